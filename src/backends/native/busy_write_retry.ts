import { delay } from "../../platform/delay";
import { isStackBusy } from "./plugin_errors";

/** Android 13+ refuses a write while the stack is still busy with another request (status 201). */
const BUSY_RETRY_PAUSE_MS = 10;
const BUSY_RETRY_LIMIT_MS = 2_000;

/**
 * Makes `write` and, while Android refuses it as busy, makes it again every 10 ms for up to 2 s; any other
 * failure, and a busy refusal after that, fails at once. `assertLink` throws when the link went in a pause.
 */
export async function writeWhenStackFree(write: () => Promise<void>, assertLink: () => void): Promise<void> {
  const giveUpAt = Date.now() + BUSY_RETRY_LIMIT_MS;
  for (;;) {
    try {
      return await write();
    } catch (error) {
      if (!isStackBusy(error) || Date.now() >= giveUpAt) throw error;
      await delay(BUSY_RETRY_PAUSE_MS);
      assertLink();
    }
  }
}
