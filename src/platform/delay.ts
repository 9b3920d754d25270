/** A timer outside the page's own timer queue, such as one run by a dedicated worker. */
export interface PauseTimer {
  setTimeout(run: () => void, ms: number): unknown;
}

/** Whether the page is hidden now, and a call each time it becomes hidden. */
export interface PageVisibility {
  readonly hidden: boolean;
  onHidden(listener: () => void): void;
}

interface SteadyTimer {
  readonly timer: PauseTimer;
  readonly page: PageVisibility;
}

/** A pause under way in a visible page, with the time it is due to end on the page's clock. */
interface VisiblePause {
  readonly end: () => void;
  readonly endsAt: number;
}

let steadyTimer: SteadyTimer | undefined;
const visiblePauses = new Set<VisiblePause>();

/**
 * From now on a pause in a hidden page also runs on `timer` and ends at whichever of the two fires first. A
 * hidden page's own timers wake at most once a second (later once a minute), which would stretch each 50 ms
 * pause of a transfer twentyfold; a worker's timer keeps its pace. A visible page's timers keep theirs, so
 * there a pause is the page's timer alone, and a page hidden during a pause hands what is left of it to
 * `timer`. Neither timer fires before its time, so a pause only ends less late.
 */
export function installPauseTimer(timer: PauseTimer, page: PageVisibility): void {
  const installed = { timer, page };
  steadyTimer = installed;
  page.onHidden(() => {
    if (steadyTimer !== installed) return;
    const now = Date.now();
    for (const pause of visiblePauses) startSteady(installed, pause.end, Math.max(pause.endsAt - now, 0));
    visiblePauses.clear();
  });
}

/** A pause of at least `ms`; unit tests fake the page's clock, and install no other timer. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const steady = steadyTimer;
    if (!steady) {
      setTimeout(resolve, ms);
    } else if (steady.page.hidden) {
      setTimeout(resolve, ms);
      startSteady(steady, resolve, ms);
    } else {
      const pause = { end: resolve, endsAt: Date.now() + ms };
      visiblePauses.add(pause);
      setTimeout(() => {
        visiblePauses.delete(pause);
        resolve();
      }, ms);
    }
  });
}

function startSteady(steady: SteadyTimer, end: () => void, ms: number): void {
  try {
    steady.timer.setTimeout(end, ms);
  } catch {
    // A timer that cannot start (no workers here, or the content policy refused one) leaves the page's own.
    if (steadyTimer === steady) steadyTimer = undefined;
  }
}
