import {
  AdapterState,
  ANOTHER_SCAN_IN_PROGRESS,
  type BleCentral,
  BleError,
  CONNECTION_CLOSED,
  CONNECTION_FAILED,
  type GattCharacteristic,
  type GattService,
  NOT_CONNECTED,
  type Peripheral,
  PeripheralState,
  type ScanRecord,
} from "../../platform/ble/central";
import { everyClose } from "../../platform/ble/every_close";
import { withReport } from "../../platform/ble/scan_list";
import { Uuid128 } from "../../platform/ble/uuid128";
import { delay } from "../../platform/delay";
import { askedThenFollowed, type Stream, ValueStream } from "../../platform/stream";
import type { Journal } from "./journal";
import { DISCONNECTION_FAILED, type SimulatedThermostat } from "./simulated_thermostat";

/** How often a pending connection looks again for a thermostat out of range. */
const RECONNECT_EVERY_MS = 250;
/** Reports of an automatic scan come one by one, this far apart. */
export const REPORT_SPACING_MS = 350;

export interface SimulatedCentralOptions {
  readonly adapterState?: AdapterState;
  /** Fake time the platform takes to answer what the adapter state is. */
  readonly adapterAskMs?: number;
  /** `manual`: thermostats are reported only by `report`, as a test steers it. */
  readonly reports?: "automatic" | "manual";
  /** Where it records each scan request, when given. */
  readonly journal?: Journal;
}

interface RunningScan {
  readonly finish: (records: readonly ScanRecord[]) => void;
  readonly timers: ReturnType<typeof setTimeout>[];
}

/** A BLE central whose peripherals are simulated thermostats; every delay is a timer, so fake timers drive it. */
export class SimulatedCentral implements BleCentral {
  private readonly _adapter: ValueStream<AdapterState>;
  private readonly _records = new ValueStream<readonly ScanRecord[]>([]);
  private readonly _scanning = new ValueStream(false);
  private readonly _peripherals = new Map<string, SimulatedPeripheral>();
  private readonly _adapterAskMs: number;
  private readonly _automaticReports: boolean;
  private readonly _journal: Journal | undefined;
  private _scan: RunningScan | undefined;
  /** Location switched off on a phone whose scans need it: scans report nothing. */
  locationOff = false;

  constructor(thermostats: readonly SimulatedThermostat[] = [], options: SimulatedCentralOptions = {}) {
    this._adapter = new ValueStream(options.adapterState ?? AdapterState.On);
    this._adapterAskMs = options.adapterAskMs ?? 0;
    this._automaticReports = (options.reports ?? "automatic") === "automatic";
    this._journal = options.journal;
    for (const thermostat of thermostats) this.addThermostat(thermostat);
  }

  get adapterOn(): boolean {
    return this._adapter.value === AdapterState.On;
  }

  addThermostat(thermostat: SimulatedThermostat): void {
    this._peripherals.set(thermostat.id, new SimulatedPeripheral(thermostat, this));
  }

  setAdapterState(state: AdapterState): void {
    this._adapter.set(state);
    if (this.adapterOn) return;
    for (const peripheral of this._peripherals.values()) peripheral.thermostat.dropLink();
  }

  /** The platform reports an error instead of the adapter state; the next state follows as usual. */
  failAdapterStates(error: unknown): void {
    this._adapter.fail(error);
  }

  /** Reports the thermostats in range to the running scan, in this order, as one change of the list. */
  report(...ids: string[]): void {
    if (!this._scan || !this.adapterOn || this.locationOff) return;
    let records = this._records.value;
    for (const id of ids) {
      const peripheral = this._peripherals.get(id);
      if (peripheral?.thermostat.inRange) records = withReport(records, { peripheral });
    }
    if (records !== this._records.value) this._records.set(records);
  }

  adapterStates(): Stream<AdapterState> {
    return askedThenFollowed(() => {
      const answer = this._adapter.value;
      // Without a set delay the answer still comes asynchronously, but without a timer.
      return this._adapterAskMs > 0 ? delay(this._adapterAskMs).then(() => answer) : Promise.resolve(answer);
    }, this._adapter);
  }

  scanRecords(): Stream<readonly ScanRecord[]> {
    return this._records;
  }

  scanningStates(): Stream<boolean> {
    return this._scanning;
  }

  beginScan(timeoutMs: number): Promise<readonly ScanRecord[]> {
    this._journal?.add(`beginScan ${timeoutMs}`);
    if (this._scan) return Promise.reject(new BleError("refused", ANOTHER_SCAN_IN_PROGRESS));
    return new Promise((resolve) => {
      const timers = [setTimeout(() => this._finishScan(), timeoutMs)];
      if (this._automaticReports) {
        [...this._peripherals.keys()].forEach((id, i) => {
          const at = (i + 1) * REPORT_SPACING_MS;
          if (at < timeoutMs) timers.push(setTimeout(() => this.report(id), at));
        });
      }
      this._scan = { finish: resolve, timers };
      this._records.set([]);
      this._scanning.set(true);
    });
  }

  endScan(): Promise<void> {
    this._journal?.add("endScan");
    this._finishScan();
    return Promise.resolve();
  }

  async scanNeedsLocation(): Promise<boolean> {
    return this.locationOff;
  }

  /** The user switches location on in the settings, and comes back. */
  async openLocationSettings(): Promise<void> {
    this._journal?.add("openLocationSettings");
    this.locationOff = false;
  }

  /** Only links open or being made are closed, so the journals show no close of a thermostat never connected. */
  startAfresh(): Promise<void> {
    this._journal?.add("startAfresh");
    this._finishScan();
    this._records.set([]);
    const open = [...this._peripherals.values()].filter(
      (peripheral) => peripheral.thermostat.linkState.value !== PeripheralState.Disconnected,
    );
    return everyClose(open.map((peripheral) => peripheral.closeConnection()));
  }

  private _finishScan(): void {
    const scan = this._scan;
    if (!scan) return;
    this._scan = undefined;
    for (const timer of scan.timers) clearTimeout(timer);
    this._scanning.set(false);
    scan.finish(this._records.value);
  }
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

class SimulatedPeripheral implements Peripheral {
  readonly identifier: string;
  readonly advertisedName: string;
  private _waiters: Waiter[] = [];
  private _attempt = 0;

  constructor(
    readonly thermostat: SimulatedThermostat,
    private readonly _central: SimulatedCentral,
  ) {
    this.identifier = thermostat.id;
    this.advertisedName = thermostat.name ?? "";
  }

  connectionStates(): Stream<PeripheralState> {
    const state = this.thermostat.linkState;
    return askedThenFollowed(() => Promise.resolve(state.value), state);
  }

  openConnection(): Promise<void> {
    this.thermostat.journal?.add("open");
    if (this.thermostat.connected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this._waiters.push({ resolve, reject });
      if (this._waiters.length === 1) void this._connect(++this._attempt);
    });
  }

  async closeConnection(): Promise<void> {
    this.thermostat.journal?.add("close");
    const link = this.thermostat.linkState;
    if (this._waiters.length > 0) {
      this._attempt += 1;
      link.set(PeripheralState.Disconnected);
      for (const waiter of this._waiters.splice(0))
        waiter.reject(new BleError("cancelled", CONNECTION_CLOSED));
      return;
    }
    if (!this.thermostat.connected) return;
    try {
      this.thermostat.applyFailure("disconnection", DISCONNECTION_FAILED, "failed");
    } catch (error) {
      // The refusal answers after the link's latency, and the link stays.
      await delay(this.thermostat.latencyMs);
      throw error;
    }
    link.set(PeripheralState.Disconnecting);
    await delay(this.thermostat.latencyMs);
    // Meanwhile the link may have dropped, or a new connection may have begun.
    if (this._linkIs(PeripheralState.Disconnecting)) link.set(PeripheralState.Disconnected);
  }

  async discoverGattServices(): Promise<readonly GattService[]> {
    const services = await this.thermostat.discover();
    return services.map((service) => ({
      uuid: Uuid128.fromText(service.uuid),
      characteristics: service.characteristics.map(
        (characteristic): GattCharacteristic => ({
          uuid: Uuid128.fromText(characteristic.uuid),
          readBytes: () => this.thermostat.read(service, characteristic),
          writeBytes: (bytes, mode) => this.thermostat.write(service, characteristic, bytes, mode),
        }),
      ),
    }));
  }

  negotiateMtu(mtu: number): Promise<void> {
    return this.thermostat.negotiateMtu(mtu);
  }

  async maximumWriteLength(): Promise<number> {
    if (!this.thermostat.connected) throw new BleError("link-lost", NOT_CONNECTED);
    return this.thermostat.maximumWriteLength;
  }

  private _linkIs(state: PeripheralState): boolean {
    return this.thermostat.linkState.value === state;
  }

  private _reachable(): boolean {
    return this.thermostat.inRange && this._central.adapterOn;
  }

  /** Auto-connect: waits for the thermostat to be reachable, however long that takes. */
  private async _connect(attempt: number): Promise<void> {
    const link = this.thermostat.linkState;
    link.set(PeripheralState.Connecting);
    for (;;) {
      const reachable = this._reachable();
      await delay(reachable ? this.thermostat.latencyMs : RECONNECT_EVERY_MS);
      if (attempt !== this._attempt) return;
      if (reachable && this._reachable()) break;
    }
    const waiters = this._waiters.splice(0);
    if (this.thermostat.takeConnectionRefusal()) {
      link.set(PeripheralState.Disconnected);
      for (const waiter of waiters) waiter.reject(new BleError("refused", CONNECTION_FAILED));
    } else {
      link.set(PeripheralState.Connected);
      for (const waiter of waiters) waiter.resolve();
    }
  }
}
