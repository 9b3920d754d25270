/** A timer outside the page's own timer queue, such as one run by a dedicated worker. */
export interface PauseTimer {
  setTimeout(run: () => void, ms: number): unknown;
}

let steadyTimer: PauseTimer | undefined;

/**
 * From now on every pause also runs on `timer` and ends at whichever of the two fires first. A hidden page's
 * own timers wake at most once a second (later once a minute), which would stretch each 50 ms pause of a
 * transfer twentyfold; a worker's timer keeps its pace. Neither fires before its time, so a pause only ends
 * less late.
 */
export function installPauseTimer(timer: PauseTimer): void {
  steadyTimer = timer;
}

/** A pause of at least `ms`; unit tests fake the page's clock, and install no other timer. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms);
    const steady = steadyTimer;
    if (!steady) return;
    try {
      steady.setTimeout(resolve, ms);
    } catch {
      // A timer that cannot start (no workers here, or the content policy refused one) leaves the page's own.
      if (steadyTimer === steady) steadyTimer = undefined;
    }
  });
}
