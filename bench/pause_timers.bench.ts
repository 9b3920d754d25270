import { test } from "@playwright/test";
import { build } from "vite";
import { PAUSES_MS } from "../src/app/thermostat_protocol";
import { distribution } from "./support/stats";

const PAUSE_MS = PAUSES_MS.afterChunk;
const PAUSES = 100;
type Timer = "page" | "worker" | "app";
const TIMERS: Timer[] = ["page", "worker", "app"];

interface ProbeWindow {
  pauseProbe: { lateness(timer: Timer, ms: number, count: number, busySliceMs: number): Promise<number[]> };
}

/** The probe (bench/support/pause_probe.ts) with worker-timers and the app's `delay`, as one script. */
async function probeScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: "bench/support/pause_probe.ts", formats: ["iife"], name: "pauseProbeBundle" },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = result && "output" in result ? result.output[0] : undefined;
  if (!chunk || !("code" in chunk)) throw new Error("the probe did not build");
  return chunk.code;
}

const round = (value: number) => value.toFixed(1);

/**
 * The chunk pause timed by the page's own timer, by a dedicated worker's (worker-timers) and by the app's
 * `delay` (both, whichever ends first): how late each ends, idle, with a busy main thread and with the CPU
 * slowed down. Prints figures; nothing passes or fails on them. A hidden page cannot be had in headless
 * Chromium (it says "visible" with a second tab in front and with its window minimised), so the throttling
 * of a hidden page's timers itself is not measured here.
 */
test("a pause's lateness by timer: page, worker, the app's", async ({ page, context }) => {
  test.setTimeout(5 * 60_000);
  await page.goto("about:blank");
  await page.addScriptTag({ content: await probeScript() });
  const cdp = await context.newCDPSession(page);

  const other = await context.newPage();
  await other.bringToFront();
  const visibility = await page.evaluate(() => document.visibilityState);
  await other.close();

  const conditions = [
    { name: "idle main thread", busySliceMs: 0, cpuRate: 1 },
    { name: "main thread busy in 30 ms tasks", busySliceMs: 30, cpuRate: 1 },
    { name: "CPU slowed 6x", busySliceMs: 0, cpuRate: 6 },
  ];
  const rows: string[] = [];
  for (const condition of conditions) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: condition.cpuRate });
    for (const timer of TIMERS) {
      const late = await page.evaluate(
        ({ timer, ms, count, busySliceMs }) =>
          (window as unknown as ProbeWindow).pauseProbe.lateness(timer, ms, count, busySliceMs),
        { timer, ms: PAUSE_MS, count: PAUSES, busySliceMs: condition.busySliceMs },
      );
      const d = distribution(late);
      rows.push(
        `| ${condition.name} | ${timer} | ${round(d.median)} | ${round(d.p95)} | ${round(d.max)} | ${round(Math.min(...late))} |`,
      );
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  console.log(
    [
      `${PAUSES} pauses of ${PAUSE_MS} ms each; lateness in ms. Page with a second tab in front: ${visibility}.`,
      "| condition | timer | median | p95 | max | min |",
      "|---|---|---|---|---|---|",
      ...rows,
    ].join("\n"),
  );
});
