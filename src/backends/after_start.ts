/**
 * How long after start-up the work that the first screen does not need begins: the worker's registration, the
 * offline copy of the image and the hidden page's pause timer. On a slow phone each would otherwise take the
 * main thread while the first screen is built and the adapter's first answer is awaited.
 */
export const AFTER_START_MS = 1_000;

/** Runs `work` once the first screen has had its time; a failure of it is the work's own to handle. */
export function afterStart(work: () => void): void {
  setTimeout(work, AFTER_START_MS);
}
