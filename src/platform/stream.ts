/**
 * A stream of values that, unlike a promise, can deliver many values and many errors.
 * An error never ends a stream: observers keep receiving what follows it.
 */
export interface Observer<T> {
  next(value: T): void;
  error?(error: unknown): void;
}

export interface Subscription {
  unsubscribe(): void;
}

export interface Stream<T> {
  subscribe(observer: Observer<T>): Subscription;
}

/** Holds the latest value and hands it to every new observer first, then each change. */
export class ValueStream<T> implements Stream<T> {
  private readonly _observers = new Set<Observer<T>>();

  constructor(private _current: T) {}

  get value(): T {
    return this._current;
  }

  set(value: T): void {
    this._current = value;
    for (const observer of [...this._observers]) observer.next(value);
  }

  fail(error: unknown): void {
    for (const observer of [...this._observers]) observer.error?.(error);
  }

  subscribe(observer: Observer<T>): Subscription {
    const subscription = this.subscribeChanges(observer);
    observer.next(this._current);
    return subscription;
  }

  /** Follows the changes only, without the current value first. */
  subscribeChanges(observer: Observer<T>): Subscription {
    this._observers.add(observer);
    return { unsubscribe: () => this._observers.delete(observer) };
  }
}

/**
 * A stream whose first value must be asked for (the adapter state, a peripheral's connection state):
 * each subscription runs `ask`, delivers its answer, then follows `changes`.
 */
export function askedThenFollowed<T>(ask: () => Promise<T>, changes: ValueStream<T>): Stream<T> {
  return {
    subscribe(observer) {
      let active = true;
      let answered = false;
      const pending: T[] = [];
      const inner = changes.subscribeChanges({
        next: (value) => (answered ? observer.next(value) : pending.push(value)),
        error: (error) => observer.error?.(error),
      });
      ask().then(
        (value) => {
          if (!active) return;
          answered = true;
          observer.next(value);
          for (const later of pending.splice(0)) observer.next(later);
        },
        (error) => {
          if (!active) return;
          answered = true;
          observer.error?.(error);
        },
      );
      return {
        unsubscribe() {
          active = false;
          inner.unsubscribe();
        },
      };
    },
  };
}
