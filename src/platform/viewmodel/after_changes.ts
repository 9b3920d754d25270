/**
 * Runs its action `ms` after a change, all changes meanwhile joining that one run. A change only sets a flag:
 * the timer is started once the work that made the change has gone on, a microtask later. A model notifies
 * and at once goes on with its work (after each chunk of a transfer, the next chunk's write), and that work
 * is not kept waiting while a timer is set up.
 */
export class AfterChanges {
  private _due = false;
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _ms: number,
    private readonly _action: () => void,
  ) {}

  changed(): void {
    if (this._due || this._stopped) return;
    this._due = true;
    // A promise's reaction costs less here than queueMicrotask, which goes through the page's bindings.
    void Promise.resolve().then(() => {
      if (this._stopped) return;
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._due = false;
        this._action();
      }, this._ms);
    });
  }

  /** For good: a change after it runs nothing. */
  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
