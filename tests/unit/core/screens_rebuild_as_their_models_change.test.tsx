/*
 * Checks how a model's changes reach its listeners and how a host turns them into new pictures.
 * The first groups drive the models alone: notifications, a listener that throws, disposal, and a
 * table filled from streams. The later ones render a `ViewModelHost` around a counting model and
 * compare the count shown with the count held. The path under test runs from a change through
 * `notifyChanged` to the host's listener and on to a rebuild, at once or after a delay.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { askedThenFollowed, type Stream, ValueStream } from "../../../src/platform/stream";
import { StreamViewModel, ViewModel } from "../../../src/platform/viewmodel/view_model";
import { ViewModelHost, type ViewModelHostProps } from "../../../src/ui/binding/view_model_host";
import { liveListeners, liveObservers } from "../support/live_counts";

afterEach(cleanup);

/**
 * Supplies the table of streams to the base class and records how often the table is asked for.
 */
class Streams extends StreamViewModel {
  readonly reads: string[] = [];
  constructor(private readonly _table: ReadonlyArray<readonly [string, Stream<unknown>]>) {
    super();
  }

  /**
   * `reads` and `_table` are set only after `super()` returns, so this getter works only when the
   * base class asks later, as `initialise` does, and not from its constructor.
   */
  protected override get streamsMap(): ReadonlyMap<string, Stream<unknown>> {
    this.reads.push("streamsMap");
    return new Map(this._table);
  }
}

/** Records into `log` each notification with the values the model then holds. */
function watch(model: Streams, keys: readonly string[], log: string[]): void {
  // The values are read when the notification arrives, so the log shows what a listener would see
  // at that moment; a key without a value is written as "undefined".
  model.addListener(() => log.push(keys.map((key) => `${key}=${String(model.latestValue(key))}`).join(" ")));
}

describe("a view model", () => {
  it("tells every listener of a change until the listener leaves", () => {
    const model = new ViewModel();
    const seen: string[] = [];
    const leave = model.addListener(() => seen.push("a"));
    model.addListener(() => seen.push("b"));
    model.notifyChanged();
    leave();
    model.notifyChanged();
    // The first notification gives "a" and "b" in the order they were added; after `leave` the
    // second gives "b" alone.
    expect(seen).toEqual(["a", "b", "b"]);
  });

  it("tells the other listeners and goes back to the notifier when one throws, and logs it", () => {
    // The mock keeps the expected errors out of the test output and lets them be counted.
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const model = new ViewModel();
    const broken = new Error("broken listener");
    const seen: string[] = [];
    model.addListener(() => seen.push("a"));
    model.addListener(() => {
      throw broken;
    });
    model.addListener(() => seen.push("c"));

    model.notifyChanged();
    model.notifyChanged();

    // "c" comes after the listener that throws, so its presence shows that the round was finished.
    // The two logged errors show that the throwing listener was kept and called again.
    expect(seen).toEqual(["a", "c", "a", "c"]);
    // Counts notifications, not deliveries: two calls with three listeners still give 2.
    expect(model.changeCount).toBe(2);
    expect(consoleError).toHaveBeenCalledTimes(2);
    expect(consoleError).toHaveBeenLastCalledWith(expect.any(String), broken);
  });

  it("tells nobody once disposed", () => {
    const model = new ViewModel();
    const listener = vi.fn();
    model.addListener(listener);
    model.dispose();
    model.notifyChanged();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("a stream view model", () => {
  it("empties its table and notifies, then subscribes in table order, without waiting for values", async () => {
    const order: string[] = [];
    // Wraps a stream so that the moment of subscription is recorded before the call passes through
    // to the real one.
    const tracked = <T,>(key: string, stream: Stream<T>): Stream<T> => ({
      subscribe(observer) {
        order.push(`subscribe ${key}`);
        return stream.subscribe(observer);
      },
    });
    // Its question is never answered. Placed first in the table, it would hold up the second key
    // for good if the model waited for a value before going on.
    const never = askedThenFollowed(() => new Promise<string>(() => {}), new ValueStream("x"));
    const model = new Streams([
      ["first", tracked("first", never)],
      ["second", tracked("second", new ValueStream(2))],
    ]);
    model.addListener(() => order.push(`notify second=${String(model.latestValue("second"))}`));

    await model.initialise();

    // The first notification comes before any subscription and shows the table empty. The last one
    // comes from the second stream, which hands its current value to a new subscriber.
    expect(order).toEqual([
      "notify second=undefined",
      "subscribe first",
      "subscribe second",
      "notify second=2",
    ]);
    expect(model.latestValue("first")).toBeUndefined();
    expect(model.reads).toEqual(["streamsMap"]);
  });

  it("empties a key on an error and takes that stream's later values again", async () => {
    const adapter = new ValueStream("on");
    const live = liveObservers(adapter);
    const model = new Streams([["adapter", adapter]]);
    const log: string[] = [];
    watch(model, ["adapter"], log);
    await model.initialise();
    adapter.fail(new Error("lost"));
    adapter.set("off");
    // The leading "undefined" is the emptying at the start of `initialise`, and the second one is
    // the error. "off" at the end shows the key is still being followed.
    expect(log).toEqual(["adapter=undefined", "adapter=on", "adapter=undefined", "adapter=off"]);
    // The one subscription lasts through the error, and no second one is made.
    expect(live.value).toBe(1);
  });

  it("tells a key that has not answered yet from one emptied by an error", async () => {
    const adapter = new ValueStream("on");
    const never = askedThenFollowed(() => new Promise<string>(() => {}), new ValueStream("x"));
    const model = new Streams([
      ["adapter", adapter],
      ["never", never],
    ]);
    expect(model.hasAnswered("adapter")).toBe(false);
    await model.initialise();
    adapter.fail(new Error("lost"));
    // The value is undefined for both keys, so only `hasAnswered` separates them: an error counts
    // as an answer, while silence does not.
    expect([model.latestValue("adapter"), model.hasAnswered("adapter")]).toEqual([undefined, true]);
    expect([model.latestValue("never"), model.hasAnswered("never")]).toEqual([undefined, false]);
  });

  it("keeps the other keys' values when one stream fails", async () => {
    const a = new ValueStream("a1");
    const b = new ValueStream("b1");
    const model = new Streams([
      ["a", a],
      ["b", b],
    ]);
    await model.initialise();
    a.fail(new Error("lost"));
    expect([model.latestValue("a"), model.latestValue("b")]).toEqual([undefined, "b1"]);
  });
});

/**
 * A model whose state is one number, so a picture can be matched to the exact change it shows.
 */
class Counter extends ViewModel {
  count = 0;
  ready = 0;
  increment(): void {
    this.count++;
    this.notifyChanged();
  }
}

/**
 * `settings` is spread last and so replaces any of the defaults above it, including the factory
 * and the ready action. `builds` receives the count seen by each build, in order.
 */
function host(model: Counter, settings: Partial<ViewModelHostProps<Counter>> = {}, builds: number[] = []) {
  return (
    <ViewModelHost
      modelFactory={() => model}
      onReady={(ready) => {
        // The ready action also increments, so a model that has been made ready once stands at 1,
        // and the tests count on from there.
        ready.ready++;
        ready.increment();
      }}
      contentBuilder={(built) => {
        builds.push(built.count);
        return <output>count {built.count}</output>;
      }}
      {...settings}
    />
  );
}

/** A sibling rendered after the host changes the model before the host has subscribed. */
function ChangesWhileRendering(props: { model: Counter }) {
  // Sets a fixed value instead of incrementing, so rendering this more than once still leaves 5.
  props.model.count = 5;
  props.model.notifyChanged();
  return null;
}

describe("a view-model host", () => {
  it("runs the ready action before the first build, so the first picture shows what it set", () => {
    const builds: number[] = [];
    render(host(new Counter(), { fireReadyOnce: true }, builds));
    // A ready action that ran after the first build would leave 0 here, even if a later rebuild
    // put 1 on the screen.
    expect(builds[0]).toBe(1);
    expect(screen.getByText("count 1")).toBeTruthy();
  });

  it("runs the ready action once per model with fireReadyOnce, and on every insertion without it", () => {
    const once = new Counter();
    // Unmounting and rendering again puts the same model into a new host, so the memory of having
    // been ready has to belong to the model and not to the host.
    render(host(once, { fireReadyOnce: true })).unmount();
    render(host(once, { fireReadyOnce: true })).unmount();
    const always = new Counter();
    render(host(always, { fireReadyOnce: false })).unmount();
    render(host(always, { fireReadyOnce: false })).unmount();
    expect([once.ready, always.ready]).toEqual([1, 2]);
  });

  it("runs the ready action once under strict mode's repeated renders and effects, on the model it shows", () => {
    const made: Counter[] = [];
    // Makes a new model on each call, because strict mode may call the factory more than once and
    // leave a model that is never shown.
    const factory = () => {
      const model = new Counter();
      made.push(model);
      return model;
    };
    const builds: number[] = [];
    render(
      <StrictMode>{host(new Counter(), { modelFactory: factory, fireReadyOnce: true }, builds)}</StrictMode>,
    );
    render(<StrictMode>{host(new Counter(), { modelFactory: factory, fireReadyOnce: false })}</StrictMode>);
    // Summed over the models made for both screens, however many there were: one ready action per
    // screen gives 2. A repeat, or an action run on a discarded model as well, would give more.
    expect(made.map((model) => model.ready).reduce((sum, ready) => sum + ready, 0)).toBe(2);
    // A build of a model that had not been made ready would show 0, and one made ready twice would
    // show 2.
    expect(builds).toEqual(builds.map(() => 1));
    expect(screen.getAllByText("count 1")).toHaveLength(2);
  });

  it("rebuilds on each change and never asks its factory again", () => {
    const model = new Counter();
    const factory = vi.fn(() => model);
    const { rerender } = render(host(model, { modelFactory: factory, fireReadyOnce: true }));
    act(() => model.increment());
    expect(screen.getByText("count 2")).toBeTruthy();
    // Rendering the host again passes a new factory call site but must keep the model it already
    // holds; the call count below stays at one.
    rerender(host(model, { modelFactory: factory, fireReadyOnce: true }));
    expect(factory).toHaveBeenCalledOnce();
  });

  it("does not rebuild on changes with rebuildOnChange off", () => {
    const model = new Counter();
    render(host(model, { fireReadyOnce: true, rebuildOnChange: false }));
    act(() => model.increment());
    // The model now holds 2 while the picture stays at the 1 it was built with.
    expect(screen.getByText("count 1")).toBeTruthy();
  });

  it("stops listening when removed, and leaves the model alive unless told to dispose it", () => {
    const kept = new Counter();
    const listening = liveListeners(kept);
    render(host(kept, { fireReadyOnce: true, disposeWithScreen: false })).unmount();
    expect(listening.value).toBe(0);
    const listener = vi.fn();
    kept.addListener(listener);
    // The model still tells its listeners after the host has gone, so another owner can go on
    // using it.
    kept.increment();
    expect(listener).toHaveBeenCalledOnce();

    const disposed = new Counter();
    render(host(disposed, { fireReadyOnce: true, disposeWithScreen: true })).unmount();
    const late = vi.fn();
    // Added after disposal, so the model has to refuse new listeners as well as drop the earlier
    // ones.
    disposed.addListener(late);
    disposed.increment();
    expect(late).not.toHaveBeenCalled();
  });

  describe("with its rebuild put off", () => {
    afterEach(() => vi.useRealTimers());

    it("rebuilds once, that long after the first change, with the fields as they are then; a later change gets its own", async () => {
      vi.useFakeTimers();
      const model = new Counter();
      const builds: number[] = [];
      render(host(model, { fireReadyOnce: true, rebuildDelayMs: 8 }, builds));
      // Leaves the builds made while mounting out of the comparison below.
      const before = builds.length;
      act(() => model.increment());
      await act(() => vi.advanceTimersByTimeAsync(5));
      act(() => model.increment());
      expect(screen.getByText("count 1")).toBeTruthy();
      // The first change was at 0 and the second at 5, so this reaches 8. A delay restarted by the
      // second change would run until 13 and still show 1 here.
      await act(() => vi.advanceTimersByTimeAsync(3));
      expect(screen.getByText("count 3")).toBeTruthy();
      // One build for two changes, and it reads the fields when it runs, so 2 is never shown.
      expect(builds.slice(before)).toEqual([3]);

      act(() => model.increment());
      await act(() => vi.advanceTimersByTimeAsync(7));
      expect(screen.getByText("count 3")).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1));
      // The third change starts a full 8 ms of its own: nothing at 7, then 4 at 8.
      expect(builds.slice(before)).toEqual([3, 4]);
    });

    it("drops the pending rebuild when removed", async () => {
      vi.useFakeTimers();
      const model = new Counter();
      const listening = liveListeners(model);
      const builds: number[] = [];
      const { unmount } = render(host(model, { fireReadyOnce: true, rebuildDelayMs: 8 }, builds));
      const before = builds.length;
      act(() => model.increment());
      unmount();
      // The timer itself must be cancelled; one left running that did nothing would still be
      // counted here.
      expect(vi.getTimerCount()).toBe(0);
      // Moves past the moment the rebuild was due, so a late build would show up in the count.
      await vi.advanceTimersByTimeAsync(8);
      expect(builds.length).toBe(before);
      expect(listening.value).toBe(0);
    });
  });

  describe("beside a listener of its model that throws", () => {
    afterEach(() => vi.useRealTimers());

    it.each([0, 8])("rebuilds, put off %i ms, though that listener came first", async (rebuildDelayMs) => {
      vi.useFakeTimers();
      vi.spyOn(console, "error").mockImplementation(() => {});
      const model = new Counter();
      // Added before the host renders, so it stands ahead of the host's own listener and throws
      // first.
      model.addListener(() => {
        // The ready action brings the count to 1, which passes quietly; the increment in the test
        // makes it 2 and throws.
        if (model.count > 1) throw new Error("broken listener");
      });
      render(host(model, { fireReadyOnce: true, rebuildDelayMs }));

      act(() => model.increment());
      await act(() => vi.advanceTimersByTimeAsync(rebuildDelayMs));

      expect(screen.getByText("count 2")).toBeTruthy();
    });
  });

  it("shows a change made between its build and its subscription", () => {
    const model = new Counter();
    render(
      <>
        {host(model, { onReady: undefined })}
        <ChangesWhileRendering model={model} />
      </>,
    );
    expect(screen.getByText("count 5")).toBeTruthy();
  });
});
