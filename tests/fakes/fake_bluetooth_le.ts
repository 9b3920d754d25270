import type { PluginListenerHandle } from "@capacitor/core";
import type {
  BleServices,
  BooleanResult,
  ConnectOptions,
  DeviceIdOptions,
  GetMtuResult,
  ReadOptions,
  ReadResult,
  RequestBleDeviceOptions,
  ScanResultInternal,
  TimeoutOptions,
  WriteOptions,
} from "@capacitor-community/bluetooth-le";
import {
  type BluetoothLeBridge,
  bridgeValueToBytes,
  bytesToBridgeValue,
  type NativePlatform,
} from "../../src/backends/native/bluetooth_le_bridge";
import { GattWriteMode } from "../../src/platform/ble/central";
import type { FakePeripheral, FakeService, ReceivedWrite } from "../contract/harness";

/*
 * Sources followed, in node_modules/@capacitor-community/bluetooth-le (8.3.0, iOS with patches/):
 * A/ = android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/, I/ = ios/Sources/BluetoothLe/.
 */

export type FakeAdapter = "on" | "off" | "unsupported" | "unauthorized";

/** Answer times of the fake radio, all well inside a contract harness's settle time. */
const FAKE_LATENCY_MS = 5;
const FAKE_CONNECT_MS = 10;
/** Default air time of one packet; `addDevice` takes another. */
const ANDROID_PACKET_MS = 5;
const IOS_PACKET_MS = 20;
/** Writes without response CoreBluetooth holds before `canSendWriteWithoutResponse` turns false. */
export const IOS_QUEUE_CAPACITY = 4;
/** CoreBluetooth's `peripheralIsReady(toSendWriteWithoutResponse:)` does not come, one time in this many. */
export const IOS_READY_CALLBACK_LOST_EVERY = 100;
/** The patched I/Device.swift readyCheckInterval: how often waiting writes check `canSendWriteWithoutResponse`. */
const IOS_READY_CHECK_MS = 5;
/** The patched I/Device.swift write: a second write under a key still held. */
export const IOS_WRITE_IN_PROGRESS = "Another write to this characteristic is still in progress.";
/** A/BluetoothLe.kt DEFAULT_TIMEOUT, I/Plugin.swift DEFAULT_TIMEOUT: every call without `timeout`. */
export const PLUGIN_DEFAULT_TIMEOUT_MS = 5_000;
/** A/BluetoothLe.kt CONNECTION_TIMEOUT, I/Plugin.swift CONNECTION_TIMEOUT. */
const PLUGIN_CONNECT_TIMEOUT_MS = 10_000;
/** A/BluetoothLe.kt getDevice and I/Plugin.swift getDevice; the patched I/Device.swift rejectPendingWrites. */
const NOT_CONNECTED_TO_DEVICE = "Not connected to device.";
/** What CoreBluetooth reports for a link that ended from the other side. */
const IOS_PEER_DISCONNECTED = "The specified device has disconnected from us.";

/** One write on its way over the link; writes of both modes share it, so they arrive in call order. */
interface Packet {
  readonly service: string;
  readonly characteristic: string;
  readonly bytes: Uint8Array;
  readonly mode: GattWriteMode;
  /** Called when the packet went over the air (true) or was lost with the link (false). */
  readonly sent?: (arrived: boolean) => void;
}

interface Device {
  readonly peripheral: FakePeripheral;
  /** The peripheral's GATT table now; `setServices` changes it. */
  live: readonly FakeService[];
  /** The table the phone holds: found while connecting, refreshed by `discoverServices`. */
  table: readonly FakeService[];
  inRange: boolean;
  connected: boolean;
  /** The peripheral is gone but the phone has not noticed: nothing it sends is answered. */
  gone: boolean;
  refusals: number;
  /** The largest MTU the peripheral accepts. */
  readonly mtu: number;
  failMtuRequest: boolean;
  /** Android's stored MTU, -1 until an exchange succeeded (A/Device.kt currentMtu). */
  storedMtu: number;
  airTimeMs: number;
  readonly answerDelays: Map<string, number>;
  readonly refusedWrites: Set<string>;
  readonly failingReads: Set<string>;
  readonly received: ReceivedWrite[];
  attempt?: { cancelled: boolean; finish(ok: boolean, message: string): void };
  /** Android: a read or write awaits its callback, so the stack refuses another (BluetoothGatt's busy flag). */
  busy: boolean;
  /** Packets accepted but not yet sent over the air. */
  readonly airQueue: Packet[];
  sending: boolean;
  /** The patched I/Device.swift pendingWrites: writes without response waiting to be taken, oldest first. */
  readonly pendingWrites: { readonly key: string; readonly packet: Packet }[];
  /** The patched I/Device.swift readyCheck, while writes wait. */
  readyCheck: boolean;
  /** CoreBluetooth owes `peripheralIsReady`: `canSendWriteWithoutResponse` was false while a write waited. */
  readyOwed: boolean;
  /** A/Device.kt and I/Device.swift callbackMap under "write|service|characteristic": the call holding each key. */
  readonly writeCalls: Map<string, WriteCall>;
  /** The name is only in the scan response: the phone learns it after a first report without it. */
  readonly nameInScanResponse: boolean;
  nameLearnt: boolean;
  /** iOS: CoreBluetooth reports an error for the characteristics discovered while connecting. */
  failsDiscovery: boolean;
}

interface WriteCall {
  settle(error?: Error): void;
  /** Its callback and time limit taken over by a newer call: it never settles. */
  orphan(): void;
}

/**
 * The raw plugin as its Android and iOS sources behave, over simulated peripherals. Each behaviour names the
 * source it follows; where a kinder answer would be easier to test against, the source still wins.
 */
export class FakeBluetoothLe implements BluetoothLeBridge {
  adapter: FakeAdapter = "on";
  /** Android's API level; 33 (Android 13) and later report a busy stack as status 201. */
  androidApi = 34;
  /** The phone's location setting; Android 6 to 11 (API 23 to 30) find no device by a scan while it is off. */
  locationEnabled = true;
  locationSettingsOpened = 0;
  /** iOS: the plugin as patched under patches/ (true) or as published (false). */
  iosWriteFlowControl = true;
  /** iOS, patched: waiting writes also re-check `canSendWriteWithoutResponse` (false: only `peripheralIsReady` sends them). */
  iosReadyCheck = true;
  initializeCalls = 0;
  /** iOS writes without response lost because CoreBluetooth could not take them. */
  droppedWrites = 0;
  /** iOS `peripheralIsReady` callbacks that did not come. */
  lostReadyCallbacks = 0;
  private _readyCallbacks = 0;
  /** Android writes refused because the stack was busy. */
  busyRefusals = 0;
  /** `timeout` of each call, by method, as the app passed it (undefined: the plugin's default). */
  readonly timeouts: { method: string; timeout: number | undefined }[] = [];
  private readonly _devices = new Map<string, Device>();
  private readonly _listeners = new Map<string, Set<(event: never) => void>>();
  private _initialized = false;
  private _enabledNotifications = false;
  private _scanning = false;
  private _allowDuplicates = false;
  private readonly _reported = new Set<string>();
  /** iOS connects only to devices a scan of this manager has seen. */
  private readonly _known = new Set<string>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly platform: NativePlatform) {}

  // Steering, as the harness and the tests use it.

  addDevice(
    peripheral: FakePeripheral,
    options: {
      mtu?: number;
      failMtuRequest?: boolean;
      airTimeMs?: number;
      nameInScanResponse?: boolean;
    } = {},
  ): void {
    this._devices.set(peripheral.id, {
      peripheral,
      live: peripheral.services,
      table: [],
      inRange: true,
      connected: false,
      gone: false,
      refusals: 0,
      mtu: options.mtu ?? 247,
      failMtuRequest: options.failMtuRequest ?? false,
      storedMtu: -1,
      airTimeMs: options.airTimeMs ?? (this.platform === "ios" ? IOS_PACKET_MS : ANDROID_PACKET_MS),
      answerDelays: new Map(),
      refusedWrites: new Set(),
      failingReads: new Set(),
      received: [],
      busy: false,
      airQueue: [],
      sending: false,
      pendingWrites: [],
      readyCheck: false,
      readyOwed: false,
      writeCalls: new Map(),
      nameInScanResponse: options.nameInScanResponse ?? false,
      nameLearnt: false,
      failsDiscovery: false,
    });
  }

  /**
   * One advertisement received. A/DeviceScanner.kt scanCallback and I/DeviceManager.swift didDiscover pass it
   * on when the scan allows duplicates, else only a device's first report of the scan. A name carried only in
   * the scan response misses from the first report; A/BluetoothLe.kt getScanResult and I/Plugin.swift
   * getScanResult then give it in `localName` and `device.name` of the later ones.
   */
  report(id: string): void {
    const device = this._device(id);
    if (!this._scanning || !device.inRange || this.adapter !== "on") return;
    if (this._reported.has(id) && !this._allowDuplicates) return;
    // The system delivers no results, and A/DeviceScanner.kt has no onScanFailed to say so.
    if (this.platform === "android" && this.androidApi <= 30 && !this.locationEnabled) return;
    // I/DeviceManager.swift didDiscover: a connected peripheral is never reported.
    if (this.platform === "ios" && device.connected) return;
    this._reported.add(id);
    this._known.add(id);
    const name = device.nameInScanResponse && !device.nameLearnt ? undefined : device.peripheral.name;
    device.nameLearnt = true;
    const result: ScanResultInternal = { device: { deviceId: id, ...(name === undefined ? {} : { name }) } };
    if (name !== undefined) result.localName = name;
    this._emit("onScanResult", result);
  }

  setInRange(id: string, inRange: boolean): void {
    const device = this._device(id);
    device.inRange = inRange;
    if (inRange && device.attempt) this._later(FAKE_CONNECT_MS, () => this._land(device));
  }

  /**
   * Android's stack reports each open link as disconnected. I/DeviceManager.swift centralManagerDidUpdateState
   * only stops the scan and emits the state: open links end without a `disconnected|id`.
   */
  setAdapter(adapter: FakeAdapter): void {
    this.adapter = adapter;
    if (adapter !== "on") {
      this._scanning = false;
      for (const device of this._devices.values()) {
        if (!device.connected) continue;
        if (this.platform === "android") this._drop(device);
        else this._endLink(device);
      }
    }
    if (this._enabledNotifications) this._emit("onEnabledChanged", { value: adapter === "on" });
  }

  /** Whether the MTU exchange of later connections fails. */
  failMtuRequests(id: string, fail: boolean): void {
    this._device(id).failMtuRequest = fail;
  }

  /** iOS: the characteristic discovery of later connections reports an error. */
  failDiscovery(id: string, fail: boolean): void {
    this._device(id).failsDiscovery = fail;
  }

  /** Write calls waiting for their callback (A/Device.kt and I/Device.swift callbackMap under "write|…"). */
  pendingWriteCalls(id: string): number {
    return this._device(id).writeCalls.size;
  }

  /** The next `times` connection attempts fail with the platform's error. */
  refuseNextConnection(id: string, times = 1): void {
    this._device(id).refusals = times;
  }

  /** The link ends and the phone notices at once. */
  dropLink(id: string): void {
    const device = this._device(id);
    if (device.connected) this._drop(device);
  }

  /** The peripheral resets or leaves; the phone notices only when it next asks (or at its supervision time-out). */
  loseLinkUnnoticed(id: string): void {
    const device = this._device(id);
    if (device.connected) device.gone = true;
  }

  /** The peripheral's GATT table from now on; the phone sees it at the next connection or `discoverServices`. */
  setServices(id: string, services: readonly FakeService[]): void {
    this._device(id).live = services;
  }

  /** The peripheral answers a read or a write with response on that characteristic after `ms`. */
  answerAfter(id: string, characteristic: string, ms: number): void {
    this._device(id).answerDelays.set(characteristic, ms);
  }

  refuseWritesWithResponse(id: string, service: string, characteristic: string): void {
    this._device(id).refusedWrites.add(`${service}|${characteristic}`);
  }

  failNextRead(id: string, service: string, characteristic: string): void {
    this._device(id).failingReads.add(`${service}|${characteristic}`);
  }

  writes(id: string): readonly ReceivedWrite[] {
    return this._device(id).received;
  }

  isConnected(id: string): boolean {
    return this._device(id).connected;
  }

  get scanning(): boolean {
    return this._scanning;
  }

  listenerCount(event: string): number {
    return this._listeners.get(event)?.size ?? 0;
  }

  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  // The plugin's face.

  /** A/BluetoothLe.kt initialize; I/DeviceManager.swift centralManagerDidUpdateState rejects. */
  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.adapter === "unauthorized") {
      throw new Error(this.platform === "android" ? "Permission denied." : "BLE permission denied");
    }
    if (this.adapter === "unsupported") {
      throw new Error(this.platform === "android" ? "BLE is not supported." : "BLE unsupported");
    }
    // I/Plugin.swift initialize makes a new DeviceManager, but its deviceMap, which connect looks in, stays.
    this._initialized = true;
  }

  /** A/BluetoothLe.kt isEnabled, I/DeviceManager.swift isEnabled: on or off only. */
  async isEnabled(): Promise<BooleanResult> {
    this._assertInitialized();
    return { value: this.adapter === "on" };
  }

  /** A/BluetoothLe.kt createStateReceiver, I/Plugin.swift startEnabledNotifications: "onEnabledChanged". */
  async startEnabledNotifications(): Promise<void> {
    this._assertInitialized();
    this._enabledNotifications = true;
  }

  /** A/BluetoothLe.kt and I/Plugin.swift requestLEScan: `allowDuplicates` defaults to false. */
  async requestLEScan(options?: RequestBleDeviceOptions): Promise<void> {
    this._assertInitialized();
    // I/Plugin.swift requestLEScan refuses a second scan and stops the first.
    if (this._scanning && this.platform === "ios") {
      this._scanning = false;
      throw new Error("Already scanning. Stopping now.");
    }
    // A/DeviceScanner.kt startScanning stops a running scan and starts afresh without a word.
    this._reported.clear();
    this._allowDuplicates = options?.allowDuplicates ?? false;
    this._scanning = this.adapter === "on";
  }

  /**
   * A/BluetoothLe.kt isLocationEnabled: LocationManagerCompat.isLocationEnabled, without `initialize` first.
   * I/Plugin.swift isLocationEnabled: `call.unavailable`.
   */
  async isLocationEnabled(): Promise<BooleanResult> {
    if (this.platform === "ios") throw new Error("isLocationEnabled is not available on iOS.");
    return { value: this.locationEnabled };
  }

  /** A/BluetoothLe.kt openLocationSettings starts the settings activity; I/Plugin.swift: `call.unavailable`. */
  async openLocationSettings(): Promise<void> {
    if (this.platform === "ios") throw new Error("openLocationSettings is not available on iOS.");
    this.locationSettingsOpened++;
  }

  /** A/DeviceScanner.kt stopScanning, I/DeviceManager.swift stopScan: harmless when idle. */
  async stopLEScan(): Promise<void> {
    this._assertInitialized();
    this._scanning = false;
  }

  /**
   * A/Device.kt connect and I/Plugin.swift connect: resolves once services were found (and on Android the
   * MTU exchange of onServicesDiscovered ended), fails at the time limit with "Connection timeout.".
   */
  async connect(options: ConnectOptions): Promise<void> {
    this._assertInitialized();
    this._noteTimeout("connect", options.timeout);
    const device = this._devices.get(options.deviceId);
    // I/Plugin.swift getDevice: only devices this manager has seen.
    if (this.platform === "ios" && (!device || !this._known.has(options.deviceId))) {
      throw new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
    }
    const timeout = Number.isFinite(options.timeout)
      ? (options.timeout as number)
      : PLUGIN_CONNECT_TIMEOUT_MS;
    // A/BluetoothLe.kt getOrCreateDevice makes a Device for any id; A/Device.kt connect then waits its limit.
    if (!device) return this._rejectAfter(timeout, "Connection timeout.");
    // A/Device.kt connect: "Already connected."
    if (device.connected) return;
    return new Promise((resolve, reject) => {
      const timer = this._later(timeout, () => attempt.finish(false, "Connection timeout."));
      const attempt = {
        cancelled: false,
        finish: (ok: boolean, message: string) => {
          if (device.attempt !== attempt) return;
          device.attempt = undefined;
          this._cancel(timer);
          if (ok) resolve();
          else reject(new Error(message));
        },
      };
      device.attempt = attempt;
      if (device.inRange) this._later(FAKE_CONNECT_MS, () => this._land(device));
    });
  }

  /**
   * Android (A/Device.kt disconnect): resolves at once without a GATT, else calls gatt.disconnect() and waits
   * for onConnectionStateChange, which a pending connect may never give ("Disconnection timeout."); resolves
   * whatever the status. iOS (I/DeviceManager.swift disconnect): resolves at once unless connected, without
   * cancelling a pending connect; rejects when the link ended with an error.
   */
  async disconnect(options: DeviceIdOptions & TimeoutOptions): Promise<void> {
    this._assertInitialized();
    this._noteTimeout("disconnect", options.timeout);
    const device = this._devices.get(options.deviceId);
    if (!device) return;
    const timeout = options.timeout ?? PLUGIN_DEFAULT_TIMEOUT_MS;
    if (this.platform === "android") {
      if (device.attempt && !device.connected) {
        // gatt.disconnect() cancels the attempt, but no callback comes: the connect fails at its own limit.
        device.attempt.cancelled = true;
        return this._rejectAfter(timeout, "Disconnection timeout.");
      }
      // A/BluetoothLe.kt disconnect: success removes the Device, and with it the stored MTU.
      if (!device.connected) {
        device.storedMtu = -1;
        return;
      }
      return new Promise((resolve) =>
        this._later(FAKE_LATENCY_MS, () => {
          if (device.connected) this._drop(device);
          device.storedMtu = -1;
          resolve();
        }),
      );
    }
    if (!device.connected) return;
    return new Promise((resolve, reject) =>
      this._later(FAKE_LATENCY_MS, () => {
        const ended = device.gone;
        if (device.connected) this._drop(device);
        // I/DeviceManager.swift didDisconnectPeripheral: onDisconnected first, then the error.
        if (ended) reject(new Error(IOS_PEER_DISCONNECTED));
        else resolve();
      }),
    );
  }

  /** A/Device.kt getServices and I/Device.swift getServices: the table the phone holds, not a new discovery. */
  async getServices(options: DeviceIdOptions): Promise<BleServices> {
    const device = this._connected(options.deviceId);
    return {
      services: device.table.map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map((characteristic) => ({
          uuid: characteristic.uuid,
          properties: {
            broadcast: false,
            read: true,
            writeWithoutResponse: true,
            write: true,
            notify: false,
            indicate: false,
            authenticatedSignedWrites: false,
          },
          descriptors: [],
        })),
      })),
    };
  }

  /** A/Device.kt discoverServices (after refreshDeviceCache) and I/Device.swift discoverServices. */
  async discoverServices(options: DeviceIdOptions & TimeoutOptions): Promise<void> {
    const device = this._connected(options.deviceId);
    this._noteTimeout("discoverServices", options.timeout);
    return this._answered(device, FAKE_LATENCY_MS, options.timeout, "Service discovery timeout.", () => {
      device.table = device.live;
    });
  }

  /**
   * Android (A/Device.kt getMtu): the MTU stored by the exchange while connecting, -1 if none succeeded;
   * it survives a link loss. iOS (I/Device.swift getMtu): maximumWriteValueLength + 3.
   */
  async getMtu(options: DeviceIdOptions): Promise<GetMtuResult> {
    const device = this._connected(options.deviceId);
    return { value: this.platform === "android" ? device.storedMtu : device.mtu };
  }

  /** A/Device.kt read and I/Device.swift read: the value, or "Read timeout." when no answer comes in time. */
  async read(options: ReadOptions & TimeoutOptions): Promise<ReadResult> {
    const device = this._connected(options.deviceId);
    this._noteTimeout("read", options.timeout);
    const key = `${options.service}|${options.characteristic}`;
    const characteristic = this._characteristic(device, options);
    if (!characteristic) throw new Error("Characteristic not found.");
    this._takeStack(device, "Reading characteristic failed.", "Reading characteristic failed.");
    const delay = FAKE_LATENCY_MS + (device.answerDelays.get(options.characteristic) ?? 0);
    return this._answered(device, delay, options.timeout, "Read timeout.", () => {
      device.busy = false;
      if (device.failingReads.delete(key)) {
        throw new Error(
          this.platform === "android" ? "Reading characteristic failed." : "The request failed.",
        );
      }
      return { value: bytesToBridgeValue(characteristic.value ?? new Uint8Array(0)) };
    });
  }

  /** A/Device.kt write and onCharacteristicWrite; I/Device.swift write and didWriteValueFor. */
  async write(options: WriteOptions & TimeoutOptions): Promise<void> {
    const device = this._connected(options.deviceId);
    this._noteTimeout("write", options.timeout);
    const characteristic = this._characteristic(device, options);
    const bytes = this._bytes(options);
    if (!characteristic) throw new Error("Characteristic not found.");
    const refused = device.refusedWrites.has(`${options.service}|${options.characteristic}`);
    const answerMs = device.answerDelays.get(options.characteristic) ?? 0;
    const { service, characteristic: uuid } = options;
    return this._writeCall(device, options, (settle) => {
      if (!this._tookStack(device, settle)) return;
      const answer = () => {
        if (!device.connected) return;
        device.busy = false;
        if (!refused) settle();
        else
          settle(
            new Error(
              this.platform === "android" ? "Writing characteristic failed." : "Writing is not permitted.",
            ),
          );
      };
      this._enqueue(device, {
        service,
        characteristic: uuid,
        bytes,
        mode: GattWriteMode.WithResponse,
        // A peripheral that is gone neither takes the write nor answers it.
        sent: (arrived) => {
          if (!arrived) return;
          if (!refused)
            device.received.push({ service, characteristic: uuid, bytes, mode: GattWriteMode.WithResponse });
          this._later(answerMs, answer);
        },
      });
    });
  }

  /**
   * Android (A/Device.kt write, onCharacteristicWrite): resolves once the stack confirmed the packet; a busy
   * stack refuses it. iOS as published (I/Device.swift write): writeValue and resolve at once, so a write
   * CoreBluetooth cannot take is lost. iOS as patched (I/Device.swift write, sendPendingWrites): waits in
   * pendingWrites until CoreBluetooth can take it, then resolves.
   */
  async writeWithoutResponse(options: WriteOptions & TimeoutOptions): Promise<void> {
    const device = this._connected(options.deviceId);
    this._noteTimeout("writeWithoutResponse", options.timeout);
    if (!this._characteristic(device, options)) throw new Error("Characteristic not found.");
    const packet = {
      service: options.service,
      characteristic: options.characteristic,
      bytes: this._bytes(options),
      mode: GattWriteMode.WithoutResponse,
    };
    if (this.platform === "ios") {
      return this._writeCall(device, options, (settle) => {
        if (!this.iosWriteFlowControl) {
          if (this._canSendWithoutResponse(device)) this._enqueue(device, packet);
          else this.droppedWrites++;
          settle();
          return;
        }
        const key = this._writeKey(options);
        device.pendingWrites.push({ key, packet });
        this._sendPendingWrites(device);
      });
    }
    return this._writeCall(device, options, (settle) => {
      if (!this._tookStack(device, settle)) return;
      this._enqueue(device, {
        ...packet,
        sent: (arrived) => {
          device.busy = false;
          if (arrived && !device.gone) settle();
        },
      });
    });
  }

  /** A/Device.kt write: a busy stack rejects the call under its key at once. */
  private _tookStack(device: Device, settle: (error?: Error) => void): boolean {
    try {
      this._takeStack(
        device,
        "Writing characteristic failed.",
        "Writing characteristic failed with status code 201.",
      );
      return true;
    } catch (error) {
      settle(error as Error);
      return false;
    }
  }

  /** Capacitor's listeners, by the names A/BluetoothLe.kt and I/Plugin.swift notify ("disconnected|<id>" and the rest). */
  addListener(event: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    let listeners = this._listeners.get(event);
    if (!listeners) {
      listeners = new Set();
      this._listeners.set(event, listeners);
    }
    listeners.add(listener);
    return Promise.resolve({
      remove: async () => {
        listeners.delete(listener);
      },
    });
  }

  // The radio: not the plugin's code, but what its callbacks wait for.

  private _land(device: Device): void {
    const attempt = device.attempt;
    if (!attempt || attempt.cancelled || !device.inRange || this.adapter !== "on") return;
    if (device.refusals > 0) {
      device.refusals--;
      // A/Device.kt onConnectionStateChange: onDisconnect() first, then "Connection failed with status …".
      // I/DeviceManager.swift didFailToConnect: only the connect fails.
      if (this.platform === "android") this._emit(`disconnected|${device.peripheral.id}`, undefined);
      attempt.finish(
        false,
        this.platform === "android"
          ? "Connection failed with status 133 (GATT_ERROR)."
          : "Failed to connect.",
      );
      return;
    }
    // I/Device.swift didDiscoverCharacteristicsFor returns on an error without resolving: the connect
    // fails only at its limit, from I/Device.swift setOnConnected's "Connection timeout".
    if (this.platform === "ios" && device.failsDiscovery) return;
    device.connected = true;
    device.gone = false;
    device.table = device.live;
    // A/Device.kt onMtuChanged: a failed exchange leaves the stored MTU as it was.
    if (this.platform === "android" && !device.failMtuRequest) device.storedMtu = Math.min(512, device.mtu);
    attempt.finish(true, "Connected.");
  }

  /**
   * The phone learnt that the link ended: A/Device.kt onConnectionStateChange, I/DeviceManager.swift
   * didDisconnectPeripheral. The patched I/Plugin.swift connect's onDisconnected then tells its Device, whose
   * rejectPendingWrites fails every write waiting in pendingWrites.
   */
  private _drop(device: Device): void {
    this._endLink(device);
    this._emit(`disconnected|${device.peripheral.id}`, undefined);
    if (this.platform === "ios" && this.iosWriteFlowControl) this._rejectPendingWrites(device);
  }

  /**
   * Packets not yet sent are lost; calls waiting for an answer run into their own time limits (A/Device.kt
   * settles only its connect and disconnect callbacks). On iOS as patched, writes waiting in pendingWrites
   * fail at the next sendPendingWrites, which finds the peripheral no longer connected.
   */
  private _endLink(device: Device): void {
    device.connected = false;
    device.gone = false;
    device.busy = false;
    for (const packet of device.airQueue.splice(0)) packet.sent?.(false);
  }

  private _enqueue(device: Device, packet: Packet): void {
    device.airQueue.push(packet);
    if (!device.sending) this._sendNext(device);
  }

  /** One packet at a time, `airTimeMs` each, whatever the mode. */
  private _sendNext(device: Device): void {
    device.sending = true;
    this._later(device.airTimeMs, () => {
      const packet = device.airQueue.shift();
      const arrived = device.connected && !device.gone;
      if (packet && arrived && packet.mode === GattWriteMode.WithoutResponse) {
        const { service, characteristic, bytes, mode } = packet;
        device.received.push({ service, characteristic, bytes, mode });
      }
      packet?.sent?.(arrived);
      device.sending = false;
      if (device.airQueue.length > 0) this._sendNext(device);
      if (device.readyOwed) this._peripheralIsReady(device);
    });
  }

  /** CoreBluetooth's queue has room again after it had none; the callback is lost one time in a hundred. */
  private _peripheralIsReady(device: Device): void {
    device.readyOwed = false;
    this._readyCallbacks++;
    if (this._readyCallbacks % IOS_READY_CALLBACK_LOST_EVERY === 0) {
      this.lostReadyCallbacks++;
      return;
    }
    this._sendPendingWrites(device);
  }

  /** CBPeripheral.canSendWriteWithoutResponse: room in CoreBluetooth's queue of a connected peripheral. */
  private _canSendWithoutResponse(device: Device): boolean {
    return device.connected && device.airQueue.length < IOS_QUEUE_CAPACITY;
  }

  /**
   * The patched I/Device.swift sendPendingWrites, called by write, peripheralIsReady and the ready check:
   * drops writes whose call timed out, fails them all once the peripheral is no longer connected, sends the
   * oldest while CoreBluetooth can take them, resolving each, and checks again every 5 ms while any waits.
   */
  private _sendPendingWrites(device: Device): void {
    this._keepPendingWrites(device, (write) => device.writeCalls.has(write.key));
    if (!device.connected) {
      this._rejectPendingWrites(device);
      return;
    }
    while (device.pendingWrites.length > 0 && this._canSendWithoutResponse(device)) {
      const write = device.pendingWrites.shift() as Device["pendingWrites"][number];
      this._enqueue(device, write.packet);
      this._settleWrite(device, write.key);
    }
    if (device.pendingWrites.length === 0) return;
    device.readyOwed = true;
    if (device.readyCheck || !this.iosReadyCheck) return;
    device.readyCheck = true;
    this._later(IOS_READY_CHECK_MS, () => {
      device.readyCheck = false;
      this._sendPendingWrites(device);
    });
  }

  /**
   * The patched I/Device.swift rejectPendingWrites: the queue empties, the ready check stops, and every write
   * still holding its "write|…" key, queued or sent with response, fails.
   */
  private _rejectPendingWrites(device: Device): void {
    device.readyOwed = false;
    device.pendingWrites.splice(0);
    for (const key of [...device.writeCalls.keys()]) {
      this._settleWrite(device, key, new Error(NOT_CONNECTED_TO_DEVICE));
    }
  }

  /** Android's BluetoothGatt takes one read or write at a time: A/Device.kt read and write when it refuses. */
  private _takeStack(device: Device, below33: string, from33: string): void {
    if (this.platform !== "android") return;
    if (device.busy) {
      this.busyRefusals++;
      throw new Error(this.androidApi >= 33 ? from33 : below33);
    }
    device.busy = true;
  }

  // Helpers.

  private _device(id: string): Device {
    const device = this._devices.get(id);
    if (!device) throw new Error(`No fake device ${id}`);
    return device;
  }

  /** A/BluetoothLe.kt getDevice and I/Plugin.swift getDevice: "Not connected to device.". */
  private _connected(deviceId: string): Device {
    this._assertInitialized();
    const device = this._devices.get(deviceId);
    if (!device?.connected) throw new Error(NOT_CONNECTED_TO_DEVICE);
    return device;
  }

  /**
   * Android (A/Device.kt read/write): the characteristic of the first service of that UUID.
   * iOS (I/Device.swift getCharacteristic): the first of that UUID in any service of that UUID.
   */
  private _characteristic(device: Device, options: { service: string; characteristic: string }) {
    const services = device.table.filter((service) => service.uuid === options.service);
    const searched = this.platform === "android" ? services.slice(0, 1) : services;
    for (const service of searched) {
      const found = service.characteristics.find((c) => c.uuid === options.characteristic);
      if (found) return found;
    }
    return undefined;
  }

  private _bytes(options: WriteOptions): Uint8Array {
    if (typeof options.value !== "string") throw new Error("The native bridge carries values as hex text");
    return bridgeValueToBytes(options.value);
  }

  private _keepPendingWrites(
    device: Device,
    keep: (write: Device["pendingWrites"][number]) => boolean,
  ): void {
    const kept = device.pendingWrites.filter(keep);
    device.pendingWrites.splice(0, device.pendingWrites.length, ...kept);
  }

  private _writeKey(options: { service: string; characteristic: string }): string {
    return `write|${options.service}|${options.characteristic}`;
  }

  /**
   * A write's callback and time limit (A/Device.kt and I/Device.swift write, resolve, reject, setTimeout): kept
   * under "write|service|characteristic", and whatever settles the key settles the call holding it then. The
   * patched iOS plugin fails a second call at once while the key is held; Android and iOS as published let the
   * second take over the key's callback and cancel its time limit, so the first never settles (on Android the
   * busy stack then rejects the second, under the same key).
   */
  private _writeCall(
    device: Device,
    options: WriteOptions & TimeoutOptions,
    start: (settle: (error?: Error) => void) => void,
  ): Promise<void> {
    const key = this._writeKey(options);
    const holder = device.writeCalls.get(key);
    const patchedIos = this.platform === "ios" && this.iosWriteFlowControl;
    if (holder && patchedIos) return Promise.reject(new Error(IOS_WRITE_IN_PROGRESS));
    holder?.orphan();
    // The patched iOS plugin: an entry left under this key timed out, and is not sent.
    if (patchedIos) this._keepPendingWrites(device, (write) => write.key !== key);
    return new Promise<void>((resolve, reject) => {
      const timer = this._later(options.timeout ?? PLUGIN_DEFAULT_TIMEOUT_MS, () =>
        this._settleWrite(device, key, new Error("Write timeout.")),
      );
      device.writeCalls.set(key, {
        settle: (error) => {
          this._cancel(timer);
          if (error) reject(error);
          else resolve();
        },
        orphan: () => this._cancel(timer),
      });
      start((error) => this._settleWrite(device, key, error));
    });
  }

  /** A/Device.kt and I/Device.swift resolve and reject: the call holding the key, if any, settles and lets it go. */
  private _settleWrite(device: Device, key: string, error?: Error): void {
    const call = device.writeCalls.get(key);
    if (!call) return;
    device.writeCalls.delete(key);
    call.settle(error);
  }

  /** The answer after `delayMs` from a peripheral that is still there, else the call's time limit. */
  private _answered<T>(
    device: Device,
    delayMs: number,
    timeout: number | undefined,
    timeoutMessage: string,
    answer: () => T,
  ): Promise<T> {
    return this._withTimeout(timeout, timeoutMessage, (settle) =>
      this._later(delayMs, () => {
        if (!device.connected || device.gone) return;
        try {
          settle(undefined, answer());
        } catch (error) {
          settle(error as Error);
        }
      }),
    );
  }

  /** A/Device.kt setTimeout and I/Device.swift setTimeout: a call not settled in time is rejected. */
  private _withTimeout<T>(
    timeout: number | undefined,
    message: string,
    start: (settle: (error?: Error, value?: T) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = this._later(timeout ?? PLUGIN_DEFAULT_TIMEOUT_MS, () => settle(new Error(message)));
      const settle = (error?: Error, value?: T) => {
        if (settled) return;
        settled = true;
        this._cancel(timer);
        if (error) reject(error);
        else resolve(value as T);
      };
      start(settle);
    });
  }

  private _rejectAfter(ms: number, message: string): Promise<never> {
    return new Promise((_, reject) => this._later(ms, () => reject(new Error(message))));
  }

  private _noteTimeout(method: string, timeout: number | undefined): void {
    this.timeouts.push({ method, timeout });
  }

  private _emit(event: string, payload: unknown): void {
    for (const listener of [...(this._listeners.get(event) ?? [])])
      (listener as (event: unknown) => void)(payload);
  }

  private _later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _cancel(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  private _assertInitialized(): void {
    if (!this._initialized) throw new Error("Bluetooth LE not initialized.");
  }
}
