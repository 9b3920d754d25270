import { OTA_CONTROL, OTA_DATA, OTA_SERVICE, UD1, UD1_SERVICE } from "../../../app/constants";
import { delay } from "../../delay";
import { ValueStream } from "../../stream";
import { GattWriteMode, NOT_CONNECTED, PeripheralState, WRITE_FAILED } from "../central";

export const READ_FAILED = "Failed to read the characteristic";
export const CONNECTION_REFUSED = "The connection attempt failed.";

const OTA_SERVICE_TEXT = OTA_SERVICE.toString();
const OTA_CONTROL_TEXT = OTA_CONTROL.toString();
const OTA_DATA_TEXT = OTA_DATA.toString();
const UD1_SERVICE_TEXT = UD1_SERVICE.toString();
const UD1_TEXT = UD1.toString();

const START_COMMAND = 0x00;
const END_COMMAND = 0x03;
/** How long the thermostat takes, after acknowledging the closing command, to reboot and drop the link. */
export const REBOOT_AFTER_MS = 1000;

export interface SimulatedCharacteristic {
  readonly uuid: string;
  /** What a read returns; a `UD1` without a value returns the version record. */
  readonly value?: Uint8Array;
}

export interface SimulatedService {
  readonly uuid: string;
  readonly characteristics: readonly SimulatedCharacteristic[];
}

const otaService = (characteristics: readonly string[]): SimulatedService => ({
  uuid: OTA_SERVICE_TEXT,
  characteristics: characteristics.map((uuid) => ({ uuid })),
});
const ud1Service = (characteristics: readonly string[]): SimulatedService => ({
  uuid: UD1_SERVICE_TEXT,
  characteristics: characteristics.map((uuid) => ({ uuid })),
});

/** The GATT layouts that matter to the app: the real one and the broken ones it must cope with. */
export const THERMOSTAT_LAYOUTS = {
  complete: [otaService([OTA_CONTROL_TEXT, OTA_DATA_TEXT]), ud1Service([UD1_TEXT])],
  withoutUd1Service: [otaService([OTA_CONTROL_TEXT, OTA_DATA_TEXT])],
  withoutOtaService: [ud1Service([UD1_TEXT])],
  withoutOtaData: [otaService([OTA_CONTROL_TEXT]), ud1Service([UD1_TEXT])],
  ud1OnlyInSecondUd1Service: [
    otaService([OTA_CONTROL_TEXT, OTA_DATA_TEXT]),
    ud1Service([]),
    ud1Service([UD1_TEXT]),
  ],
} satisfies Record<string, readonly SimulatedService[]>;

/** A version record of `length` bytes (46 at least to be readable) with byte 44 = tenths, 45 = units. */
export function versionRecord(units: number, tenths: number, length = 46): Uint8Array {
  const record = new Uint8Array(length);
  for (let i = 0; i < length; i++) record[i] = (i * 37 + 11) & 0xff;
  if (length > 44) record[44] = tenths;
  if (length > 45) record[45] = units;
  return record;
}

/** A step of the thermostat's exchange; control writes count from 1, data chunks from 0, over its lifetime. */
export type ThermostatStep =
  | { readonly kind: "connect" }
  | { readonly kind: "versionRead" }
  | { readonly kind: "controlWrite"; readonly number: number }
  | { readonly kind: "dataWrite"; readonly chunk: number };

/** At its step (the first time it comes), the operation fails, or the link drops and the operation with it. */
export interface ThermostatFailure {
  readonly at: ThermostatStep;
  readonly effect: "fail" | "dropLink";
}

export interface ThermostatKnobs {
  readonly id: string;
  /** Undefined when it advertises no name. */
  readonly name?: string;
  /** Read from `UD1`; 2.6 when not given. */
  readonly versionRecord?: Uint8Array;
  readonly services?: readonly SimulatedService[];
  /** The image that, once received whole, makes the thermostat run 2.7; none accepts nothing. */
  readonly expectedImage?: Uint8Array;
  readonly failures?: readonly ThermostatFailure[];
  /** Fake time each GATT operation and each connection takes. */
  readonly latencyMs?: number;
  readonly inRange?: boolean;
}

export interface ReceivedWrite {
  readonly service: string;
  readonly characteristic: string;
  readonly bytes: Uint8Array;
  readonly mode: GattWriteMode;
}

export type UpdateOutcome = "none" | "installed" | "rejected";

/** One simulated thermostat: its GATT table, its link, the OTA exchange, and a record of what it received. */
export class SimulatedThermostat {
  readonly id: string;
  readonly name: string | undefined;
  readonly services: readonly SimulatedService[];
  readonly latencyMs: number;
  readonly linkState = new ValueStream(PeripheralState.Disconnected);
  /** Every write it accepted, in order. */
  readonly receivedWrites: ReceivedWrite[] = [];
  readonly mtuRequests: number[] = [];
  /** The longest write without response the link carries. */
  maximumWriteLength = 509;
  inRange: boolean;
  /** The image bytes of the last closed OTA exchange. */
  lastReceivedImage: Uint8Array | undefined;
  updateOutcome: UpdateOutcome = "none";

  private record: Uint8Array;
  private readonly expectedImage: Uint8Array | undefined;
  private readonly pendingFailures: ThermostatFailure[];
  private readonly refusedWriteTargets = new Set<string>();
  private readonly failingReadTargets = new Set<string>();
  private refuseConnection = false;
  private controlWrites = 0;
  private dataWrites = 0;
  private openImage: Uint8Array[] | undefined;

  constructor(knobs: ThermostatKnobs) {
    this.id = knobs.id;
    this.name = knobs.name;
    this.record = knobs.versionRecord ?? versionRecord(2, 6);
    this.services = knobs.services ?? THERMOSTAT_LAYOUTS.complete;
    this.expectedImage = knobs.expectedImage;
    this.pendingFailures = [...(knobs.failures ?? [])];
    this.latencyMs = knobs.latencyMs ?? 0;
    this.inRange = knobs.inRange ?? true;
  }

  get connected(): boolean {
    return this.linkState.value === PeripheralState.Connected;
  }

  /** What it received over the OTA service, in order. */
  get otaWrites(): readonly ReceivedWrite[] {
    return this.receivedWrites.filter((write) => write.service === OTA_SERVICE_TEXT);
  }

  get currentVersionRecord(): Uint8Array {
    return this.record.slice();
  }

  refuseNextConnection(): void {
    this.refuseConnection = true;
  }

  refuseWritesWithResponse(service: string, characteristic: string): void {
    this.refusedWriteTargets.add(`${service}/${characteristic}`);
  }

  failNextRead(service: string, characteristic: string): void {
    this.failingReadTargets.add(`${service}/${characteristic}`);
  }

  dropLink(): void {
    if (this.connected) this.linkState.set(PeripheralState.Disconnected);
  }

  /** Whether the connection attempt that reaches it now is refused. */
  takeConnectionRefusal(): boolean {
    const refused = this.refuseConnection || this.takeFailure({ kind: "connect" }) !== undefined;
    this.refuseConnection = false;
    return refused;
  }

  async discover(): Promise<readonly SimulatedService[]> {
    await this.operation();
    return this.services;
  }

  async negotiateMtu(mtu: number): Promise<void> {
    await this.operation();
    this.mtuRequests.push(mtu);
  }

  async read(serviceIndex: number, characteristicIndex: number): Promise<Uint8Array> {
    const { service, characteristic } = this.target(serviceIndex, characteristicIndex);
    await this.operation();
    const isVersion = service.uuid === UD1_SERVICE_TEXT && characteristic.uuid === UD1_TEXT;
    if (isVersion) this.applyFailure({ kind: "versionRead" }, READ_FAILED);
    const key = `${service.uuid}/${characteristic.uuid}`;
    if (this.failingReadTargets.delete(key)) throw new Error(READ_FAILED);
    if (characteristic.value) return characteristic.value.slice();
    return characteristic.uuid === UD1_TEXT ? this.record.slice() : new Uint8Array();
  }

  async write(
    serviceIndex: number,
    characteristicIndex: number,
    bytes: Uint8Array,
    mode: GattWriteMode,
  ): Promise<void> {
    const { service, characteristic } = this.target(serviceIndex, characteristicIndex);
    const copy = bytes.slice();
    await this.operation();
    const isOta = service.uuid === OTA_SERVICE_TEXT;
    if (isOta && characteristic.uuid === OTA_CONTROL_TEXT) {
      this.controlWrites += 1;
      this.applyFailure({ kind: "controlWrite", number: this.controlWrites }, WRITE_FAILED);
    } else if (isOta && characteristic.uuid === OTA_DATA_TEXT) {
      this.applyFailure({ kind: "dataWrite", chunk: this.dataWrites++ }, WRITE_FAILED);
    }
    const refused = this.refusedWriteTargets.has(`${service.uuid}/${characteristic.uuid}`);
    if (refused && mode === GattWriteMode.WithResponse) throw new Error(WRITE_FAILED);
    this.receivedWrites.push({
      service: service.uuid,
      characteristic: characteristic.uuid,
      bytes: copy,
      mode,
    });
    if (isOta) this.receiveOta(characteristic.uuid, copy);
  }

  private receiveOta(characteristic: string, bytes: Uint8Array): void {
    if (characteristic === OTA_DATA_TEXT) {
      this.openImage?.push(bytes);
      return;
    }
    if (characteristic !== OTA_CONTROL_TEXT || bytes.length !== 1) return;
    if (bytes[0] === START_COMMAND) {
      this.openImage = [];
    } else if (bytes[0] === END_COMMAND && this.openImage) {
      const image = concatenate(this.openImage);
      this.openImage = undefined;
      this.lastReceivedImage = image;
      this.install(image);
      // The closing command reboots it: a rebooting thermostat drops the link unless the app closed it first.
      setTimeout(() => this.dropLink(), REBOOT_AFTER_MS);
    }
  }

  private install(image: Uint8Array): void {
    const accepted = this.expectedImage !== undefined && sameBytes(image, this.expectedImage);
    this.updateOutcome = accepted ? "installed" : "rejected";
    if (!accepted) return;
    const updated = new Uint8Array(Math.max(this.record.length, 46));
    updated.set(this.record);
    updated[44] = 7;
    updated[45] = 2;
    this.record = updated;
  }

  private target(serviceIndex: number, characteristicIndex: number) {
    const service = this.services[serviceIndex];
    const characteristic = service?.characteristics[characteristicIndex];
    if (!service || !characteristic) throw new Error("No such characteristic");
    return { service, characteristic };
  }

  private async operation(): Promise<void> {
    if (!this.connected) throw new Error(NOT_CONNECTED);
    // A zero-latency link answers in the same turn: a browser stretches even a 0 ms timer to 4 ms.
    if (this.latencyMs > 0) await delay(this.latencyMs);
    if (!this.connected) throw new Error(NOT_CONNECTED);
  }

  private applyFailure(step: ThermostatStep, failText: string): void {
    const failure = this.takeFailure(step);
    if (!failure) return;
    if (failure.effect === "fail") throw new Error(failText);
    this.dropLink();
    throw new Error(NOT_CONNECTED);
  }

  private takeFailure(step: ThermostatStep): ThermostatFailure | undefined {
    const index = this.pendingFailures.findIndex((failure) => sameStep(failure.at, step));
    return index < 0 ? undefined : this.pendingFailures.splice(index, 1)[0];
  }
}

function sameStep(a: ThermostatStep, b: ThermostatStep): boolean {
  if (a.kind === "controlWrite" && b.kind === "controlWrite") return a.number === b.number;
  if (a.kind === "dataWrite" && b.kind === "dataWrite") return a.chunk === b.chunk;
  return a.kind === b.kind;
}

function concatenate(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
