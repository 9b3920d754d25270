import {
  OTA_CONTROL,
  OTA_DATA,
  OTA_SERVICE,
  UD1,
  UD1_SERVICE,
  VERSION_TENTHS_INDEX,
  VERSION_UNITS_INDEX,
} from "../../app/thermostat_protocol";

/**
 * The thermostat as every model of it in the tests sees it: its GATT profile, its version record and the
 * names by which a fault is placed. The simulator builds on it, and so does the browser tests' emulated one.
 */

export type ServiceName = "OTA_SERVICE" | "UD1_SERVICE";
export type CharacteristicName = "OTA_CONTROL" | "OTA_DATA" | "UD1";

/** UUIDs in lower-case 8-4-4-4-12 text, by name. */
export const PROFILE_UUIDS: Readonly<Record<ServiceName | CharacteristicName, string>> = {
  OTA_SERVICE: OTA_SERVICE.toString(),
  OTA_CONTROL: OTA_CONTROL.toString(),
  OTA_DATA: OTA_DATA.toString(),
  UD1_SERVICE: UD1_SERVICE.toString(),
  UD1: UD1.toString(),
};

interface ProfileCharacteristic {
  readonly name: CharacteristicName;
  readonly uuid: string;
  /** As a GATT server declares them. */
  readonly properties: { readonly read?: true; readonly write?: true; readonly writeWithoutResponse?: true };
}

export interface ProfileService {
  readonly name: ServiceName;
  readonly uuid: string;
  readonly characteristics: readonly ProfileCharacteristic[];
}

const characteristic = (
  name: CharacteristicName,
  properties: ProfileCharacteristic["properties"],
): ProfileCharacteristic => ({ name, uuid: PROFILE_UUIDS[name], properties });

/** The services a thermostat offers, in its discovery order. */
const THERMOSTAT_PROFILE: readonly ProfileService[] = [
  {
    name: "OTA_SERVICE",
    uuid: PROFILE_UUIDS.OTA_SERVICE,
    characteristics: [
      characteristic("OTA_CONTROL", { write: true }),
      characteristic("OTA_DATA", { writeWithoutResponse: true }),
    ],
  },
  {
    name: "UD1_SERVICE",
    uuid: PROFILE_UUIDS.UD1_SERVICE,
    characteristics: [characteristic("UD1", { read: true })],
  },
];

export function profileService(name: ServiceName): ProfileService {
  const service = THERMOSTAT_PROFILE.find((candidate) => candidate.name === name);
  if (!service) throw new Error(`No service ${name} in the profile`);
  return service;
}

/** The profile's characteristic of that UUID, if it has one. */
export function profileCharacteristic(uuid: string): ProfileCharacteristic | undefined {
  for (const service of THERMOSTAT_PROFILE) {
    const found = service.characteristics.find((candidate) => candidate.uuid === uuid);
    if (found) return found;
  }
  return undefined;
}

/** The profile's name of a characteristic UUID, if it has one. */
export function characteristicName(uuid: string): CharacteristicName | undefined {
  return profileCharacteristic(uuid)?.name;
}

/**
 * The record of `UD1`, `length` bytes (46 at least to be readable): byte 44 holds the tenths, byte 45 the
 * units, the others a pattern, or `fill` when given.
 */
export function versionRecord(units: number, tenths: number, length = 46, fill?: number): Uint8Array {
  const record = new Uint8Array(length);
  for (let i = 0; i < length; i++) record[i] = fill ?? (i * 37 + 11) & 0xff;
  if (length > VERSION_TENTHS_INDEX) record[VERSION_TENTHS_INDEX] = tenths;
  if (length > VERSION_UNITS_INDEX) record[VERSION_UNITS_INDEX] = units;
  return record;
}

/** Where a fault strikes: the `nth` operation (counting from 1, over the thermostat's life) on a characteristic. */
export interface OperationPoint {
  readonly characteristic: CharacteristicName;
  readonly nth: number;
}

/**
 * Where a fault strikes any GATT table: a read, or a write with response, of the characteristic of that UUID in
 * the service of that UUID (so one instance of a duplicated service), both as lower-case text.
 */
export interface AttributePoint {
  readonly service: string;
  readonly characteristic: string;
  readonly operation: "read" | "writeWithResponse";
}
