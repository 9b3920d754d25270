import { vi } from "vitest";
import type { Stream, Subscription, ValueStream } from "../../../src/platform/stream";
import type { ViewModel } from "../../../src/platform/viewmodel/view_model";

/** How many subscriptions (or listeners) are live: each counts from its start until its first cancellation. */
export class LiveCount {
  private readonly _active = new Set<object>();

  get value(): number {
    return this._active.size;
  }

  /** The same stream, each of whose subscriptions is counted while it lasts. */
  follow<T>(stream: Stream<T>): Stream<T> {
    return { subscribe: (observer) => this.track(stream.subscribe(observer)) };
  }

  track(subscription: Subscription): Subscription {
    const token = {};
    this._active.add(token);
    return {
      unsubscribe: () => {
        this._active.delete(token);
        subscription.unsubscribe();
      },
    };
  }

  /** Everything counted is gone at once. */
  clear(): void {
    this._active.clear();
  }
}

/**
 * The observers that follow the stream from now on; both of its ways in, `subscribe` and
 * `subscribeChanges`, go through `subscribeChanges`.
 */
export function liveObservers<T>(stream: ValueStream<T>): LiveCount {
  const live = new LiveCount();
  const subscribeChanges = stream.subscribeChanges.bind(stream);
  vi.spyOn(stream, "subscribeChanges").mockImplementation((observer) =>
    live.track(subscribeChanges(observer)),
  );
  return live;
}

/** The listeners the model tells of its changes, from now on; `dispose` drops them all. */
export function liveListeners(model: ViewModel): LiveCount {
  const live = new LiveCount();
  const addListener = model.addListener.bind(model);
  vi.spyOn(model, "addListener").mockImplementation((listener) => {
    const subscription = live.track({ unsubscribe: addListener(listener) });
    return () => subscription.unsubscribe();
  });
  const dispose = model.dispose.bind(model);
  vi.spyOn(model, "dispose").mockImplementation(() => {
    live.clear();
    dispose();
  });
  return live;
}
