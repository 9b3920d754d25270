import { existsSync, readdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { test } from "@playwright/test";
import { DISCONNECTION_FAILED } from "../src/backends/simulated/simulated_thermostat";
import { TEXTS } from "../tests/e2e/support/app";
import type { NotifySample, SimBench } from "./support/page_records";
import { kib, ms, saveResult } from "./support/results";
import { RELEASE_URL, SIM_URL } from "./support/server";
import { distribution, median } from "./support/stats";

const LOADS = 10;
const SERVICE_WORKER = "/service_worker.js";
const CROWD_SAMPLES = 30;

interface StartRecords {
  shownAt?: number;
}

/** In the page: the end of the first animation frame whose DOM holds the discovery screen's title. */
function recordFirstFrame(title: string): void {
  const records: StartRecords = {};
  (window as unknown as { startRecords: StartRecords }).startRecords = records;
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(title)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      // A task posted from the frame's callback runs once the frame has been rendered.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        records.shownAt = performance.now();
      };
      channel.port2.postMessage(undefined);
    });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function codeFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((file) => [".js", ".css"].includes(extname(file)))
    .map((file) => join(dir, file));
}

test("start of the release build, and its size", async ({ browser }) => {
  const releaseDir = process.env.BENCH_RELEASE_DIR;
  if (!releaseDir) throw new Error("The set-up names the release build's folder");
  const shown: number[] = [];
  const paints: number[] = [];
  let loaded = new Set<string>();
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ locale: "it-IT" });
    const page = await context.newPage();
    await page.addInitScript(recordFirstFrame, TEXTS.homeTitle);
    await page.goto(RELEASE_URL);
    await page.waitForFunction(
      () => (window as unknown as { startRecords: StartRecords }).startRecords.shownAt !== undefined,
      undefined,
      { timeout: 10_000 },
    );
    const figures = await page.evaluate(() => ({
      shownAt: (window as unknown as { startRecords: StartRecords }).startRecords.shownAt ?? Number.NaN,
      paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      resources: performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
    }));
    shown.push(figures.shownAt);
    paints.push(figures.paint);
    loaded = new Set(figures.resources.filter((path) => [".js", ".css"].includes(extname(path))));
    await context.close();
  }
  const files = codeFiles(releaseDir);
  const total = files.reduce((sum, file) => sum + gzipSize(file), 0);
  // The first visit also fetches the service worker, which the page's own resource list leaves out.
  if (existsSync(join(releaseDir, SERVICE_WORKER))) loaded.add(SERVICE_WORKER);
  const loadedSize = [...loaded].reduce((sum, path) => sum + gzipSize(join(releaseDir, path)), 0);
  const spread = distribution(shown);
  const simulatorInside = files.some((file) => readFileSync(file, "utf8").includes(DISCONNECTION_FAILED));
  saveResult({
    name: "start",
    rows: [
      {
        order: 40,
        measure: `Start, release build: navigation → discovery screen's first frame (${LOADS} loads)`,
        figure: `median ${ms(spread.median, 0)} (max ${ms(spread.max, 0)}); First Contentful Paint median ${ms(median(paints), 0)}`,
        target: "under 300 ms",
        met: spread.median < 300,
      },
      {
        order: 41,
        measure: "Size, release build: JS + CSS, gzip",
        figure: `${kib(total)} in ${files.length} files; the browser loads ${kib(loadedSize)} of it (${loaded.size} files)`,
        target: "under 130 KB (133 120 bytes)",
        met: total < 130 * 1024,
      },
      {
        order: 42,
        measure: "Release build: free of the simulated thermostats",
        figure: simulatorInside
          ? "the simulator's texts are in it"
          : "none of the simulator's texts is in it",
        target: "no simulator",
        met: !simulatorInside,
      },
    ],
    notes: [],
  });
});

test("discovery screen with 1000 scan records, 100 of them thermostats", async ({ page }) => {
  await page.goto(`${SIM_URL}?scenario=crowd`);
  await page.getByRole("button", { name: TEXTS.scan }).click();
  // All in one task, so React builds the full list once.
  await page.evaluate(() => {
    const bench = (window as unknown as { simBench: SimBench }).simBench;
    for (const id of bench.ids) bench.report(id);
  });
  await page.getByText("Quendal8 Stanza 990").waitFor({ timeout: 10_000 });
  const rows = await page.getByRole("listitem").count();
  const samples = await page.evaluate(async (count) => {
    const bench = (window as unknown as { simBench: SimBench }).simBench;
    const from = bench.notifications.length;
    for (let i = 0; i < count; i++) {
      // Alternately a thermostat and another device: each report hands the screen a new list of 1000.
      bench.report(bench.ids[(i * 37) % bench.ids.length] as string);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return bench.notifications.slice(from);
  }, CROWD_SAMPLES);
  const rebuild = distribution(samples.map((n: NotifySample) => n.committed - n.start));
  const withLayout = distribution(samples.map((n: NotifySample) => n.laidOut - n.start));
  saveResult({
    name: "crowd",
    rows: [
      {
        order: 45,
        measure: `Crowd: one rebuild of the discovery screen, 1000 records, ${rows} listed`,
        figure: `median ${ms(rebuild.median, 2)} / p95 ${ms(rebuild.p95, 2)} / max ${ms(rebuild.max, 1)} (${rebuild.count} rebuilds)`,
        target: "under 16 ms",
        met: rebuild.p95 < 16,
      },
      {
        order: 45.5,
        measure: "Crowd: the same plus style and layout",
        figure: `median ${ms(withLayout.median, 2)} / p95 ${ms(withLayout.p95, 2)} / max ${ms(withLayout.max, 1)}`,
        target: "under 16 ms",
        met: withLayout.p95 < 16,
      },
    ],
    notes: [],
  });
});
