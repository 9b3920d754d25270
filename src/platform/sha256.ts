/**
 * The SHA-256 of the bytes in lowercase hex, by the platform's own digest. Only a secure context has one
 * (Bluetooth needs one as well, and the native shell's page is one): elsewhere there is no answer.
 */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
