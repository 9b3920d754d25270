/** A SHA-256 of the bytes in lowercase hex, or undefined where none can be taken. */
export type Sha256Hex = (bytes: Uint8Array<ArrayBuffer>) => Promise<string | undefined>;

/**
 * The SHA-256 of the bytes in lowercase hex, by the platform's own digest. Only a secure context has one
 * (every page with Bluetooth, and every service worker): elsewhere there is no answer.
 */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  return subtle ? hex(new Uint8Array(await subtle.digest("SHA-256", bytes))) : undefined;
}

export function hex(digest: Uint8Array): string {
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
