import { processWide } from "./process_wide";

const holder = processWide<WorkInProgress>("work tracker");

/**
 * Knows whether a version check or a firmware transfer runs anywhere in the app, also under a closed screen,
 * so that the platform can keep a back press or a closing page from cutting one short.
 */
export class WorkInProgress {
  private _holders = 0;

  /** The process-wide tracker, installed once by start-up, like `BleCentral` and `PlatformServices`. */
  static shared(): WorkInProgress {
    return holder.shared();
  }

  static install(work: WorkInProgress): void {
    holder.install(work);
  }

  get running(): boolean {
    return this._holders > 0;
  }

  /** Counts `work` as running until it completes or fails; its result passes through unchanged. */
  async during<T>(work: () => Promise<T>): Promise<T> {
    this._holders++;
    try {
      return await work();
    } finally {
      this._holders--;
    }
  }
}
