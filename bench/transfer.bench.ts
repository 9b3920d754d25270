/*
 * Two Playwright tests that run whole updates, read back what the page recorded and save table
 * rows and notes. The first measures pacing and screen work on the simulated build at two sizes.
 * The second runs over the emulated Web Bluetooth while another tab is in front and a freeze is
 * requested, then judges the wake lock. They share no state.
 */
import { test as plain } from "@playwright/test";
import { TEXTS } from "../tests/e2e/support/app";
import { test as emulated } from "../tests/e2e/support/emulated_thermostat";
import {
  floorMs,
  imageOfChunks,
  madeDataWrites,
  offerUpdateOverSimulator,
  offerUpdateOverWebBluetooth,
  PAUSE_MS,
  pageRecords,
  runUpdate,
  simRecords,
} from "./support/flows";
import { fmt, pacing } from "./support/pacing";
import type { LifecycleEvent, NotifySample, WriteSample } from "./support/page_records";
import { ms, type ResultRow, saveResult } from "./support/results";
import { distribution, gaps } from "./support/stats";

/** The notifications that follow each chunk's pause, in order. */
function progressNotifications(notifications: NotifySample[], writes: WriteSample[]): NotifySample[] {
  // Without writes the bound is infinite, so no notification passes.
  const first = writes[0]?.start ?? Number.POSITIVE_INFINITY;
  // The cut to the number of writes lets callers pair the k-th notification with the k-th write.
  // That pairing relies on one device notification per chunk.
  return notifications.filter((n) => n.model === "device" && n.start > first).slice(0, writes.length);
}

plain("transfer pacing and work per chunk on the simulated backend", async ({ page }) => {
  const rows: ResultRow[] = [];
  const notes: string[] = [];
  // Overwritten by each size, so the work rows after the loop describe the 1000-chunk run alone.
  let perChunk: NotifySample[] = [];
  for (const [i, chunks] of [100, 1000].entries()) {
    await offerUpdateOverSimulator(page, imageOfChunks(chunks));
    await runUpdate(page, chunks);
    const records = await pageRecords(page);
    const sim = await simRecords(page);
    // One-byte writes are left out, so that pacing and the pairing below see image chunks only.
    const writes = sim.writes.filter((write) => write.size > 1);
    const result = pacing(14 + i, "simulated", chunks, records, writes);
    rows.push(...result.rows);
    notes.push(...result.notes);
    perChunk = progressNotifications(sim.notifications, writes);
    // A write ending at 200 with its notification at 251.3 is 1.3 ms late. A notification without
    // a write gives NaN, which distribution drops.
    const lateness = distribution(
      perChunk.map((n, k) => n.start - (writes[k]?.end ?? Number.NaN) - PAUSE_MS),
    );
    notes.push(
      `simulated, ${chunks} chunks: the ${PAUSE_MS} ms timer itself fires late by ${fmt(lateness)}.`,
    );
  }
  // The notification itself, then the rebuild wherever it ran.
  const rebuild = distribution(perChunk.map((n) => n.notified - n.start + n.committed - n.rebuildFrom));
  // The wait between notification and rebuild is not counted. With start 10, notified 10.2,
  // rebuildFrom 13, committed 13.5 and laidOut 13.9, the rebuild is 0.7 ms and this figure 1.1 ms.
  const withLayout = distribution(perChunk.map((n) => n.notified - n.start + n.laidOut - n.rebuildFrom));
  rows.push(
    {
      order: 20,
      measure: "Work per chunk: progress notify + rebuild and commit",
      figure: `${fmt(rebuild)} (${rebuild.count} chunks)`,
      target: "median under 1 ms",
      met: rebuild.median < 1,
    },
    {
      order: 20.5,
      measure: "Work per chunk: the same plus style and layout",
      figure: fmt(withLayout),
      target: "",
    },
  );
  saveResult({ name: "transfer-sim", rows, notes });
});

/**
 * Events before the origin show negative times.
 */
function relative(events: readonly LifecycleEvent[], origin: number): string {
  return events.map((e) => `${e.event} ${ms(e.at - origin, 0)}`).join(", ") || "none";
}

/**
 * The loser of the race is not cancelled, and a failure of the work within the limit still
 * rejects. Here ms is a number that hides the imported formatter.
 */
const settle = <T>(work: Promise<T>, ms: number, otherwise: T) =>
  Promise.race([work, new Promise<T>((resolve) => setTimeout(() => resolve(otherwise), ms))]);

emulated(
  "a page put behind another tab and asked to freeze during a 100-chunk update",
  async ({ page, bluetooth }) => {
    const chunks = 100;
    const awayMs = 5_000;
    await offerUpdateOverWebBluetooth(page, bluetooth, imageOfChunks(chunks));
    const cdp = await page.context().newCDPSession(page);
    await page.getByRole("button", { name: TEXTS.proceed }).click();
    // Lets 30 chunks go first, so the page is left mid-transfer. The 70 pauses still to come take
    // at least 3.5 s, which falls within the time away if nothing slows them.
    await page.waitForFunction(madeDataWrites, 30, { timeout: 15_000 });
    const front = await page.context().newPage();
    await front.bringToFront();
    await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
    // A page that did freeze would not answer, so the question gets 2 s and then a text that goes
    // into the figure instead.
    const seen = await settle(
      page.evaluate(() => document.visibilityState as string),
      2_000,
      "no answer: the page is frozen",
    );
    await page.waitForTimeout(awayMs);
    // The page is woken before the wait for the done text, which a frozen page could not reach.
    await cdp.send("Page.setWebLifecycleState", { state: "active" });
    await page.bringToFront();
    await front.close();
    await page.getByText(TEXTS.updateDone).waitFor({ timeout: floorMs(chunks) + 60_000 });
    const records = await pageRecords(page);
    // Measured from start to start, so an undisturbed gap already holds the write and its 50 ms
    // pause.
    const longest = Math.max(...gaps(records.writes.map((write) => write.start)));
    const total = records.doneAt - records.clickedAt;
    const floor = floorMs(chunks);
    const { clickedAt, doneAt } = records;
    // The extra second catches a release that comes just after the done text.
    const duringUpdate = records.wakeLock.filter((e) => e.at >= clickedAt && e.at <= doneAt + 1_000);
    // The hold ends with the update's work, which may come before the screen shows the done text.
    const lastChunk = records.writes.at(-1)?.end ?? doneAt;
    // Replays the wake lock events in order, so the latest one up to the last chunk decides.
    let heldAtLastChunk = false;
    for (const e of records.wakeLock.filter((x) => x.at <= lastChunk)) {
      if (e.event === "granted") heldAtLastChunk = true;
      if (e.event === "released") heldAtLastChunk = false;
    }
    // Needed beside the flag above: granted, released, granted ends as held, yet the hold was
    // broken and the target is missed.
    const releasedOnTheWay = duringUpdate.some((e) => e.event === "released" && e.at < lastChunk);
    saveResult({
      name: "transfer-hidden",
      rows: [
        {
          order: 50,
          measure: `Hidden page (another tab in front and a freeze request for 5 s, ${chunks} chunks, Web Bluetooth): pacing`,
          figure:
            `the page still read "${seen}"; longest gap between chunks ${ms(longest, 0)}; ` +
            `total ${ms(total, 0)} = floor + ${ms(total - floor, 0)}`,
          target: "",
        },
        {
          order: 50.5,
          measure: "Hidden page: screen wake lock during the update",
          figure: heldAtLastChunk
            ? `held from the click to the last chunk${releasedOnTheWay ? ", released once on the way" : ", never released meanwhile"}`
            : "not held when the last chunk went",
          target: "held throughout",
          met: heldAtLastChunk && !releasedOnTheWay,
        },
      ],
      notes: [
        `Hidden page: page events ${relative(records.lifecycle, clickedAt)}; wake lock ${relative(duringUpdate, clickedAt)} ` +
          "(times from the CONTINUA click).",
      ],
    });
  },
);
