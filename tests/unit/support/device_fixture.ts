import { vi } from "vitest";
import { DebugLog } from "../../../src/app/debug_log";
import { Journal } from "../../../src/backends/simulated/journal";
import { SimulatedCentral } from "../../../src/backends/simulated/simulated_central";
import {
  type ReceivedWrite,
  SimulatedThermostat,
  type ThermostatKnobs,
} from "../../../src/backends/simulated/simulated_thermostat";
import type { Peripheral } from "../../../src/platform/ble/central";
import { delay } from "../../../src/platform/delay";
import type { ExportedText, PlatformServices } from "../../../src/platform/services/platform_services";
import type { WorkInProgress } from "../../../src/platform/work_in_progress";
import { DeviceViewModel } from "../../../src/ui/device/device_viewmodel";
import { provideShared } from "./shared_objects";
import { connected, found } from "./simulated_link";

class FakePlatform implements PlatformServices {
  android = false;
  image: Uint8Array = new Uint8Array();
  failAsset?: Error;
  failLeave?: Error;
  failScreenHold?: Error;
  failScreenRelease?: Error;
  /** How long the platform takes to grant the screen hold. */
  screenHoldLatencyMs = 0;
  screenHolds = 0;
  screenReleases = 0;
  failWorkHold?: Error;
  /** The device name of each hold that keeps the work running in the background. */
  readonly workHolds: string[] = [];
  workReleases = 0;
  readonly exported: ExportedText[] = [];

  constructor(private readonly _journal: Journal) {}

  isAndroid(): boolean {
    return this.android;
  }

  async loadAsset(key: string): Promise<Uint8Array> {
    this._journal.add(`asset ${key}`);
    if (this.failAsset) throw this.failAsset;
    return this.image;
  }

  async leaveApp(options: { animated: boolean }): Promise<void> {
    this._journal.add(`leave app animated=${options.animated}`);
    if (this.failLeave) throw this.failLeave;
  }

  async keepScreenAwake(): Promise<() => Promise<void>> {
    this.screenHolds++;
    if (this.screenHoldLatencyMs > 0) await delay(this.screenHoldLatencyMs);
    if (this.failScreenHold) throw this.failScreenHold;
    return async () => {
      this.screenReleases++;
      if (this.failScreenRelease) throw this.failScreenRelease;
    };
  }

  async keepWorkRunning(deviceName: string): Promise<() => Promise<void>> {
    this.workHolds.push(deviceName);
    if (this.failWorkHold) throw this.failWorkHold;
    return async () => {
      this.workReleases++;
    };
  }

  async exportText(file: ExportedText): Promise<void> {
    this.exported.push(file);
  }
}

/** Runs the operation to its end under the faked clock; the result is "completed" or the failure. */
export async function toEnd(operation: Promise<void>): Promise<unknown> {
  const outcome = operation.then(
    () => "completed",
    (error: unknown) => error,
  );
  await vi.runAllTimersAsync();
  return outcome;
}

/** Runs `step` on fake time, a second at a time, until it settles (at most `seconds`); its error's message, or "done". */
export async function runToEnd(step: Promise<void>, seconds = 600): Promise<string> {
  let outcome: string | undefined;
  step.then(
    () => (outcome = "done"),
    (error: Error) => (outcome = error.message),
  );
  for (let second = 0; outcome === undefined && second < seconds; second++)
    await vi.advanceTimersByTimeAsync(1_000);
  return outcome ?? "still running";
}

/** An image whose every byte tells its position, so a misplaced or repeated chunk shows. */
/**
 * Runs `hand` after each write the thermostat accepted and before the write completes for the caller: a test's
 * hand in the middle of an exchange, from outside the simulator.
 */
export function afterEachWrite(thermostat: SimulatedThermostat, hand: (write: ReceivedWrite) => void): void {
  const write = thermostat.write.bind(thermostat);
  thermostat.write = async (...args) => {
    const before = thermostat.receivedWrites.length;
    await write(...args);
    const accepted = thermostat.receivedWrites[before];
    if (accepted) hand(accepted);
  };
}

export function numberedImage(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
}

export interface AppFixture {
  /** What the platform and the log saw, and whatever else a test adds. */
  readonly journal: Journal;
  readonly platform: FakePlatform;
  /** What the models of this fixture report as running. */
  readonly work: WorkInProgress;
}

/** How the app under test was built. */
export interface BuildOptions {
  /** A release build's `DebugLog`, which discards every message (its sink is still the journal). */
  readonly release?: boolean;
}

/**
 * Faked clock at 0, fresh platform services and work tracker, and a registry of its own behind `locator`
 * whose `DebugLog` writes into the journal; `restoreMocks` puts `locator` back after each test.
 */
export function appFixture(journal = new Journal(), build: BuildOptions = {}): AppFixture {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  const platform = new FakePlatform(journal);
  const log = new DebugLog(!build.release, { log: (entry) => journal.add(logLine(entry)) });
  const work = provideShared({ platform, log });
  return { journal, platform, work };
}

export interface DeviceFixture extends AppFixture {
  /** What the thermostat was asked, what the platform and the log saw, and each notification of the model. */
  readonly journal: Journal;
  readonly thermostat: SimulatedThermostat;
  /** The central that found the thermostat; not installed as the shared one. */
  readonly central: SimulatedCentral;
  /** The connected peripheral the simulated central hands out for the thermostat. */
  readonly peripheral: Peripheral;
  /**
   * Builds the model under test on the fixture's peripheral, recording each notification in the journal, with
   * " failed=check" or " failed=transfer" once a failure ended that work.
   */
  model(): DeviceViewModel;
  /** The journal's log lines, "debug: text" or "verbose: text". */
  logLines(): string[];
  /** The writes the thermostat accepted on characteristics of that name. */
  writesTo(name: string): ReceivedWrite[];
}

/**
 * The app's fixture, and a simulated thermostat, connected, whose journal (shared with the app's) starts
 * afresh at 0 ms.
 */
export async function deviceFixture(
  knobs: Partial<ThermostatKnobs> = {},
  build: BuildOptions = {},
): Promise<DeviceFixture> {
  const app = appFixture(new Journal(), build);
  const { journal } = app;
  const thermostat = new SimulatedThermostat({
    id: "00:0B:57:AA:BB:CC",
    name: "Quendal8 soggiorno",
    ...knobs,
    journal,
  });
  const central = new SimulatedCentral([thermostat], { reports: "manual" });
  const [peripheral] = await found(central, [thermostat.id]);
  if (!peripheral) throw new Error("No peripheral");
  await connected(peripheral);
  journal.restart();
  return {
    ...app,
    thermostat,
    central,
    peripheral,
    model() {
      const model = new DeviceViewModel(peripheral);
      model.addListener(() => {
        const failed = model.failedWork ? ` failed=${model.failedWork}` : "";
        journal.add(
          `notify DeviceStatus.${model.status} progress=${model.progress} "${model.message}"${failed}`,
        );
      });
      return model;
    },
    logLines: () =>
      journal.events.filter((event) => event.startsWith("debug: ") || event.startsWith("verbose: ")),
    writesTo: (name) => thermostat.receivedWrites.filter((write) => write.name === name),
  };
}

/** "debug: text" from a framed log entry. */
function logLine(entry: unknown): string {
  const match = /│ (🐛|💬) (.*)$/m.exec(String(entry));
  if (!match) throw new Error(`Not a log entry: ${String(entry)}`);
  return `${match[1] === "🐛" ? "debug" : "verbose"}: ${match[2]}`;
}
