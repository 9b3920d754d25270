// Writes the development stand-in for the thermostat firmware image: 150,000 bytes from a fixed seed,
// so every clone makes the same file. The release image replaces it before a build for the field.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const STANDIN_SIZE = 150_000;

export function standinBytes() {
  const bytes = new Uint8Array(STANDIN_SIZE);
  let state = 0x2f6b1d37;
  for (let i = 0; i < bytes.length; i++) {
    // xorshift32: cheap, deterministic, and no pattern that a byte-order fault could hide behind
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = new URL("../assets/brenvald_BGM111_V2_7A.ebl", import.meta.url);
  writeFileSync(target, standinBytes());
  console.log(`wrote ${fileURLToPath(target)} (${STANDIN_SIZE} bytes)`);
}
