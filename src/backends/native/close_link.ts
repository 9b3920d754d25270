import { isDisconnectionTimeout } from "./plugin_errors";

/** How long a close waits for the platform's confirmation before it counts the request as taken. */
export const DISCONNECT_TIMEOUT_MS = 5_000;

/**
 * Completes once `disconnect` (given a 5 s limit) completes or `linkEnded` settles, whichever comes first. A
 * missing confirmation ("Disconnection timeout.") still counts as closed, and so does any failure once
 * `linkIsDown`: iOS rejects the disconnect of a link that had already ended. Other failures pass on.
 */
export async function closeWhenTakenOrDown(
  disconnect: (timeoutMs: number) => Promise<void>,
  linkEnded: Promise<void>,
  linkIsDown: () => boolean,
): Promise<void> {
  try {
    await Promise.race([disconnect(DISCONNECT_TIMEOUT_MS), linkEnded]);
  } catch (error) {
    if (!linkIsDown() && !isDisconnectionTimeout(error)) throw error;
  }
}
