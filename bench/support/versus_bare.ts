import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "../../tests/e2e/support/emulated_thermostat";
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
import { distribution, median } from "./stats";

/** What the app may cost on top of the bare page. */
const MOST_APP_OVER_BARE = 1.003;

export interface Transfer {
  readonly label: string;
  readonly image: Uint8Array;
  /** Place of its rows in the table. */
  readonly order: number;
  /** Sizes whose ratio has a target. */
  readonly targeted: boolean;
  /** Alternating pairs of runs: single pairs move by as much as the 0.3 % being judged on a busy machine. */
  readonly pairs: number;
}

type Kind = "app" | "bare";

interface Run {
  readonly kind: Kind;
  readonly chunks: number;
  readonly records: PageRecords;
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

function loadRuns(chunks: number, kind: Kind): Run[] {
  if (!existsSync(runsDir())) return [];
  return readdirSync(runsDir())
    .filter((file) => file.startsWith(`${kind}-${chunks}-`))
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

function ratioRow(
  order: number,
  measure: string,
  app: readonly Run[],
  bare: readonly Run[],
  of: (records: PageRecords) => number,
  targeted: boolean,
): ResultRow {
  const pairs = app.slice(0, bare.length).map((run, i) => of(run.records) / of((bare[i] as Run).records));
  const typical = median(pairs);
  return {
    order,
    measure,
    figure:
      `${typical.toFixed(4)} × (median of ${pairs.length} pairs: ${pairs.map((r) => r.toFixed(4)).join(", ")}); ` +
      `app ${ms(median(app.map((run) => of(run.records))), 0)}, bare ${ms(median(bare.map((run) => of(run.records))), 0)}`,
    target: targeted ? `at most ${MOST_APP_OVER_BARE} ×` : "",
    ...(targeted ? { met: pairs.length > 0 && typical <= MOST_APP_OVER_BARE } : {}),
  };
}

/** The run whose total is the median one. */
function medianRun(runs: readonly Run[]): Run | undefined {
  return [...runs].sort((a, b) => total(a.records) - total(b.records))[Math.floor((runs.length - 1) / 2)];
}

function report(transfer: Transfer, chunks: number): void {
  const app = loadRuns(chunks, "app");
  const bare = loadRuns(chunks, "bare");
  const rows: ResultRow[] = [];
  const notes: string[] = [];
  const typicalApp = medianRun(app);
  if (typicalApp) {
    const result = pacing(
      transfer.order,
      transfer.label,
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
      measure: `Transfer, ${chunks} chunks, the bare page (no app, same exchange, same emulation): CONTINUA → done`,
      figure: `${ms(total(records), 0)} = floor + ${ms(total(records) - floorMs(chunks), 0)} (+${excess.toFixed(2)} %)`,
      target: "",
    });
  }
  rows.push(
    ratioRow(
      transfer.order + 0.2,
      `Transfer, ${chunks} chunks: app ÷ bare page, data phase (first → last data write)`,
      app,
      bare,
      dataPhase,
      transfer.targeted,
    ),
    ratioRow(
      transfer.order + 0.3,
      `Transfer, ${chunks} chunks: app ÷ bare page, CONTINUA → done`,
      app,
      bare,
      total,
      transfer.targeted,
    ),
    {
      order: transfer.order + 0.4,
      measure: `Transfer, ${chunks} chunks, per chunk, app`,
      figure: partsText(chunkParts(app)),
      target: "",
    },
    {
      order: transfer.order + 0.45,
      measure: `Transfer, ${chunks} chunks, per chunk, bare page`,
      figure: partsText(chunkParts(bare)),
      target: "",
    },
  );
  saveResult({ name: `transfer-web-${chunks}`, rows, notes });
}

/**
 * For each transfer, `pairs` updates by the release build and as many by the bare page over the same emulated
 * thermostat, alternating, then one report. Tests of one file run in order; one browser each, since
 * reloading the page would end the emulation.
 */
export function compareWithBarePage(transfers: readonly Transfer[]): void {
  for (const transfer of transfers) {
    const chunks = Math.ceil(transfer.image.length / 244);
    for (let run = 1; run <= transfer.pairs; run++) {
      for (const kind of ["app", "bare"] as const) {
        test(`${kind}, ${transfer.label}, ${chunks} chunks, run ${run}`, async ({ page, bluetooth }) => {
          if (kind === "app") await offerUpdateOverWebBluetooth(page, bluetooth, transfer.image);
          else await offerUpdateOnBarePage(page, bluetooth, transfer.image);
          await runUpdate(page, chunks);
          saveRun(`${kind}-${chunks}-${run}`, { kind, chunks, records: await pageRecords(page) });
        });
      }
    }
    test(`app against the bare page, ${chunks} chunks: report`, () => report(transfer, chunks));
  }
}
