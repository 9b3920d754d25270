/*
 * Pins down how Uuid128.fromText reads text. Different spellings of one UUID must give equal bytes
 * and print back in the lower-case dashed form, while text without exactly 32 hex digits must be
 * refused with a FormatError.
 */
import { describe, expect, it } from "vitest";
import { FormatError, Uuid128 } from "../../../src/platform/ble/uuid128";

const CANONICAL = "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0";

describe("a 128-bit UUID from text", () => {
  it.each([
    ["canonical", CANONICAL],
    ["upper case", CANONICAL.toUpperCase()],
    ["braced", `{${CANONICAL}}`],
    ["without dashes", CANONICAL.replaceAll("-", "")],
    ["with stray separators", "1d:14:d6:ee fd63_4fa1 bfa4 8f47b42119f0"],
  ])("reads the %s form to the same bytes", (_form, text) => {
    const uuid = Uuid128.fromText(text);
    expect(uuid.equals(Uuid128.fromText(CANONICAL))).toBe(true);
    expect(uuid.toString()).toBe(CANONICAL);
  });

  it("keeps the bytes in text order", () => {
    expect(Array.from(Uuid128.fromText(CANONICAL).bytes.slice(0, 4))).toEqual([0x1d, 0x14, 0xd6, 0xee]);
  });

  // The digit counts here are 0, 31, 33 and 4. The last case keeps 32 characters besides the
  // dashes, but its first d became a g, which leaves 31 hex digits.
  it.each([
    ["empty", ""],
    ["one digit short", CANONICAL.slice(0, -1)],
    ["one digit long", `${CANONICAL}0`],
    ["a 16-bit short form", "6670"],
    ["letters beyond f", CANONICAL.replace("d", "g")],
  ])("refuses %s text as a format error", (_case, text) => {
    // One check covers the message, the other the class.
    expect(() => Uuid128.fromText(text)).toThrow(new FormatError("The format is invalid"));
    expect(() => Uuid128.fromText(text)).toThrow(FormatError);
  });

  it("tells apart UUIDs that differ in their last byte only", () => {
    const other = Uuid128.fromText(`${CANONICAL.slice(0, -2)}f1`);
    expect(other.equals(Uuid128.fromText(CANONICAL))).toBe(false);
  });
});
