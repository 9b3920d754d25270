import type {
  RequestDeviceOptions,
  WebBluetooth,
  WebBluetoothDevice,
  WebBluetoothGattCharacteristic,
  WebBluetoothGattServer,
  WebBluetoothGattService,
} from "../../src/backends/web/web_bluetooth_api";

/**
 * A stand-in for the browser's `navigator.bluetooth` that answers as Chromium's own Bluetooth emulation does:
 * the same error names and texts, a chooser that waits for a pick or a cancel, dead GATT objects after a
 * disconnect. Answers arrive as promise settlements, without timers.
 */

export type FakeCentralState = "absent" | "powered-off" | "powered-on";

export type FakeWriteType = "write-with-response" | "write-without-response";

interface FakeCharacteristicLayout {
  readonly uuid: string;
  readonly value?: Uint8Array;
}

export interface FakeServiceLayout {
  readonly uuid: string;
  readonly characteristics: readonly FakeCharacteristicLayout[];
}

export interface FakeDeviceLayout {
  readonly address: string;
  /** The page's `device.id`; Chrome makes an opaque one per origin, which this imitates when none is given. */
  readonly id?: string;
  /** The name the page gets as `device.name`; undefined when the device has none. */
  readonly name?: string;
  /** In discovery order. */
  readonly services: readonly FakeServiceLayout[];
}

/** One GATT write as the peripheral received it. */
export interface FakeReceivedWrite {
  /** Positions in the device's service list and in that service's characteristics. */
  readonly serviceIndex: number;
  readonly characteristicIndex: number;
  readonly bytes: Uint8Array;
  readonly writeType: FakeWriteType;
}

const ATT_FAILURE = ["NotSupportedError", "GATT operation failed for unknown reason."] as const;
/** Chrome 156 as measured: HCI connection timeout (nothing answered), and every other HCI status. */
const NOBODY_ANSWERED = ["NetworkError", "Connection Error: Connection attempt failed."] as const;
const CONNECTION_REFUSED = ["NetworkError", "Unknown error when connecting to the device."] as const;
const CHOOSER_CANCELLED = ["NotFoundError", "User cancelled the requestDevice() chooser."] as const;
const NO_ADAPTER = ["NotFoundError", "Bluetooth adapter not available."] as const;
const MAX_VALUE_BYTES = 512;
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** What a browser rejects with: a DOMException, which there is also an Error (jsdom's comes from another realm). */
class FakeDOMException extends Error {
  constructor(
    message: string,
    override readonly name: string,
  ) {
    super(message);
  }
}

function domError([name, message]: readonly [string, string]): FakeDOMException {
  return new FakeDOMException(message, name);
}

function disconnectedError(what: string): FakeDOMException {
  return new FakeDOMException(
    `GATT Server is disconnected. Cannot ${what}. (Re)connect first with \`device.gatt.connect\`.`,
    "NetworkError",
  );
}

export class FakeWebBluetooth extends EventTarget implements WebBluetooth {
  private _state: FakeCentralState;
  private readonly _peripherals = new Map<string, FakeRemotePeripheral>();
  private readonly _prompts: FakeChooserPrompt[] = [];
  private readonly _waitingForPower: (() => void)[] = [];
  /** Every `requestDevice` call's options, in order. */
  readonly requests: RequestDeviceOptions[] = [];

  constructor(state: FakeCentralState = "powered-on") {
    super();
    this._state = state;
  }

  get centralState(): FakeCentralState {
    return this._state;
  }

  /** Like the emulation, this fires no "availabilitychanged"; `announceAvailability` does that. */
  setCentralState(state: FakeCentralState): void {
    this._state = state;
    if (state === "powered-on") for (const open of this._waitingForPower.splice(0)) open();
    if (state !== "powered-on") for (const peripheral of this._peripherals.values()) peripheral.dropLink();
  }

  /** The event Chrome fires on real hardware when an adapter appears or vanishes. */
  announceAvailability(value: boolean): void {
    this.dispatchEvent(Object.assign(new Event("availabilitychanged"), { value }));
  }

  addPeripheral(layout: FakeDeviceLayout): FakeRemotePeripheral {
    const peripheral = new FakeRemotePeripheral(layout, this);
    this._peripherals.set(layout.address, peripheral);
    return peripheral;
  }

  peripheral(address: string): FakeRemotePeripheral {
    const peripheral = this._peripherals.get(address);
    if (!peripheral) throw new Error(`No fake peripheral ${address}`);
    return peripheral;
  }

  /** The chooser prompts still open, oldest first. */
  get openPrompts(): readonly FakeChooserPrompt[] {
    return this._prompts;
  }

  /** The newest open chooser; fails when none is open. */
  prompt(): FakeChooserPrompt {
    const prompt = this._prompts.at(-1);
    if (!prompt) throw new Error("No device chooser is open");
    return prompt;
  }

  async getAvailability(): Promise<boolean> {
    return this._state !== "absent";
  }

  requestDevice(options: RequestDeviceOptions): Promise<WebBluetoothDevice> {
    this.requests.push(options);
    const unknown = options as { filters?: unknown; acceptAllDevices?: unknown };
    if ((unknown.filters === undefined) === (unknown.acceptAllDevices !== true)) {
      return Promise.reject(
        new TypeError(
          "Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.",
        ),
      );
    }
    const invalid = (options.optionalServices ?? []).find((uuid) => !CANONICAL_UUID.test(uuid));
    if (invalid !== undefined) {
      return Promise.reject(
        new TypeError(
          `Failed to execute 'requestDevice' on 'Bluetooth': Invalid Service name: '${invalid}'. ` +
            "It must be a valid UUID alias (e.g. 0x1234), UUID (lowercase hex characters e.g. " +
            "'00001234-0000-1000-8000-00805f9b34fb'), or recognized standard name.",
        ),
      );
    }
    if (this._state === "absent") return Promise.reject(domError(NO_ADAPTER));
    return new Promise((resolve, reject) => {
      const open = () =>
        this._prompts.push(new FakeChooserPrompt(this, options.optionalServices, resolve, reject));
      if (this._state === "powered-on") open();
      else this._waitingForPower.push(open);
    });
  }

  /** @internal */
  _inRange(): FakeRemotePeripheral[] {
    return [...this._peripherals.values()].filter((peripheral) => peripheral.inRange);
  }

  /** @internal */
  _close(prompt: FakeChooserPrompt): void {
    this._prompts.splice(this._prompts.indexOf(prompt), 1);
  }
}

/** The browser's device chooser: stays open until the user picks a device or cancels. */
export class FakeChooserPrompt {
  constructor(
    private readonly _bluetooth: FakeWebBluetooth,
    private readonly _optionalServices: readonly string[],
    private readonly _resolve: (device: WebBluetoothDevice) => void,
    private readonly _reject: (error: unknown) => void,
  ) {}

  /** Addresses of the devices the chooser lists now. */
  get addresses(): string[] {
    return this._bluetooth._inRange().map((peripheral) => peripheral.address);
  }

  pick(address: string): void {
    const peripheral = this._bluetooth._inRange().find((listed) => listed.address === address);
    if (!peripheral) throw new Error(`The chooser does not list ${address}`);
    this._bluetooth._close(this);
    peripheral._grant(this._optionalServices);
    this._resolve(peripheral.device);
  }

  cancel(): void {
    this._bluetooth._close(this);
    this._reject(domError(CHOOSER_CANCELLED));
  }
}

/** The peripheral's side, which a test steers, and the page's `BluetoothDevice` for it. */
export class FakeRemotePeripheral {
  readonly address: string;
  readonly device: FakeDevice;
  inRange = true;
  /** What reads return, per service and characteristic index. */
  readonly values: Uint8Array[][];
  readonly writes: FakeReceivedWrite[] = [];
  connectAttempts = 0;
  private readonly _allowed = new Set<string>();
  private readonly _refusingWrites = new Set<string>();
  private readonly _failingReads = new Set<string>();
  private _refusedConnections = 0;
  private _heldConnects: { resolve: () => void; reject: (error: unknown) => void }[] | undefined;

  constructor(
    readonly layout: FakeDeviceLayout,
    private readonly _bluetooth: FakeWebBluetooth,
  ) {
    this.address = layout.address;
    this.values = layout.services.map((service) =>
      service.characteristics.map((characteristic) => characteristic.value ?? new Uint8Array()),
    );
    this.device = new FakeDevice(this, layout.name);
  }

  get connected(): boolean {
    return this.device.gatt.connected;
  }

  /** The next `count` connection attempts are refused (an HCI status other than a timeout). */
  refuseConnections(count = 1): void {
    this._refusedConnections += count;
  }

  /** Leaves connection attempts pending until `answerConnections`, as an unanswered emulation does. */
  holdConnections(): void {
    this._heldConnects ??= [];
  }

  /** Settles every held attempt, as one emulated answer does, and stops holding. */
  answerConnections(success: boolean): void {
    const held = this._heldConnects ?? [];
    this._heldConnects = undefined;
    for (const attempt of held) {
      if (success) attempt.resolve();
      else attempt.reject(domError(NOBODY_ANSWERED));
    }
  }

  refuseWritesWithResponse(serviceIndex: number, characteristicIndex: number): void {
    this._refusingWrites.add(`${serviceIndex}/${characteristicIndex}`);
  }

  failNextRead(serviceIndex: number, characteristicIndex: number): void {
    this._failingReads.add(`${serviceIndex}/${characteristicIndex}`);
  }

  /** The link drops from the peripheral's side: "gattserverdisconnected" fires and GATT objects die. */
  dropLink(): void {
    this.device.gatt._drop();
  }

  /** @internal */
  _grant(optionalServices: readonly string[]): void {
    for (const uuid of optionalServices) this._allowed.add(uuid);
  }

  /** @internal The services the page may see, with their positions in the device's list. */
  _visibleServices(): { layout: FakeServiceLayout; index: number }[] {
    return this.layout.services
      .map((layout, index) => ({ layout, index }))
      .filter(({ layout }) => this._allowed.has(layout.uuid));
  }

  /** @internal */
  _attemptConnection(): Promise<void> {
    this.connectAttempts++;
    if (this._heldConnects) {
      const held = this._heldConnects;
      return new Promise((resolve, reject) => held.push({ resolve, reject }));
    }
    if (this._bluetooth.centralState !== "powered-on" || !this.inRange) {
      return Promise.reject(domError(NOBODY_ANSWERED));
    }
    if (this._refusedConnections > 0) {
      this._refusedConnections--;
      return Promise.reject(domError(CONNECTION_REFUSED));
    }
    return Promise.resolve();
  }

  /** @internal */
  _read(serviceIndex: number, characteristicIndex: number): DataView {
    const key = `${serviceIndex}/${characteristicIndex}`;
    if (this._failingReads.delete(key)) throw domError(ATT_FAILURE);
    const value = this.values[serviceIndex]?.[characteristicIndex] ?? new Uint8Array();
    return new DataView(value.slice().buffer);
  }

  /** @internal */
  _write(
    serviceIndex: number,
    characteristicIndex: number,
    value: BufferSource,
    writeType: FakeWriteType,
  ): void {
    // The write methods take a plain BufferSource (no [AllowShared]), so the bindings refuse shared memory.
    const buffer = ArrayBuffer.isView(value) ? value.buffer : value;
    if (typeof SharedArrayBuffer !== "undefined" && buffer instanceof SharedArrayBuffer) {
      throw new TypeError("The provided ArrayBufferView value must not be shared.");
    }
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
      : new Uint8Array(value).slice();
    if (bytes.length > MAX_VALUE_BYTES) {
      throw new FakeDOMException(`Value can't exceed ${MAX_VALUE_BYTES} bytes.`, "InvalidModificationError");
    }
    if (
      writeType === "write-with-response" &&
      this._refusingWrites.has(`${serviceIndex}/${characteristicIndex}`)
    ) {
      throw domError(ATT_FAILURE);
    }
    this.writes.push({ serviceIndex, characteristicIndex, bytes, writeType });
  }
}

/** The page's `BluetoothDevice`: one object per device for the life of the page, as in Chrome. */
export class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly id: string;
  readonly gatt: FakeGattServer;

  constructor(
    peripheral: FakeRemotePeripheral,
    readonly name: string | undefined,
  ) {
    super();
    // Chrome hands pages an opaque per-origin id, never the address.
    this.id = peripheral.layout.id ?? btoa(`device:${peripheral.address}`);
    this.gatt = new FakeGattServer(this, peripheral);
  }
}

export class FakeGattServer implements WebBluetoothGattServer {
  private _connected = false;
  /** Grows with every link, so objects of an earlier link can tell that they are dead. */
  private _link = 0;
  private _pendingConnects = new Set<(error: unknown) => void>();
  private _services: FakeGattService[] | undefined;

  constructor(
    private readonly _device: FakeDevice,
    private readonly _peripheral: FakeRemotePeripheral,
  ) {}

  get connected(): boolean {
    return this._connected;
  }

  connect(): Promise<WebBluetoothGattServer> {
    if (this._connected) return Promise.resolve(this);
    return new Promise((resolve, reject) => {
      const abort = (error: unknown) => reject(error);
      this._pendingConnects.add(abort);
      this._peripheral._attemptConnection().then(
        () => {
          if (!this._pendingConnects.delete(abort)) return;
          if (!this._connected) {
            this._connected = true;
            this._link++;
            this._services = undefined;
          }
          resolve(this);
        },
        (error: unknown) => {
          if (this._pendingConnects.delete(abort)) reject(error);
        },
      );
    });
  }

  disconnect(): void {
    for (const abort of this._pendingConnects) {
      abort(new FakeDOMException("Connection attempt was aborted: disconnect() was called.", "AbortError"));
    }
    this._pendingConnects.clear();
    this._drop();
  }

  async getPrimaryServices(): Promise<WebBluetoothGattService[]> {
    if (!this._connected) throw disconnectedError("retrieve services");
    this._services ??= this._peripheral
      ._visibleServices()
      .map(({ layout, index }) => new FakeGattService(this, this._peripheral, layout, index, this._link));
    if (this._services.length === 0)
      throw new FakeDOMException("No Services found in device.", "NotFoundError");
    return [...this._services];
  }

  /** @internal Throws as Chrome rejects an operation on an object of a dead link. */
  _check(link: number, what: string, kind: "Service" | "Characteristic"): void {
    if (!this._connected) throw disconnectedError(what);
    if (link !== this._link)
      throw new FakeDOMException(`GATT ${kind} no longer exists.`, "InvalidStateError");
  }

  /** @internal */
  _drop(): void {
    if (!this._connected) return;
    this._connected = false;
    this._services = undefined;
    queueMicrotask(() => this._device.dispatchEvent(new Event("gattserverdisconnected")));
  }
}

class FakeGattService implements WebBluetoothGattService {
  readonly uuid: string;
  private _characteristics: FakeGattCharacteristic[] | undefined;

  constructor(
    private readonly _server: FakeGattServer,
    private readonly _peripheral: FakeRemotePeripheral,
    private readonly _layout: FakeServiceLayout,
    private readonly _index: number,
    private readonly _link: number,
  ) {
    this.uuid = _layout.uuid;
  }

  async getCharacteristics(): Promise<WebBluetoothGattCharacteristic[]> {
    this._server._check(this._link, "retrieve characteristics", "Service");
    this._characteristics ??= this._layout.characteristics.map(
      (layout, index) =>
        new FakeGattCharacteristic(
          this._server,
          this._peripheral,
          layout.uuid,
          this._index,
          index,
          this._link,
        ),
    );
    if (this._characteristics.length === 0) {
      throw new FakeDOMException("No Characteristics found in service.", "NotFoundError");
    }
    return [...this._characteristics];
  }
}

class FakeGattCharacteristic implements WebBluetoothGattCharacteristic {
  constructor(
    private readonly _server: FakeGattServer,
    private readonly _peripheral: FakeRemotePeripheral,
    readonly uuid: string,
    private readonly _serviceIndex: number,
    private readonly _index: number,
    private readonly _link: number,
  ) {}

  async readValue(): Promise<DataView> {
    this._server._check(this._link, "perform GATT operations", "Characteristic");
    return this._peripheral._read(this._serviceIndex, this._index);
  }

  async writeValueWithResponse(value: BufferSource): Promise<void> {
    this._server._check(this._link, "perform GATT operations", "Characteristic");
    this._peripheral._write(this._serviceIndex, this._index, value, "write-with-response");
  }

  async writeValueWithoutResponse(value: BufferSource): Promise<void> {
    this._server._check(this._link, "perform GATT operations", "Characteristic");
    this._peripheral._write(this._serviceIndex, this._index, value, "write-without-response");
  }
}
