/** Bytes shown on each side of the first difference. */
const WINDOW = 8;

const hexBytes = (bytes: Uint8Array, from: number, to: number) =>
  Array.from(bytes.subarray(from, to), (byte) => byte.toString(16).padStart(2, "0")).join(" ");

/**
 * Where two byte arrays first differ, with a few bytes around it on each side, or undefined when they are
 * equal: a whole image printed byte by byte hides the one place that matters.
 */
function byteMismatch(actual: Uint8Array, expected: Uint8Array): string | undefined {
  const shorter = Math.min(actual.length, expected.length);
  let index = 0;
  while (index < shorter && actual[index] === expected[index]) index++;
  if (index === shorter && actual.length === expected.length) return undefined;
  const from = Math.max(0, index - WINDOW);
  const to = index + WINDOW + 1;
  return [
    `${actual.length} bytes received, ${expected.length} expected; the first difference is at index ${index}.`,
    `From index ${from}:`,
    `  expected ${hexBytes(expected, from, to)}`,
    `  received ${hexBytes(actual, from, to)}`,
  ].join("\n");
}

/** The matcher both test runners take: `expect(bytes).toEqualBytes(expected)`. */
export function toEqualBytes(this: { isNot: boolean }, actual: unknown, expected: Uint8Array) {
  // By its tag, so that a Buffer and an array of another realm (jsdom's) count too.
  if (Object.prototype.toString.call(actual) !== "[object Uint8Array]") {
    return {
      pass: false,
      message: () => `expected a Uint8Array, received ${Object.prototype.toString.call(actual)}`,
    };
  }
  const mismatch = byteMismatch(actual as Uint8Array, expected);
  return {
    pass: mismatch === undefined,
    message: () => mismatch ?? `expected bytes other than these ${expected.length}, received the same`,
  };
}
