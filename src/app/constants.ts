import { Uuid128 } from "../platform/ble/uuid128";

/** The thermostat's over-the-air update service and its two characteristics. */
export const OTA_SERVICE = Uuid128.fromText("1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0");
export const OTA_CONTROL = Uuid128.fromText("f7bf3564-fb6d-4e53-88a4-5e37e0326063");
export const OTA_DATA = Uuid128.fromText("984227f3-34fc-4045-a5d0-2c581f81a153");

/** 16-bit 6670 and 6671 in the Bluetooth Base UUID form; `UD1` holds the version record. */
export const UD1_SERVICE = Uuid128.fromText("00006670-0000-1000-8000-00805f9b34fb");
export const UD1 = Uuid128.fromText("00006671-0000-1000-8000-00805f9b34fb");

/** The image packaged with the app, sent byte for byte. */
export const FIRMWARE_IMAGE_ASSET = "assets/brenvald_BGM111_V2_7A.ebl";

/** Fixed by the thermostat's OTA protocol, whatever MTU the platform grants. */
export const OTA_CHUNK_SIZE = 244;

/** Asked for on Android only; the granted MTU is never read. */
export const REQUESTED_MTU = 512;

/** The one firmware version that is offered the packaged image. */
export const QUALIFYING_VERSION = 2.6;
