import type { Stream } from "../stream";

export type ChangeListener = () => void;

/**
 * Calls each listener in turn. One that throws is logged on the console (the core reaches no other log) and
 * the others still run: a listener only watches, so its fault never stops the work that notified.
 */
export function tellEach(listeners: Iterable<ChangeListener>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error("A listener failed; the others and the work that notified go on", error);
    }
  }
}

/** Owns a screen's state; `notifyChanged` makes every host that shows it rebuild from its fields. */
export class ViewModel {
  private readonly _listeners = new Set<ChangeListener>();
  private _disposed = false;
  /** Set by a host with `fireReadyOnce`, so a model's ready action runs once in its life. */
  readyFired = false;
  /** Counts the notifications, so a host sees a change made before it started listening. */
  changeCount = 0;
  /** Counts the notifications but those of `notifyFigureChanged`: what the screen's host rebuilds for. */
  screenChangeCount = 0;

  notifyChanged(): void {
    if (this._disposed) return;
    this.screenChangeCount++;
    this._tellListeners();
  }

  /**
   * Tells every listener of a change to one figure only, which the screen shows in a widget that follows it by
   * itself (a transfer's progress): the rest of the screen is not rebuilt for it.
   */
  protected notifyFigureChanged(): void {
    if (this._disposed) return;
    this._tellListeners();
  }

  private _tellListeners(): void {
    this.changeCount++;
    tellEach(this._listeners);
  }

  addListener(listener: ChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A view model that keeps the latest value of each stream of its `streamsMap`. */
export abstract class StreamViewModel extends ViewModel {
  private readonly _latest = new Map<string, unknown>();
  private readonly _answered = new Set<string>();

  /** Read once per `initialise`, in table order. */
  protected abstract get streamsMap(): ReadonlyMap<string, Stream<unknown>>;

  /**
   * Completes as soon as the subscriptions exist, without waiting for any value. They last as long as the
   * model, so none is kept to be cancelled.
   */
  async initialise(): Promise<void> {
    this._latest.clear();
    this._answered.clear();
    this.notifyChanged();
    for (const [key, stream] of this.streamsMap) {
      stream.subscribe({
        next: (value) => {
          this._latest.set(key, value);
          this._answered.add(key);
          this.notifyChanged();
        },
        error: () => {
          this._latest.delete(key);
          this._answered.add(key);
          this.notifyChanged();
        },
      });
    }
  }

  /** Undefined until the key's first value, and again after an error on its stream. */
  latestValue<T>(key: string): T | undefined {
    return this._latest.get(key) as T | undefined;
  }

  /** Whether the key's stream has given a value or an error since `initialise`: a first answer has come. */
  hasAnswered(key: string): boolean {
    return this._answered.has(key);
  }
}
