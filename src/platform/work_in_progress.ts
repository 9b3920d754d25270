/**
 * Knows whether a version check or a firmware transfer runs anywhere in the app, also under a closed screen,
 * so that the platform can keep a back press or a closing page from cutting one short.
 */
export class WorkInProgress {
  private _holders = 0;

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
