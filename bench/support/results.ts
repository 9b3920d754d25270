/*
 * Carries bench figures over disk as one JSON file per result: benches save theirs by name, and a
 * reader loads the whole folder later. Figures are stored as finished text, made with the
 * formatters at the end.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface ResultRow {
  /** Place in the table. */
  readonly order: number;
  readonly measure: string;
  readonly figure: string;
  readonly target: string;
  /** Undefined where there is no target. */
  readonly met?: boolean;
}

export interface BenchResult {
  readonly name: string;
  readonly rows: readonly ResultRow[];
  readonly notes: readonly string[];
}

/**
 * Read at each call, so importing this module works without the variable; only saving needs it.
 */
function resultsDir(): string {
  const dir = process.env.BENCH_RESULTS_DIR;
  if (!dir) throw new Error("Run the benchmarks with npm run bench: their set-up names the results folder");
  return dir;
}

/**
 * The name becomes the file name, so saving a second result under it replaces the first.
 */
export function saveResult(result: BenchResult): void {
  mkdirSync(resultsDir(), { recursive: true });
  writeFileSync(join(resultsDir(), `${result.name}.json`), JSON.stringify(result, null, 2));
}

/**
 * Sorted by file name, so rows of equal order come out the same way each time.
 */
export function loadResults(dir: string): BenchResult[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith(".json"))
    .sort()
    .map((file) => JSON.parse(readFileSync(join(dir, file), "utf8")) as BenchResult);
}

export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
