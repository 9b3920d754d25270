import { OTA_BEGIN, OTA_END } from "../../app/thermostat_protocol";
import {
  BleError,
  type BleErrorKind,
  GattWriteMode,
  MTU_REQUEST_FAILED,
  NOT_CONNECTED,
  PeripheralState,
  READ_FAILED,
  WRITE_FAILED,
} from "../../platform/ble/central";
import { delay } from "../../platform/delay";
import { ValueStream } from "../../platform/stream";
import type { Journal } from "./journal";
import {
  type AttributePoint,
  type CharacteristicName,
  characteristicName,
  type OperationPoint,
  PROFILE_UUIDS,
  profileService,
  type ServiceName,
  versionRecord,
} from "./thermostat_profile";

export const DISCONNECTION_FAILED = "The disconnection failed.";

const OTA_SERVICE_TEXT = PROFILE_UUIDS.OTA_SERVICE;
const OTA_CONTROL_TEXT = PROFILE_UUIDS.OTA_CONTROL;
const OTA_DATA_TEXT = PROFILE_UUIDS.OTA_DATA;
const UD1_TEXT = PROFILE_UUIDS.UD1;

/** How long the thermostat takes, after acknowledging the closing command, to reboot and drop the link. */
export const REBOOT_AFTER_MS = 1000;

export interface SimulatedCharacteristic {
  readonly uuid: string;
  /** What the journal calls it; the profile's name, or the uuid, when not given. */
  readonly name?: string;
  /** What a read returns; a `UD1` without a value returns the version record. */
  readonly value?: Uint8Array;
}

export interface SimulatedService {
  readonly uuid: string;
  readonly characteristics: readonly SimulatedCharacteristic[];
}

/** The profile's service with only the characteristics named. */
function serviceWith(service: ServiceName, characteristics: readonly CharacteristicName[]): SimulatedService {
  return {
    uuid: PROFILE_UUIDS[service],
    characteristics: profileService(service)
      .characteristics.filter((candidate) => characteristics.includes(candidate.name))
      .map(({ uuid, name }) => ({ uuid, name })),
  };
}

const otaService = (characteristics: readonly CharacteristicName[]) =>
  serviceWith("OTA_SERVICE", characteristics);
const ud1Service = (characteristics: readonly CharacteristicName[]) =>
  serviceWith("UD1_SERVICE", characteristics);

/** The GATT layouts that matter to the app: the real one and the broken ones it must cope with. */
export const THERMOSTAT_LAYOUTS = {
  complete: [otaService(["OTA_CONTROL", "OTA_DATA"]), ud1Service(["UD1"])],
  withoutUd1Service: [otaService(["OTA_CONTROL", "OTA_DATA"])],
  withoutOtaService: [ud1Service(["UD1"])],
  withoutOtaData: [otaService(["OTA_CONTROL"]), ud1Service(["UD1"])],
  ud1OnlyInSecondUd1Service: [otaService(["OTA_CONTROL", "OTA_DATA"]), ud1Service([]), ud1Service(["UD1"])],
  otaDataOnlyInSecondOtaService: [otaService(["OTA_CONTROL"]), otaService(["OTA_DATA"]), ud1Service(["UD1"])],
} satisfies Record<string, readonly SimulatedService[]>;

/** A step of the thermostat's exchange at which a fault can strike. */
export type ThermostatStep = "connection" | "mtuRequest" | "disconnection" | OperationPoint | AttributePoint;

/**
 * At its step, the operation fails, or the link drops and the operation with it: the first time the step comes,
 * or every time with `every`.
 */
export interface ThermostatFailure {
  readonly at: ThermostatStep;
  readonly effect: "fail" | "dropLink";
  readonly every?: true;
}

/** The failures armed on a thermostat, each taken the first time its step comes unless it strikes every time. */
export class ArmedFailures {
  private readonly _pending: ThermostatFailure[];

  constructor(failures: readonly ThermostatFailure[] = []) {
    this._pending = [...failures];
  }

  add(failure: ThermostatFailure): void {
    this._pending.push(failure);
  }

  /** The first failure armed at `step`, if any. */
  take(step: ThermostatStep): ThermostatFailure | undefined {
    const index = this._pending.findIndex((failure) => sameStep(failure.at, step));
    const failure = this._pending[index];
    if (failure && !failure.every) this._pending.splice(index, 1);
    return failure;
  }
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
  /** Where it records each request it receives, when given. */
  readonly journal?: Journal;
}

export interface ReceivedWrite {
  readonly service: string;
  readonly characteristic: string;
  /** The characteristic's name in the journal. */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mode: GattWriteMode;
  /** The caller passed a view into a larger buffer, which a backend sending `.buffer` would send whole. */
  readonly viewOfLarger: boolean;
}

export type UpdateOutcome = "none" | "installed" | "rejected";

/** One simulated thermostat: its GATT table, its link, the OTA exchange, and a record of what it received. */
export class SimulatedThermostat {
  readonly id: string;
  readonly name: string | undefined;
  /** Its GATT table; a test may change it, and the next discovery finds the new one. */
  services: readonly SimulatedService[];
  latencyMs: number;
  readonly linkState = new ValueStream(PeripheralState.Disconnected);
  readonly journal: Journal | undefined;
  /** Every write it accepted, in order. */
  readonly receivedWrites: ReceivedWrite[] = [];
  /** The longest write without response the link carries. */
  maximumWriteLength = 509;
  inRange: boolean;
  /** The image bytes of the last closed OTA exchange. */
  lastReceivedImage: Uint8Array | undefined;
  updateOutcome: UpdateOutcome = "none";

  private _record: Uint8Array;
  private readonly _expectedImage: Uint8Array | undefined;
  private readonly _failures: ArmedFailures;
  private readonly _operationCounts = new Map<CharacteristicName, number>();
  private _openImage: Uint8Array[] | undefined;

  constructor(knobs: ThermostatKnobs) {
    this.id = knobs.id;
    this.name = knobs.name;
    this._record = knobs.versionRecord ?? versionRecord(2, 6);
    this.services = knobs.services ?? THERMOSTAT_LAYOUTS.complete;
    this._expectedImage = knobs.expectedImage;
    this._failures = new ArmedFailures(knobs.failures);
    this.latencyMs = knobs.latencyMs ?? 0;
    this.inRange = knobs.inRange ?? true;
    this.journal = knobs.journal;
  }

  get connected(): boolean {
    return this.linkState.value === PeripheralState.Connected;
  }

  /** What it received over the OTA service, in order. */
  get otaWrites(): readonly ReceivedWrite[] {
    return this.receivedWrites.filter((write) => write.service === OTA_SERVICE_TEXT);
  }

  /** What `UD1` reads; setting it stands for a thermostat that runs another version. */
  get currentVersionRecord(): Uint8Array {
    return this._record.slice();
  }

  set currentVersionRecord(record: Uint8Array) {
    this._record = record.slice();
  }

  /** Arms one more failure, as if it had been among the knobs. */
  addFailure(failure: ThermostatFailure): void {
    this._failures.add(failure);
  }

  dropLink(): void {
    if (this.connected) this.linkState.set(PeripheralState.Disconnected);
  }

  /** Whether the connection attempt that reaches it now is refused. */
  takeConnectionRefusal(): boolean {
    return this._failures.take("connection") !== undefined;
  }

  async discover(): Promise<readonly SimulatedService[]> {
    this.journal?.add("discover");
    await this._operation();
    return this.services;
  }

  async negotiateMtu(mtu: number): Promise<void> {
    this.journal?.add(`mtu ${mtu}`);
    await this._operation();
    this.applyFailure("mtuRequest", MTU_REQUEST_FAILED);
  }

  async read(service: SimulatedService, characteristic: SimulatedCharacteristic): Promise<Uint8Array> {
    this.journal?.add(`read ${labelOf(characteristic)}`);
    this._target(service, characteristic);
    await this._operation();
    this._countOperation(characteristic, READ_FAILED);
    this.applyFailure(
      { service: service.uuid, characteristic: characteristic.uuid, operation: "read" },
      READ_FAILED,
    );
    return readAnswer(characteristic, this._record);
  }

  async write(
    service: SimulatedService,
    characteristic: SimulatedCharacteristic,
    bytes: Uint8Array,
    mode: GattWriteMode,
  ): Promise<void> {
    const name = labelOf(characteristic);
    const shown = bytes.length === 1 ? `[${bytes[0]}]` : `${bytes.length} bytes`;
    this.journal?.add(`write ${name} ${shown} ${mode}`);
    this._target(service, characteristic);
    // Copied at once, so a caller reusing its buffer shows up as wrong bytes.
    const copy = bytes.slice();
    const viewOfLarger = bytes.byteOffset > 0 || bytes.buffer.byteLength > bytes.length;
    await this._operation();
    this._countOperation(characteristic, WRITE_FAILED);
    if (mode === GattWriteMode.WithResponse) {
      const at = {
        service: service.uuid,
        characteristic: characteristic.uuid,
        operation: "writeWithResponse",
      } as const;
      this.applyFailure(at, WRITE_FAILED);
    }
    const write = {
      service: service.uuid,
      characteristic: characteristic.uuid,
      name,
      bytes: copy,
      mode,
      viewOfLarger,
    };
    this.receivedWrites.push(write);
    if (service.uuid === OTA_SERVICE_TEXT) this._receiveOta(characteristic.uuid, copy);
  }

  /** Fails as armed at this step: with `failText` (of `kind`), or by dropping the link. */
  applyFailure(step: ThermostatStep, failText: string, kind: BleErrorKind = "refused"): void {
    const failure = this._failures.take(step);
    if (!failure) return;
    if (failure.effect === "fail") throw new BleError(kind, failText);
    this.dropLink();
    throw new BleError("link-lost", NOT_CONNECTED);
  }

  private _countOperation(characteristic: SimulatedCharacteristic, failText: string): void {
    const name = characteristicName(characteristic.uuid);
    if (!name) return;
    const nth = (this._operationCounts.get(name) ?? 0) + 1;
    this._operationCounts.set(name, nth);
    this.applyFailure({ characteristic: name, nth }, failText);
  }

  private _receiveOta(characteristic: string, bytes: Uint8Array): void {
    if (characteristic === OTA_DATA_TEXT) {
      this._openImage?.push(bytes);
      return;
    }
    if (characteristic !== OTA_CONTROL_TEXT || bytes.length !== 1) return;
    if (bytes[0] === OTA_BEGIN) {
      this._openImage = [];
    } else if (bytes[0] === OTA_END && this._openImage) {
      const image = concatenate(this._openImage);
      this._openImage = undefined;
      this.lastReceivedImage = image;
      this._install(image);
      // The closing command reboots it: a rebooting thermostat drops the link unless the app closed it first.
      setTimeout(() => this.dropLink(), REBOOT_AFTER_MS);
    }
  }

  private _install(image: Uint8Array): void {
    const accepted = this._expectedImage !== undefined && sameBytes(image, this._expectedImage);
    this.updateOutcome = accepted ? "installed" : "rejected";
    if (!accepted) return;
    const updated = new Uint8Array(Math.max(this._record.length, 46));
    updated.set(this._record);
    updated[44] = 7;
    updated[45] = 2;
    this._record = updated;
  }

  /** An attribute found by an earlier discovery and since taken out of the table is gone. */
  private _target(service: SimulatedService, characteristic: SimulatedCharacteristic): void {
    if (!this.services.includes(service) || !service.characteristics.includes(characteristic)) {
      throw new BleError("failed", "No such characteristic");
    }
  }

  private async _operation(): Promise<void> {
    if (!this.connected) throw new BleError("link-lost", NOT_CONNECTED);
    // A zero-latency link answers in the same turn: a browser stretches even a 0 ms timer to 4 ms.
    if (this.latencyMs > 0) await delay(this.latencyMs);
    if (!this.connected) throw new BleError("link-lost", NOT_CONNECTED);
  }
}

/** What a read of the characteristic returns: its value, or the version record for a `UD1` without one. */
export function readAnswer(characteristic: SimulatedCharacteristic, versionRecord: Uint8Array): Uint8Array {
  if (characteristic.value) return characteristic.value.slice();
  return characteristic.uuid === UD1_TEXT ? versionRecord.slice() : new Uint8Array();
}

function labelOf(characteristic: SimulatedCharacteristic): string {
  return characteristic.name ?? characteristicName(characteristic.uuid) ?? characteristic.uuid;
}

function sameStep(a: ThermostatStep, b: ThermostatStep): boolean {
  if (typeof a === "string" || typeof b === "string") return a === b;
  if ("operation" in a || "operation" in b) {
    return (
      "operation" in a &&
      "operation" in b &&
      a.operation === b.operation &&
      a.service === b.service &&
      a.characteristic === b.characteristic
    );
  }
  return a.characteristic === b.characteristic && a.nth === b.nth;
}

/** The parts one after another, as a receiver joins the chunks it took. */
export function concatenate(parts: readonly Uint8Array[]): Uint8Array {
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
