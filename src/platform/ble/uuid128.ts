/** A 128-bit GATT UUID, compared by its 16 bytes. */
export class Uuid128 {
  private constructor(readonly bytes: Uint8Array) {}

  /** Drops every character that is not a hex digit and decodes the rest, which must be 16 bytes. */
  static fromText(text: string): Uuid128 {
    const hex = text.replace(/[^0-9a-fA-F]/g, "");
    if (hex.length !== 32) throw new FormatError("The format is invalid");
    const bytes = new Uint8Array(16);
    for (let i = 0; i < 16; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    return new Uuid128(bytes);
  }

  equals(other: Uuid128): boolean {
    return this.bytes.every((byte, i) => byte === other.bytes[i]);
  }

  /** The canonical lower-case 8-4-4-4-12 form that Web Bluetooth and the native plugin expect. */
  toString(): string {
    const hex = Array.from(this.bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}

export class FormatError extends Error {
  override name = "FormatError";
}
