import {
  AdapterState,
  ANOTHER_SCAN_IN_PROGRESS,
  type BleCentral,
  BleError,
  SCAN_FAILED,
  type ScanRecord,
} from "../../platform/ble/central";
import { everyClose } from "../../platform/ble/every_close";
import { withReport } from "../../platform/ble/scan_list";
import type { Uuid128 } from "../../platform/ble/uuid128";
import { askedThenFollowed, type Stream, ValueStream } from "../../platform/stream";
import { isNotFound } from "./browser_errors";
import type { AvailabilityChangedEvent, WebBluetooth, WebBluetoothDevice } from "./web_bluetooth_api";
import { WebBluetoothPeripheral } from "./web_bluetooth_peripheral";

export const NO_WEB_BLUETOOTH = "This browser offers no Web Bluetooth.";

/** `BleCentral` over the browser's `navigator.bluetooth`, undefined in browsers without it. */
export class WebBluetoothCentral implements BleCentral {
  private readonly _adapterChanges = new ValueStream<AdapterState>(AdapterState.Unknown);
  private readonly _scanRecords = new ValueStream<readonly ScanRecord[]>([]);
  private readonly _scanning = new ValueStream<boolean>(false);
  private readonly _peripherals = new Map<string, WebBluetoothPeripheral>();
  private _endRunningScan: (() => void) | undefined;

  /** `optionalServices`: every service the app will touch; the browser hides all others. */
  constructor(
    private readonly _bluetooth: WebBluetooth | undefined,
    private readonly _optionalServices: readonly Uuid128[],
  ) {
    _bluetooth?.addEventListener("availabilitychanged", (event) =>
      this._adapterChanges.set(adapterState((event as AvailabilityChangedEvent).value)),
    );
  }

  /** Only `On` or `Unavailable`: the browser cannot tell a powered-off adapter from one that is on. */
  adapterStates(): Stream<AdapterState> {
    return askedThenFollowed(async () => {
      if (!this._bluetooth) return AdapterState.Unavailable;
      return adapterState(await this._bluetooth.getAvailability());
    }, this._adapterChanges);
  }

  scanRecords(): Stream<readonly ScanRecord[]> {
    return this._scanRecords;
  }

  scanningStates(): Stream<boolean> {
    return this._scanning;
  }

  /** Opens the browser's chooser: ends on a pick, a cancel or the timeout; a later pick is still listed. */
  beginScan(timeoutMs: number): Promise<readonly ScanRecord[]> {
    if (this._scanning.value) return Promise.reject(new BleError("refused", ANOTHER_SCAN_IN_PROGRESS));
    const bluetooth = this._bluetooth;
    if (!bluetooth) return Promise.reject(new BleError("unavailable", NO_WEB_BLUETOOTH));
    return new Promise((resolve, reject) => {
      const finish = (error?: unknown) => {
        if (this._endRunningScan !== end) return;
        this._endRunningScan = undefined;
        clearTimeout(timer);
        this._scanning.set(false);
        if (error === undefined) resolve(this._scanRecords.value);
        else reject(new BleError("failed", SCAN_FAILED, { cause: error }));
      };
      const end = () => finish();
      this._endRunningScan = end;
      const timer = setTimeout(end, timeoutMs);
      this._scanning.set(true);
      this._scanRecords.set([]);
      let chooser: Promise<WebBluetoothDevice>;
      try {
        chooser = bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: this._optionalServices.map((uuid) => uuid.toString()),
        });
      } catch (error) {
        finish(error);
        return;
      }
      chooser.then(
        (device) => {
          this._list(device);
          finish();
        },
        // The browser reports a chooser closed without a pick as NotFoundError.
        (error: unknown) => finish(isNotFound(error) ? undefined : error),
      );
    });
  }

  /** Script cannot close the browser's chooser: it stays open, and a pick from it is still listed. */
  endScan(): Promise<void> {
    this._endRunningScan?.();
    return Promise.resolve();
  }

  /** The browser finds devices without asking for the phone's location. */
  async scanNeedsLocation(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<void> {}

  /** Every device picked since the page loaded keeps its peripheral, so each of them is closed. */
  startAfresh(): Promise<void> {
    this._endRunningScan?.();
    this._scanRecords.set([]);
    return everyClose([...this._peripherals.values()].map((peripheral) => peripheral.closeConnection()));
  }

  private _list(device: WebBluetoothDevice): void {
    let peripheral = this._peripherals.get(device.id);
    if (!peripheral) {
      peripheral = new WebBluetoothPeripheral(device);
      this._peripherals.set(device.id, peripheral);
    }
    this._scanRecords.set(withReport(this._scanRecords.value, { peripheral }));
  }
}

function adapterState(available: boolean): AdapterState {
  return available ? AdapterState.On : AdapterState.Unavailable;
}
