/*
 * Simulates the Bluetooth LE plugin in memory, with `platform` choosing between Android's and
 * iOS's behaviour. Steering methods change the adapter and the per-device records, and the plugin
 * methods answer from that same state. A device must be added first; then the order is initialize,
 * scan, report, connect, and only then services, reads and writes. Accepted writes of both modes
 * pass through one queue per device and end in its `received` list, while link changes reach the
 * listeners as events. Delays run on tracked timers, so `dispose` can cancel what is still
 * pending.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import type {
  BleServices,
  BooleanResult,
  ConnectOptions,
  DeviceIdOptions,
  GetMtuResult,
  ReadOptions,
  ReadResult,
  ScanResultInternal,
  WriteOptions,
} from "@capacitor-community/bluetooth-le";
import { GattWriteMode } from "../central";
import type { FakePeripheral, ReceivedWrite } from "../contract/harness";
import {
  type BluetoothLeBridge,
  bridgeValueToBytes,
  bytesToBridgeValue,
  type NativePlatform,
} from "./bluetooth_le_bridge";

/**
 * Only "on" lets scans report and connections succeed. "off" still initializes but reads as not
 * enabled, while the other two make `initialize` fail with the platform's own text.
 */
export type FakeAdapter = "on" | "off" | "unsupported" | "unauthorized";

/** Answer times of the fake radio, all well inside a contract harness's settle time. */
export const FAKE_LATENCY_MS = 5;
/**
 * Counted from the connect call, or from the device's return into range while a connect is
 * pending. A connect time limit below this value expires first.
 */
export const FAKE_CONNECT_MS = 10;
/** Per packet sent over the air: Android's stack buffer holds two, iOS's queue a few more. */
export const ANDROID_PACKET_MS = 5;
/**
 * The packet being sent counts too, since it leaves the queue only when its air time is over: with
 * two writes under way, a third finds the buffer full.
 */
export const ANDROID_STACK_BUFFER = 2;
/**
 * Shorter than `ANDROID_PACKET_MS`, so a write without response completes before its packet has
 * been received.
 */
export const ANDROID_QUEUED_MS = 1;
export const IOS_PACKET_MS = 20;
/**
 * Five writes made in one go on an idle link queue four and lose the fifth; the fourth arrives
 * after 4 × 20 = 80 ms.
 */
export const IOS_QUEUE_CAPACITY = 4;
/**
 * Used when the caller passes no finite timeout.
 */
const PLUGIN_CONNECT_TIMEOUT_MS = 10_000;

/** One write on its way over the link; writes of both modes share it, so they arrive in call order. */
interface Packet {
  readonly service: string;
  readonly characteristic: string;
  readonly bytes: Uint8Array;
  readonly mode: GattWriteMode;
  /**
   * Set only for writes with response, whose promise waits for it: true once the packet was
   * received, false when the link went first.
   */
  readonly delivered?: (arrived: boolean) => void;
}

/**
 * The whole state of one simulated peripheral. The steering methods and the plugin methods share
 * this object, so a change made by a test takes effect on calls already in progress.
 */
interface Device {
  readonly peripheral: FakePeripheral;
  inRange: boolean;
  connected: boolean;
  refuseNext: boolean;
  mtu: number;
  failMtuRequest: boolean;
  /**
   * Keys are `service|characteristic`, in the same uuid spelling as the plugin call. An entry here
   * stays, while one in `failingReads` is used up by the next read.
   */
  readonly refusedWrites: Set<string>;
  readonly failingReads: Set<string>;
  readonly received: ReceivedWrite[];
  /**
   * The pending connect, undefined when there is none. Landing, timeout and Android's disconnect
   * all end it through `finish`.
   */
  attempt?: { finish(ok: boolean, message: string): void };
  /** Writes without response accepted but not yet sent over the air. */
  readonly airQueue: Packet[];
  /**
   * True while a packet's air timer runs. It keeps a device to one such timer, which is what makes
   * packets arrive one by one in queue order.
   */
  sending: boolean;
}

/**
 * The raw plugin as its Android and iOS sources behave, over simulated peripherals: one report per device
 * per scan, connects with time limits, Android's disconnect events for failed attempts, Android 13+'s busy
 * refusals of writes without response, and iOS's writes without response that resolve before they are sent.
 */
export class FakeBluetoothLe implements BluetoothLeBridge {
  adapter: FakeAdapter = "on";
  /** Android's API level; 33 (Android 13) and later refuse a write while the stack is busy. */
  androidApi = 34;
  /**
   * Counts failed calls as well, since it is raised before the adapter is checked.
   */
  initializeCalls = 0;
  /** iOS writes without response dropped because its queue was full. */
  droppedWrites = 0;
  /** Android writes without response refused with status 201. */
  busyRefusals = 0;
  private readonly _devices = new Map<string, Device>();
  private readonly _listeners = new Map<string, Set<(event: never) => void>>();
  private _initialized = false;
  private _enabledNotifications = false;
  private _scanning = false;
  /**
   * Identifiers already reported in the current scan; emptied when a scan starts, so a device can
   * be reported once more in the next one.
   */
  private readonly _reported = new Set<string>();
  /** iOS connects only to devices a scan of this manager has seen. */
  private readonly _known = new Set<string>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly platform: NativePlatform) {}

  // Steering, as the harness and the tests use it.

  addDevice(peripheral: FakePeripheral, options: { mtu?: number; failMtuRequest?: boolean } = {}): void {
    // Adding an identifier again replaces its record, along with its link state and received
    // writes.
    this._devices.set(peripheral.id, {
      peripheral,
      inRange: true,
      connected: false,
      refuseNext: false,
      mtu: options.mtu ?? 247,
      failMtuRequest: options.failMtuRequest ?? false,
      refusedWrites: new Set(),
      failingReads: new Set(),
      received: [],
      airQueue: [],
      sending: false,
    });
  }

  report(id: string): void {
    const device = this._device(id);
    // A report that could not reach the phone is dropped silently: no scan running, device out of
    // range, adapter not on, or already reported in this scan.
    if (!this._scanning || !device.inRange || this.adapter !== "on" || this._reported.has(id)) return;
    this._reported.add(id);
    this._known.add(id);
    const name = device.peripheral.name;
    // A nameless device gets no `name` key at all, rather than one holding undefined.
    const result: ScanResultInternal = { device: { deviceId: id, ...(name === undefined ? {} : { name }) } };
    if (name !== undefined) result.localName = name;
    this._emit("onScanResult", result);
  }

  setInRange(id: string, inRange: boolean): void {
    const device = this._device(id);
    device.inRange = inRange;
    // A connect begun out of range has no landing scheduled, so the return into range must
    // schedule it. `_land` checks the range again, so a device that leaves within those 10 ms
    // stays pending. Leaving range does not end an open link.
    if (inRange && device.attempt) this._later(FAKE_CONNECT_MS, () => this._land(device));
  }

  setAdapter(adapter: FakeAdapter): void {
    this.adapter = adapter;
    if (adapter !== "on") {
      // Pending connects are left alone: they cannot land while the adapter is not on, and run
      // into their timeout unless it comes back and a landing follows. Open links drop before the
      // enabled event goes out.
      this._scanning = false;
      for (const device of this._devices.values()) if (device.connected) this._drop(device);
    }
    if (this._enabledNotifications) this._emit("onEnabledChanged", { value: adapter === "on" });
  }

  refuseNextConnection(id: string): void {
    this._device(id).refuseNext = true;
  }

  dropLink(id: string): void {
    const device = this._device(id);
    if (device.connected) this._drop(device);
  }

  refuseWritesWithResponse(id: string, service: string, characteristic: string): void {
    this._device(id).refusedWrites.add(`${service}|${characteristic}`);
  }

  failNextRead(id: string, service: string, characteristic: string): void {
    this._device(id).failingReads.add(`${service}|${characteristic}`);
  }

  /**
   * Returns the live list, not a copy, so it grows as further packets arrive.
   */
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

  /**
   * Promises that were waiting on a cancelled timer never settle, so nothing should still be
   * awaiting them.
   */
  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  // The plugin's face.

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.adapter === "unauthorized") {
      throw new Error(this.platform === "android" ? "Permission denied." : "BLE permission denied");
    }
    if (this.adapter === "unsupported") {
      throw new Error(this.platform === "android" ? "BLE is not supported." : "BLE unsupported");
    }
    // iOS makes a new manager on each initialize, which forgets the devices scans have seen.
    if (this.platform === "ios") this._known.clear();
    this._initialized = true;
    return Promise.resolve();
  }

  async isEnabled(): Promise<BooleanResult> {
    this._assertInitialized();
    return { value: this.adapter === "on" };
  }

  async startEnabledNotifications(): Promise<void> {
    this._assertInitialized();
    this._enabledNotifications = true;
  }

  async requestLEScan(): Promise<void> {
    this._assertInitialized();
    // The refused request also ends the running scan, so a second try right after it succeeds.
    if (this._scanning && this.platform === "ios") {
      this._scanning = false;
      throw new Error("Already scanning. Stopping now.");
    }
    // Android stops a running scan and starts afresh without a word.
    this._reported.clear();
    // With the adapter off the request still completes, but no scan runs and nothing is reported.
    this._scanning = this.adapter === "on";
  }

  async stopLEScan(): Promise<void> {
    this._assertInitialized();
    this._scanning = false;
  }

  async connect(options: ConnectOptions): Promise<void> {
    this._assertInitialized();
    const device = this._devices.get(options.deviceId);
    // Being added is not enough on iOS: `report` must have run for the device since the last
    // `initialize`, which clears the known set.
    if (this.platform === "ios" && (!device || !this._known.has(options.deviceId))) {
      throw new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
    }
    // An identifier that was never added fails at once on Android, with the timeout's text but
    // without the wait.
    if (!device) throw new Error("Connection timeout.");
    if (device.connected) return Promise.resolve();
    const timeout = Number.isFinite(options.timeout)
      ? (options.timeout as number)
      : PLUGIN_CONNECT_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      // The callback may name `attempt` before its declaration because it runs only after this
      // block has finished.
      const timer = this._later(timeout, () => attempt.finish(false, "Connection timeout."));
      const attempt = {
        finish: (ok: boolean, message: string) => {
          // Whichever of landing, timeout or cancel comes first wins. Later calls find the attempt
          // cleared or replaced and do nothing, so a landing timer left over from a cancelled
          // connect does no harm.
          if (device.attempt !== attempt) return;
          device.attempt = undefined;
          clearTimeout(timer);
          this._timers.delete(timer);
          if (ok) resolve();
          else reject(new Error(message));
        },
      };
      device.attempt = attempt;
      // Out of range nothing is scheduled: the connect waits for `setInRange` or its timeout.
      if (device.inRange) this._later(FAKE_CONNECT_MS, () => this._land(device));
    });
  }

  async disconnect(options: DeviceIdOptions): Promise<void> {
    this._assertInitialized();
    const device = this._devices.get(options.deviceId);
    if (!device) return Promise.resolve();
    if (device.attempt && !device.connected) {
      // Android's disconnect cancels a pending connect; iOS's answers at once and lets it go on.
      if (this.platform === "android") {
        // The event goes out before the connect is rejected, so listeners hear of the
        // disconnection while the attempt is still pending.
        this._emit(`disconnected|${device.peripheral.id}`, undefined);
        device.attempt.finish(false, "Connection failed with status 0 (GATT_SUCCESS).");
      }
      return Promise.resolve();
    }
    if (!device.connected) return Promise.resolve();
    return new Promise((resolve) =>
      this._later(FAKE_LATENCY_MS, () => {
        // Checked again because the link may have dropped during the latency, and a second `_drop`
        // would emit a second event.
        if (device.connected) this._drop(device);
        resolve();
      }),
    );
  }

  async getServices(options: DeviceIdOptions): Promise<BleServices> {
    const device = this._connected(options.deviceId);
    return {
      services: device.peripheral.services.map((service) => ({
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

  async getMtu(options: DeviceIdOptions): Promise<GetMtuResult> {
    const device = this._connected(options.deviceId);
    // A failed MTU request shows as -1 instead of an error, and only on Android. Otherwise the
    // value is capped: a device added with 600 reads as 512.
    if (this.platform === "android" && device.failMtuRequest) return { value: -1 };
    return { value: Math.min(512, device.mtu) };
  }

  async read(options: ReadOptions): Promise<ReadResult> {
    const device = this._connected(options.deviceId);
    const key = `${options.service}|${options.characteristic}`;
    const characteristic = this._characteristic(device, options);
    return this._answer(() => {
      if (!characteristic) throw new Error("Characteristic not found.");
      // `delete` returns true only when the entry was there, so it tests and uses up the failure
      // in one step and the following read succeeds.
      if (device.failingReads.delete(key)) {
        throw new Error(
          this.platform === "android" ? "Reading characteristic failed." : "The request failed.",
        );
      }
      return { value: bytesToBridgeValue(characteristic.value ?? new Uint8Array(0)) };
    });
  }

  async write(options: WriteOptions): Promise<void> {
    const device = this._connected(options.deviceId);
    const characteristic = this._characteristic(device, options);
    const bytes = this._bytes(options);
    if (!characteristic) throw new Error("Characteristic not found.");
    // A refused write never enters the queue, so it does not show up in `writes` and takes no air
    // time from other packets.
    if (device.refusedWrites.has(`${options.service}|${options.characteristic}`)) {
      const refusal =
        this.platform === "android" ? "Writing characteristic failed." : "Writing is not permitted.";
      return this._answer(() => {
        throw new Error(refusal);
      });
    }
    const { service, characteristic: uuid } = options;
    // The promise is settled by the packet's fate, so it also waits for packets queued earlier:
    // behind one fresh packet on Android it completes after 10 ms.
    return new Promise((resolve, reject) =>
      this._enqueue(device, {
        service,
        characteristic: uuid,
        bytes,
        mode: GattWriteMode.WithResponse,
        delivered: (arrived) => (arrived ? resolve() : reject(new Error("Write timeout."))),
      }),
    );
  }

  async writeWithoutResponse(options: WriteOptions): Promise<void> {
    const device = this._connected(options.deviceId);
    if (!this._characteristic(device, options)) throw new Error("Characteristic not found.");
    const packet: Packet = {
      service: options.service,
      characteristic: options.characteristic,
      bytes: this._bytes(options),
      mode: GattWriteMode.WithoutResponse,
    };
    if (this.platform === "ios") {
      // Resolves right after the call, queue full or not; a full queue loses the packet.
      if (device.airQueue.length >= IOS_QUEUE_CAPACITY) this.droppedWrites++;
      else this._enqueue(device, packet);
      return Promise.resolve();
    }
    // The API level decides what a full buffer means: from 33 on the write fails at once and the
    // caller must retry, below that it waits for room.
    if (device.airQueue.length >= ANDROID_STACK_BUFFER) {
      if (this.androidApi >= 33) {
        this.busyRefusals++;
        throw new Error("Writing characteristic failed with status code 201.");
      }
      return new Promise((resolve) =>
        this._whenBufferFree(device, () => resolve(this._enqueue(device, packet))),
      );
    }
    // The stack calls back once the packet is in its buffer, well before it is on the air.
    this._enqueue(device, packet);
    return new Promise((resolve) => this._later(ANDROID_QUEUED_MS, resolve));
  }

  addListener(event: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    let listeners = this._listeners.get(event);
    if (!listeners) {
      listeners = new Set();
      this._listeners.set(event, listeners);
    }
    // Listeners sit in a set, so registering the same function twice for an event still calls it
    // once.
    listeners.add(listener);
    return Promise.resolve({
      remove: async () => {
        listeners.delete(listener);
      },
    });
  }

  // The radio.

  private _land(device: Device): void {
    const attempt = device.attempt;
    // Range and adapter may have changed since the landing was scheduled. The attempt then stays
    // pending instead of failing, so a later landing or the timeout can still end it.
    if (!attempt || !device.inRange || this.adapter !== "on") return;
    if (device.refuseNext) {
      device.refuseNext = false;
      // Android reports a failed attempt as a disconnection too; iOS only fails the connect.
      if (this.platform === "android") this._emit(`disconnected|${device.peripheral.id}`, undefined);
      attempt.finish(
        false,
        this.platform === "android"
          ? "Connection failed with status 133 (GATT_ERROR)."
          : "Failed to connect.",
      );
      return;
    }
    // Set before the attempt finishes, so the caller that awaited the connect can use the link
    // straight away.
    device.connected = true;
    attempt.finish(true, "Connected.");
  }

  /**
   * The link is marked down and the queue emptied before anyone is told. Waiting writes are
   * rejected first, but promise handlers run later as microtasks, so the disconnect listeners run
   * before the writers' own code continues.
   */
  private _drop(device: Device): void {
    device.connected = false;
    for (const packet of device.airQueue.splice(0)) packet.delivered?.(false);
    this._emit(`disconnected|${device.peripheral.id}`, undefined);
  }

  private _enqueue(device: Device, packet: Packet): void {
    device.airQueue.push(packet);
    if (!device.sending) this._sendNext(device);
  }

  private _sendNext(device: Device): void {
    device.sending = true;
    // The packet stays at the head of the queue until its time is over, which keeps it counted
    // against the buffer limits. Three writes made together on an idle Android link arrive after
    // 5, 10 and 15 ms.
    this._later(this.platform === "ios" ? IOS_PACKET_MS : ANDROID_PACKET_MS, () => {
      const packet = device.airQueue.shift();
      // The queue may be empty by now, because `_drop` clears it without stopping this timer.
      if (packet && device.connected) {
        const { service, characteristic, bytes, mode } = packet;
        device.received.push({ service, characteristic, bytes, mode });
      }
      packet?.delivered?.(device.connected);
      device.sending = false;
      if (device.airQueue.length > 0) this._sendNext(device);
    });
  }

  /**
   * Polls once per packet time. A lost link also ends the wait, so a waiting write does not poll
   * forever; its packet is then taken off the queue without being recorded.
   */
  private _whenBufferFree(device: Device, then: () => void): void {
    if (device.airQueue.length < ANDROID_STACK_BUFFER || !device.connected) then();
    else this._later(ANDROID_PACKET_MS, () => this._whenBufferFree(device, then));
  }

  // Helpers.

  private _device(id: string): Device {
    const device = this._devices.get(id);
    if (!device) throw new Error(`No fake device ${id}`);
    return device;
  }

  private _connected(deviceId: string): Device {
    this._assertInitialized();
    const device = this._devices.get(deviceId);
    if (!device?.connected) throw new Error("Not connected to device.");
    return device;
  }

  /**
   * Looks only in the first service with the uuid, so a characteristic held by a duplicate service
   * further on is not found. Uuids are compared as plain strings.
   */
  private _characteristic(device: Device, options: { service: string; characteristic: string }) {
    return device.peripheral.services
      .find((service) => service.uuid === options.service)
      ?.characteristics.find((characteristic) => characteristic.uuid === options.characteristic);
  }

  private _bytes(options: WriteOptions): Uint8Array {
    // Fails loudly when a caller passes a binary view instead of hex text.
    if (typeof options.value !== "string") throw new Error("The native bridge carries values as hex text");
    return bridgeValueToBytes(options.value);
  }

  /**
   * `answer` runs after the latency, not at the call, so it sees the state of that moment; what it
   * throws becomes the rejection.
   */
  private _answer<T>(answer: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      this._later(FAKE_LATENCY_MS, () => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  private _emit(event: string, payload: unknown): void {
    // Iterates over a copy, so listeners can be added or removed during the event without changing
    // who receives it. They run synchronously, before `_emit` returns.
    for (const listener of [...(this._listeners.get(event) ?? [])])
      (listener as (event: unknown) => void)(payload);
  }

  /**
   * Delays must go through here, since `dispose` can cancel only the timers in this set. A timer
   * leaves the set before its callback runs.
   */
  private _later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _assertInitialized(): void {
    if (!this._initialized) throw new Error("Bluetooth LE not initialized.");
  }
}
