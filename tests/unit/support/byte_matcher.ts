import { expect } from "vitest";
import { toEqualBytes } from "../../support/byte_mismatch";

expect.extend({ toEqualBytes });

declare module "vitest" {
  // biome-ignore lint/suspicious/noExplicitAny: the declaration vitest's own Matchers has, which this one must repeat
  interface Matchers<T = any> {
    /** Equal bytes; a mismatch prints where the arrays first differ, not every byte. */
    toEqualBytes(expected: Uint8Array): T;
  }
}
