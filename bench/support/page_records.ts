/** What the page itself records during a bench run, on the page's clock (performance.now). */

export interface WriteSample {
  readonly size: number;
  readonly start: number;
  /** When the write's promise settled. */
  end: number;
}

export interface NotifySample {
  readonly model: "device" | "home";
  /** Just before `notifyChanged` ran. */
  readonly start: number;
  /** When `notifyChanged` returned: the listeners have queued React's rebuild, or the timer for it. */
  readonly notified: number;
  /** When the rebuild began: at once for the discovery screen, after a short timer for the device screen. */
  readonly rebuildFrom: number;
  /** After React's rebuild and commit. */
  readonly committed: number;
  /** After the style and layout that the commit needs. */
  readonly laidOut: number;
}

export interface LifecycleEvent {
  readonly at: number;
  readonly event: string;
}

export interface PageRecords {
  /** Every write without response, unless the recorder was told to count them only. */
  readonly writes: WriteSample[];
  writeCount: number;
  /** When each timer of the pause after a chunk fired, before its callback ran. */
  readonly pauseTimers: number[];
  clickedAt: number;
  doneAt: number;
  readonly wakeLock: LifecycleEvent[];
  readonly lifecycle: LifecycleEvent[];
}

/** What the bench entry over simulated thermostats hands to the bench. */
export interface SimBench {
  readonly notifications: NotifySample[];
  readonly writes: WriteSample[];
  readonly report: (id: string) => void;
  readonly ids: readonly string[];
}

/**
 * Runs in the page before the app (page.addInitScript): times the click that starts the update, the moment
 * the done text shows, every write without response, every wake lock request and release, and the page's
 * visibility, freeze and resume events, and when each timer of the chunk pause's length fires (it wraps
 * `setTimeout` for every page alike, so the app and the bare page pay the same). Self-contained, since it is
 * sent to the page as source.
 */
export function installPageRecorder(texts: {
  proceed: string;
  done: string;
  pauseMs: number;
  countWritesOnly?: boolean;
}): void {
  const records: PageRecords = {
    writes: [],
    writeCount: 0,
    pauseTimers: [],
    clickedAt: Number.NaN,
    doneAt: Number.NaN,
    wakeLock: [],
    lifecycle: [],
  };
  (window as unknown as { benchRecords: PageRecords }).benchRecords = records;

  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.("button");
      if (Number.isNaN(records.clickedAt) && button?.textContent?.includes(texts.proceed)) {
        records.clickedAt = performance.now();
      }
    },
    true,
  );
  new MutationObserver(() => {
    if (Number.isNaN(records.clickedAt) || !Number.isNaN(records.doneAt)) return;
    if (document.body?.textContent?.includes(texts.done)) records.doneAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });

  const characteristic = (
    globalThis as unknown as {
      BluetoothRemoteGATTCharacteristic?: {
        prototype: { writeValueWithoutResponse(value: BufferSource): Promise<void> };
      };
    }
  ).BluetoothRemoteGATTCharacteristic?.prototype;
  if (characteristic) {
    const write = characteristic.writeValueWithoutResponse;
    characteristic.writeValueWithoutResponse = function (this: unknown, value: BufferSource) {
      records.writeCount++;
      const start = performance.now();
      const written = write.call(this, value);
      if (texts.countWritesOnly) return written;
      const sample: WriteSample = { size: value.byteLength, start, end: Number.NaN };
      records.writes.push(sample);
      const settle = () => {
        sample.end = performance.now();
      };
      written.then(settle, settle);
      return written;
    };
  }

  if (!texts.countWritesOnly) {
    const setTimer = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
      if (timeout !== texts.pauseMs || typeof handler !== "function")
        return setTimer(handler, timeout, ...rest);
      return setTimer(
        (...args: unknown[]) => {
          records.pauseTimers.push(performance.now());
          handler(...args);
        },
        timeout,
        ...rest,
      );
    }) as typeof window.setTimeout;
  }

  const wakeLock = navigator.wakeLock;
  if (wakeLock) {
    const request = wakeLock.request.bind(wakeLock);
    const note = (event: string) => records.wakeLock.push({ at: performance.now(), event });
    wakeLock.request = async (type?: WakeLockType) => {
      note("request");
      try {
        const sentinel = await request(type);
        note("granted");
        sentinel.addEventListener("release", () => note("released"));
        return sentinel;
      } catch (error) {
        note(`refused: ${String(error)}`);
        throw error;
      }
    };
  }

  const lifecycle = (event: string) => records.lifecycle.push({ at: performance.now(), event });
  document.addEventListener("visibilitychange", () => lifecycle(`visibility ${document.visibilityState}`));
  document.addEventListener("freeze", () => lifecycle("freeze"));
  document.addEventListener("resume", () => lifecycle("resume"));
}
