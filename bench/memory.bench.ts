/*
 * Measures how much heap an update adds to the page, for each image size in RUNS. A baseline is
 * read once the update is on offer; a loop then samples the heap while the transfer runs, and
 * collected readings are taken halfway and after the end. The figures saved are differences from
 * that baseline, so the app's own weight drops out and what remains can be set against the image's
 * size.
 */
import type { CDPSession } from "@playwright/test";
import { OTA_CHUNK_SIZE } from "../src/app/thermostat_protocol";
import { smallImage } from "../tests/e2e/support/app";
import { test } from "../tests/e2e/support/emulated_thermostat";
import { madeDataWrites, offerUpdateOverWebBluetooth, pageRecords, runUpdate } from "./support/flows";
import { mib, saveResult } from "./support/results";

const SAMPLE_EVERY_MS = 100;

/** The packaged image's size and a large one; each run's rows sit at `order` in the table. */
const RUNS = [
  { label: "150 KB", size: 150_000, order: 29, name: "memory-150k" },
  { label: "1 MB", size: 1_000_000, order: 30, name: "memory-1m" },
] as const;

interface HeapUsage {
  readonly usedSize: number;
  /**
   * Optional: when the browser leaves it out, `heap` counts the buffers as 0 and the total is the
   * objects alone.
   */
  readonly backingStorageSize?: number;
}

interface Heap {
  /** V8's heap in use. */
  readonly objects: number;
  /** The array buffers' backing stores, where the image and its chunks live. */
  readonly buffers: number;
  /**
   * The sum of the two above, by which the peak is chosen.
   */
  readonly total: number;
}

async function heap(cdp: CDPSession): Promise<Heap> {
  const usage = (await cdp.send("Runtime.getHeapUsage")) as HeapUsage;
  const buffers = usage.backingStorageSize ?? 0;
  return { objects: usage.usedSize, buffers, total: usage.usedSize + buffers };
}

/**
 * Collects garbage before reading, so the result shows what is still held; the sampling loop calls
 * `heap` directly and therefore includes garbage.
 */
async function collectedHeap(cdp: CDPSession): Promise<Heap> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return heap(cdp);
}

const split = (heap: Heap, baseline: Heap) =>
  `objects ${signed(heap.objects - baseline.objects)}, buffers ${signed(heap.buffers - baseline.buffers)}`;
/**
 * The sign is written apart from the magnitude, so `mib` gets no negative number; a difference of
 * zero reads as "+".
 */
const signed = (bytes: number) => `${bytes >= 0 ? "+" : "−"}${mib(Math.abs(bytes))}`;

for (const { label, size: IMAGE_SIZE, order, name } of RUNS) {
  test(`memory of an update of a ${label} image over Web Bluetooth`, async ({ page, bluetooth }) => {
    const chunks = Math.ceil(IMAGE_SIZE / OTA_CHUNK_SIZE);
    // Counting writes only, so the bench's own records do not weigh on the heap.
    await offerUpdateOverWebBluetooth(page, bluetooth, smallImage(IMAGE_SIZE), true);
    const cdp = await page.context().newCDPSession(page);
    const baseline = await collectedHeap(cdp);

    let running = true;
    // Keeps the whole sample with the highest total, so the objects and buffers reported for the
    // peak belong to the same moment. Starting from the baseline keeps the peak's ratio from going
    // below zero.
    let peak = baseline;
    const sampling = (async () => {
      // Bounded by the update's own bound below.
      while (running) {
        const now = await heap(cdp);
        if (now.total > peak.total) peak = now;
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
      }
    })();
    // Not awaited yet, so that the test can watch for the halfway point while the transfer goes
    // on.
    const update = runUpdate(page, chunks);
    await page.waitForFunction(madeDataWrites, chunks / 2, { timeout: 180_000, polling: 500 });
    const live = await collectedHeap(cdp);
    try {
      await update;
    } finally {
      // Ends the sampling loop even when the update fails. Waiting for the loop lets its last
      // reading finish, so `peak` is settled before it is used.
      running = false;
      await sampling;
    }
    await page.waitForTimeout(500);
    const after = await collectedHeap(cdp);
    const records = await pageRecords(page);
    // For the 150,000-byte image, a peak 300,000 bytes above the baseline gives 2.00, within the
    // target of 3.
    const peakRatio = (peak.total - baseline.total) / IMAGE_SIZE;
    const liveRatio = (live.total - baseline.total) / IMAGE_SIZE;
    const left = after.total - baseline.total;
    saveResult({
      name,
      rows: [
        {
          order,
          measure: `Memory, ${label} image (${IMAGE_SIZE} bytes, ${chunks} chunks, Web Bluetooth): peak seen, garbage included`,
          figure:
            `${signed(peak.total - baseline.total)} = ${peakRatio.toFixed(2)} × the image (${split(peak, baseline)}; ` +
            `baseline ${mib(baseline.total)})`,
          target: "under 3 × the image",
          met: peakRatio < 3,
        },
        {
          order: order + 0.3,
          measure: `Memory, ${label}: live halfway through, after a forced GC`,
          figure: `${signed(live.total - baseline.total)} = ${liveRatio.toFixed(2)} × the image (${split(live, baseline)})`,
          target: "under 3 × the image",
          met: liveRatio < 3,
        },
        {
          order: order + 0.6,
          measure: `Memory, ${label}: after the update, after a forced GC`,
          figure: `${signed(left)} against the baseline (${split(after, baseline)})`,
          target: "back to the baseline",
          // The image and its chunks live in buffers; what stays in objects is code compiled during the run.
          met: Math.abs(after.buffers - baseline.buffers) < 0.05 * IMAGE_SIZE,
        },
      ],
      notes: [
        `Memory run, ${label}: ${records.writeCount} data writes; heap sampled every ${SAMPLE_EVERY_MS} ms; ` +
          `update took ${((records.doneAt - records.clickedAt) / 1000).toFixed(1)} s.`,
      ],
    });
  });
}
