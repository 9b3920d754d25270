import type { Page } from "@playwright/test";
import { CHUNK_SIZE, routeFirmwareImage, smallImage } from "../support/app";
import { type BluetoothEmulation, expect, test, versionRecord } from "../support/emulated_thermostat";
import { connectAndCheck, updateAndCheck } from "../support/flows";
import { pageRecording, startRecording } from "../support/page_recorder";

const CHUNKS = 12;
const IMAGE = smallImage(CHUNKS * CHUNK_SIZE);
/** How a hidden page's own timers fire: at the next whole second of the page's clock, never sooner. */
const THROTTLED_WAKE_UP_MS = 1_000;

/**
 * Headless Chromium never hides a page, so its throttling is played by the page itself: every timer of the
 * page (not of its workers) wakes only on whole seconds, as Chromium wakes a hidden page's.
 */
async function throttlePageTimers(page: Page, options: { withoutWorkers: boolean }): Promise<void> {
  await page.addInitScript(
    ({ wakeUpMs, withoutWorkers }) => {
      const setTimer = window.setTimeout.bind(window);
      window.setTimeout = ((handler: TimerHandler, timeout = 0, ...rest: unknown[]) => {
        const now = performance.now();
        const wake = Math.ceil((now + Number(timeout)) / wakeUpMs) * wakeUpMs;
        return setTimer(handler, wake - now, ...rest);
      }) as typeof window.setTimeout;
      if (withoutWorkers) Object.defineProperty(window, "Worker", { value: undefined });
    },
    { wakeUpMs: THROTTLED_WAKE_UP_MS, withoutWorkers: options.withoutWorkers },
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
