import { processWide } from "./process_wide";
import { type Subscription, ValueStream } from "./stream";

const holder = processWide<WorkInProgress>("work tracker");

/** What runs on one thermostat: its version check or its firmware transfer. */
export type PeripheralWork = "check" | "transfer";

/** One running piece of work and the peripheral it runs on, by the peripheral's identifier. */
export interface RunningWork {
  readonly peripheral: string;
  readonly work: PeripheralWork;
}

/**
 * Knows which version checks and firmware transfers run in the app, and on which peripheral, also under a
 * closed screen: the platform keeps a back press or a closing page from cutting one short, and the discovery
 * screen keeps a stray tap from ending one.
 */
export class WorkInProgress {
  private readonly _running = new ValueStream<readonly RunningWork[]>([]);

  /** The process-wide tracker, installed once by start-up, like `BleCentral` and `PlatformServices`. */
  static shared(): WorkInProgress {
    return holder.shared();
  }

  static install(work: WorkInProgress): void {
    holder.install(work);
  }

  get running(): boolean {
    return this._running.value.length > 0;
  }

  /** Calls `listener` after each start and each end of a piece of work. */
  follow(listener: () => void): Subscription {
    return this._running.subscribeChanges({ next: listener });
  }

  /** What runs on the peripheral of this identifier; the latest started when two do. */
  runningOn(peripheral: string): PeripheralWork | undefined {
    return this._running.value.findLast((entry) => entry.peripheral === peripheral)?.work;
  }

  /** Counts `work` as running `on` its peripheral until it completes or fails; its result passes through. */
  async during<T>(on: RunningWork, work: () => Promise<T>): Promise<T> {
    const entry = { ...on };
    this._running.set([...this._running.value, entry]);
    try {
      return await work();
    } finally {
      this._running.set(this._running.value.filter((running) => running !== entry));
    }
  }
}
