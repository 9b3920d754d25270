/*
 * Checks when a pause made by `delay` ends while the page is visible, hidden, or turned hidden
 * partway through the wait. A test hands a steady timer and a page visibility to
 * `installPauseTimer`, lays a slower `setTimeout` over the global one where it needs a throttled
 * page, and moves the faked clock. One group compares the journals of a whole check and transfer;
 * the other measures single pauses to the millisecond. The installed timer and the global
 * `setTimeout` are shared state, so the unslowed function is captured before it is replaced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import { delay, installPauseTimer, type PageVisibility, type PauseTimer } from "../../../src/platform/delay";
import { DeviceStatus } from "../../../src/ui/device/device_viewmodel";
import { deviceFixture, numberedImage } from "../support/device_fixture";

afterEach(() => {
  vi.useRealTimers();
  // A timer that never fires leaves every pause to the page's own.
  installPauseTimer({ setTimeout: () => {} }, pageThatIs("visible"));
});

/** A page's visibility that the test turns hidden with `hide`, telling the listeners as a document does. */
function pageThatIs(state: "visible" | "hidden"): PageVisibility & { hide(): void } {
  const listeners: (() => void)[] = [];
  let hidden = state === "hidden";
  return {
    // A getter, so code holding this object sees the change that `hide` makes; a plain property
    // would keep the state of the moment it was built.
    get hidden() {
      return hidden;
    },
    onHidden: (listener) => listeners.push(listener),
    hide() {
      // The state changes before the listeners run, so a listener that reads `hidden` already
      // finds true.
      hidden = true;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * From now on the page's own timers wake only on whole seconds of the faked clock, as Chromium wakes a hidden
 * page's timers; returns a timer that keeps exact time, as a worker's does.
 */
function hidePage(): PauseTimer {
  // Captured before the spy goes in: both the steady timer and the spy call it, and through the
  // global name they would end up back in the rounding.
  const exact = globalThis.setTimeout;
  const steady: PauseTimer = { setTimeout: (run, ms) => exact(run, ms) };
  vi.spyOn(globalThis, "setTimeout").mockImplementation(((run: () => void, ms = 0) => {
    const now = Date.now();
    // The due time is rounded up, not the length of the wait: at 1,234 a pause of 50 is due at
    // 1,284, wakes at 2,000, and so is started with 766.
    return exact(run, Math.ceil((now + ms) / 1_000) * 1_000 - now);
  }) as typeof setTimeout);
  return steady;
}

/** A check and a transfer of a 5-chunk image; the journal of both, with the faked times. */
async function checkAndTransfer(page: "visible" | "hidden", steady?: PauseTimer): Promise<string[]> {
  const f = await deviceFixture();
  f.platform.image = numberedImage(5 * 244);
  f.thermostat.currentVersionRecord = versionRecord(2, 6);
  if (page === "hidden") {
    const exact = hidePage();
    // A steady timer passed by the caller takes the place of the exact one, so one that never
    // fires leaves the pauses to the rounded page timers.
    installPauseTimer(steady ?? exact, pageThatIs("hidden"));
  }
  const model = f.model();
  const check = model.initialise();
  // The check waits on faked timers, so they have to run before its promise can be awaited;
  // awaiting first would hang. The transfer below follows the same order.
  await vi.runAllTimersAsync();
  await check;
  const transfer = model.updateFirmware();
  await vi.runAllTimersAsync();
  await transfer;
  expect(model.status).toBe(DeviceStatus.UPDATE_DONE);
  expect(f.writesTo("OTA_DATA").flatMap((write) => [...write.bytes])).toEqual([...numberedImage(5 * 244)]);
  return f.journal.entries;
}

const withoutTimes = (entries: string[]) => entries.map((entry) => entry.replace(/^\d+ /, ""));
/**
 * parseInt reads the digits that open the last entry and stops at the space. An empty journal
 * gives NaN, which fails the greater-than comparison instead of passing unnoticed.
 */
const endTime = (entries: string[]) => Number.parseInt(entries.at(-1) ?? "", 10);

describe("the protocol's pauses in a hidden page", () => {
  it("keep their visible-page timing to the millisecond on the steady timer", async () => {
    const visible = await checkAndTransfer("visible");

    const hidden = await checkAndTransfer("hidden");

    expect(hidden).toEqual(visible);
  });

  it("still end, in the same order, when the steady timer never fires (a worker refused by the page)", async () => {
    const visible = await checkAndTransfer("visible");

    const hidden = await checkAndTransfer("hidden", { setTimeout: () => {} });

    expect(withoutTimes(hidden)).toEqual(withoutTimes(visible));
    // Each of the throttled page's pauses waits for the next whole second instead.
    expect(endTime(hidden)).toBeGreaterThan(endTime(visible) + 4_000);
  });
});

describe("a pause", () => {
  it.each([
    { case: "the page's timer", pageMs: 50, steadyMs: 1_000 },
    { case: "the steady timer", pageMs: 1_000, steadyMs: 50 },
  ])("ends at whichever fires first: here $case", async ({ pageMs, steadyMs }) => {
    vi.useFakeTimers();
    const exact = globalThis.setTimeout;
    // The requested length is ignored, so the case alone decides which of the two timers is the
    // quicker.
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((run: () => void) =>
      exact(run, pageMs)) as typeof setTimeout);
    installPauseTimer({ setTimeout: (run) => exact(run, steadyMs) }, pageThatIs("hidden"));
    let ended = false;

    void delay(50).then(() => (ended = true));
    // Stopping at 49 and then moving 1 ms pins the end to exactly 50 ms; a single step of 50 would
    // also accept a pause that ended early.
    await vi.advanceTimersByTimeAsync(49);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(ended).toBe(true);
  });

  it("in a visible page is the page's timer alone: the steady timer is not started", async () => {
    vi.useFakeTimers();
    const steady = vi.fn();
    installPauseTimer({ setTimeout: steady }, pageThatIs("visible"));

    const pause = delay(50);
    await vi.advanceTimersByTimeAsync(50);
    await pause;

    expect(steady).not.toHaveBeenCalled();
  });

  it.each([0, 20, 49])(
    "begun in a visible page that is hidden %i ms into it still ends on time, on the steady timer",
    async (hiddenAtMs) => {
      vi.useFakeTimers();
      const page = pageThatIs("visible");
      const exact = globalThis.setTimeout;
      // The page's own timer, once the page is hidden, waits for the next whole second of the faked clock.
      vi.spyOn(globalThis, "setTimeout").mockImplementation(((run: () => void, ms = 0) =>
        exact(() => {
          const now = Date.now();
          // The 0.001 matters when the clock stands on a whole second: at 2,000 the result is
          // 3,000 - 2,000 = 1,000 ms, where plain rounding up would give 0 and let the page's
          // timer end the pause on time.
          if (page.hidden) exact(run, Math.ceil(now / 1_000 + 0.001) * 1_000 - now);
          else run();
        }, ms)) as typeof setTimeout);
      const steadyMs: number[] = [];
      // `push` returns the new length, which is at least 1, so the right side of the && runs and
      // the timer starts.
      installPauseTimer({ setTimeout: (run, ms) => steadyMs.push(ms) && exact(run, ms) }, page);
      let ended = false;

      void delay(50).then(() => (ended = true));
      await vi.advanceTimersByTimeAsync(hiddenAtMs);
      page.hide();
      await vi.advanceTimersByTimeAsync(49 - hiddenAtMs);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);

      expect(ended).toBe(true);
      // The steady timer is started once, with what is left of the pause: hidden at 20 ms it gets
      // 30, hidden at 49 ms it gets 1.
      expect(steadyMs).toEqual([50 - hiddenAtMs]);
    },
  );

  it("falls back to the page's timer for good when the steady timer cannot start", async () => {
    vi.useFakeTimers();
    const failing = vi.fn(() => {
      throw new Error("Worker is not defined");
    });
    installPauseTimer({ setTimeout: failing }, pageThatIs("hidden"));

    const first = delay(50);
    await vi.advanceTimersByTimeAsync(50);
    await first;
    const second = delay(50);
    await vi.advanceTimersByTimeAsync(50);
    await second;

    // Two pauses but one attempt: after the first throw, the second pause no longer tries the
    // steady timer.
    expect(failing).toHaveBeenCalledTimes(1);
  });
});
