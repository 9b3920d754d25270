import { hex, sha256Hex } from "../platform/sha256";

/**
 * The browser's SHA-256 where the page has one, else the same digest in script. A phone shell's web view may
 * serve its page from a scheme of its own that the browser does not count as secure, and an image must still
 * be checked there. The script is loaded only on such a page; a service worker never loads it.
 */
export async function sha256InAnyPage(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return (await sha256Hex(bytes)) ?? hex((await import("@noble/hashes/sha2.js")).sha256(bytes));
}
