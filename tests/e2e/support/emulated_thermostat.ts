import { type Browser, test as base, type CDPSession, type Page, type Route } from "@playwright/test";
import type { ThermostatKnobs } from "../../../src/backends/simulated/simulated_thermostat";
import {
  type CharacteristicName,
  type OperationPoint,
  PROFILE_UUIDS,
  type ProfileService,
  profileService,
  type ServiceName,
  THERMOSTAT_PROFILE,
  versionRecord,
} from "../../../src/backends/simulated/thermostat_profile";
import { CHROMIUM_LAUNCH_OPTIONS } from "./chromium";
import { installPageRecorder } from "./page_recorder";

export type { CharacteristicName, ServiceName } from "../../../src/backends/simulated/thermostat_profile";
export { versionRecord };

export const OTA_SERVICE = PROFILE_UUIDS.OTA_SERVICE;
export const OTA_CONTROL = PROFILE_UUIDS.OTA_CONTROL;
export const OTA_DATA = PROFILE_UUIDS.OTA_DATA;
export const UD1_SERVICE = PROFILE_UUIDS.UD1_SERVICE;
export const UD1 = PROFILE_UUIDS.UD1;

/** ATT status codes a refusal can answer with. */
export const ATT_WRITE_NOT_PERMITTED = 0x03;
export const ATT_UNLIKELY_ERROR = 0x0e;
/** HCI status of a connection the peripheral never completes. */
export const HCI_CONNECTION_TIMEOUT = 0x08;
/** HCI "connection failed to be established": a refusal the app must not retry. */
export const HCI_CONNECTION_FAILED = 0x3e;

interface Refusal {
  readonly characteristic: Extract<CharacteristicName, "UD1" | "OTA_CONTROL">;
  /** ATT status sent instead of success. */
  readonly code: number;
  /** Counting this characteristic's operations from 1; every one when absent. */
  readonly nth?: number;
}

/** The link drops right after this operation (counted from 1) on the characteristic was answered. */
type DropPoint = OperationPoint;

/** The simulator's knobs that mean the same here: its advertised name (required here) and what UD1 reads. */
type SharedKnobs = Required<Pick<ThermostatKnobs, "name">> & {
  -readonly [knob in "versionRecord"]?: ThermostatKnobs[knob];
};

/**
 * The simulator's name and version record, and the faults only the browser's emulation speaks (ATT and HCI
 * codes). A test may change the knobs while it runs; each takes effect at the next operation it governs.
 */
export interface EmulatedThermostatKnobs extends SharedKnobs {
  readonly address: string;
  /** Services or characteristics the peripheral lacks. */
  missing?: ReadonlyArray<ServiceName | CharacteristicName>;
  /** Services offered a second time after the profile, with all their characteristics. */
  extraServices?: readonly ServiceName[];
  refusals?: readonly Refusal[];
  dropAt?: DropPoint;
  /** HCI status answered to each connection attempt; 0 connects. */
  connectionCode?: number;
}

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

/** One emulated thermostat: answers the page's GATT traffic by its knobs and records all of it. */
export class EmulatedThermostat {
  readonly operations: CharacteristicOperation[] = [];
  readonly linkEvents: LinkEvent[] = [];
  private readonly _characteristicNames = new Map<string, CharacteristicName>();
  private readonly _serviceNames = new Map<string, ServiceName>();
  private readonly _counts = new Map<CharacteristicName, number>();
  private _pending = 0;
  private _dropped = false;

  constructor(
    private readonly _session: CDPSession,
    readonly knobs: EmulatedThermostatKnobs,
  ) {}

  get address(): string {
    return this.knobs.address;
  }

  get name(): string {
    return this.knobs.name;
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

  writes(characteristic: CharacteristicName): CharacteristicOperation[] {
    return this.operations.filter((op) => op.characteristic === characteristic && op.type === "write");
  }

  events(type: LinkEvent["type"]): LinkEvent[] {
    return this.linkEvents.filter((event) => event.type === type);
  }

  /** Adds the services the knobs leave in; a dropped link has lost them and needs them again. */
  async addServices(): Promise<void> {
    this._characteristicNames.clear();
    this._serviceNames.clear();
    const missing = new Set(this.knobs.missing ?? []);
    for (const service of THERMOSTAT_PROFILE) {
      if (!missing.has(service.name)) await this._addService(service, missing);
    }
    for (const name of this.knobs.extraServices ?? []) {
      await this._addService(profileService(name), new Set());
    }
  }

  private async _addService(
    service: ProfileService,
    missing: ReadonlySet<ServiceName | CharacteristicName>,
  ): Promise<void> {
    const { serviceId } = await this._session.send("BluetoothEmulation.addService", {
      address: this.address,
      serviceUuid: service.uuid,
    });
    this._serviceNames.set(serviceId, service.name);
    for (const characteristic of service.characteristics) {
      if (missing.has(characteristic.name)) continue;
      const { characteristicId } = await this._session.send("BluetoothEmulation.addCharacteristic", {
        serviceId,
        characteristicUuid: characteristic.uuid,
        properties: characteristic.properties,
      });
      this._characteristicNames.set(characteristicId, characteristic.name);
    }
  }

  /** Takes a service or characteristic off the live peripheral, and out of every later re-add. */
  async remove(part: ServiceName | CharacteristicName): Promise<void> {
    this.knobs.missing = [...(this.knobs.missing ?? []), part];
    for (const [serviceId, name] of this._serviceNames) {
      if (name !== part) continue;
      this._serviceNames.delete(serviceId);
      await this._session.send("BluetoothEmulation.removeService", { serviceId });
    }
    for (const [characteristicId, name] of this._characteristicNames) {
      if (name !== part) continue;
      this._characteristicNames.delete(characteristicId);
      await this._session.send("BluetoothEmulation.removeCharacteristic", { characteristicId });
    }
  }

  owns(characteristicId: string): boolean {
    return this._characteristicNames.has(characteristicId);
  }

  async answerLinkOperation(type: "connection" | "discovery"): Promise<void> {
    const code = type === "connection" ? (this.knobs.connectionCode ?? 0) : 0;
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

  async answerCharacteristicOperation(event: {
    characteristicId: string;
    type: string;
    data?: string;
    writeType?: CharacteristicOperation["writeType"];
  }): Promise<void> {
    const characteristic = this._characteristicNames.get(event.characteristicId);
    if (!characteristic || (event.type !== "read" && event.type !== "write")) return;
    const nth = (this._counts.get(characteristic) ?? 0) + 1;
    this._counts.set(characteristic, nth);
    const at = performance.now();
    const bytes = event.data ? new Uint8Array(Buffer.from(event.data, "base64")) : new Uint8Array();
    const settledByBrowser = event.type === "write" && event.writeType === "write-without-response";
    if (settledByBrowser) {
      this.operations.push({ at, characteristic, type: "write", writeType: event.writeType, bytes });
    } else {
      const refusal = this.knobs.refusals?.find(
        (r) => r.characteristic === characteristic && (r.nth === undefined || r.nth === nth),
      );
      const code = refusal?.code ?? 0;
      const answer: { characteristicId: string; type: "read" | "write"; code: number; data?: string } = {
        characteristicId: event.characteristicId,
        type: event.type,
        code,
      };
      if (event.type === "read" && code === 0) {
        answer.data = Buffer.from(this.knobs.versionRecord ?? versionRecord(2, 6)).toString("base64");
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
    const dropAt = this.knobs.dropAt;
    if (dropAt && !this._dropped && dropAt.characteristic === characteristic && dropAt.nth === nth) {
      await this.drop();
    }
  }

  /**
   * Drops the link as a thermostat walking out of range would. Waits until every read and
   * write-with-response was answered (a drop over a pending one jams the emulated link),
   * then puts back the services the drop deletes, so the page can reconnect.
   */
  async drop(): Promise<void> {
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

  /** Call before the page first asks for a device: the chooser is only seen once DeviceAccess is on. */
  static async start(browser: Browser, page: Page): Promise<BluetoothEmulation> {
    const browserSession = await browser.newBrowserCDPSession();
    const pageSession = await page.context().newCDPSession(page);
    const emulation = new BluetoothEmulation(browserSession, pageSession);
    await emulation._listen(page);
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

  /**
   * A navigation of the page that used Web Bluetooth ends Chromium's emulation and its chooser, and the app
   * asks whether Bluetooth is there as soon as its code runs. So the next page's scripts wait until both have
   * started again with the same thermostats, which keep their records of what the page did before. Scripts
   * that a service worker answers pass no route: there the new page finds no Bluetooth.
   */
  async restartAtNextLoad(page: Page): Promise<void> {
    let restarted: Promise<void> | undefined;
    const holdScripts = async (route: Route) => {
      if (route.request().resourceType() !== "script") return route.fallback();
      restarted ??= this._restart().catch((error: unknown) => {
        this.failures.push(`restart after the navigation: ${String(error)}`);
      });
      await restarted;
      await page.unroute("**/*", holdScripts);
      await route.fallback();
    };
    await page.route("**/*", holdScripts);
  }

  private async _restart(): Promise<void> {
    await this._pageSession.send("DeviceAccess.enable");
    // The emulation still counts as on, but its adapter no longer serves the new page.
    await this._browserSession.send("BluetoothEmulation.disable");
    await this._browserSession.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    for (const thermostat of this.thermostats) await this._emulate(thermostat);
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

  private async _listen(page: Page): Promise<void> {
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
    await page.addInitScript(installPageRecorder, { disconnectBinding: "__emulatedThermostatDisconnected" });
  }
}

/**
 * Tests over Chromium's Bluetooth emulation. Each test gets a browser of its own, since the
 * emulation is per browser process, and a started emulation before its page loads the app.
 */
export const test = base.extend<{ emulatedBrowser: Browser; bluetooth: BluetoothEmulation }>({
  emulatedBrowser: async ({ playwright }, use) => {
    const browser = await playwright.chromium.launch(CHROMIUM_LAUNCH_OPTIONS);
    await use(browser);
    await browser.close();
  },
  context: async (
    { emulatedBrowser, baseURL, viewport, colorScheme, locale, serviceWorkers, hasTouch, reducedMotion },
    use,
  ) => {
    const context = await emulatedBrowser.newContext({
      baseURL,
      viewport,
      colorScheme,
      locale,
      serviceWorkers,
      hasTouch,
      reducedMotion,
    });
    await use(context);
    await context.close();
  },
  bluetooth: async ({ emulatedBrowser, page }, use) => {
    const emulation = await BluetoothEmulation.start(emulatedBrowser, page);
    await use(emulation);
    if (emulation.failures.length > 0) {
      throw new Error(`The emulation refused answers:\n${emulation.failures.join("\n")}`);
    }
  },
});

export { expect } from "@playwright/test";
