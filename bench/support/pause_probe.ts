import * as workerTimers from "worker-timers";
import { documentVisibility } from "../../src/backends/document_visibility";
import { delay, installPauseTimer } from "../../src/platform/delay";

/** Bundled into a blank page by bench/pause_timers.bench.ts: the three ways a pause can be timed. */
type Timer = "page" | "worker" | "app";

const pause: Record<Timer, (ms: number) => Promise<void>> = {
  page: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  worker: (ms) => new Promise((resolve) => workerTimers.setTimeout(resolve, ms)),
  app: delay,
};
installPauseTimer(workerTimers, documentVisibility);

let busy = false;

/** Long tasks back to back on the main thread, `sliceMs` each, yielding between them through a message. */
function keepBusy(sliceMs: number): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    if (!busy) return;
    const until = performance.now() + sliceMs;
    while (performance.now() < until) {
      // Busy, as a heavy rebuild would be.
    }
    channel.port2.postMessage(null);
  };
  busy = true;
  channel.port2.postMessage(null);
}

/** How late each of `count` pauses of `ms` ended, one after another, in ms. */
async function lateness(timer: Timer, ms: number, count: number, busySliceMs: number): Promise<number[]> {
  if (busySliceMs > 0) keepBusy(busySliceMs);
  const late: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await pause[timer](ms);
      late.push(performance.now() - start - ms);
    }
  } finally {
    busy = false;
  }
  return late;
}

Object.assign(window, { pauseProbe: { lateness } });
