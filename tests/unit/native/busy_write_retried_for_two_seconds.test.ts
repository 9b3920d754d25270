/*
 * Tests writeWhenStackFree with a scripted write and fake timers: which failures are retried, how
 * far apart, and when it gives up. The script logs the time of each attempt, so both the count and
 * the spacing can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeWhenStackFree } from "../../../src/backends/native/busy_write_retry";

const BUSY = "Writing characteristic failed with status code 201.";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A write that fails with each listed message in turn, then succeeds. */
function scriptedWrite(failures: readonly string[]) {
  let calls = 0;
  const at: number[] = [];
  const write = async () => {
    at.push(Date.now());
    // Past the end of the list the entry is undefined, which lets the write succeed; an empty list
    // therefore succeeds at the first call.
    const failure = failures[calls++];
    if (failure !== undefined) throw new Error(failure);
  };
  return { write, at, calls: () => calls };
}

describe("a write without response that Android refuses as busy", () => {
  // In the last row attempts fall at 0, 10, 20 and so on up to 2,000 ms, which makes 2,000 / 10 +
  // 1 = 201 calls. Its 1,000 refusals outnumber those, so the script cannot succeed first.
  it.each<[string, readonly string[], string, number]>([
    ["passes at once when the stack is free", [], "done", 1],
    ["is made again 10 ms after each busy refusal", [BUSY, BUSY, BUSY], "done", 4],
    ["fails at once on any other failure", ["Write timeout."], "Write timeout.", 1],
    [
      "fails at once on Android 12's refusal, which has no status",
      ["Writing characteristic failed."],
      "Writing characteristic failed.",
      1,
    ],
    ["stops at a non-busy failure after busy ones", [BUSY, "Write timeout."], "Write timeout.", 2],
    ["gives up after 2 s of busy refusals", Array(1_000).fill(BUSY), BUSY, 201],
  ])("%s", async (_, failures, result, calls) => {
    const script = scriptedWrite(failures);
    const writing = writeWhenStackFree(script.write, () => undefined).then(
      () => "done",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await writing).toBe(result);
    expect(script.calls()).toBe(calls);
    // Because of slice(1), index i in `script.at` is the attempt just before `at`.
    const gaps = script.at.slice(1).map((at, i) => at - (script.at[i] ?? at));
    expect(gaps).toEqual(gaps.map(() => 10));
  });

  it("stops retrying when the link went during a pause", async () => {
    const script = scriptedWrite([BUSY, BUSY, BUSY]);
    let linkUp = true;
    const writing = writeWhenStackFree(script.write, () => {
      if (!linkUp) throw new Error("The peripheral is not connected.");
    }).catch((error: Error) => error.message);
    // By 15 ms the attempts at 0 and 10 ms have been refused and the next is due at 20 ms. The
    // link check then throws before a third write is made.
    await vi.advanceTimersByTimeAsync(15);
    linkUp = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(await writing).toBe("The peripheral is not connected.");
    expect(script.calls()).toBe(2);
  });
});
