import type { PluginListenerHandle } from "@capacitor/core";
import {
  type BleServices,
  type BooleanResult,
  type ConnectOptions,
  type DeviceIdOptions,
  dataViewToHexString,
  type GetMtuResult,
  hexStringToDataView,
  type InitializeOptions,
  type ReadOptions,
  type ReadResult,
  type RequestBleDeviceOptions,
  type ScanResultInternal,
  type TimeoutOptions,
  type WriteOptions,
} from "@capacitor-community/bluetooth-le";

export type NativePlatform = "android" | "ios";

/**
 * The part of the raw `BluetoothLe` plugin the central uses. The raw plugin, not the queued `BleClient`:
 * the client's one queue would hold a disconnect behind a pending connect.
 */
export interface BluetoothLeBridge {
  initialize(options?: InitializeOptions): Promise<void>;
  isEnabled(): Promise<BooleanResult>;
  /** Android only: whether the phone's location is switched on. */
  isLocationEnabled(): Promise<BooleanResult>;
  /** Android only. */
  openLocationSettings(): Promise<void>;
  startEnabledNotifications(): Promise<void>;
  requestLEScan(options?: RequestBleDeviceOptions): Promise<void>;
  stopLEScan(): Promise<void>;
  connect(options: ConnectOptions): Promise<void>;
  /** Both systems read `timeout` here too, though the plugin's types leave it out. */
  disconnect(options: DeviceIdOptions & TimeoutOptions): Promise<void>;
  /** The table found at connection time, or at the last `discoverServices`. */
  getServices(options: DeviceIdOptions): Promise<BleServices>;
  discoverServices(options: DeviceIdOptions & TimeoutOptions): Promise<void>;
  getMtu(options: DeviceIdOptions): Promise<GetMtuResult>;
  read(options: ReadOptions & TimeoutOptions): Promise<ReadResult>;
  write(options: WriteOptions & TimeoutOptions): Promise<void>;
  writeWithoutResponse(options: WriteOptions & TimeoutOptions): Promise<void>;
  addListener(
    event: "onEnabledChanged",
    listener: (result: BooleanResult) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: "onScanResult",
    listener: (result: ScanResultInternal) => void,
  ): Promise<PluginListenerHandle>;
  /** `disconnected|<deviceId>`: the link to that device ended. */
  addListener(event: string, listener: () => void): Promise<PluginListenerHandle>;
}

/** The native bridge carries values as hex text both ways. */
export function bytesToBridgeValue(bytes: Uint8Array): string {
  return dataViewToHexString(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

export function bridgeValueToBytes(value: ReadResult["value"]): Uint8Array {
  if (value === undefined) return new Uint8Array(0);
  const view = typeof value === "string" ? hexStringToDataView(value) : value;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}
