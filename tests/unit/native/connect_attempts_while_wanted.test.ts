/*
 * Tests connectWhileWanted, which repeats the plugin's connect until it succeeds, fails for good
 * or is no longer wanted. A scripted connect logs when each attempt starts and the time limit it
 * receives, while fake timers run through the pauses. The later tests withdraw the wish during an
 * attempt or during a pause and check that no further attempt follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONNECT_ATTEMPT_MS,
  type ConnectOutcome,
  connectWhileWanted,
} from "../../../src/backends/native/connect_attempts";

const STATUS_133 = "Connection failed with status 133 (GATT_ERROR).";
const TIMEOUT = "Connection timeout.";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Each attempt fails with the listed message in turn ("" connects); the last entry repeats. */
function scriptedConnect(answers: readonly string[]) {
  const start = Date.now();
  const at: number[] = [];
  const limits: number[] = [];
  const connect = async (timeoutMs: number) => {
    at.push(Date.now() - start);
    limits.push(timeoutMs);
    // at.length already includes this attempt. With one listed answer, the third attempt reads
    // index min(3, 1) - 1 = 0, so the last entry repeats.
    const answer = answers[Math.min(at.length, answers.length) - 1] ?? "";
    if (answer !== "") throw new Error(answer);
  };
  return { connect, at, limits };
}

describe("the plugin's connect, tried while the connection is wanted", () => {
  // Scripted failures take no time, so a time-out leaves the clock unchanged. In the mixed row the
  // first status failure at 0 leads to 500, the time-out there is followed at once by another
  // attempt at 500, and the second status failure leads to 1000, where the third ends it.
  it.each<[string, readonly string[], ConnectOutcome | string, readonly number[]]>([
    ["connects at the first attempt", [""], "connected", [0]],
    ["follows a time-out with the next attempt at once", [TIMEOUT, TIMEOUT, ""], "connected", [0, 0, 0]],
    ["tries a status failure again 500 ms later", [STATUS_133, STATUS_133, ""], "connected", [0, 500, 1000]],
    ["fails after three status failures in all", [STATUS_133], STATUS_133, [0, 500, 1000]],
    [
      "counts status failures across time-outs",
      [STATUS_133, TIMEOUT, STATUS_133, STATUS_133],
      STATUS_133,
      [0, 500, 500, 1000],
    ],
    ["fails at once on another failure (iOS)", ["Failed to connect."], "Failed to connect.", [0]],
  ])("%s", async (_, answers, result, at) => {
    const script = scriptedConnect(answers);
    const connecting = connectWhileWanted(script.connect, () => true).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await connecting).toBe(result);
    expect(script.at).toEqual(at);
    expect(script.limits).toEqual(script.limits.map(() => CONNECT_ATTEMPT_MS));
  });

  it.each<[string, readonly string[], ConnectOutcome, number]>([
    ["an attempt that fails after the close", [STATUS_133], "abandoned", 1],
    ["an attempt that lands after the close (iOS cannot cancel it)", [""], "connectedUnwanted", 1],
  ])("reports %s, and tries no more", async (_, answers, outcome, attempts) => {
    let wanted = true;
    const script = scriptedConnect(answers);
    const connecting = connectWhileWanted(
      async (timeoutMs) => {
        // The wish ends while the attempt is under way. Its result then decides between
        // "abandoned" for a failure and "connectedUnwanted" for a link that came up anyway.
        wanted = false;
        await script.connect(timeoutMs);
      },
      () => wanted,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await connecting).toBe(outcome);
    expect(script.at).toHaveLength(attempts);
  });

  it("makes no attempt after a close during the pause that follows a status failure", async () => {
    let wanted = true;
    const script = scriptedConnect([STATUS_133]);
    const connecting = connectWhileWanted(script.connect, () => wanted);
    // The first attempt fails at 0 and the next would start at 500 ms, so 100 ms falls inside the
    // pause.
    await vi.advanceTimersByTimeAsync(100);
    wanted = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await connecting).toBe("abandoned");
    expect(script.at).toEqual([0]);
  });
});
