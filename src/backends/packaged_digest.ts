import { FIRMWARE_IMAGE_ASSET } from "../app/thermostat_protocol";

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
  sha256: Sha256 = secureContextSha256,
): Promise<Uint8Array<ArrayBuffer>> {
  const expected = PACKAGED_SHA256.get(key);
  if (expected === undefined) throw new Error(`No packaged asset is called "${key}".`);
  const digest = await sha256(bytes);
  if (digest === undefined)
    throw new Error(`The packaged asset "${key}" cannot be checked: this page has no SHA-256.`);
  const actual = Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
  if (actual !== expected) {
    throw new Error(
      `The packaged asset "${key}" is not the packaged file: ${bytes.length} bytes arrived with SHA-256 ` +
        `${actual}, the build packaged SHA-256 ${expected}.`,
    );
  }
  return bytes;
}

/** The SHA-256 of the bytes, or undefined where none can be taken. */
export type Sha256 = (bytes: Uint8Array<ArrayBuffer>) => Promise<Uint8Array | undefined>;

/** The browser's own, which only a secure context has: every page with Bluetooth, and every service worker. */
export async function secureContextSha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array | undefined> {
  const subtle = globalThis.crypto?.subtle;
  return subtle ? new Uint8Array(await subtle.digest("SHA-256", bytes)) : undefined;
}
