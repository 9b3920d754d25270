import { FIRMWARE_IMAGE_ASSET } from "../app/thermostat_protocol";
import { type Sha256Hex, sha256Hex } from "../platform/sha256";

/** The SHA-256 of the firmware image this build packaged, hex, baked in by the build. */
declare const __FIRMWARE_IMAGE_SHA256__: string;

/** Each packaged file's SHA-256, by the key the core asks for. */
const PACKAGED_SHA256: ReadonlyMap<string, string> = new Map([
  [FIRMWARE_IMAGE_ASSET, __FIRMWARE_IMAGE_SHA256__],
]);

/**
 * The bytes, once they proved to be the packaged file of `key`; anything else fails before a byte of it is
 * used. What answers the file's address may be something else: a captive portal's page with status 200, a
 * download cut short, a proxy's or an older version's file.
 */
export async function verifiedPackagedAsset(
  key: string,
  bytes: Uint8Array<ArrayBuffer>,
  sha256: Sha256Hex = sha256Hex,
): Promise<Uint8Array<ArrayBuffer>> {
  const expected = PACKAGED_SHA256.get(key);
  if (expected === undefined) throw new Error(`No packaged asset is called "${key}".`);
  const actual = await sha256(bytes);
  if (actual === undefined)
    throw new Error(`The packaged asset "${key}" cannot be checked: this page has no SHA-256.`);
  if (actual !== expected) {
    throw new Error(
      `The packaged asset "${key}" is not the packaged file: ${bytes.length} bytes arrived with SHA-256 ` +
        `${actual}, the build packaged SHA-256 ${expected}.`,
    );
  }
  return bytes;
}
