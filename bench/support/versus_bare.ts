import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { type BluetoothEmulation, test } from "../../tests/e2e/support/emulated_thermostat";
import {
  floorMs,
  offerUpdateOnBarePage,
  offerUpdateOverWebBluetooth,
  PAUSE_MS,
  pageRecords,
  runUpdate,
} from "./flows";
import { pacing } from "./pacing";
import type { PageRecords, WriteSample } from "./page_records";
import { ms, type ResultRow, saveResult } from "./results";
import { distribution, median, medianInterval } from "./stats";

/** What the app may cost on top of the bare page. */
const MOST_APP_OVER_BARE = 1.003;
/** The main-thread time per chunk the app may take, against the bare page's, on a slowed CPU. */
const MOST_MAIN_THREAD_OVER_BARE = 2;
/**
 * Work the bench adds to the bare page once, after each chunk's pause: about 0.3 % of a chunk. A run that
 * cannot tell it from the bare page alone cannot judge the app's 0.3 % either.
 */
const KNOWN_WORK_US = 150;

export interface Transfer {
  readonly label: string;
  readonly image: Uint8Array;
  /** Place of its rows in the table. */
  readonly order: number;
  /** Sizes whose ratio has a target. */
  readonly targeted: boolean;
  /** Alternating pairs of runs: single pairs move by as much as the 0.3 % being judged on a busy machine. */
  readonly pairs: number;
  /** How many times slower the page's CPU runs (1: as fast as the machine's); a low-end phone is about 4. */
  readonly cpuRate: number;
  /** Also runs the bare page with the known work beside each pair, and reports whether it was found. */
  readonly knownWork?: boolean;
  /** Also runs the bare page with a plain bar beside each pair: the least main-thread time a shown progress costs. */
  readonly plainBar?: boolean;
}

/** The app, the bare page, the bare page with the known work added, and the bare page with a plain bar. */
type Kind = "app" | "bare" | "bare-known-work" | "bare-plain-bar";

interface Run {
  readonly kind: Kind;
  readonly chunks: number;
  readonly records: PageRecords;
  /** Main-thread task time from "CONTINUA" to done (CDP `TaskDuration`), in ms. */
  readonly mainThreadMs: number;
  /** The machine's load average over one minute, at the run's start and end. */
  readonly load: readonly [number, number];
}

function runsDir(): string {
  const dir = process.env.BENCH_RESULTS_DIR;
  if (!dir) throw new Error("Run the benchmarks with npm run bench: their set-up names the results folder");
  return join(dir, "runs");
}

function saveRun(name: string, run: Run): void {
  mkdirSync(runsDir(), { recursive: true });
  writeFileSync(join(runsDir(), `${name}.json`), JSON.stringify(run));
}

const runName = (kind: Kind, chunks: number, cpuRate: number, run?: number) =>
  `${kind}-${chunks}-cpu${cpuRate}-${run === undefined ? "" : String(run).padStart(3, "0")}`;

function loadRuns(chunks: number, cpuRate: number, kind: Kind): Run[] {
  if (!existsSync(runsDir())) return [];
  return readdirSync(runsDir())
    .filter((file) => file.startsWith(runName(kind, chunks, cpuRate)))
    .sort()
    .map((file) => JSON.parse(readFileSync(join(runsDir(), file), "utf8")) as Run);
}

/** From the first data write to the last one: n − 1 chunks, each its write, its pause and what follows. */
function dataPhase(records: PageRecords): number {
  return (records.writes.at(-1)?.start ?? Number.NaN) - (records.writes[0]?.start ?? Number.NaN);
}

function total(records: PageRecords): number {
  return records.doneAt - records.clickedAt;
}

export interface ChunkParts {
  /** The write's own promise. */
  readonly write: number[];
  /** The pause's timer firing later than the chunk pause after the write settled. */
  readonly late: number[];
  /** From the timer to the next write: the page's own work. */
  readonly after: number[];
}

/** Each chunk's parts, from the page recorder's writes and pause timers. */
export function chunkParts(runs: readonly Pick<Run, "records">[]): ChunkParts {
  const parts: ChunkParts = { write: [], late: [], after: [] };
  for (const { records } of runs) {
    const timers = records.pauseTimers;
    let t = 0;
    for (const [k, write] of records.writes.slice(0, -1).entries()) {
      const next = records.writes[k + 1] as WriteSample;
      while (t < timers.length && (timers[t] as number) < write.end) t++;
      const fired = timers[t];
      parts.write.push(write.end - write.start);
      if (fired === undefined || fired > next.start) continue;
      parts.late.push(fired - write.end - PAUSE_MS);
      parts.after.push(next.start - fired);
    }
  }
  return parts;
}

const mean = (samples: readonly number[]) => samples.reduce((sum, x) => sum + x, 0) / samples.length;
const both = (samples: readonly number[]) =>
  `${mean(samples).toFixed(2)} / ${distribution(samples).median.toFixed(2)}`;
const partsText = (parts: ChunkParts) =>
  `write ${both(parts.write)}, timer late ${both(parts.late)}, after the timer ${both(parts.after)} ms ` +
  `(mean / median, ${parts.write.length} chunks)`;

/** The loads seen over `runs`, lowest to highest. */
function loadText(runs: readonly Run[]): string {
  const loads = runs.flatMap((run) => run.load);
  return `load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`;
}

/** The ratio of each run of `over` to the run of `base` of its pair, with their median and its interval. */
function pairRatios(over: readonly Run[], base: readonly Run[], of: (run: Run) => number) {
  const ratios = over.slice(0, base.length).map((run, i) => of(run) / of(base[i] as Run));
  return { ratios, typical: median(ratios), ...medianInterval(ratios) };
}

function ratioRow(
  order: number,
  measure: string,
  app: readonly Run[],
  bare: readonly Run[],
  of: (records: PageRecords) => number,
  targeted: boolean,
): ResultRow {
  const { ratios, typical, low, high } = pairRatios(app, bare, (run) => of(run.records));
  return {
    order,
    measure,
    figure:
      `${typical.toFixed(4)} × (95 % interval ${low.toFixed(4)}–${high.toFixed(4)}; median of ${ratios.length} pairs: ` +
      `${ratios.map((r) => r.toFixed(4)).join(", ")}); app ${ms(median(app.map((run) => of(run.records))), 0)}, ` +
      `bare ${ms(median(bare.map((run) => of(run.records))), 0)}; ${loadText([...app, ...bare])}`,
    target: targeted ? `at most ${MOST_APP_OVER_BARE} ×` : "",
    ...(targeted ? { met: ratios.length > 0 && typical <= MOST_APP_OVER_BARE } : {}),
  };
}

function mainThreadRow(
  order: number,
  measure: string,
  app: readonly Run[],
  bare: readonly Run[],
  slowed: boolean,
  plainBar: readonly Run[],
) {
  const perChunk = (run: Run) => run.mainThreadMs / run.chunks;
  const { typical, low, high } = pairRatios(app, bare, perChunk);
  const appMs = median(app.map(perChunk));
  const bareMs = median(bare.map(perChunk));
  const withBar = pairRatios(plainBar, bare, perChunk);
  const floor =
    plainBar.length > 0
      ? `; the bare page with a plain bar (one moved layer and its text per chunk): ` +
        `${ms(median(plainBar.map(perChunk)), 2)} = ${withBar.typical.toFixed(2)} × (95 % interval ` +
        `${withBar.low.toFixed(2)}–${withBar.high.toFixed(2)})`
      : "";
  return {
    order,
    measure,
    figure:
      `app ${ms(appMs, 2)} / bare ${ms(bareMs, 2)} = ${typical.toFixed(2)} × (95 % interval ` +
      `${low.toFixed(2)}–${high.toFixed(2)})${floor}; ${loadText([...app, ...bare, ...plainBar])}`,
    target: slowed ? `at most ${MOST_MAIN_THREAD_OVER_BARE} × the bare page's` : "",
    ...(slowed ? { met: typical <= MOST_MAIN_THREAD_OVER_BARE } : {}),
  };
}

/**
 * The bare page with the known work against the bare page alone: found when the interval of the data phase's
 * ratio lies wholly above 1. The work per chunk it shows is the ratio's excess times the bare page's chunk.
 */
function knownWorkRow(order: number, chunks: number, known: readonly Run[], bare: readonly Run[]): ResultRow {
  const { ratios, typical, low, high } = pairRatios(known, bare, (run) => dataPhase(run.records));
  const chunkUs = (median(bare.map((run) => dataPhase(run.records))) / (chunks - 1)) * 1000;
  const seenUs = (typical - 1) * chunkUs;
  const found = ratios.length > 0 && low > 1;
  return {
    order,
    measure: `Transfer, ${chunks} chunks: resolution, the bare page with ${KNOWN_WORK_US} µs of work per chunk ÷ the bare page, data phase`,
    figure:
      `${typical.toFixed(4)} × (95 % interval ${low.toFixed(4)}–${high.toFixed(4)}; ${ratios.length} pairs), ` +
      `${seenUs.toFixed(0)} µs a chunk seen (interval ${((low - 1) * chunkUs).toFixed(0)}–${((high - 1) * chunkUs).toFixed(0)} µs); ` +
      `${found ? "found" : "not found"}; ${loadText([...known, ...bare])}`,
    target: `${KNOWN_WORK_US} µs found`,
    met: found,
  };
}

/** The run whose total is the median one. */
function medianRun(runs: readonly Run[]): Run | undefined {
  return [...runs].sort((a, b) => total(a.records) - total(b.records))[Math.floor((runs.length - 1) / 2)];
}

/** How a transfer's rows name its CPU. */
const cpuText = (cpuRate: number) => (cpuRate === 1 ? "" : `, CPU ${cpuRate}× slower`);

function report(transfer: Transfer, chunks: number): void {
  const { cpuRate } = transfer;
  const app = loadRuns(chunks, cpuRate, "app");
  const bare = loadRuns(chunks, cpuRate, "bare");
  const cpu = cpuText(cpuRate);
  const rows: ResultRow[] = [];
  const notes: string[] = [];
  const typicalApp = medianRun(app);
  if (typicalApp) {
    const result = pacing(
      transfer.order,
      `${transfer.label}${cpu}`,
      chunks,
      typicalApp.records,
      typicalApp.records.writes,
    );
    rows.push(...result.rows);
    notes.push(...result.notes.map((note) => `${note} (the median of ${app.length} runs)`));
  }
  const typicalBare = medianRun(bare);
  if (typicalBare) {
    const records = typicalBare.records;
    const excess = (total(records) / floorMs(chunks) - 1) * 100;
    rows.push({
      order: transfer.order + 0.1,
      measure: `Transfer, ${chunks} chunks${cpu}, the bare page (no app, same exchange, same emulation): CONTINUA → done`,
      figure: `${ms(total(records), 0)} = floor + ${ms(total(records) - floorMs(chunks), 0)} (+${excess.toFixed(2)} %)`,
      target: "",
    });
  }
  rows.push(
    ratioRow(
      transfer.order + 0.2,
      `Transfer, ${chunks} chunks${cpu}: app ÷ bare page, data phase (first → last data write)`,
      app,
      bare,
      dataPhase,
      transfer.targeted,
    ),
    ratioRow(
      transfer.order + 0.3,
      `Transfer, ${chunks} chunks${cpu}: app ÷ bare page, CONTINUA → done`,
      app,
      bare,
      total,
      transfer.targeted,
    ),
    {
      order: transfer.order + 0.4,
      measure: `Transfer, ${chunks} chunks${cpu}, per chunk, app`,
      figure: partsText(chunkParts(app)),
      target: "",
    },
    {
      order: transfer.order + 0.45,
      measure: `Transfer, ${chunks} chunks${cpu}, per chunk, bare page`,
      figure: partsText(chunkParts(bare)),
      target: "",
    },
    mainThreadRow(
      transfer.order + 0.5,
      `Transfer, ${chunks} chunks${cpu}: main-thread time per chunk, CONTINUA → done`,
      app,
      bare,
      cpuRate > 1,
      loadRuns(chunks, cpuRate, "bare-plain-bar"),
    ),
  );
  if (transfer.knownWork) {
    rows.push(knownWorkRow(transfer.order + 0.6, chunks, loadRuns(chunks, cpuRate, "bare-known-work"), bare));
  }
  saveResult({ name: `transfer-web-${chunks}-cpu${cpuRate}`, rows, notes });
}

/** The page's main-thread task time so far, in ms, from CDP's performance metrics. */
async function mainThreadTime(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskSeconds = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "TaskDuration")
      ?.value ?? Number.NaN;
  return taskSeconds().then((from) => async () => ((await taskSeconds()) - from) * 1000);
}

/** Runs one update of `kind` up to done, the CPU slowed from "CONTINUA" on, and keeps its records. */
async function runOnce(
  page: Page,
  bluetooth: BluetoothEmulation,
  transfer: Transfer,
  kind: Kind,
  run: number,
) {
  const chunks = Math.ceil(transfer.image.length / 244);
  const loadAtStart = loadavg()[0] as number;
  if (kind === "app") await offerUpdateOverWebBluetooth(page, bluetooth, transfer.image);
  else {
    const knownWorkUs = kind === "bare-known-work" ? KNOWN_WORK_US : 0;
    await offerUpdateOnBarePage(page, bluetooth, transfer.image, {}, knownWorkUs, kind === "bare-plain-bar");
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: transfer.cpuRate });
  const sinceClick = await mainThreadTime(page);
  await runUpdate(page, chunks, transfer.cpuRate * 10_000);
  const mainThreadMs = await sinceClick();
  saveRun(runName(kind, chunks, transfer.cpuRate, run), {
    kind,
    chunks,
    records: await pageRecords(page),
    mainThreadMs,
    load: [loadAtStart, loadavg()[0] as number],
  });
}

/**
 * For each transfer, `pairs` updates by the release build and as many by the bare page over the same emulated
 * thermostat, alternating (with the known work or the plain bar, further runs beside each pair), then one report. Tests of one
 * file run in order; one browser each, since reloading the page would end the emulation.
 */
export function compareWithBarePage(transfers: readonly Transfer[]): void {
  for (const transfer of transfers) {
    const chunks = Math.ceil(transfer.image.length / 244);
    const kinds: Kind[] = [
      "app",
      "bare",
      ...(transfer.knownWork ? (["bare-known-work"] as const) : []),
      ...(transfer.plainBar ? (["bare-plain-bar"] as const) : []),
    ];
    const cpu = cpuText(transfer.cpuRate);
    for (let run = 1; run <= transfer.pairs; run++) {
      for (const kind of kinds) {
        test(`${kind}, ${transfer.label}, ${chunks} chunks${cpu}, run ${run}`, ({ page, bluetooth }) =>
          runOnce(page, bluetooth, transfer, kind, run));
      }
    }
    test(`app against the bare page, ${chunks} chunks${cpu}: report`, () => report(transfer, chunks));
  }
}
