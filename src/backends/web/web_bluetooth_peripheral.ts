import {
  BleError,
  type BleErrorKind,
  CONNECTION_CLOSED,
  CONNECTION_FAILED,
  DISCOVERY_FAILED,
  type GattCharacteristic,
  type GattService,
  GattWriteMode,
  NOT_CONNECTED,
  type Peripheral,
  PeripheralState,
  READ_FAILED,
  WRITE_FAILED,
} from "../../platform/ble/central";
import { PendingOpens } from "../../platform/ble/pending_opens";
import { Uuid128 } from "../../platform/ble/uuid128";
import { delay } from "../../platform/delay";
import type { Stream } from "../../platform/stream";
import { ValueStream } from "../../platform/stream";
import { isLinkLost, isNotFound, isRefusal, isUnreachable } from "./browser_errors";
import type {
  WebBluetoothDevice,
  WebBluetoothGattCharacteristic,
  WebBluetoothGattServer,
  WebBluetoothGattService,
} from "./web_bluetooth_api";

const NO_GATT_ACCESS = "The browser gives no GATT access to this device.";

/** Pauses between connection attempts: the browser gives up at once on a device out of range. */
const RECONNECT_FIRST_PAUSE_MS = 250;
const RECONNECT_LONGEST_PAUSE_MS = 2000;

/** Web Bluetooth refuses longer values. */
const WEB_BLUETOOTH_LONGEST_VALUE = 512;

/** A device the user picked in the browser's chooser. */
export class WebBluetoothPeripheral implements Peripheral {
  readonly identifier: string;
  readonly advertisedName: string;
  private readonly _state: ValueStream<PeripheralState>;
  /** Counts the user's open and close requests, so an attempt can tell that a later request overtook it. */
  private _request = 0;
  private _wantsLink = false;
  private _opening: Promise<void> | undefined;
  /** Failed by a close, so a pending open ends at once, not at the next attempt's end or pause. */
  private readonly _pendingOpens = new PendingOpens();

  constructor(private readonly _device: WebBluetoothDevice) {
    this.identifier = _device.id;
    this.advertisedName = _device.name ?? "";
    this._state = new ValueStream(
      _device.gatt?.connected ? PeripheralState.Connected : PeripheralState.Disconnected,
    );
    _device.addEventListener("gattserverdisconnected", () => {
      if (this._state.value !== PeripheralState.Connecting) this._setState(PeripheralState.Disconnected);
    });
  }

  connectionStates(): Stream<PeripheralState> {
    return this._state;
  }

  /** The browser has no auto-connect: attempts that found nothing are retried with a growing pause. */
  openConnection(): Promise<void> {
    if (this._state.value === PeripheralState.Connected && this._device.gatt?.connected) {
      return Promise.resolve();
    }
    if (this._opening) return this._opening;
    const gatt = this._device.gatt;
    if (!gatt) return Promise.reject(new BleError("unavailable", NO_GATT_ACCESS));
    const request = ++this._request;
    this._wantsLink = true;
    this._setState(PeripheralState.Connecting);
    const opening = this._pendingOpens.join(
      this._connect(gatt, request).finally(() => {
        if (this._opening === opening) this._opening = undefined;
      }),
    );
    this._opening = opening;
    return opening;
  }

  /** The browser drops the link at once and cancels a pending attempt. */
  closeConnection(): Promise<void> {
    this._request++;
    this._wantsLink = false;
    this._opening = undefined;
    this._pendingOpens.closeAll();
    if (this._state.value !== PeripheralState.Disconnected) {
      this._setState(PeripheralState.Disconnecting);
      this._device.gatt?.disconnect();
      this._setState(PeripheralState.Disconnected);
    }
    return Promise.resolve();
  }

  /** Only the services named to the chooser are visible; objects from before a reconnect are dead. */
  async discoverGattServices(): Promise<readonly GattService[]> {
    const gatt = this._connectedGatt();
    return failingAs(gatt, "failed", DISCOVERY_FAILED, async () => {
      const services = await orNoneFound(gatt.getPrimaryServices());
      const discovered: GattService[] = [];
      for (const service of services) discovered.push(await describeService(gatt, service));
      return discovered;
    });
  }

  /** The browser negotiates the MTU itself and offers no call for it: this takes no MTU and only checks the link. */
  async negotiateMtu(): Promise<void> {
    this._connectedGatt();
  }

  /** Web Bluetooth offers no MTU and takes values of up to 512 bytes, fitting them to the link itself. */
  async maximumWriteLength(): Promise<number> {
    this._connectedGatt();
    return WEB_BLUETOOTH_LONGEST_VALUE;
  }

  private async _connect(gatt: WebBluetoothGattServer, request: number): Promise<void> {
    let pause = RECONNECT_FIRST_PAUSE_MS;
    for (;;) {
      try {
        await gatt.connect();
      } catch (error) {
        if (request !== this._request) throw new BleError("cancelled", CONNECTION_CLOSED, { cause: error });
        if (!isUnreachable(error)) {
          this._setState(PeripheralState.Disconnected);
          throw new BleError("refused", CONNECTION_FAILED, { cause: error });
        }
        await delay(pause);
        if (request !== this._request) throw new BleError("cancelled", CONNECTION_CLOSED, { cause: error });
        pause = Math.min(2 * pause, RECONNECT_LONGEST_PAUSE_MS);
        continue;
      }
      if (request !== this._request) {
        // An attempt that completes despite disconnect() must not leave up a link the user closed.
        if (!this._wantsLink) gatt.disconnect();
        throw new BleError("cancelled", CONNECTION_CLOSED);
      }
      this._setState(PeripheralState.Connected);
      return;
    }
  }

  private _connectedGatt(): WebBluetoothGattServer {
    const gatt = this._device.gatt;
    if (this._state.value !== PeripheralState.Connected || !gatt?.connected)
      throw new BleError("link-lost", NOT_CONNECTED);
    return gatt;
  }

  private _setState(state: PeripheralState): void {
    if (this._state.value !== state) this._state.set(state);
  }
}

async function describeService(
  gatt: WebBluetoothGattServer,
  service: WebBluetoothGattService,
): Promise<GattService> {
  const characteristics = await orNoneFound(service.getCharacteristics());
  return {
    uuid: Uuid128.fromText(service.uuid),
    characteristics: characteristics.map(
      (characteristic) => new WebBluetoothCharacteristic(gatt, characteristic),
    ),
  };
}

/**
 * The browser's failures of `call` in the shared vocabulary: the link gone (the browser says NetworkError, or
 * its server is no longer connected), a refusal by the peripheral, or else `kind` with `message`.
 */
async function failingAs<T>(
  gatt: WebBluetoothGattServer,
  kind: BleErrorKind,
  message: string,
  call: () => Promise<T>,
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof BleError) throw error;
    if (!gatt.connected || isLinkLost(error))
      throw new BleError("link-lost", NOT_CONNECTED, { cause: error });
    if (isRefusal(error)) throw new BleError("refused", message, { cause: error });
    throw new BleError(kind, message, { cause: error });
  }
}

/** The browser rejects with NotFoundError where the platform's list is empty. */
async function orNoneFound<T>(list: Promise<T[]>): Promise<T[]> {
  try {
    return await list;
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
}

/**
 * The browser's calls take only bytes over a plain ArrayBuffer, and copy what they are given before they
 * return. Anything else is copied here; a chunk of a transfer already is such bytes, and a copy of it would
 * cost each chunk a buffer allocated between its pause and its write.
 */
function overPlainBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

class WebBluetoothCharacteristic implements GattCharacteristic {
  readonly uuid: Uuid128;

  constructor(
    private readonly _gatt: WebBluetoothGattServer,
    private readonly _characteristic: WebBluetoothGattCharacteristic,
  ) {
    this.uuid = Uuid128.fromText(_characteristic.uuid);
  }

  async readBytes(): Promise<Uint8Array> {
    const view = await failingAs(this._gatt, "failed", READ_FAILED, () => this._characteristic.readValue());
    return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
  }

  /** A refusal by the peripheral reaches the page as a DOMException without the ATT code. */
  async writeBytes(bytes: Uint8Array, mode: GattWriteMode): Promise<void> {
    const value = overPlainBuffer(bytes);
    if (mode === GattWriteMode.WithoutResponse) {
      await failingAs(this._gatt, "failed", WRITE_FAILED, () =>
        this._characteristic.writeValueWithoutResponse(value),
      );
      return;
    }
    await failingAs(this._gatt, "failed", WRITE_FAILED, () =>
      this._characteristic.writeValueWithResponse(value),
    );
  }
}
