import { existsSync, readdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, test } from "@playwright/test";
import { DISCONNECTION_FAILED } from "../src/backends/simulated/simulated_thermostat";
import { TEXTS } from "../tests/e2e/support/app";
import { BluetoothEmulation } from "../tests/e2e/support/emulated_thermostat";
import type { NotifySample, SimBench } from "./support/page_records";
import { kib, ms, saveResult } from "./support/results";
import { BENCH_ORIGIN, EXTRA_PORTS, originOn, RELEASE_URL, SIM_URL, serveBuilds } from "./support/server";
import { distribution } from "./support/stats";

/** Loads of each kind: cold in a fresh browser context, warm in one whose cache a first load filled. */
const LOADS = 7;
/** A low-end phone's CPU, about four times slower than this machine's. */
const SLOW_CPU = 4;
/** Where the hand-written first screen is served: the app's origin, so both pages load alike. */
const FLOOR_URL = `${BENCH_ORIGIN}/bench-first-screen.html`;
/**
 * The leading slash matches the pathnames the page reports, so the set of loaded files can't hold
 * the worker twice.
 */
const SERVICE_WORKER = "/service_worker.js";
const CROWD_SAMPLES = 30;

/**
 * `shownAt` stays absent until the frame has been rendered; its presence is what `startOnce` waits
 * for.
 */
interface StartRecords {
  shownAt?: number;
}

/** In the page: the end of the first animation frame whose DOM holds a button with the given text. */
function recordFirstFrame(buttonText: string): void {
  // Published while still empty, so the polling in `startOnce` finds an object to read before the
  // button exists.
  const records: StartRecords = {};
  (window as unknown as { startRecords: StartRecords }).startRecords = records;
  const holdsButton = () =>
    [...document.querySelectorAll("button")].some((button) => button.textContent?.trim() === buttonText);
  // Disconnects at the first match, so later DOM changes can't overwrite the time. The observer's
  // callback runs before the changed DOM is painted, hence the further wait for a frame.
  const observer = new MutationObserver(() => {
    if (!holdsButton()) return;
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
  // Observes `document` because the script runs before the page has a body; `characterData`
  // catches a label filled into an existing text node.
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

interface StartFigures {
  /**
   * Milliseconds since the navigation began, the same origin as `paint`, so the two can be
   * compared.
   */
  readonly shownAt: number;
  readonly paint: number;
  readonly resources: string[];
}

/**
 * The floor for a start: a hand-written page with the app's first screen (title bar, instruction, the button
 * once the adapter answers it is on) and nothing else, in one file.
 */
function firstScreenByHand(texts: { title: string; instruction: string; scan: string }): string {
  return `<!doctype html><html lang="it"><meta name="viewport" content="width=device-width">
<title>${texts.title}</title>
<style>body{margin:0;font:16px system-ui,sans-serif}header{background:#ff0208;color:#fff;padding:16px;font-size:20px}
p{margin:16px;text-align:center}button{display:block;margin:16px auto;padding:8px 22px;background:#ff0208;color:#fff;border:0;border-radius:4px}</style>
<header>${texts.title}</header><p>${texts.instruction}</p>
<script>navigator.bluetooth.getAvailability().then((on) => { if (!on) return;
const button = document.createElement("button"); button.textContent = ${JSON.stringify(texts.scan)}; document.body.append(button); });</script></html>`;
}

/**
 * One load of `url` in a new page of `context`, the CPU `cpuRate` times slower from the navigation on, up to the
 * frame that shows "AVVIA RICERCA": the button the discovery screen offers once the adapter is on, here
 * Chromium's emulated one.
 */
async function startOnce(
  browser: Browser,
  context: BrowserContext,
  { url = RELEASE_URL, cpuRate = 1 }: { url?: string; cpuRate?: number } = {},
): Promise<StartFigures> {
  const page = await context.newPage();
  const bluetooth = await BluetoothEmulation.start(browser, page, false);
  await page.addInitScript(recordFirstFrame, TEXTS.scan);
  await page.route(FLOOR_URL, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: firstScreenByHand({ title: TEXTS.homeTitle, instruction: TEXTS.instruction, scan: TEXTS.scan }),
    }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { startRecords: StartRecords }).startRecords.shownAt !== undefined,
    undefined,
    { timeout: 20_000 },
  );
  const figures = await page.evaluate(() => ({
    shownAt: (window as unknown as { startRecords: StartRecords }).startRecords.shownAt ?? Number.NaN,
    paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    resources: performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
  }));
  await bluetooth.stop();
  await page.close();
  return {
    ...figures,
    resources: figures.resources.filter((path) => [".js", ".css"].includes(extname(path))),
  };
}

/** `LOADS` cold loads of `url`, each in a fresh browser context. */
async function coldStarts(browser: Browser, options: { url?: string; cpuRate?: number }) {
  const loads: StartFigures[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await browser.newContext({ locale: "it-IT" });
    loads.push(await startOnce(browser, context, options));
    await context.close();
  }
  return loads;
}

/**
 * Returns the distribution beside the text because the cold row compares its median with 300 ms.
 */
const startFigure = (loads: readonly StartFigures[]) => {
  const shown = distribution(loads.map((load) => load.shownAt));
  const paint = distribution(loads.map((load) => load.paint));
  return {
    shown,
    text:
      `"${TEXTS.scan}" shown median ${ms(shown.median, 0)} (${ms(shown.min, 0)}–${ms(shown.max, 0)}); ` +
      `First Contentful Paint median ${ms(paint.median, 0)} (${ms(paint.min, 0)}–${ms(paint.max, 0)})`,
  };
};

/**
 * Compresses each file by itself, so the sums are those of separate downloads, not of one archive.
 */
function gzipSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/**
 * The recursive listing gives paths relative to `dir`, such as `assets/a.js`, so each is joined to
 * it again.
 */
function codeFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((file) => [".js", ".css"].includes(extname(file)))
    .map((file) => join(dir, file));
}

test("start of the release build, and its size", async ({ browser }) => {
  const releaseDir = process.env.BENCH_RELEASE_DIR;
  if (!releaseDir) throw new Error("The set-up names the release build's folder");
  test.setTimeout(5 * 60_000);
  const cold = await coldStarts(browser, {});
  const slow = await coldStarts(browser, { cpuRate: SLOW_CPU });
  const slowFloor = await coldStarts(browser, { url: FLOOR_URL, cpuRate: SLOW_CPU });
  // Warm: the same context, whose first load filled the HTTP cache and the compiled-code cache.
  const warm: StartFigures[] = [];
  const context = await browser.newContext({ locale: "it-IT" });
  await startOnce(browser, context);
  for (let i = 0; i < LOADS; i++) warm.push(await startOnce(browser, context));
  await context.close();
  const loaded = new Set(cold.at(-1)?.resources ?? []);
  const files = codeFiles(releaseDir);
  const total = files.reduce((sum, file) => sum + gzipSize(file), 0);
  // The first visit also fetches the service worker, which the page's own resource list leaves out.
  if (existsSync(join(releaseDir, SERVICE_WORKER))) loaded.add(SERVICE_WORKER);
  const loadedSize = [...loaded].reduce((sum, path) => sum + gzipSize(join(releaseDir, path)), 0);
  const simulatorInside = files.some((file) => readFileSync(file, "utf8").includes(DISCONNECTION_FAILED));
  const coldStart = startFigure(cold);
  const warmStart = startFigure(warm);
  const slowStart = startFigure(slow);
  const floorStart = startFigure(slowFloor);
  saveResult({
    name: "start",
    rows: [
      {
        order: 40,
        measure: `Start, release build, cold (${LOADS} loads, each in a fresh browser context): from the navigation`,
        figure: coldStart.text,
        target: "under 300 ms",
        met: coldStart.shown.median < 300,
      },
      {
        order: 40.2,
        measure: `Start, release build, cold, CPU ${SLOW_CPU}× slower (${LOADS} loads): from the navigation`,
        figure: `${slowStart.text}; the hand-written page with the same first screen (the floor): ${floorStart.text}`,
        target: "within 450 ms",
        met: slowStart.shown.median <= 450,
      },
      {
        order: 40.5,
        measure: `Start, release build, warm (${LOADS} loads after a first one, cache filled): from the navigation`,
        figure: warmStart.text,
        target: "",
      },
      {
        order: 41,
        measure: "Size, release build: JS + CSS, gzip",
        figure: `${kib(total)} in ${files.length} files; the first load takes ${kib(loadedSize)} of it (${loaded.size} files)`,
        target: "first load under 100 KB (102 400 bytes)",
        met: loadedSize < 100 * 1024,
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
  // All in one task, so the screen builds the full list once.
  await page.evaluate(() => {
    const bench = (window as unknown as { simBench: SimBench }).simBench;
    for (const id of bench.ids) bench.report(id);
  });
  // With every tenth of the ids 0 to 999 named as a thermostat, 990 is the last match, so its row
  // shows that the whole list has been built.
  await page.getByText("Quendal8 Stanza 990").waitFor({ timeout: 10_000 });
  const rows = await page.getByRole("listitem").count();
  const samples = await page.evaluate(async (count) => {
    const bench = (window as unknown as { simBench: SimBench }).simBench;
    // Marks where the samples of the initial fill end, so the slice below leaves them out.
    const from = bench.notifications.length;
    // 37 shares no factor with 1000, so the 30 reports go to different ids: 0, 37, 74 and so on,
    // wrapping to 36 at i = 28.
    for (let i = 0; i < count; i++) {
      // Alternately a thermostat and another device: each report hands the screen a new list of 1000.
      bench.report(bench.ids[(i * 37) % bench.ids.length] as string);
      // Gives each report its own task, so rebuilds aren't merged and the last sample is stored
      // before the slice is taken.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return bench.notifications.slice(from);
  }, CROWD_SAMPLES);
  // Runs from just before the notification to the commit, so listener work counts too. Both rows
  // are judged by p95, not by the median.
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

/** What a first visit fetches from the server: the page, its files and the worker's install, until it is active. */
async function firstVisitBytes(browser: Browser, releaseDir: string, port: number) {
  const sent: { path: string; bytes: number }[] = [];
  const server = await serveBuilds(releaseDir, releaseDir, {
    port,
    onSent: (path, bytes) => sent.push({ path, bytes }),
  });
  const context = await browser.newContext({ locale: "it-IT", serviceWorkers: "allow" });
  try {
    const page = await context.newPage();
    const bluetooth = await BluetoothEmulation.start(browser, page, false);
    await page.goto(`${originOn(port)}/`);
    await page.getByRole("button", { name: TEXTS.scan }).waitFor({ timeout: 20_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await bluetooth.stop();
  } finally {
    await context.close();
    await new Promise((resolve) => server.close(resolve));
  }
  const total = sent.reduce((sum, file) => sum + file.bytes, 0);
  const once = new Map(sent.map((file) => [file.path, file.bytes]));
  const onceTotal = [...once.values()].reduce((sum, bytes) => sum + bytes, 0);
  const again = [...once.keys()].filter((path) => sent.filter((file) => file.path === path).length > 1);
  // A file whose name carries its hash is the same file wherever it comes from; the others are asked afresh.
  const hashedAgain = again.filter((path) => path.startsWith("/assets/"));
  return {
    text:
      `${kib(total)} in ${sent.length} responses; each file once would be ${kib(onceTotal)} (${once.size} files); ` +
      `sent again: ${again.length > 0 ? again.join(", ") : "none"}`,
    hashedAgain,
  };
}

test("first visit: bytes over the network, page and worker install", async ({ browser }) => {
  const releaseDir = process.env.BENCH_RELEASE_DIR;
  if (!releaseDir) throw new Error("The set-up names the release build's folder");
  const now = await firstVisitBytes(browser, releaseDir, EXTRA_PORTS[1]);
  // An earlier build, when given, shows what the change saved.
  const earlierDir = process.env.NEMBRA_BENCH_EARLIER_BUILD;
  const earlier = earlierDir ? await firstVisitBytes(browser, earlierDir, EXTRA_PORTS[1]) : undefined;
  saveResult({
    name: "first-visit",
    rows: [
      {
        order: 43,
        measure:
          "First visit, release build: bytes over the network until the worker is active (uncompressed)",
        figure:
          now.text +
          (earlier
            ? `; before, the build of ${process.env.NEMBRA_BENCH_EARLIER_NAME ?? "an earlier commit"}: ${earlier.text}`
            : ""),
        target: "each file whose name carries its hash once",
        met: now.hashedAgain.length === 0,
      },
    ],
    notes: [],
  });
});
