/*
 * Builds the Markdown report of a bench run and writes it to disk. `writeReport` puts together a
 * header describing the machine, one table of the rows of all results, their notes, the fixed text
 * on method and the analysis kept from the report already at that path. The old file has to be
 * read before it is overwritten, since it is the only place this code takes the analysis from.
 * Missing machine details fall back to placeholder words, while a failure to read or write the
 * report itself is thrown to the caller.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { PAUSES_MS } from "../../src/app/thermostat_protocol";
import { CHROMIUM_PATH } from "../../tests/e2e/support/chromium";
import type { BenchResult, ResultRow } from "./results";

/**
 * Asks the same binary that the e2e support names, so the header gives the version found at that
 * path when the report is written.
 */
function chromiumVersion(): string {
  try {
    // Blocks until the process ends. The encoding makes the result a string, which `trim` needs to
    // drop the final line break, and the browser's messages on stderr are discarded.
    return execFileSync(CHROMIUM_PATH, ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    // A missing binary or a non-zero exit throws; the version is only a detail of the header, so
    // the report goes on without it.
    return "unknown";
  }
}

/**
 * The count is of logical cores, and the model is that of the first one. If the system lists no
 * CPUs, the text reads "unknown CPU, 0 cores".
 */
function machineDescription(): string {
  const cpu = cpus();
  // Bytes to binary gigabytes: 17,179,869,184 bytes become "16.0 GiB".
  const memory = `${(totalmem() / 1024 ** 3).toFixed(1)} GiB`;
  return `${cpu[0]?.model ?? "unknown CPU"}, ${cpu.length} cores, ${memory} memory; ${chromiumVersion()}, headless; Node ${process.version}`;
}

function verdict(row: ResultRow): string {
  // Tested before truthiness because a row without a target has no `met`: it must leave the cell
  // empty, not read as a missed target.
  if (row.met === undefined) return "";
  return row.met ? "yes" : "**no**";
}

export function table(results: readonly BenchResult[]): string {
  // `flatMap` makes a new array, so sorting in place leaves the results as they were. `order`
  // alone places a row, whichever result it came from: pacing rows at 10, 10.05 and 10.07 come
  // just before the bare page's at 10.1. Rows of equal order keep the order of their results.
  const rows = results.flatMap((result) => result.rows).sort((a, b) => a.order - b.order);
  const lines = ["| Measure | Figure | Target | Met |", "|---|---|---|---|"];
  // The texts go in as they are, so a measure, figure or target must hold no line break and no
  // bare pipe: Markdown would read them as the end of a row or cell.
  for (const row of rows) lines.push(`| ${row.measure} | ${row.figure} | ${row.target} | ${verdict(row)} |`);
  return lines.join("\n");
}

/**
 * 2500 gives "2.5 s"; whole seconds show no decimals.
 */
const seconds = (ms: number) => `${ms / 1000} s`;

/**
 * Filled in once, when the module loads. The protocol's pauses come from `PAUSES_MS` and follow
 * it, but the other numbers are typed by hand: the 150 µs of known work, for one, must be changed
 * here together with `KNOWN_WORK_US`. Backticks are escaped because the text is itself a template.
 * No line in it may begin with the analysis heading, or the next run would keep everything from
 * that line on as analysis.
 */
const METHOD = `## How each figure is taken

All runs are in one headless Chromium per bench file (one per run over Web Bluetooth), three files at a time
(the memory runs and the files of app against bare page beside the rest). Figures move with the machine's load:
the load average at the start is given above, and each comparison gives the loads seen during its runs.
Times are on the page's own clock (\`performance.now\`), recorded by scripts the bench adds to the page
(\`page.addInitScript\`) or by the bench build's entry; the app's code carries no instrumentation.

- **Web Bluetooth** runs use the release build (\`vite build\`) served by the bench's own static server, against
  Chromium's emulated thermostat (\`tests/e2e/support/emulated_thermostat.ts\`). **Simulated** runs use
  \`bench/sim\`, a production build of the same app whose entry installs simulated thermostats (no link latency)
  instead of the browser's Bluetooth; the release build does not contain the simulator.
- **Transfer pacing**: the image is served in place of the packaged one (\`page.route\` on the .ebl request). Total:
  from the "CONTINUA" click to the first change of the DOM that shows "Aggiornamento firmware completato" (the
  bench's marks read only the changed nodes and tell the bench, which queries nothing in the page meanwhile), against the
  floor of the protocol's pauses, ${seconds(2 * PAUSES_MS.duringDataLookup)} + n × ${PAUSES_MS.afterChunk} ms + ${seconds(PAUSES_MS.beforeEnd)}. Per chunk: the time from one data write to the next, less
  the ${PAUSES_MS.afterChunk} ms pause (n − 1 gaps; the last chunk is followed by the ${seconds(PAUSES_MS.beforeEnd)} pause instead). Over Web Bluetooth these
  rows are of the app's run with the median total.
- **Bare page**: a page without the app (\`bench/support/bare_page.ts\`) does the app's exchange with the browser's
  own calls over the same emulation: the version check (${seconds(PAUSES_MS.beforeVersionRead)}, the read, ${seconds(PAUSES_MS.beforeEachBegin)}, control 0x00, ${seconds(PAUSES_MS.beforeEachBegin)}, control 0x00), then
  on its "CONTINUA" the discovery and the two ${PAUSES_MS.duringDataLookup} ms pauses, the image fetched from the same route, each chunk
  without response followed by ${PAUSES_MS.afterChunk} ms after its completion, ${seconds(PAUSES_MS.beforeEnd)}, control 0x03, the disconnection and the done text.
  The same recorder times it. At 615 and 1000 chunks twelve runs of the app and twelve of the bare page alternate
  (three each at 100 chunks), each in a fresh browser, once at the machine's CPU and once with the page's CPU
  slowed 4× from "CONTINUA" on (CDP \`Emulation.setCPUThrottlingRate\`), as on a low-end phone; "app ÷ bare" is
  the median of the ratios of each app run to the bare run after it, for the data phase (first data write → last
  data write, n − 1 chunks) and for CONTINUA → done, with a 95 % bootstrap interval of that median, and the
  machine's one-minute load average seen at the start and end of the runs behind it. Per chunk: the write's own
  promise, how late the ${PAUSES_MS.afterChunk} ms timer fired after the write settled (the recorder wraps \`setTimeout\` and notes
  when each ${PAUSES_MS.afterChunk} ms timer fires, on both pages alike), and the time from that timer to the next write. Main-thread
  time per chunk: CDP \`Performance.getMetrics\` \`TaskDuration\` from "CONTINUA" to done, divided by the chunks.
  Resolution: at 615 chunks with the slowed CPU a third run beside each pair is the bare page with 150 µs of
  busy main-thread work after each chunk's pause (about 0.3 % of a chunk); its ratio to the bare run of its pair
  is reported, and the work counts as found when the whole interval lies above 1. Beside them a fourth run, the
  bare page with a plain bar (one element moved by a transform on a layer of its own after each chunk, and its
  whole percentage as text when that changes): the least main-thread time that a progress shown after each chunk
  costs.
- **Work per chunk**: on the simulated build, \`notifyChanged\` is wrapped. The device screen rebuilds a few
  milliseconds after the notification, in a timer: a timer of the same length set just before the notification
  fires just before the rebuild, one set just after it fires after the rebuild and commit, then reads layout.
  "Rebuild" is the notification itself plus rebuild → commit, "with layout" adds the style and layout the commit
  needs. Paint is not included.
- **Work per chunk over Web Bluetooth** (\`bench/chunk_work.bench.ts\`, 300 chunks, the 20 data writes at either end
  left out): the release build and the bare page, each served cross-origin isolated so that the page's clock reads
  to 5 µs instead of 100 µs, timed by the same recorder (the parts of each chunk as above), and CDP
  \`Performance.getMetrics\` over the data phase divided by its chunks (the main thread's task, script, style and
  layout time). Then the same sources built without minification, run once with CDP precise coverage (how often
  each function ran per chunk: the device screen's builds, the toolkit's boxes and style serialisations, the
  visit record's follower) and a sampling profile; counting slows that run, so its times are not compared.
  \`NEMBRA_BENCH_APP_DIR\` times a release build made from another tree in place of this one.
- **Memory**: an update of 150 KB (the packaged image's size) and one of 1 MB. CDP \`Runtime.getHeapUsage\` (V8 heap in use plus array-buffer backing stores, where the image
  lives), sampled every 100 ms; garbage collected (\`HeapProfiler.collectGarbage\`) before the baseline, halfway
  ("live") and after the update.
- **Start**: seven cold loads of the release build, each in a fresh browser context (empty cache), at the
  machine's CPU and seven with the page's CPU slowed 4× from the navigation on; beside the slowed ones, seven cold
  loads of a hand-written page with the same first screen in one file (title bar, instruction, and the button
  added once \`navigator.bluetooth.getAvailability()\` answers), the floor; and seven warm loads in a context whose
  first load filled its HTTP cache and compiled-code cache (the bench's server lets the hashed files be cached for
  good, as a web server would). Time from the navigation's start to the end of the animation frame that first
  holds the "AVVIA RICERCA" button, and First Contentful Paint. Size: every .js and .css file of the release
  build, gzip level 9; and the first load: what the page loads plus the service worker.
- **First visit**: a fresh browser context opens the release build from a server of its own that counts what it
  sends, until the service worker is active; the bytes are uncompressed, and a file sent more than once is named.
  With \`NEMBRA_BENCH_EARLIER_BUILD\` (a folder with a release build of another commit, named by
  \`NEMBRA_BENCH_EARLIER_NAME\`) the same visit of that build is reported beside it.
- **Crowd**: the simulated build's discovery screen with 1000 scan records, 100 of them "Quendal8"; each sample is
  one more report of a known record (a new list of 1000), timed like the work per chunk. (Each re-report leaves the rows as they were, so the rebuild changes no DOM and layout costs next to nothing.)
- **Hidden page**: in the middle of a 100-chunk update the bench opens another tab in front and asks CDP to
  freeze the page (\`Page.setWebLifecycleState\` "frozen") for 5 s, and records what the page sees, the pacing
  and the wake lock. Headless Chromium keeps every page visible (a tab behind another, a minimised window, a
  background target all read "visible"; Chromium under Xvfb did the same here), and it ignores the freeze of a
  visible page, so the throttling of a really hidden page cannot be produced on this machine.
`;

/** Written by hand below the generated part, and kept when the bench rewrites the file. */
const ANALYSIS_HEADING = "## Analysis";

/**
 * Gives lines to spread into the report: none if there is no earlier file or no analysis in it,
 * otherwise the section as one string and an empty one, which makes the joined file end in a line
 * break.
 */
function keptAnalysis(path: string): string[] {
  if (!existsSync(path)) return [];
  const text = readFileSync(path, "utf8");
  // The line break in the search ties the heading to the start of a line, so a mention within a
  // sentence is passed over. The first match counts, and everything from there to the end of the
  // file is kept.
  const at = text.indexOf(`\n${ANALYSIS_HEADING}`);
  // `at + 1` skips that line break. Trimming the end keeps blank lines from piling up with each
  // rewrite.
  return at < 0 ? [] : [text.slice(at + 1).trimEnd(), ""];
}

/** `load`: the 1, 5 and 15 minute load averages when the run started. */
export function writeReport(
  path: string,
  results: readonly BenchResult[],
  date: Date,
  load: readonly number[],
): string {
  // Notes stay in the order of the results; unlike the rows, they are not sorted.
  const notes = results.flatMap((result) => result.notes.map((note) => `- ${note}`));
  // Each empty string becomes a blank line once joined. The time is cut to 16 characters, ten of
  // date, a space and five of clock, so 09:30:12 shows as 09:30. The heading for observations
  // appears only when there are notes.
  const body = [
    "# Benchmarks",
    "",
    `Run of ${date.toISOString().replace("T", " ").slice(0, 16)} UTC with \`npm run bench\`, on ${machineDescription()}; load average at the start ${load.map((x) => x.toFixed(1)).join(", ")}.`,
    "",
    table(results),
    "",
    ...(notes.length > 0 ? ["## Observations of this run", "", ...notes, ""] : []),
    METHOD,
    ...keptAnalysis(path),
  ].join("\n");
  // Replaces the whole file, so it must stay after `body` is built: `keptAnalysis` reads the same
  // path, and writing first would lose the analysis.
  writeFileSync(path, body);
  return body;
}
