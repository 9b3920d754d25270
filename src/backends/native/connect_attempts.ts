import { delay } from "../../platform/delay";
import { isConnectStatusFailure, isConnectTimeout } from "./plugin_errors";

/**
 * Every plugin connect has a time limit; an attempt that runs out is followed by the next. Shorter than
 * Android's own 30 s limit of a direct connect, so an absent peripheral shows as a time-out, not as a failure.
 */
export const CONNECT_ATTEMPT_MS = 20_000;
/**
 * Android "Connection failed with status 133 (GATT_ERROR)." and kin are often transient: the connect is
 * tried this many times in all, this far apart, while the connection is still wanted.
 */
export const CONNECT_FAILURE_ATTEMPTS = 3;
export const CONNECT_RETRY_PAUSE_MS = 500;

/**
 * How a series of attempts ended: connected while still wanted, given up because it no longer was, or
 * connected after it no longer was (iOS cannot cancel a pending connect), a link the caller must end.
 */
export type ConnectOutcome = "connected" | "abandoned" | "connectedUnwanted";

/**
 * Calls `connect` with a 20 s limit until it succeeds or `wanted` turns false. A time-out means "not reachable
 * yet"; Android's status failures are tried 3 times in all, 500 ms apart; any other failure the platform
 * reports fails the series.
 */
export async function connectWhileWanted(
  connect: (timeoutMs: number) => Promise<void>,
  wanted: () => boolean,
): Promise<ConnectOutcome> {
  let failures = 0;
  while (wanted()) {
    try {
      await connect(CONNECT_ATTEMPT_MS);
    } catch (error) {
      if (!wanted()) return "abandoned";
      if (isConnectTimeout(error)) continue;
      if (isConnectStatusFailure(error) && ++failures < CONNECT_FAILURE_ATTEMPTS) {
        await delay(CONNECT_RETRY_PAUSE_MS);
        continue;
      }
      throw error;
    }
    return wanted() ? "connected" : "connectedUnwanted";
  }
  return "abandoned";
}
