import type { Page } from "@playwright/test";
import { CHUNK_SIZE, routeFirmwareImage, smallImage } from "../support/app";
import { type BluetoothEmulation, expect, test, versionRecord } from "../support/emulated_thermostat";
import { connectAndCheck, updateAndCheck } from "../support/flows";
import { pageRecording, startRecording } from "../support/page_recorder";

const CHUNKS = 12;
const IMAGE = smallImage(CHUNKS * CHUNK_SIZE);
/** How a hidden page's own timers fire: at the next whole second of the page's clock, never sooner. */
const THROTTLED_WAKE_UP_MS = 1_000;

/** The chunk pause's own length, as the page sets its timer. */
const PAUSE_MS = 50;

/**
 * Headless Chromium never hides a page, so a hidden page is played by the page itself: it reads "hidden"
 * (from the start, or from halfway through the pause of chunk `hiddenInPause`, told by a visibilitychange
 * event, on the page's own timer), and from then on every timer of the page (not of its workers) that falls
 * due wakes only on the next whole second counted from the hiding, as Chromium wakes a hidden page's on whole
 * seconds.
 */
async function throttlePageTimers(
  page: Page,
  options: { withoutWorkers: boolean; hiddenInPause?: number },
): Promise<void> {
  await page.addInitScript(
    ({ wakeUpMs, pauseMs, withoutWorkers, hiddenInPause }) => {
      const setTimer = window.setTimeout.bind(window);
      let hidden = hiddenInPause === undefined;
      let hiddenAt = 0;
      Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
      Object.defineProperty(document, "hidden", { get: () => hidden });
      let pauses = 0;
      window.setTimeout = ((handler: TimerHandler, timeout = 0, ...rest: unknown[]) => {
        if (Number(timeout) === pauseMs && ++pauses === hiddenInPause) {
          setTimer(() => {
            hidden = true;
            hiddenAt = performance.now();
            document.dispatchEvent(new Event("visibilitychange"));
          }, pauseMs / 2);
        }
        const run = () => (handler as (...args: unknown[]) => void)(...rest);
        return setTimer(() => {
          if (!hidden) return run();
          const now = performance.now();
          setTimer(run, hiddenAt + Math.ceil((now - hiddenAt) / wakeUpMs + 1e-9) * wakeUpMs - now);
        }, timeout);
      }) as typeof window.setTimeout;
      if (withoutWorkers) Object.defineProperty(window, "Worker", { value: undefined });
    },
    {
      wakeUpMs: THROTTLED_WAKE_UP_MS,
      pauseMs: PAUSE_MS,
      withoutWorkers: options.withoutWorkers,
      hiddenInPause: options.hiddenInPause,
    },
  );
}

/** The update of a 2.6 thermostat; the page-clock times at which the chunks were sent. */
async function update(page: Page, bluetooth: BluetoothEmulation): Promise<number[]> {
  const thermostat = await bluetooth.addThermostat({
    address: "0C:00:00:00:00:01",
    name: "Quendal8 Studio",
    versionRecord: versionRecord(2, 6),
  });
  await routeFirmwareImage(page, IMAGE);
  await page.goto("/");
  await connectAndCheck(page, bluetooth, thermostat, 30_000);
  await startRecording(page, { writes: "timed" });
  await updateAndCheck(page, thermostat, IMAGE);
  return (await pageRecording(page)).writes
    .filter((write) => write.mode === "without-response")
    .map((write) => write.start);
}

const gaps = (times: number[]) => times.slice(1).map((time, k) => time - (times[k] ?? Number.NaN));

test("throttled page timers do not stretch the chunk pauses: the worker's timer ends each on time", async ({
  page,
  bluetooth,
}) => {
  await throttlePageTimers(page, { withoutWorkers: false });

  const sent = await update(page, bluetooth);

  expect(sent).toHaveLength(CHUNKS);
  // Never sooner than the protocol's 50 ms, and far from the second each would take on the page's timers.
  for (const gap of gaps(sent)) expect(gap).toBeGreaterThanOrEqual(49.5);
  expect((sent.at(-1) ?? 0) - (sent[0] ?? 0)).toBeLessThan(((CHUNKS - 1) * THROTTLED_WAKE_UP_MS) / 2);
});

test("a page hidden in the middle of a chunk's pause still ends that pause, and each after it, on the worker's timer", async ({
  page,
  bluetooth,
}) => {
  await throttlePageTimers(page, { withoutWorkers: false, hiddenInPause: 4 });

  const sent = await update(page, bluetooth);

  expect(sent).toHaveLength(CHUNKS);
  expect(await page.evaluate(() => document.visibilityState)).toBe("hidden");
  for (const gap of gaps(sent)) {
    expect(gap).toBeGreaterThanOrEqual(49.5);
    expect(gap).toBeLessThan(THROTTLED_WAKE_UP_MS / 2);
  }
});

test("where no worker can start, the page's own timers time the pauses: every chunk, in order, only later", async ({
  page,
  bluetooth,
}) => {
  test.setTimeout(120_000);
  await throttlePageTimers(page, { withoutWorkers: true });

  const sent = await update(page, bluetooth);

  expect(sent).toHaveLength(CHUNKS);
  for (const gap of gaps(sent)) expect(gap).toBeGreaterThanOrEqual(THROTTLED_WAKE_UP_MS / 2);
});
