import { vi } from "vitest";
import { OTA_CONTROL, OTA_DATA, OTA_SERVICE, UD1, UD1_SERVICE } from "../../../src/app/constants";
import { DebugLog } from "../../../src/app/debug_log";
import { locator, ServiceRegistry } from "../../../src/app/locator";
import {
  type GattCharacteristic,
  type GattService,
  type GattWriteMode,
  NOT_CONNECTED,
  type Peripheral,
  PeripheralState,
} from "../../../src/platform/ble/central";
import type { Uuid128 } from "../../../src/platform/ble/uuid128";
import { delay } from "../../../src/platform/delay";
import type { PlatformServices } from "../../../src/platform/services/platform_services";
import { PlatformServices as Platform } from "../../../src/platform/services/platform_services";
import { ValueStream } from "../../../src/platform/stream";
import { WorkInProgress } from "../../../src/platform/work_in_progress";
import { DeviceViewModel, deviceStatusText } from "../../../src/ui/device/device_viewmodel";

/**
 * One ordered record of everything a test thermostat, the platform, the log and the screen saw, each entry
 * stamped with the faked clock in ms, e.g. "5000 discover" or "7000 write OTA_CONTROL [0] WithResponse".
 */
export class Journal {
  readonly entries: string[] = [];
  private origin = Date.now();

  add(event: string): void {
    this.entries.push(`${Date.now() - this.origin} ${event}`);
  }

  /** Forgets what happened so far and counts time from now. */
  restart(): void {
    this.entries.length = 0;
    this.origin = Date.now();
  }

  /** The entries without their time stamps. */
  get events(): string[] {
    return this.entries.map((entry) => entry.slice(entry.indexOf(" ") + 1));
  }

  logLines(): string[] {
    return this.events.filter((event) => event.startsWith("debug: ") || event.startsWith("verbose: "));
  }
}

export interface Written {
  readonly bytes: Uint8Array;
  readonly mode: GattWriteMode;
  /** The caller passed a view into a larger buffer, which a backend sending `.buffer` would send whole. */
  readonly viewOfLarger: boolean;
}

export class FakeCharacteristic implements GattCharacteristic {
  readonly writes: Written[] = [];
  value: Uint8Array = new Uint8Array();
  failRead?: Error;
  /** Given the index of the write on this characteristic, an error to fail it with. */
  failWrite?: (index: number) => Error | undefined;

  constructor(
    readonly name: string,
    readonly uuid: Uuid128,
    private readonly thermostat: FakeThermostat,
  ) {}

  async readBytes(): Promise<Uint8Array> {
    this.thermostat.journal.add(`read ${this.name}`);
    await this.thermostat.answer();
    if (this.failRead) throw this.failRead;
    return this.value;
  }

  async writeBytes(bytes: Uint8Array, mode: GattWriteMode): Promise<void> {
    const index = this.writes.length;
    // Copied at once, so a caller reusing its buffer shows up as wrong bytes.
    this.writes.push({
      bytes: Uint8Array.from(bytes),
      mode,
      viewOfLarger: bytes.byteOffset > 0 || bytes.buffer.byteLength > bytes.length,
    });
    const shown = bytes.length === 1 ? `[${bytes[0]}]` : `${bytes.length} bytes`;
    this.thermostat.journal.add(`write ${this.name} ${shown} ${mode}`);
    await this.thermostat.answer();
    const error = this.failWrite?.(index);
    if (error) throw error;
  }
}

export class FakeService implements GattService {
  constructor(
    readonly uuid: Uuid128,
    readonly characteristics: FakeCharacteristic[],
  ) {}
}

/** A thermostat with the usual profile: `UD1_SERVICE` with `UD1`, then `OTA_SERVICE` with control and data. */
export class FakeThermostat implements Peripheral {
  readonly identifier = "00:0B:57:AA:BB:CC";
  readonly advertisedName = "Quendal8 soggiorno";
  readonly journal: Journal;
  readonly ud1: FakeCharacteristic;
  readonly control: FakeCharacteristic;
  readonly data: FakeCharacteristic;
  services: FakeService[];
  connected = true;
  /** How long each request takes to be answered. */
  latencyMs = 0;
  failMtu?: Error;
  /** The longest write without response the link carries. */
  writeLength = 244;
  failClose?: Error;

  constructor(journal: Journal) {
    this.journal = journal;
    this.ud1 = this.characteristic("UD1", UD1);
    this.control = this.characteristic("OTA_CONTROL", OTA_CONTROL);
    this.data = this.characteristic("OTA_DATA", OTA_DATA);
    this.services = [
      new FakeService(UD1_SERVICE, [this.ud1]),
      new FakeService(OTA_SERVICE, [this.control, this.data]),
    ];
  }

  characteristic(name: string, uuid: Uuid128): FakeCharacteristic {
    return new FakeCharacteristic(name, uuid, this);
  }

  async answer(): Promise<void> {
    if (this.latencyMs > 0) await delay(this.latencyMs);
  }

  connectionStates(): ValueStream<PeripheralState> {
    return new ValueStream(this.connected ? PeripheralState.Connected : PeripheralState.Disconnected);
  }

  async openConnection(): Promise<void> {
    this.connected = true;
  }

  async closeConnection(): Promise<void> {
    this.journal.add("close");
    await this.answer();
    if (this.failClose) throw this.failClose;
    this.connected = false;
  }

  async discoverGattServices(): Promise<readonly GattService[]> {
    this.journal.add("discover");
    await this.answer();
    if (!this.connected) throw new Error(NOT_CONNECTED);
    return [...this.services];
  }

  async negotiateMtu(mtu: number): Promise<void> {
    this.journal.add(`mtu ${mtu}`);
    await this.answer();
    if (this.failMtu) throw this.failMtu;
  }

  /** Learnt from the platform without asking the thermostat, so it takes no time and leaves no journal entry. */
  async maximumWriteLength(): Promise<number> {
    if (!this.connected) throw new Error(NOT_CONNECTED);
    return this.writeLength;
  }
}

export class FakePlatform implements PlatformServices {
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

  constructor(private readonly journal: Journal) {}

  isAndroid(): boolean {
    return this.android;
  }

  async loadAsset(key: string): Promise<Uint8Array> {
    this.journal.add(`asset ${key}`);
    if (this.failAsset) throw this.failAsset;
    return this.image;
  }

  async leaveApp(options: { animated: boolean }): Promise<void> {
    this.journal.add(`leave app animated=${options.animated}`);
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
}

/** A version record of `length` bytes holding `units` at byte 45 and `tenths` at byte 44, the rest `fill`. */
export function versionRecord(units: number, tenths: number, length = 46, fill = 0): Uint8Array {
  const record = new Uint8Array(length).fill(fill);
  if (length > 44) record[44] = tenths;
  if (length > 45) record[45] = units;
  return record;
}

/** An image whose every byte tells its position, so a misplaced or repeated chunk shows. */
export function numberedImage(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
}

export interface DeviceFixture {
  readonly journal: Journal;
  readonly thermostat: FakeThermostat;
  readonly platform: FakePlatform;
  /** What the models of this fixture report as running. */
  readonly work: WorkInProgress;
  /** Builds the model under test on the fixture's thermostat, recording each notification in the journal. */
  model(): DeviceViewModel;
}

/**
 * Faked clock at 0, fresh platform services and work tracker, and a registry of its own behind `locator`
 * whose `DebugLog` writes into the journal; `restoreMocks` puts `locator` back after each test.
 */
export function deviceFixture(): DeviceFixture {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  const journal = new Journal();
  const thermostat = new FakeThermostat(journal);
  const platform = new FakePlatform(journal);
  Platform.install(platform);
  const registry = new ServiceRegistry();
  registry.registerLazy(DebugLog, () => new DebugLog(true, { log: (entry) => journal.add(logLine(entry)) }));
  const work = new WorkInProgress();
  registry.registerLazy(WorkInProgress, () => work);
  vi.spyOn(locator, "lookup").mockImplementation((type) => registry.lookup(type));
  return {
    journal,
    thermostat,
    platform,
    work,
    model() {
      const model = new DeviceViewModel(thermostat);
      model.addListener(() =>
        journal.add(`notify ${deviceStatusText(model.status)} progress=${model.progress} "${model.message}"`),
      );
      return model;
    },
  };
}

/** "debug: text" from a framed log entry. */
function logLine(entry: unknown): string {
  const match = /│ (🐛|💬) (.*)$/m.exec(String(entry));
  if (!match) throw new Error(`Not a log entry: ${String(entry)}`);
  return `${match[1] === "🐛" ? "debug" : "verbose"}: ${match[2]}`;
}
