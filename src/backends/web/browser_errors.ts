/**
 * The browser reports Web Bluetooth failures as DOMExceptions told apart by `name`; Chrome's messages add only
 * a few distinctions that matter here.
 */
function errorName(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === "string" ? name : undefined;
}

/**
 * NotFoundError: the chooser closed without a pick, or a list the platform has empty (no allowed service,
 * a service without characteristics).
 */
export function isNotFound(error: unknown): boolean {
  return errorName(error) === "NotFoundError";
}

/** Chrome reports an attempt that found nothing (HCI connection timeout) apart from every other failure. */
export function isUnreachable(error: unknown): boolean {
  if (errorName(error) !== "NetworkError") return false;
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" && /attempt failed|no longer in range/i.test(message);
}

/** Chrome reports every GATT operation on a link that is gone, or went during it, as NetworkError. */
export function isLinkLost(error: unknown): boolean {
  return errorName(error) === "NetworkError";
}

/** How the browser reports that the peripheral refused an operation (any ATT error code). */
const REFUSALS = new Set(["NotSupportedError", "SecurityError", "InvalidModificationError"]);

export function isRefusal(error: unknown): boolean {
  return REFUSALS.has(errorName(error) ?? "");
}
