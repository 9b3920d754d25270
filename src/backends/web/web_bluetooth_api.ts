/**
 * The part of the browser's Web Bluetooth API that this backend uses, typed here so the backend and its fake
 * share one shape without pulling the whole API's global types into the build.
 */
export interface WebBluetooth extends EventTarget {
  /** False only when the machine has no Bluetooth adapter; a powered-off adapter still counts as available. */
  getAvailability(): Promise<boolean>;
  /** Opens the browser's device chooser; needs a user gesture. Rejects with NotFoundError when cancelled. */
  requestDevice(options: RequestDeviceOptions): Promise<WebBluetoothDevice>;
}

export interface RequestDeviceOptions {
  readonly acceptAllDevices: true;
  /** Every service the page will touch, in lower-case 8-4-4-4-12 form; others are hidden from discovery. */
  readonly optionalServices: readonly string[];
}

/** Fired on `WebBluetooth` as "availabilitychanged". */
export interface AvailabilityChangedEvent extends Event {
  readonly value: boolean;
}

/** Fires "gattserverdisconnected" when its link drops or the page disconnects it. */
export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: WebBluetoothGattServer | undefined;
}

export interface WebBluetoothGattServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothGattServer>;
  disconnect(): void;
  /** Rejects with NotFoundError when the device offers none of the allowed services. */
  getPrimaryServices(): Promise<WebBluetoothGattService[]>;
}

export interface WebBluetoothGattService {
  readonly uuid: string;
  /** Rejects with NotFoundError when the service has no characteristics. */
  getCharacteristics(): Promise<WebBluetoothGattCharacteristic[]>;
}

export interface WebBluetoothGattCharacteristic {
  readonly uuid: string;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}

/** Reads the `navigator.bluetooth` that only some browsers have. */
export function browserBluetooth(): WebBluetooth | undefined {
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}
