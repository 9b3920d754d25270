import { Uuid128 } from "../platform/ble/uuid128";

/**
 * The thermostat's side of an update, all in one place: what the app looks for, what it reads and writes,
 * and the pauses the thermostat needs between the steps. The view models, the backends and the benchmark
 * read these; the browser tests pin their own figures on purpose.
 */

/** A thermostat advertises a name that contains this. */
export const THERMOSTAT_NAME_FILTER = "Quendal8";

/** How long "AVVIA RICERCA" scans. */
export const SCAN_DURATION_MS = 10_000;

/** The thermostat's over-the-air update service and its two characteristics. */
export const OTA_SERVICE = Uuid128.fromText("1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0");
export const OTA_CONTROL = Uuid128.fromText("f7bf3564-fb6d-4e53-88a4-5e37e0326063");
export const OTA_DATA = Uuid128.fromText("984227f3-34fc-4045-a5d0-2c581f81a153");

/** 16-bit 6670 and 6671 in the Bluetooth Base UUID form; `UD1` holds the version record. */
export const UD1_SERVICE = Uuid128.fromText("00006670-0000-1000-8000-00805f9b34fb");
export const UD1 = Uuid128.fromText("00006671-0000-1000-8000-00805f9b34fb");

/** Bytes 44 and 45 of the version record hold the tenths and the units. */
export const VERSION_TENTHS_INDEX = 44;
export const VERSION_UNITS_INDEX = 45;

/** The one firmware version that is offered the packaged image. */
export const QUALIFYING_VERSION = 2.6;

/** The commands written to `OTA_CONTROL`: twice begin after the version check, end after the last chunk. */
export const OTA_BEGIN = 0x00;
export const OTA_END = 0x03;

/** The image packaged with the app, sent byte for byte. */
export const FIRMWARE_IMAGE_ASSET = "assets/brenvald_BGM111_V2_7A.ebl";

/** Fixed by the thermostat's OTA protocol, whatever MTU the platform grants. */
export const OTA_CHUNK_SIZE = 244;

/**
 * Asked for on Android only, before the version check; the granted MTU is never read. Only the simulator
 * takes the figure: the phone app's plugin asks for the same 512 itself while connecting, and the browser
 * negotiates on its own (`Peripheral.negotiateMtu`).
 */
export const REQUESTED_MTU = 512;

/** The thermostat's pauses, in the order the update meets them. */
export const PAUSES_MS = {
  /** Android only: before the MTU request. */
  beforeMtuRequest: 2_000,
  /** Before the version record is read. */
  beforeVersionRead: 5_000,
  /** Before each of the two begin commands. */
  beforeEachBegin: 2_000,
  /** Twice while the data characteristic is looked up: after the discovery, and after the service is found. */
  duringDataLookup: 500,
  /** After each chunk's write completed. */
  afterChunk: 50,
  /** After the last chunk, before the end command. */
  beforeEnd: 5_000,
} as const;
