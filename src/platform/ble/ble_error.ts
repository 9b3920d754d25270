/**
 * Why a Bluetooth operation failed, the same for every backend:
 * - `link-lost`: there is no link (any more) to the peripheral;
 * - `timeout`: the platform gave up waiting for the peripheral;
 * - `refused`: the peripheral or the platform said no (a refused write, connection or MTU request, a second scan);
 * - `unavailable`: this platform offers no Bluetooth, or none for this device;
 * - `cancelled`: the app's own close came first;
 * - `too-long`: the value is longer than the link carries;
 * - `failed`: any other failure the platform reports.
 */
export type BleErrorKind =
  "link-lost" | "timeout" | "refused" | "unavailable" | "cancelled" | "too-long" | "failed";

/**
 * A failure of `BleCentral`, its peripherals or their characteristics: one kind and one message for one cause
 * on every backend. `detail` is the platform's own message, when it gave one (the platform's error is the
 * `cause`, which the browser's console shows beneath).
 */
export class BleError extends Error {
  readonly detail: string | undefined;

  constructor(
    readonly kind: BleErrorKind,
    message: string,
    options: { readonly cause?: unknown } = {},
  ) {
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.detail = platformMessage(options.cause);
  }

  /** As the development log prints it: the message, then the platform's in brackets. */
  override toString(): string {
    return this.detail === undefined ? `Error: ${this.message}` : `Error: ${this.message} (${this.detail})`;
  }
}

function platformMessage(cause: unknown): string | undefined {
  if (cause === undefined) return undefined;
  if (typeof cause === "object" && cause !== null && "message" in cause) {
    const { name, message } = cause as { name?: unknown; message?: unknown };
    const text = String(message);
    return typeof name === "string" && name !== "Error" ? `${name}: ${text}` : text;
  }
  return String(cause);
}
