import type { PluginListenerHandle } from "@capacitor/core";
import {
  BleError,
  type BleErrorKind,
  CONNECTION_CLOSED,
  CONNECTION_FAILED,
  DISCOVERY_FAILED,
  type GattCharacteristic,
  type GattService,
  GattWriteMode,
  MTU_REQUEST_FAILED,
  NOT_CONNECTED,
  type Peripheral,
  PeripheralState,
  READ_FAILED,
  TIMED_OUT,
  VALUE_TOO_LONG,
  WRITE_FAILED,
} from "../../platform/ble/central";
import { PendingOpens } from "../../platform/ble/pending_opens";
import { Uuid128 } from "../../platform/ble/uuid128";
import type { Stream } from "../../platform/stream";
import { ValueStream } from "../../platform/stream";
import {
  type BluetoothLeBridge,
  bridgeValueToBytes,
  bytesToBridgeValue,
  type NativePlatform,
} from "./bluetooth_le_bridge";
import { writeWhenStackFree } from "./busy_write_retry";
import { closeWhenTakenOrDown, DISCONNECT_TIMEOUT_MS } from "./close_link";
import { connectWhileWanted } from "./connect_attempts";
import { isNotConnected, isOperationTimeout } from "./plugin_errors";

/** Every other call would end at the plugin's 5 s default; a slow thermostat may take longer to answer. */
export const OPERATION_TIMEOUT_MS = 30_000;

const DEFAULT_ATT_MTU = 23;
const ATT_HEADER_BYTES = 3;

/** What the central knows of one device id: its connection, shared by every `Peripheral` naming it. */
export class PeripheralLink {
  private readonly _state = new ValueStream<PeripheralState>(PeripheralState.Disconnected);
  private _wantsLink = false;
  private _attempts: Promise<void> | undefined;
  private _disconnectListener: Promise<PluginListenerHandle> | undefined;
  private _mtu: Promise<number> | undefined;
  /** Failed by `close`, so a pending `open` ends at once rather than at the platform's pace. */
  private readonly _pendingOpens = new PendingOpens();
  /** Waiting for the link to end: the platform's report or, on iOS, the adapter turned off. */
  private _linkEndWaiters: (() => void)[] = [];
  /** The last write to each characteristic on this link, which the next one waits for. */
  private readonly _lastWrites = new Map<string, Promise<void>>();
  /**
   * How many links to the device have ended: a call belongs to the link that was up when it started, and
   * nothing of it goes on over a later one.
   */
  private _linkEnds = 0;
  /** Fail the calls still pending on the current link, when it ends. */
  private readonly _pendingCalls = new Set<(lost: BleError) => void>();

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
    this._setState(PeripheralState.Connecting);
    // An earlier loop still waiting on a connect that a close abandoned carries on for this open.
    this._attempts ??= this._keepTrying()
      .catch((error) => {
        if (this._state.value === PeripheralState.Connecting) this._setState(PeripheralState.Disconnected);
        throw error instanceof BleError
          ? error
          : new BleError("refused", CONNECTION_FAILED, { cause: error });
      })
      .finally(() => {
        this._attempts = undefined;
      });
    return this._pendingOpens.join(this._attempts);
  }

  /**
   * Completes once the platform took the request or the link is down, whichever comes first. A pending
   * connect is abandoned at once: Android waits for a callback that may never come, iOS cannot cancel it.
   * A confirmation that does not come in time, or iOS's error for a link that already ended, still closes.
   */
  async close(): Promise<void> {
    this._wantsLink = false;
    this._pendingOpens.closeAll();
    const before = this._state.value;
    if (before === PeripheralState.Disconnected) return;
    if (before === PeripheralState.Connecting) {
      this._plugin
        .disconnect({ deviceId: this.deviceId, timeout: DISCONNECT_TIMEOUT_MS })
        .catch(() => undefined);
      this._setState(PeripheralState.Disconnected);
      return;
    }
    this._setState(PeripheralState.Disconnecting);
    const linkEnded = new Promise<void>((resolve) => this._linkEndWaiters.push(resolve));
    try {
      await closeWhenTakenOrDown(
        (timeout) => this._plugin.disconnect({ deviceId: this.deviceId, timeout }),
        linkEnded,
        () => this._state.value === PeripheralState.Disconnected,
      );
    } catch (error) {
      if (this._state.value === PeripheralState.Disconnecting) this._setState(before);
      throw error;
    }
    this._setState(PeripheralState.Disconnected);
  }

  /** iOS reports Bluetooth turned off only as the adapter's state, with no word about the open link. */
  adapterTurnedOff(): void {
    if (
      this._state.value === PeripheralState.Connected ||
      this._state.value === PeripheralState.Disconnecting
    ) {
      this._onLinkEnded();
    }
  }

  /** Discovered afresh each time, so a table that changed since the connection (or the last lookup) is seen. */
  async services(): Promise<readonly GattService[]> {
    const { services } = await this._onThisLink("failed", DISCOVERY_FAILED, async (assertLink) => {
      await this._plugin.discoverServices({ deviceId: this.deviceId, timeout: OPERATION_TIMEOUT_MS });
      assertLink();
      return this._plugin.getServices({ deviceId: this.deviceId });
    });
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
    if (value < 0) throw new BleError("refused", MTU_REQUEST_FAILED);
  }

  /** Android: the negotiated MTU less the ATT header; iOS: CoreBluetooth's maximum write length. */
  async maximumWriteLength(): Promise<number> {
    this._assertConnected();
    return (await this._linkMtu()) - ATT_HEADER_BYTES;
  }

  async read(service: string, characteristic: string): Promise<Uint8Array> {
    const { value } = await this._onThisLink("refused", READ_FAILED, () =>
      this._plugin.read({ deviceId: this.deviceId, service, characteristic, timeout: OPERATION_TIMEOUT_MS }),
    );
    return bridgeValueToBytes(value);
  }

  /**
   * One write per characteristic at a time: both plugins keep one callback per characteristic, and a second
   * call while one is in flight takes it over on Android (the first never settles) or fails on patched iOS.
   */
  write(service: string, characteristic: string, bytes: Uint8Array, mode: GattWriteMode): Promise<void> {
    const key = `${service}|${characteristic}`;
    // The bytes as they are at the call, though the write may wait for an earlier one.
    const value = bytes.slice();
    // A write asked for without a link belongs to none, and fails when its turn comes.
    const link = this._state.value === PeripheralState.Connected ? this._linkEnds : Number.NaN;
    const write = (this._lastWrites.get(key) ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this._write(link, service, characteristic, value, mode));
    this._lastWrites.set(key, write);
    const forget = () => {
      if (this._lastWrites.get(key) === write) this._lastWrites.delete(key);
    };
    write.then(forget, forget);
    return write;
  }

  /** `link`: the number of link ends when the write was asked for; a write of an earlier link is not made. */
  private async _write(
    link: number,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    mode: GattWriteMode,
  ): Promise<void> {
    if (link !== this._linkEnds) throw new BleError("link-lost", NOT_CONNECTED);
    const options = {
      deviceId: this.deviceId,
      service,
      characteristic,
      value: bytesToBridgeValue(bytes),
      timeout: OPERATION_TIMEOUT_MS,
    };
    if (mode === GattWriteMode.WithResponse) {
      await this._onThisLink("refused", WRITE_FAILED, () => this._plugin.write(options));
      return;
    }
    await this._onThisLink("failed", WRITE_FAILED, async (assertLink) => {
      // Both systems cut a longer write without response to the MTU without a word: refuse it instead.
      if (bytes.length > (await this.maximumWriteLength())) throw new BleError("too-long", VALUE_TOO_LONG);
      assertLink();
      // Android completes on the stack's confirmation; the patched iOS plugin once CoreBluetooth could take it.
      await writeWhenStackFree(() => this._plugin.writeWithoutResponse(options), assertLink);
    });
  }

  private async _keepTrying(): Promise<void> {
    await this._ready();
    this._disconnectListener ??= this._plugin.addListener(`disconnected|${this.deviceId}`, () =>
      this._onLinkEnded(),
    );
    await this._disconnectListener;
    const outcome = await connectWhileWanted(
      (timeout) => this._plugin.connect({ deviceId: this.deviceId, timeout }),
      () => this._wantsLink,
    );
    if (outcome === "connected") {
      this._mtu = undefined;
      this._setState(PeripheralState.Connected);
      return;
    }
    if (outcome === "connectedUnwanted") {
      // iOS cannot cancel a pending connect: one that lands after the user closed is ended here.
      await this._plugin
        .disconnect({ deviceId: this.deviceId, timeout: DISCONNECT_TIMEOUT_MS })
        .catch(() => undefined);
    }
    throw new BleError("cancelled", CONNECTION_CLOSED);
  }

  /**
   * Android also reports failed attempts here; those belong to the attempt loop, not to the link. After a
   * link loss Android's plugin keeps its device and with it the MTU it stored; a disconnect, answered at once
   * without a link, drops both, so that a reconnection whose MTU request fails reads -1, not the old value.
   */
  private _onLinkEnded(): void {
    if (this._state.value === PeripheralState.Connecting) return;
    if (this._platform === "android" && this._state.value === PeripheralState.Connected) {
      this._plugin
        .disconnect({ deviceId: this.deviceId, timeout: DISCONNECT_TIMEOUT_MS })
        .catch(() => undefined);
    }
    this._setState(PeripheralState.Disconnected);
    for (const resolve of this._linkEndWaiters.splice(0)) resolve();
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
    if (this._state.value !== PeripheralState.Connected) throw new BleError("link-lost", NOT_CONNECTED);
  }

  /**
   * `call` on the link that is up now. It fails as `link-lost` the moment that link ends, whatever the plugin
   * answers later (a dead link's call would otherwise wait for its time limit, or on patched iOS complete on
   * the next link), and when the plugin says it has no link; `assertLink` throws once it ended. The plugin's
   * other failures in the shared vocabulary: its time limit, or else `kind` with `text`; the plugin's message
   * is the detail.
   */
  private _onThisLink<T>(
    kind: BleErrorKind,
    text: string,
    call: (assertLink: () => void) => Promise<T>,
  ): Promise<T> {
    this._assertConnected();
    const link = this._linkEnds;
    const assertLink = () => {
      if (link !== this._linkEnds) throw new BleError("link-lost", NOT_CONNECTED);
    };
    return new Promise<T>((resolve, reject) => {
      const failAtLoss = (lost: BleError) => reject(lost);
      this._pendingCalls.add(failAtLoss);
      call(assertLink)
        .then(resolve, (error: unknown) => {
          if (error instanceof BleError) reject(error);
          else if (link !== this._linkEnds || isNotConnected(error))
            reject(new BleError("link-lost", NOT_CONNECTED, { cause: error }));
          else if (isOperationTimeout(error)) reject(new BleError("timeout", TIMED_OUT, { cause: error }));
          else reject(new BleError(kind, text, { cause: error }));
        })
        .finally(() => this._pendingCalls.delete(failAtLoss));
    });
  }

  /** Leaving a link that was up (connected, or closing) ends it: its pending calls fail, then it is told. */
  private _setState(state: PeripheralState): void {
    const before = this._state.value;
    if (before === state) return;
    if (isLinkUp(before) && !isLinkUp(state)) {
      this._linkEnds++;
      this._lastWrites.clear();
      for (const fail of this._pendingCalls) fail(new BleError("link-lost", NOT_CONNECTED));
      this._pendingCalls.clear();
    }
    this._state.set(state);
  }
}

function isLinkUp(state: PeripheralState): boolean {
  return state === PeripheralState.Connected || state === PeripheralState.Disconnecting;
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

  /** The plugin offers no MTU request of its own: it takes no MTU (Android's 512 is asked for while connecting). */
  negotiateMtu(): Promise<void> {
    return this._link.negotiateMtu();
  }

  maximumWriteLength(): Promise<number> {
    return this._link.maximumWriteLength();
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
