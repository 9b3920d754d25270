import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { TEXTS } from "../tests/e2e/support/app";
import { test } from "../tests/e2e/support/emulated_thermostat";
import { viteBuild } from "./support/build";
import {
  floorMs,
  imageOfChunks,
  madeDataWrites,
  offerUpdateOnBarePage,
  offerUpdateOverWebBluetooth,
  PAUSE_MS,
  pageRecords,
} from "./support/flows";
import type { PageRecords } from "./support/page_records";
import { type ResultRow, saveResult } from "./support/results";
import { CROSS_ORIGIN_ISOLATION, EXTRA_PORTS, originOn, serveBuilds } from "./support/server";
import { distribution, gaps } from "./support/stats";
import { chunkParts } from "./support/versus_bare";

/**
 * What the page's main thread does for each chunk of a transfer over the emulated thermostat, the app against
 * the bare page (the same exchange without the app).
 * - Timed runs: the release build and the bare page, both cross-origin isolated so that the page's clock reads
 *   to 5 µs, not 100 µs. Per chunk: the page recorder's parts (the write, the pause's timer firing late, the
 *   work from that timer to the next write), and the browser's own task, script, style and layout times over
 *   the data phase (CDP `Performance.getMetrics`).
 * - A counted run of the app: the same sources built without minification, so that its functions keep their
 *   names; how often each ran per chunk (CDP precise coverage, call counts), and where a sampling profile
 *   found the time. Counting slows the page, so this run's times are not compared with anything.
 */

const CHUNKS = 300;
/** Data writes left out at the start and the end, so the first screen's start and the end's pause stay out. */
const EDGE = 20;
const SAMPLING_INTERVAL_US = 50;
const LISTED_CALLS_PER_CHUNK = 0.5;
const TOP_FUNCTIONS = 20;

const [RELEASE_PORT, UNMINIFIED_PORT] = EXTRA_PORTS;
let unminifiedDir: string | undefined;
const servers: Server[] = [];

test.beforeAll(async () => {
  // NEMBRA_BENCH_APP_DIR times a release build made elsewhere (another commit's tree) in place of this one's.
  const releaseDir = process.env.NEMBRA_BENCH_APP_DIR || process.env.BENCH_RELEASE_DIR;
  if (!releaseDir) throw new Error("Run the benchmarks with npm run bench: their set-up builds the release");
  unminifiedDir = mkdtempSync(join(tmpdir(), "nembra-unminified-"));
  viteBuild(["--minify", "false", "--outDir", unminifiedDir, "--emptyOutDir"]);
  const headers = CROSS_ORIGIN_ISOLATION;
  servers.push(await serveBuilds(releaseDir, releaseDir, { port: RELEASE_PORT, headers }));
  servers.push(await serveBuilds(unminifiedDir, unminifiedDir, { port: UNMINIFIED_PORT }));
});

test.afterAll(async () => {
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  if (unminifiedDir) rmSync(unminifiedDir, { recursive: true, force: true });
});

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

const writesSoFar = (page: Page) =>
  page.evaluate(
    () =>
      (globalThis as { __pageRecorder?: { writeCounts: Record<string, number> } }).__pageRecorder
        ?.writeCounts["without-response"] ?? 0,
  );

/** Runs `during` over the data phase less EDGE writes at either end, and the update to its end. */
async function overDataPhase<T>(
  page: Page,
  start: () => Promise<void>,
  stop: () => Promise<T>,
): Promise<{ chunks: number; result: T }> {
  await page.getByRole("button", { name: TEXTS.proceed }).click();
  await page.waitForFunction(madeDataWrites, EDGE, { polling: 100, timeout: 30_000 });
  await start();
  const first = await writesSoFar(page);
  await page.waitForFunction(madeDataWrites, CHUNKS - EDGE, { polling: 100, timeout: floorMs(CHUNKS) * 2 });
  const last = await writesSoFar(page);
  const result = await stop();
  await page.getByText(TEXTS.updateDone).waitFor({ timeout: floorMs(CHUNKS) + 20_000 });
  return { chunks: last - first, result };
}

interface Timed {
  readonly chunks: number;
  /** Per chunk, in seconds as the browser counts them. */
  readonly perChunk: Metrics;
  readonly records: PageRecords;
}

async function timedRun(page: Page): Promise<Timed> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  let before: Metrics = {};
  const { chunks, result: after } = await overDataPhase(
    page,
    async () => {
      before = await metrics(cdp);
    },
    () => metrics(cdp),
  );
  const perChunk: Metrics = {};
  for (const name of Object.keys(after)) perChunk[name] = ((after[name] ?? 0) - (before[name] ?? 0)) / chunks;
  return { chunks, perChunk, records: await pageRecords(page) };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function, in microseconds. */
function selfTimes(profile: Profile): Map<string, number> {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const times = new Map<string, number>();
  for (const [i, id] of profile.samples.entries()) {
    // A sample stands for the time up to the next one.
    const us = profile.timeDeltas[i + 1] ?? 0;
    const frame = byNode.get(id)?.callFrame;
    if (!frame) continue;
    const name = frame.url
      ? `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`
      : frame.functionName || "(the bench's own script)";
    times.set(name, (times.get(name) ?? 0) + us);
  }
  return times;
}

interface FunctionCoverage {
  functionName: string;
  ranges: { startOffset: number; count: number }[];
}

interface ScriptCoverage {
  scriptId: string;
  url: string;
  functions: FunctionCoverage[];
}

/** Calls per function of the page's served scripts, keyed by name, file and line. */
async function callCounts(cdp: CDPSession, result: ScriptCoverage[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const script of result) {
    if (!script.url.startsWith("http")) continue;
    const { scriptSource } = await cdp.send("Debugger.getScriptSource", { scriptId: script.scriptId });
    const lineStarts = [0];
    for (let i = scriptSource.indexOf("\n"); i >= 0; i = scriptSource.indexOf("\n", i + 1))
      lineStarts.push(i + 1);
    const lineOf = (offset: number) => {
      let low = 0;
      let high = lineStarts.length - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if ((lineStarts[mid] as number) <= offset) low = mid;
        else high = mid - 1;
      }
      return low + 1;
    };
    const file = script.url.split("/").pop();
    for (const fn of script.functions) {
      const range = fn.ranges[0];
      if (!range || range.count === 0) continue;
      const name = `${fn.functionName || "(anonymous)"} ${file}:${lineOf(range.startOffset)}`;
      counts.set(name, (counts.get(name) ?? 0) + range.count);
    }
  }
  return counts;
}

interface Counted {
  readonly chunks: number;
  readonly calls: Map<string, number>;
  readonly selfTimes: Map<string, number>;
}

async function countedRun(page: Page): Promise<Counted> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Debugger.enable");
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: SAMPLING_INTERVAL_US });
  await cdp.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
  const { chunks, result } = await overDataPhase(
    page,
    async () => {
      await cdp.send("Profiler.takePreciseCoverage");
      await cdp.send("Profiler.start");
    },
    async () => {
      const coverage = await cdp.send("Profiler.takePreciseCoverage");
      const { profile } = await cdp.send("Profiler.stop");
      await cdp.send("Profiler.stopPreciseCoverage");
      return { coverage: coverage.result as ScriptCoverage[], profile: profile as Profile };
    },
  );
  const calls = await callCounts(cdp, result.coverage);
  const times = selfTimes(result.profile);
  for (const map of [calls, times]) for (const [name, n] of map) map.set(name, n / chunks);
  return { chunks, calls, selfTimes: times };
}

const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(", ");
const us = (seconds: number | undefined) => `${((seconds ?? Number.NaN) * 1e6).toFixed(0)} µs`;
const meanUs = (samples: readonly number[]) =>
  `${((samples.reduce((sum, x) => sum + x, 0) / samples.length) * 1000).toFixed(0)}`;
const bothUs = (samples: readonly number[]) =>
  `${meanUs(samples)} / ${(distribution(samples).median * 1000).toFixed(0)} µs`;

function timedText(timed: Timed): string {
  const m = timed.perChunk;
  const parts = chunkParts([timed]);
  const starts = timed.records.writes.map((write) => write.start);
  const beyond = gaps(starts).map((gap) => gap - PAUSE_MS);
  return (
    `each chunk beyond its pause ${bothUs(beyond)} (${parts.after.length} of ${beyond.length} ended by the ` +
    `page's own timer), after the timer ${bothUs(parts.after)}, write ${bothUs(parts.write)}, timer late ${bothUs(parts.late)} ` +
    `(mean / median); main thread: task ${us(m.TaskDuration)}, script ${us(m.ScriptDuration)}, ` +
    `style ${us(m.RecalcStyleDuration)} in ${(m.RecalcStyleCount ?? 0).toFixed(2)} recalcs, ` +
    `layout ${us(m.LayoutDuration)} in ${(m.LayoutCount ?? 0).toFixed(2)} (${timed.chunks} chunks)`
  );
}

/** What the report names of the counted run: the device screen's own functions and the style engine. */
const NAMED_CALLS: readonly [string, RegExp][] = [
  ["device screen built", /^contentBuilder /],
  ["progress bar", /^PercentageProgressBar /],
  ["toolkit boxes", /^Box /],
  ["style serialisations", /^serializeStyles /],
  ["visit record follower", /^_follow /],
  ["milestone check", /^milestoneReached /],
];

function countedText(counted: Counted): string {
  const total = (pattern: RegExp) =>
    [...counted.calls].filter(([name]) => pattern.test(name)).reduce((sum, [, n]) => sum + n, 0);
  return NAMED_CALLS.map(([label, pattern]) => `${label} ${total(pattern).toFixed(2)}`).join(", ");
}

const seen: { app?: Timed; bare?: Timed; counted?: Counted } = {};

test(`per chunk, app (release build), ${CHUNKS} chunks over Web Bluetooth, timed`, async ({
  page,
  bluetooth,
}) => {
  const loadAtStart = load();
  const url = `${originOn(RELEASE_PORT)}/`;
  await offerUpdateOverWebBluetooth(page, bluetooth, imageOfChunks(CHUNKS), false, url);
  seen.app = await timedRun(page);
  console.log(`app (load ${loadAtStart} → ${load()}): ${timedText(seen.app)}`);
});

test(`per chunk, bare page, ${CHUNKS} chunks over Web Bluetooth, timed`, async ({ page, bluetooth }) => {
  const loadAtStart = load();
  await offerUpdateOnBarePage(page, bluetooth, imageOfChunks(CHUNKS), CROSS_ORIGIN_ISOLATION);
  seen.bare = await timedRun(page);
  console.log(`bare page (load ${loadAtStart} → ${load()}): ${timedText(seen.bare)}`);
});

test(`per chunk, app (unminified), ${CHUNKS} chunks over Web Bluetooth, counted`, async ({
  page,
  bluetooth,
}) => {
  const url = `${originOn(UNMINIFIED_PORT)}/`;
  await offerUpdateOverWebBluetooth(page, bluetooth, imageOfChunks(CHUNKS), false, url);
  const counted = await countedRun(page);
  seen.counted = counted;
  const lines = [`app, counted over ${counted.chunks} chunks: ${countedText(counted)}`, "  calls per chunk:"];
  for (const [name, n] of [...counted.calls].sort((a, b) => b[1] - a[1])) {
    if (n >= LISTED_CALLS_PER_CHUNK) lines.push(`    ${n.toFixed(2).padStart(7)}  ${name}`);
  }
  lines.push("  sampled self time per chunk (slowed by the counting):");
  for (const [name, t] of [...counted.selfTimes].sort((a, b) => b[1] - a[1]).slice(0, TOP_FUNCTIONS)) {
    lines.push(`    ${t.toFixed(0).padStart(7)} µs  ${name}`);
  }
  console.log(lines.join("\n"));
});

test("work per chunk: report", () => {
  const rows: ResultRow[] = [];
  if (seen.app) {
    rows.push({
      order: 21,
      measure: `Work per chunk, ${CHUNKS} chunks, Web Bluetooth, app (clock to 5 µs)`,
      figure: timedText(seen.app),
      target: "",
    });
  }
  if (seen.bare) {
    rows.push({
      order: 21.1,
      measure: `Work per chunk, ${CHUNKS} chunks, Web Bluetooth, bare page (clock to 5 µs)`,
      figure: timedText(seen.bare),
      target: "",
    });
  }
  if (seen.counted) {
    rows.push({
      order: 21.2,
      measure: `Calls per chunk, ${CHUNKS} chunks, Web Bluetooth, app`,
      figure: countedText(seen.counted),
      target: "",
    });
  }
  saveResult({ name: "chunk-work", rows, notes: [] });
});
