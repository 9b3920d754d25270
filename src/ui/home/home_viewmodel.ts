import { DEVICE_VIEW } from "../../app/screens";
import { locator } from "../../app/service_registry";
import { SCAN_DURATION_MS } from "../../app/thermostat_protocol";
import { BleCentral, type Peripheral } from "../../platform/ble/central";
import type { Stream } from "../../platform/stream";
import { ScreenNavigator } from "../../platform/viewmodel/screen_navigator";
import { StreamViewModel } from "../../platform/viewmodel/view_model";
import { type PeripheralWork, WorkInProgress } from "../../platform/work_in_progress";

export const ADAPTER_STATE_KEY = "connection-state-stream";
export const SCAN_RESULTS_KEY = "scan-results-stream";
export const SCANNING_KEY = "scanning-stream";

/** The discovery screen's state: the adapter, the scan and the connection attempt. */
export class HomeViewModel extends StreamViewModel {
  private readonly _central = BleCentral.shared();
  private readonly _navigator = locator.lookup(ScreenNavigator);
  private readonly _work = WorkInProgress.shared();
  private _isConnecting = false;
  private _connectingTo: Peripheral | undefined;
  private _attemptCancelled = false;
  private _locationNeeded = false;

  constructor() {
    super();
    // For the life of the process, like the model: each start and end of a check or transfer changes a row.
    this._work.follow(() => this.notifyChanged());
  }

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  /** The last connection attempt ended because `cancelConnection` gave it up. */
  get attemptCancelled(): boolean {
    return this._attemptCancelled;
  }

  /** What runs on `peripheral`, its version check or its transfer, also behind a closed device screen. */
  workOn(peripheral: Peripheral): PeripheralWork | undefined {
    return this._work.runningOn(peripheral.identifier);
  }

  /** The phone's location is off where scans need it (Android 6 to 11), as last asked. */
  get locationNeeded(): boolean {
    return this._locationNeeded;
  }

  /** Also asks whether scans need the phone's location, so the first screen can say so before any scan. */
  override async initialise(): Promise<void> {
    await super.initialise();
    void this._checkLocation();
  }

  protected override get streamsMap(): ReadonlyMap<string, Stream<unknown>> {
    return new Map<string, Stream<unknown>>([
      [ADAPTER_STATE_KEY, this._central.adapterStates()],
      [SCAN_RESULTS_KEY, this._central.scanRecords()],
      [SCANNING_KEY, this._central.scanningStates()],
    ]);
  }

  /** Ends any running scan, since the central refuses a second one, then scans for 10 seconds. */
  async startScan(): Promise<void> {
    await this._central.endScan();
    // Asked beside the scan, which it neither delays nor stops: a scan in vain ends as any other.
    void this._checkLocation();
    await this._central.beginScan(SCAN_DURATION_MS);
  }

  async openLocationSettings(): Promise<void> {
    await this._central.openLocationSettings();
  }

  async connectToDevice(peripheral: Peripheral): Promise<void> {
    this._connectingTo = peripheral;
    this._attemptCancelled = false;
    this._setConnecting(true);
    try {
      await peripheral.openConnection();
    } finally {
      this._connectingTo = undefined;
      this._setConnecting(false);
    }
    this._navigator.openScreen(DEVICE_VIEW, peripheral);
  }

  /**
   * Gives up the connection attempt under way, if any, by closing its pending connection: the attempt then
   * fails at once, as a failed one does, and opens no device screen, even if the link would come up later.
   */
  async cancelConnection(): Promise<void> {
    const peripheral = this._connectingTo;
    if (!peripheral) return;
    this._attemptCancelled = true;
    await peripheral.closeConnection();
  }

  async disconnectFromDevice(peripheral: Peripheral): Promise<void> {
    await peripheral.closeConnection();
  }

  /** A phone that cannot answer is taken as one whose scans need nothing more. */
  private async _checkLocation(): Promise<void> {
    let needed = false;
    try {
      needed = await this._central.scanNeedsLocation();
    } catch {
      needed = false;
    }
    if (needed === this._locationNeeded) return;
    this._locationNeeded = needed;
    this.notifyChanged();
  }

  private _setConnecting(connecting: boolean): void {
    this._isConnecting = connecting;
    this.notifyChanged();
  }
}
