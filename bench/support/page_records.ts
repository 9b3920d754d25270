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
  /** When `notifyChanged` returned: the listeners have queued the rebuild, or the timer for it. */
  readonly notified: number;
  /** When the rebuild began: at once for the discovery screen, after a short timer for the device screen. */
  readonly rebuildFrom: number;
  /** After the rebuild and commit. */
  readonly committed: number;
  /** After the style and layout that the commit needs. */
  readonly laidOut: number;
}

export interface LifecycleEvent {
  readonly at: number;
  readonly event: string;
}

/** What the bench reads of a page after a run: the shared page recorder's writes and timers, and its marks. */
export interface PageRecords extends PageMarks {
  /** Every write without response, unless the recorder was told to count them only. */
  readonly writes: WriteSample[];
  readonly writeCount: number;
  /** When each timer of the pause after a chunk fired, before its callback ran. */
  readonly pauseTimers: number[];
}

/** The function the bench gives the page, which its marks call once the done text shows. */
export const DONE_SHOWN = "benchDoneShown";

/** What the bench's own marks note in the page. */
export interface PageMarks {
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
 * Runs in the page before the app (page.addInitScript), beside the shared page recorder that times the writes
 * and the pause timers: times the click that starts the update, the moment the done text shows, every wake
 * lock request and release, and the page's visibility, freeze and resume events. Self-contained, since it is
 * sent to the page as source.
 */
export function installPageMarks(marks: { proceed: string; done: string; doneShown: string }): void {
  const { proceed, done, doneShown } = marks;
  const records: PageMarks = {
    clickedAt: Number.NaN,
    doneAt: Number.NaN,
    wakeLock: [],
    lifecycle: [],
  };
  (window as unknown as { benchMarks: PageMarks }).benchMarks = records;

  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.("button");
      if (Number.isNaN(records.clickedAt) && button?.textContent?.includes(proceed)) {
        records.clickedAt = performance.now();
      }
    },
    true,
  );
  // Only what changed is read: the whole page's text after each change would cost more, the bigger the page.
  new MutationObserver((changes) => {
    if (Number.isNaN(records.clickedAt) || !Number.isNaN(records.doneAt)) return;
    if (changes.some((change) => change.target.textContent?.includes(done))) {
      records.doneAt = performance.now();
      (window as unknown as Record<string, (() => void) | undefined>)[doneShown]?.();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });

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
