import type { PluginListenerHandle } from "@capacitor/core";
import { ScanMode, type ScanResultInternal } from "@capacitor-community/bluetooth-le";
import {
  AdapterState,
  ANOTHER_SCAN_IN_PROGRESS,
  type BleCentral,
  BleError,
  type ScanRecord,
} from "../../platform/ble/central";
import { everyClose } from "../../platform/ble/every_close";
import { withReport } from "../../platform/ble/scan_list";
import { askedThenFollowed, type Stream, ValueStream } from "../../platform/stream";
import type { BluetoothLeBridge, NativePlatform } from "./bluetooth_le_bridge";
import { NativePeripheral, PeripheralLink } from "./native_peripheral";
import { refusedAdapterState } from "./plugin_errors";

/** Android 11. */
const LAST_API_SCANNING_BY_LOCATION = 30;

interface ScanSession {
  ended: boolean;
  timer?: ReturnType<typeof setTimeout>;
  listener?: PluginListenerHandle;
  finish(records: readonly ScanRecord[]): void;
}

/** The phone's central over the Bluetooth LE plugin, in the Android and the iOS app alike. */
export class NativeBleCentral implements BleCentral {
  private readonly _adapterChanges = new ValueStream<AdapterState>(AdapterState.Unknown);
  private _lastAdapterState = AdapterState.Unknown;
  private readonly _records = new ValueStream<readonly ScanRecord[]>([]);
  private readonly _scanning = new ValueStream<boolean>(false);
  private readonly _links = new Map<string, PeripheralLink>();
  private _ready: Promise<void> | undefined;
  private _enabledListener: Promise<PluginListenerHandle> | undefined;
  private _scan: ScanSession | undefined;
  private _stopping: Promise<void> = Promise.resolve();

  constructor(
    private readonly _plugin: BluetoothLeBridge,
    private readonly _platform: NativePlatform,
    /** The Android system's API level; not asked on iOS. */
    private readonly _androidApiLevel: () => Promise<number>,
    /** Other permissions the app asks for together with Bluetooth's, before the first scan. */
    private readonly _askOtherPermissions: () => Promise<void> = async () => undefined,
  ) {}

  /**
   * The plugin knows only on and off (Android reports its turning states as off); a refused permission
   * is `Unauthorized`, no BLE hardware `Unavailable`. iOS reports a permission withdrawn later as off.
   */
  adapterStates(): Stream<AdapterState> {
    return askedThenFollowed(() => this._askAdapterState(), this._adapterChanges);
  }

  scanRecords(): Stream<readonly ScanRecord[]> {
    return this._records;
  }

  scanningStates(): Stream<boolean> {
    return this._scanning;
  }

  /** Android restarts a running scan silently and iOS refuses one, so any platform scan is stopped first. */
  async beginScan(timeoutMs: number): Promise<readonly ScanRecord[]> {
    if (this._scanning.value) throw new BleError("refused", ANOTHER_SCAN_IN_PROGRESS);
    let finish: (records: readonly ScanRecord[]) => void = () => undefined;
    const finished = new Promise<readonly ScanRecord[]>((resolve) => {
      finish = resolve;
    });
    const session: ScanSession = { ended: false, finish };
    this._scan = session;
    this._scanning.set(true);
    this._records.set([]);
    try {
      await this._stopping;
      await this._ensureReady();
      if (!session.ended) await this._plugin.stopLEScan();
      if (!session.ended) {
        session.listener = await this._plugin.addListener("onScanResult", (result) =>
          this._onScanResult(session, result),
        );
      }
      if (!session.ended) {
        await this._plugin.requestLEScan({
          scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
          // Without duplicates the plugin reports a device once per scan, and a thermostat whose name comes
          // only in its scan response, after a first report without it, would never be listed.
          allowDuplicates: true,
        });
      }
    } catch (error) {
      if (this._scan === session) this._endSession(session);
      await this._stopPlatformScan(session).catch(() => undefined);
      throw error;
    }
    // Ended while it was starting: the stop sent then may have overtaken the start.
    if (session.ended) await this._stopPlatformScan(session).catch(() => undefined);
    else session.timer = setTimeout(() => void this.endScan(), timeoutMs);
    return finished;
  }

  async endScan(): Promise<void> {
    const session = this._scan;
    if (session) {
      this._endSession(session);
      this._stopping = this._stopPlatformScan(session).catch(() => undefined);
    }
    await this._stopping;
  }

  /**
   * Android 6 to 11 derive location from BLE scans, so there a scan with location off finds nothing and
   * reports no error; Android 12 and later scan without location (`androidNeverForLocation`).
   */
  async scanNeedsLocation(): Promise<boolean> {
    if (this._platform !== "android") return false;
    if ((await this._androidApiLevel()) > LAST_API_SCANNING_BY_LOCATION) return false;
    const { value } = await this._plugin.isLocationEnabled();
    return !value;
  }

  async openLocationSettings(): Promise<void> {
    if (this._platform === "android") await this._plugin.openLocationSettings();
  }

  /** Every device reported since the app started keeps its link, so each of them is closed. */
  async startAfresh(): Promise<void> {
    const scanEnded = this.endScan();
    this._records.set([]);
    await everyClose([scanEnded, ...[...this._links.values()].map((link) => link.close())]);
  }

  private _endSession(session: ScanSession): void {
    session.ended = true;
    clearTimeout(session.timer);
    this._scan = undefined;
    this._scanning.set(false);
    session.finish(this._records.value);
  }

  private async _stopPlatformScan(session: ScanSession): Promise<void> {
    const listener = session.listener;
    session.listener = undefined;
    await listener?.remove();
    if (this._ready) await this._plugin.stopLEScan();
  }

  /**
   * One entry per device: a report that brings a name the entry lacks, or another name, replaces it in place;
   * the many repeated reports of a scan with duplicates, and a later report without the name, change nothing.
   */
  private _onScanResult(session: ScanSession, result: ScanResultInternal): void {
    if (session.ended) return;
    const id = result.device.deviceId;
    const name = result.localName ?? result.device.name ?? "";
    const listed = this._records.value.find((record) => record.peripheral.identifier === id);
    if (listed && (name === "" || name === listed.peripheral.advertisedName)) return;
    const record: ScanRecord = { peripheral: new NativePeripheral(this._link(id), name) };
    this._records.set(withReport(this._records.value, record));
  }

  private _link(id: string): PeripheralLink {
    let link = this._links.get(id);
    if (!link) {
      link = new PeripheralLink(id, this._plugin, this._platform, () => this._ensureReady());
      this._links.set(id, link);
    }
    return link;
  }

  private async _askAdapterState(): Promise<AdapterState> {
    try {
      await this._ensureReady();
    } catch (error) {
      const refused = refusedAdapterState(error);
      if (!refused) throw error;
      return this._rememberAdapterState(refused);
    }
    const { value } = await this._plugin.isEnabled();
    return this._rememberAdapterState(value ? AdapterState.On : AdapterState.Off);
  }

  private _rememberAdapterState(state: AdapterState): AdapterState {
    this._lastAdapterState = state;
    return state;
  }

  private _onEnabledChanged(enabled: boolean): void {
    // Android's stack reports each link as it ends; iOS says nothing of them (I/DeviceManager.swift).
    if (!enabled && this._platform === "ios")
      for (const link of this._links.values()) link.adapterTurnedOff();
    const state = enabled ? AdapterState.On : AdapterState.Off;
    if (state === this._lastAdapterState) return;
    this._lastAdapterState = state;
    this._adapterChanges.set(state);
  }

  /** Initialised once: on iOS each initialize makes a new manager that forgets every device. */
  private _ensureReady(): Promise<void> {
    this._ready ??= this._initialize().catch((error) => {
      this._ready = undefined;
      throw error;
    });
    return this._ready;
  }

  private async _initialize(): Promise<void> {
    await this._plugin.initialize({ androidNeverForLocation: true });
    await this._askOtherPermissions();
    this._enabledListener ??= this._plugin.addListener("onEnabledChanged", ({ value }) =>
      this._onEnabledChanged(value),
    );
    await this._enabledListener;
    await this._plugin.startEnabledNotifications();
  }
}
