import { DEVICE_VIEW } from "../../app/screens";
import { locator } from "../../app/service_registry";
import { SCAN_DURATION_MS } from "../../app/thermostat_protocol";
import { BleCentral, type Peripheral } from "../../platform/ble/central";
import type { Stream } from "../../platform/stream";
import { ScreenNavigator } from "../../platform/viewmodel/screen_navigator";
import { StreamViewModel } from "../../platform/viewmodel/view_model";

export const ADAPTER_STATE_KEY = "connection-state-stream";
export const SCAN_RESULTS_KEY = "scan-results-stream";
export const SCANNING_KEY = "scanning-stream";

/** The discovery screen's state: the adapter, the scan and the connection attempt. */
export class HomeViewModel extends StreamViewModel {
  private readonly central = BleCentral.shared();
  private readonly navigator = locator.lookup(ScreenNavigator);
  private _isConnecting = false;

  get isConnecting(): boolean {
    return this._isConnecting;
  }

  protected override get streamsMap(): ReadonlyMap<string, Stream<unknown>> {
    return new Map<string, Stream<unknown>>([
      [ADAPTER_STATE_KEY, this.central.adapterStates()],
      [SCAN_RESULTS_KEY, this.central.scanRecords()],
      [SCANNING_KEY, this.central.scanningStates()],
    ]);
  }

  /** Ends any running scan, since the central refuses a second one, then scans for 10 seconds. */
  async startScan(): Promise<void> {
    await this.central.endScan();
    await this.central.beginScan(SCAN_DURATION_MS);
  }

  async connectToDevice(peripheral: Peripheral): Promise<void> {
    this.setConnecting(true);
    try {
      await peripheral.openConnection();
    } finally {
      this.setConnecting(false);
    }
    this.navigator.openScreen(DEVICE_VIEW, peripheral);
  }

  async disconnectFromDevice(peripheral: Peripheral): Promise<void> {
    await peripheral.closeConnection();
  }

  private setConnecting(connecting: boolean): void {
    this._isConnecting = connecting;
    this.notifyChanged();
  }
}
