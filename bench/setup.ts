/*
 * Prepares the builds and the server before the benchmarks, and returns the closing step that
 * turns the saved results into the report. The benches learn the folders through environment
 * variables, so these are set before the function returns.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { viteBuild } from "./support/build";
import { table, writeReport } from "./support/report";
import { loadResults } from "./support/results";
import { serveBuilds } from "./support/server";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Builds the release and the simulated bench build into a scratch folder, serves both, and at the end reports. */
export default async function setup(): Promise<() => Promise<void>> {
  const scratch = mkdtempSync(join(tmpdir(), "nembra-bench-"));
  const releaseDir = join(scratch, "release");
  const simDir = join(scratch, "sim");
  viteBuild(["--outDir", releaseDir, "--emptyOutDir"]);
  viteBuild(["--config", "bench/sim/vite.config.ts", "--outDir", simDir]);
  process.env.BENCH_RELEASE_DIR = releaseDir;
  process.env.BENCH_RESULTS_DIR = join(scratch, "results");
  const server = await serveBuilds(releaseDir, simDir);
  const startedAt = new Date();
  // Read after both builds, so the one-minute average still includes their work.
  const loadAtStart = loadavg();

  return async () => {
    // Waits until the server has closed before the folder it serves is deleted.
    await new Promise((resolve) => server.close(resolve));
    try {
      const results = loadResults(join(scratch, "results"));
      // An empty run throws here, before `writeReport`, so the previous report survives.
      if (results.length === 0) throw new Error("no results");
      writeReport(join(ROOT, "docs", "benchmarks.md"), results, startedAt, loadAtStart);
      console.log(`\n${table(results)}\n\nWritten to docs/benchmarks.md`);
    } catch (error) {
      console.error("No benchmark finished, so docs/benchmarks.md is left as it was.", error);
    } finally {
      // Runs after success and failure alike; the raw results go with the folder.
      rmSync(scratch, { recursive: true, force: true });
    }
  };
}
