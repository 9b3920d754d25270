import type { Browser, CDPSession, Page } from "@playwright/test";
import {
  ArmedFailures,
  readAnswer,
  type SimulatedCharacteristic,
  type SimulatedService,
  THERMOSTAT_LAYOUTS,
  type ThermostatFailure,
  type ThermostatKnobs,
} from "../../../src/backends/simulated/simulated_thermostat";
import {
  type CharacteristicName,
  PROFILE_UUIDS,
  profileCharacteristic,
  versionRecord,
} from "../../../src/backends/simulated/thermostat_profile";
import { CHROMIUM_LAUNCH_OPTIONS } from "./chromium";
import { installPageRecorder } from "./page_recorder";
import { test as base, slowCpuOfEveryPage } from "./suite";

export type { CharacteristicName } from "../../../src/backends/simulated/thermostat_profile";
export { THERMOSTAT_LAYOUTS, versionRecord };

export const OTA_SERVICE = PROFILE_UUIDS.OTA_SERVICE;
export const OTA_CONTROL = PROFILE_UUIDS.OTA_CONTROL;
export const OTA_DATA = PROFILE_UUIDS.OTA_DATA;
export const UD1_SERVICE = PROFILE_UUIDS.UD1_SERVICE;
export const UD1 = PROFILE_UUIDS.UD1;

// The statuses a "fail" is answered with, as a thermostat would most likely send them.
const ATT_WRITE_NOT_PERMITTED = 0x03;
const ATT_UNLIKELY_ERROR = 0x0e;
/** What the browser gets for a connection to a thermostat out of range: one it retries. */
const HCI_CONNECTION_TIMEOUT = 0x08;
/** "Connection failed to be established": a refusal the app must not retry. */
const HCI_CONNECTION_FAILED = 0x3e;

/**
 * The simulator's knobs, played over the browser's Bluetooth emulation, and the address the emulation needs
 * (the name is required here). Where the emulation cannot do what the simulator does:
 * - "dropLink" at a read or a write with response answers it first, then drops: a drop over a pending one jams
 *   the emulated link (the simulator fails the operation itself, so it never receives that write); either way
 *   the page sees the operation settle only once the drop is done (`settleOnThermostat`);
 * - "fail" at a write without response is reported as a fault of the test: the browser settles it itself;
 * - there is no "mtuRequest" (Web Bluetooth asks for none) nor "disconnection" (the browser closes the link
 *   without asking the peripheral) to fail, and a failure placed there is refused at once;
 * - out of range, it still shows in the browser's chooser, which lists every emulated peripheral.
 */
export type EmulatedThermostatKnobs = Required<Pick<ThermostatKnobs, "name">> &
  Pick<ThermostatKnobs, "versionRecord" | "services" | "failures" | "inRange"> & {
    readonly address: string;
    /** How long a failure's "dropLink" takes, on the test's clock, to reach the link: a slow or loaded test. */
    readonly dropLagMs?: number;
  };

export interface CharacteristicOperation {
  /** Milliseconds on the test's clock (performance.now). */
  readonly at: number;
  readonly characteristic: CharacteristicName;
  readonly type: "read" | "write";
  readonly writeType?: "write-with-response" | "write-without-response" | "write-default-deprecated";
  readonly bytes: Uint8Array;
  /** The ATT status it was answered with; undefined for writes the browser settles itself. */
  readonly answeredWith?: number;
}

export interface LinkEvent {
  readonly at: number;
  /** connection and discovery are the page's requests; disconnect is the page closing the link; drop is ours. */
  readonly type: "connection" | "discovery" | "disconnect" | "drop";
  readonly code?: number;
}

interface CharacteristicOperationEvent {
  readonly characteristicId: string;
  readonly type: string;
  readonly data?: string;
  readonly writeType?: CharacteristicOperation["writeType"];
}

/** A characteristic as the emulation holds it, by its id there. */
interface EmulatedCharacteristic {
  readonly id: string;
  readonly serviceUuid: string;
  readonly characteristic: SimulatedCharacteristic;
  readonly name: CharacteristicName;
}

interface EmulatedService {
  readonly id: string;
  readonly uuid: string;
  characteristics: EmulatedCharacteristic[];
}

/**
 * One emulated thermostat: answers the page's GATT traffic as the simulator's knobs say, and records all of it.
 * A test changes it while it runs as it would change the simulator: `addFailure`, `inRange`,
 * `currentVersionRecord`, and `setServices` for its GATT table.
 */
export class EmulatedThermostat {
  readonly address: string;
  readonly name: string;
  readonly operations: CharacteristicOperation[] = [];
  readonly linkEvents: LinkEvent[] = [];
  /** False: every connection attempt times out, until it is true again. */
  inRange: boolean;
  private _services: readonly SimulatedService[];
  private _record: Uint8Array;
  private readonly _failures = new ArmedFailures();
  private _emulatedServices: EmulatedService[] = [];
  private readonly _counts = new Map<CharacteristicName, number>();
  private _pending = 0;
  private _dropped = false;
  private readonly _steps: { characteristic: CharacteristicName; nth: number; act: () => Promise<void> }[] =
    [];
  private readonly _dropLagMs: number;
  private readonly _work = new Set<Promise<void>>();

  constructor(
    private readonly _session: CDPSession,
    knobs: EmulatedThermostatKnobs,
  ) {
    this.address = knobs.address;
    this.name = knobs.name;
    this.inRange = knobs.inRange ?? true;
    this._services = knobs.services ?? THERMOSTAT_LAYOUTS.complete;
    this._record = knobs.versionRecord ?? versionRecord(2, 6);
    this._dropLagMs = knobs.dropLagMs ?? 0;
    for (const failure of knobs.failures ?? []) this.addFailure(failure);
  }

  /** True from a granted connection until the page or a drop ends it. */
  get connected(): boolean {
    for (let i = this.linkEvents.length - 1; i >= 0; i--) {
      const event = this.linkEvents[i];
      if (event?.type === "disconnect" || event?.type === "drop") return false;
      if (event?.type === "connection") return event.code === 0;
    }
    return false;
  }

  /** What `UD1` reads; setting it stands for a thermostat that runs another version. */
  get currentVersionRecord(): Uint8Array {
    return this._record.slice();
  }

  set currentVersionRecord(record: Uint8Array) {
    this._record = record.slice();
  }

  get services(): readonly SimulatedService[] {
    return this._services;
  }

  /** Arms one more failure, as if it had been among the knobs. */
  addFailure(failure: ThermostatFailure): void {
    if (failure.at === "mtuRequest" || failure.at === "disconnection") {
      throw new Error(
        `The emulated thermostat cannot fail at "${failure.at}": the browser never asks it there`,
      );
    }
    this._failures.add(failure);
  }

  /**
   * Runs `act` inside the handler of the `nth` write to `characteristic`, before anything else answers it, so
   * that a test steps in at that point of the exchange and not at a moment of its own. Resolves once it ran.
   */
  whenWritten(characteristic: CharacteristicName, nth: number, act: () => Promise<void>): Promise<void> {
    return new Promise((done, fail) => {
      this._steps.push({ characteristic, nth, act: () => act().then(done, fail) });
    });
  }

  writes(characteristic: CharacteristicName): CharacteristicOperation[] {
    return this.operations.filter((op) => op.characteristic === characteristic && op.type === "write");
  }

  events(type: LinkEvent["type"]): LinkEvent[] {
    return this.linkEvents.filter((event) => event.type === type);
  }

  /** Adds its whole GATT table; a dropped link has lost it and needs it again. */
  async addServices(): Promise<void> {
    this._emulatedServices = [];
    for (const service of this._services) this._emulatedServices.push(await this._addService(service));
  }

  /**
   * Changes the GATT table on the live peripheral: services and characteristics the new table lacks go at
   * once, and those it adds come after the ones still there.
   */
  async setServices(services: readonly SimulatedService[]): Promise<void> {
    this._services = services;
    const left = [...this._emulatedServices];
    const next: EmulatedService[] = [];
    for (const service of services) {
      const index = left.findIndex((candidate) => candidate.uuid === service.uuid);
      const [emulated] = index < 0 ? [] : left.splice(index, 1);
      next.push(
        emulated ? await this._changeCharacteristics(emulated, service) : await this._addService(service),
      );
    }
    for (const gone of left) {
      await this._session.send("BluetoothEmulation.removeService", { serviceId: gone.id });
    }
    this._emulatedServices = next;
  }

  private async _addService(service: SimulatedService): Promise<EmulatedService> {
    const { serviceId } = await this._session.send("BluetoothEmulation.addService", {
      address: this.address,
      serviceUuid: service.uuid,
    });
    const emulated: EmulatedService = { id: serviceId, uuid: service.uuid, characteristics: [] };
    for (const characteristic of service.characteristics) {
      emulated.characteristics.push(await this._addCharacteristic(emulated, characteristic));
    }
    return emulated;
  }

  private async _addCharacteristic(
    service: EmulatedService,
    characteristic: SimulatedCharacteristic,
  ): Promise<EmulatedCharacteristic> {
    const profile = profileCharacteristic(characteristic.uuid);
    if (!profile) throw new Error(`No characteristic ${characteristic.uuid} in the profile`);
    const { characteristicId } = await this._session.send("BluetoothEmulation.addCharacteristic", {
      serviceId: service.id,
      characteristicUuid: characteristic.uuid,
      properties: profile.properties,
    });
    return { id: characteristicId, serviceUuid: service.uuid, characteristic, name: profile.name };
  }

  private async _changeCharacteristics(
    emulated: EmulatedService,
    service: SimulatedService,
  ): Promise<EmulatedService> {
    const left = [...emulated.characteristics];
    const next: EmulatedCharacteristic[] = [];
    for (const characteristic of service.characteristics) {
      const index = left.findIndex((candidate) => candidate.characteristic.uuid === characteristic.uuid);
      const [kept] = index < 0 ? [] : left.splice(index, 1);
      next.push(kept ? { ...kept, characteristic } : await this._addCharacteristic(emulated, characteristic));
    }
    for (const gone of left) {
      await this._session.send("BluetoothEmulation.removeCharacteristic", { characteristicId: gone.id });
    }
    return { ...emulated, characteristics: next };
  }

  owns(characteristicId: string): boolean {
    return this._characteristic(characteristicId) !== undefined;
  }

  private _characteristic(id: string): EmulatedCharacteristic | undefined {
    for (const service of this._emulatedServices) {
      const found = service.characteristics.find((characteristic) => characteristic.id === id);
      if (found) return found;
    }
    return undefined;
  }

  async answerLinkOperation(type: "connection" | "discovery"): Promise<void> {
    let code = 0;
    // As in the simulator, a thermostat out of range is not reached, so no failure is taken.
    if (type === "connection" && !this.inRange) code = HCI_CONNECTION_TIMEOUT;
    else if (type === "connection" && this._failures.take("connection")) code = HCI_CONNECTION_FAILED;
    this.linkEvents.push({ at: performance.now(), type, code });
    if (type === "connection" && code === 0) this._dropped = false;
    await this._session.send("BluetoothEmulation.simulateGATTOperationResponse", {
      address: this.address,
      type,
      code,
    });
  }

  recordDisconnect(): void {
    this.linkEvents.push({ at: performance.now(), type: "disconnect" });
  }

  /** Resolves once everything the thermostat has begun (answers, drops) has ended. */
  async settled(): Promise<void> {
    while (this._work.size > 0) await Promise.allSettled([...this._work]);
  }

  private _track(work: Promise<void>): Promise<void> {
    this._work.add(work);
    const done = () => this._work.delete(work);
    work.then(done, done);
    return work;
  }

  answerCharacteristicOperation(event: CharacteristicOperationEvent): Promise<void> {
    return this._track(this._answer(event));
  }

  private async _answer(event: CharacteristicOperationEvent): Promise<void> {
    const target = this._characteristic(event.characteristicId);
    if (!target || (event.type !== "read" && event.type !== "write")) return;
    const { name: characteristic } = target;
    const nth = (this._counts.get(characteristic) ?? 0) + 1;
    this._counts.set(characteristic, nth);
    if (event.type === "write") await this._stepIn(characteristic, nth);
    const at = performance.now();
    const bytes = event.data ? new Uint8Array(Buffer.from(event.data, "base64")) : new Uint8Array();
    const settledByBrowser = event.type === "write" && event.writeType === "write-without-response";
    const attribute = { service: target.serviceUuid, characteristic: target.characteristic.uuid } as const;
    const failure =
      this._failures.take({ characteristic, nth }) ??
      (settledByBrowser
        ? undefined
        : this._failures.take({
            ...attribute,
            operation: event.type === "read" ? "read" : "writeWithResponse",
          }));
    if (settledByBrowser) {
      this.operations.push({ at, characteristic, type: "write", writeType: event.writeType, bytes });
      if (failure?.effect === "fail") {
        throw new Error(`Write ${nth} of ${characteristic} cannot fail: the browser settles it itself`);
      }
    } else {
      const code =
        failure?.effect !== "fail" ? 0 : event.type === "read" ? ATT_UNLIKELY_ERROR : ATT_WRITE_NOT_PERMITTED;
      const answer: { characteristicId: string; type: "read" | "write"; code: number; data?: string } = {
        characteristicId: event.characteristicId,
        type: event.type,
        code,
      };
      if (event.type === "read" && code === 0) {
        answer.data = Buffer.from(readAnswer(target.characteristic, this._record)).toString("base64");
      }
      this.operations.push({
        at,
        characteristic,
        type: event.type,
        writeType: event.writeType,
        bytes: event.type === "read" ? new Uint8Array() : bytes,
        answeredWith: code,
      });
      this._pending++;
      try {
        await this._session.send("BluetoothEmulation.simulateCharacteristicOperationResponse", answer);
      } finally {
        this._pending--;
      }
    }
    if (failure?.effect === "dropLink" && !this._dropped) {
      if (this._dropLagMs > 0) await new Promise((resolve) => setTimeout(resolve, this._dropLagMs));
      await this.dropLink();
    }
  }

  private async _stepIn(characteristic: CharacteristicName, nth: number): Promise<void> {
    const index = this._steps.findIndex((step) => step.characteristic === characteristic && step.nth === nth);
    const [step] = index < 0 ? [] : this._steps.splice(index, 1);
    await step?.act();
  }

  /**
   * Drops the link as a thermostat walking out of range would. Waits until every read and
   * write-with-response was answered (a drop over a pending one jams the emulated link),
   * then puts back the services the drop deletes, so the page can reconnect.
   */
  dropLink(): Promise<void> {
    return this._track(this._drop());
  }

  private async _drop(): Promise<void> {
    this._dropped = true;
    while (this._pending > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    this.linkEvents.push({ at: performance.now(), type: "drop" });
    await this._session.send("BluetoothEmulation.simulateGATTDisconnection", { address: this.address });
    await this.addServices();
  }
}

export interface ChooserPrompt {
  readonly id: string;
  /** Addresses the chooser lists; entries carry no name. */
  readonly addresses: readonly string[];
}

type ChooserChoice = { readonly address: string } | "cancel";

/**
 * The browser's Bluetooth emulation and device chooser for one page. One per browser process,
 * since Chromium allows one emulation per process.
 */
export class BluetoothEmulation {
  readonly thermostats: EmulatedThermostat[] = [];
  /** Every chooser the page opened, with the addresses it listed last. */
  readonly prompts: ChooserPrompt[] = [];
  /** Protocol answers that Chromium refused: a fault in the test, not in the app. */
  readonly failures: string[] = [];
  private readonly _choices: Array<{ choice: ChooserChoice; settle: () => void }> = [];
  private readonly _settledPrompts = new Set<string>();

  private constructor(
    private readonly _browserSession: CDPSession,
    private readonly _pageSession: CDPSession,
  ) {}

  /**
   * Call before the page first asks for a device: the chooser is only seen once DeviceAccess is on. With
   * `settleOnThermostat`, each read and write settles in the page only once the thermostat has done what it
   * does on it, whatever the test process's lag; a benchmark turns it off, since it costs a round trip each.
   */
  static async start(browser: Browser, page: Page, settleOnThermostat = true): Promise<BluetoothEmulation> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const emulation = new BluetoothEmulation(browserSession, pageSession);
    await emulation._listen(page, settleOnThermostat);
    await pageSession.send("DeviceAccess.enable");
    await browserSession.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    return emulation;
  }

  /** Ends the emulation, so that another page of the same browser can start one. */
  async stop(): Promise<void> {
    await this._browserSession.send("BluetoothEmulation.disable");
    await this._browserSession.detach();
  }

  async addThermostat(knobs: EmulatedThermostatKnobs): Promise<EmulatedThermostat> {
    const thermostat = new EmulatedThermostat(this._browserSession, knobs);
    await this._emulate(thermostat);
    this.thermostats.push(thermostat);
    return thermostat;
  }

  private async _emulate(thermostat: EmulatedThermostat): Promise<void> {
    await this._browserSession.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: thermostat.address,
      name: thermostat.name,
      manufacturerData: [],
      knownServiceUuids: [],
    });
    await thermostat.addServices();
  }

  async setCentralState(state: "absent" | "powered-off" | "powered-on"): Promise<void> {
    await this._browserSession.send("BluetoothEmulation.setSimulatedCentralState", { state });
  }

  /** Picks the thermostat in the next chooser, or the one already open. */
  pick(address: string): Promise<void> {
    return this._choose({ address });
  }

  cancelChooser(): Promise<void> {
    return this._choose("cancel");
  }

  private _choose(choice: ChooserChoice): Promise<void> {
    return new Promise((settle) => {
      this._choices.push({ choice, settle });
      for (const prompt of this.prompts) void this._settlePrompt(prompt);
    });
  }

  private async _settlePrompt(prompt: ChooserPrompt): Promise<void> {
    const next = this._choices[0];
    if (!next || this._settledPrompts.has(prompt.id)) return;
    const { choice } = next;
    if (choice !== "cancel" && !prompt.addresses.includes(choice.address)) return;
    this._settledPrompts.add(prompt.id);
    this._choices.shift();
    if (choice === "cancel") await this._pageSession.send("DeviceAccess.cancelPrompt", { id: prompt.id });
    else
      await this._pageSession.send("DeviceAccess.selectPrompt", { id: prompt.id, deviceId: choice.address });
    next.settle();
  }

  private async _listen(page: Page, settleOnThermostat: boolean): Promise<void> {
    const guard = (what: string, work: () => Promise<void>) => {
      work().catch((error: unknown) => this.failures.push(`${what}: ${String(error)}`));
    };
    this._pageSession.on("DeviceAccess.deviceRequestPrompted", (event) => {
      const prompt = { id: event.id, addresses: event.devices.map((device: { id: string }) => device.id) };
      const index = this.prompts.findIndex((p) => p.id === prompt.id);
      if (index >= 0) this.prompts[index] = prompt;
      else this.prompts.push(prompt);
      guard("chooser", () => this._settlePrompt(prompt));
    });
    this._browserSession.on("BluetoothEmulation.gattOperationReceived", (event) => {
      const thermostat = this.thermostats.find((t) => t.address === event.address);
      if (thermostat)
        guard(`${event.type} of ${event.address}`, () => thermostat.answerLinkOperation(event.type));
    });
    this._browserSession.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
      const thermostat = this.thermostats.find((t) => t.owns(event.characteristicId));
      if (thermostat)
        guard(`${event.type} of ${event.characteristicId}`, () =>
          thermostat.answerCharacteristicOperation(event),
        );
    });
    // The emulation reports no disconnection the page asks for, so the page tells us itself.
    await page.exposeFunction("__emulatedThermostatDisconnected", (name: string) => {
      this.thermostats.find((t) => t.name === name)?.recordDisconnect();
    });
    if (settleOnThermostat) {
      await page.exposeFunction("__emulatedThermostatSettled", async (name: string) => {
        await this.thermostats.find((t) => t.name === name)?.settled();
      });
    }
    await page.addInitScript(installPageRecorder, {
      disconnectBinding: "__emulatedThermostatDisconnected",
      ...(settleOnThermostat ? { settleBinding: "__emulatedThermostatSettled" } : {}),
    });
  }
}

/**
 * Tests over Chromium's Bluetooth emulation. Each test gets a browser of its own, since the
 * emulation is per browser process, and a started emulation before its page loads the app.
 */
export interface EmulatedTestOptions {
  /** Each read and write settles in the page once the thermostat is done with it (see `BluetoothEmulation.start`). */
  readonly settleOnThermostat: boolean;
}

export const test = base.extend<
  EmulatedTestOptions & { emulatedBrowser: Browser; bluetooth: BluetoothEmulation }
>({
  settleOnThermostat: [true, { option: true }],
  emulatedBrowser: async ({ playwright }, use) => {
    const browser = await playwright.chromium.launch(CHROMIUM_LAUNCH_OPTIONS);
    await use(browser);
    await browser.close();
  },
  context: async (
    {
      emulatedBrowser,
      baseURL,
      viewport,
      colorScheme,
      locale,
      timezoneId,
      serviceWorkers,
      hasTouch,
      reducedMotion,
    },
    use,
  ) => {
    const context = await emulatedBrowser.newContext({
      baseURL,
      viewport,
      colorScheme,
      locale,
      timezoneId,
      serviceWorkers,
      hasTouch,
      reducedMotion,
    });
    slowCpuOfEveryPage(context);
    await use(context);
    await context.close();
  },
  bluetooth: async ({ emulatedBrowser, page, settleOnThermostat }, use) => {
    const emulation = await BluetoothEmulation.start(emulatedBrowser, page, settleOnThermostat);
    await use(emulation);
    if (emulation.failures.length > 0) {
      throw new Error(`The emulation refused answers:\n${emulation.failures.join("\n")}`);
    }
  },
});

export { expect } from "./suite";
