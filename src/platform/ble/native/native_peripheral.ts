import type { PluginListenerHandle } from "@capacitor/core";
import { delay } from "../../delay";
import type { Stream } from "../../stream";
import { ValueStream } from "../../stream";
import {
  CONNECTION_CLOSED,
  type GattCharacteristic,
  type GattService,
  GattWriteMode,
  NOT_CONNECTED,
  type Peripheral,
  PeripheralState,
  WRITE_FAILED,
} from "../central";
import { Uuid128 } from "../uuid128";
import {
  type BluetoothLeBridge,
  bridgeValueToBytes,
  bytesToBridgeValue,
  type NativePlatform,
} from "./bluetooth_le_bridge";

export const MTU_REQUEST_FAILED = "The MTU request failed";
export const VALUE_TOO_LONG = "The value is longer than the link carries";

/**
 * Every plugin connect has a time limit; an attempt that runs out is followed by the next. Shorter than
 * Android's own 30 s limit of a direct connect, so an absent peripheral shows as a time-out, not as a failure.
 */
export const CONNECT_ATTEMPT_MS = 20_000;
/** Android 13+ refuses a write while the stack is still sending the previous one (status 201). */
export const BUSY_RETRY_PAUSE_MS = 10;
export const BUSY_RETRY_LIMIT_MS = 2_000;
/**
 * iOS resolves a write without response before it is sent and never checks the queue: one write per 30 ms,
 * iOS's default connection interval, leaves the queue at most one packet deep.
 */
export const IOS_WRITE_SPACING_MS = 30;

const DEFAULT_ATT_MTU = 23;
const ATT_HEADER_BYTES = 3;

/** What the central knows of one device id: its connection, shared by every `Peripheral` naming it. */
export class PeripheralLink {
  private readonly _state = new ValueStream<PeripheralState>(PeripheralState.Disconnected);
  private _wantsLink = false;
  private _attempts: Promise<void> | undefined;
  private _disconnectListener: Promise<PluginListenerHandle> | undefined;
  private _mtu: Promise<number> | undefined;
  private _lastWriteWithoutResponseAt = Number.NEGATIVE_INFINITY;

  constructor(
    readonly deviceId: string,
    private readonly _plugin: BluetoothLeBridge,
    private readonly _platform: NativePlatform,
    private readonly _ready: () => Promise<void>,
  ) {}

  get states(): Stream<PeripheralState> {
    return this._state;
  }

  get state(): PeripheralState {
    return this._state.value;
  }

  open(): Promise<void> {
    if (this._state.value === PeripheralState.Connected) return Promise.resolve();
    this._wantsLink = true;
    this._attempts ??= this._keepTrying()
      .catch((error) => {
        if (this._state.value === PeripheralState.Connecting) this._setState(PeripheralState.Disconnected);
        throw error;
      })
      .finally(() => {
        this._attempts = undefined;
      });
    return this._attempts;
  }

  /** The raw disconnect does not wait for a pending connect, which it cancels on Android. */
  async close(): Promise<void> {
    this._wantsLink = false;
    if (this._state.value === PeripheralState.Disconnected && !this._attempts) return;
    const before = this._state.value;
    this._setState(PeripheralState.Disconnecting);
    try {
      await this._plugin.disconnect({ deviceId: this.deviceId });
    } catch (error) {
      if (this._state.value === PeripheralState.Disconnecting) this._setState(before);
      throw error;
    }
    this._setState(PeripheralState.Disconnected);
  }

  async services(): Promise<readonly GattService[]> {
    this._assertConnected();
    const { services } = await this._plugin.getServices({ deviceId: this.deviceId });
    return services.map((service) => ({
      uuid: Uuid128.fromText(service.uuid),
      characteristics: service.characteristics.map(
        (characteristic) => new NativeCharacteristic(this, service.uuid, characteristic.uuid),
      ),
    }));
  }

  /**
   * Android: the plugin asked for 512 while connecting, so this reads what was granted and fails when that
   * request failed. iOS negotiates the largest MTU itself: this only checks the link.
   */
  async negotiateMtu(): Promise<void> {
    this._assertConnected();
    if (this._platform === "ios") return;
    const { value } = await this._plugin.getMtu({ deviceId: this.deviceId });
    if (value < 0) throw new Error(MTU_REQUEST_FAILED);
  }

  async read(service: string, characteristic: string): Promise<Uint8Array> {
    this._assertConnected();
    const { value } = await this._plugin.read({ deviceId: this.deviceId, service, characteristic });
    return bridgeValueToBytes(value);
  }

  async write(
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    mode: GattWriteMode,
  ): Promise<void> {
    this._assertConnected();
    const options = { deviceId: this.deviceId, service, characteristic, value: bytesToBridgeValue(bytes) };
    if (mode === GattWriteMode.WithResponse) {
      try {
        await this._plugin.write(options);
      } catch (error) {
        throw new Error(WRITE_FAILED, { cause: error });
      }
      return;
    }
    // Both systems cut a longer write without response to the MTU without a word: refuse it instead.
    if (bytes.length > (await this._linkMtu()) - ATT_HEADER_BYTES) throw new Error(VALUE_TOO_LONG);
    if (this._platform === "ios") await this._spaceWritesWithoutResponse();
    await this._writeWhenStackFree(() => this._plugin.writeWithoutResponse(options));
  }

  private async _keepTrying(): Promise<void> {
    this._setState(PeripheralState.Connecting);
    await this._ready();
    this._disconnectListener ??= this._plugin.addListener(`disconnected|${this.deviceId}`, () =>
      this._onLinkEnded(),
    );
    await this._disconnectListener;
    while (this._wantsLink) {
      try {
        await this._plugin.connect({ deviceId: this.deviceId, timeout: CONNECT_ATTEMPT_MS });
      } catch (error) {
        if (!this._wantsLink) break;
        // Only a time-out means "not reachable yet"; a failure the platform reports ends the attempt.
        if (isTimeout(error)) continue;
        throw error;
      }
      if (!this._wantsLink) {
        // iOS cannot cancel a pending connect: one that lands after the user closed is ended here.
        await this._plugin.disconnect({ deviceId: this.deviceId }).catch(() => undefined);
        break;
      }
      this._mtu = undefined;
      this._setState(PeripheralState.Connected);
      return;
    }
    throw new Error(CONNECTION_CLOSED);
  }

  /** Android also reports failed attempts here; those belong to the attempt loop, not to the link. */
  private _onLinkEnded(): void {
    if (this._state.value === PeripheralState.Connecting) return;
    this._setState(PeripheralState.Disconnected);
  }

  /** Android 13+ refuses at once while busy (status 201); elsewhere the message never carries that status. */
  private async _writeWhenStackFree(write: () => Promise<void>): Promise<void> {
    const giveUpAt = Date.now() + BUSY_RETRY_LIMIT_MS;
    for (;;) {
      try {
        return await write();
      } catch (error) {
        if (!isStackBusy(error) || Date.now() >= giveUpAt) throw error;
        await delay(BUSY_RETRY_PAUSE_MS);
        this._assertConnected();
      }
    }
  }

  private async _spaceWritesWithoutResponse(): Promise<void> {
    const wait = this._lastWriteWithoutResponseAt + IOS_WRITE_SPACING_MS - Date.now();
    if (wait > 0) await delay(wait);
    this._lastWriteWithoutResponseAt = Date.now();
  }

  /** Android reports -1 when its MTU request failed, which leaves the default MTU. */
  private _linkMtu(): Promise<number> {
    this._mtu ??= this._plugin.getMtu({ deviceId: this.deviceId }).then(
      ({ value }) => (value > 0 ? value : DEFAULT_ATT_MTU),
      (error) => {
        this._mtu = undefined;
        throw error;
      },
    );
    return this._mtu;
  }

  private _assertConnected(): void {
    if (this._state.value !== PeripheralState.Connected) throw new Error(NOT_CONNECTED);
  }

  private _setState(state: PeripheralState): void {
    if (this._state.value !== state) this._state.set(state);
  }
}

/** Android "Connection timeout.", iOS "Connection timeout" (its service discovery) or "Connection timeout.". */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith("Connection timeout");
}

function isStackBusy(error: unknown): boolean {
  return error instanceof Error && /status code 201\b/.test(error.message);
}

export class NativePeripheral implements Peripheral {
  constructor(
    private readonly _link: PeripheralLink,
    readonly advertisedName: string,
  ) {}

  get identifier(): string {
    return this._link.deviceId;
  }

  connectionStates(): Stream<PeripheralState> {
    return this._link.states;
  }

  openConnection(): Promise<void> {
    return this._link.open();
  }

  closeConnection(): Promise<void> {
    return this._link.close();
  }

  discoverGattServices(): Promise<readonly GattService[]> {
    return this._link.services();
  }

  negotiateMtu(_mtu: number): Promise<void> {
    return this._link.negotiateMtu();
  }
}

/** Addressed by service and characteristic UUID: the plugin reaches the first instance of each. */
class NativeCharacteristic implements GattCharacteristic {
  readonly uuid: Uuid128;
  private readonly _service: string;
  private readonly _characteristic: string;

  constructor(
    private readonly _link: PeripheralLink,
    service: string,
    characteristic: string,
  ) {
    this.uuid = Uuid128.fromText(characteristic);
    this._service = Uuid128.fromText(service).toString();
    this._characteristic = this.uuid.toString();
  }

  readBytes(): Promise<Uint8Array> {
    return this._link.read(this._service, this._characteristic);
  }

  writeBytes(bytes: Uint8Array, mode: GattWriteMode): Promise<void> {
    return this._link.write(this._service, this._characteristic, bytes, mode);
  }
}
