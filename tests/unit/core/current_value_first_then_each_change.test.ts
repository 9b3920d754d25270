/*
 * Checks in which order ValueStream hands out values and errors, and how askedThenFollowed puts
 * the answer to a question ahead of a stream's later changes. Deliveries are recorded in order and
 * the list is compared whole, so an extra, lost or misplaced one fails the case. Where the moment
 * of the answer matters, it comes from a promise the case settles itself, with changes set before
 * or after that.
 */
import { describe, expect, it } from "vitest";
import { askedThenFollowed, type Observer, ValueStream } from "../../../src/platform/stream";
import { liveObservers } from "../support/live_counts";

/**
 * Values and errors share one list, so their order relative to each other can be checked too.
 */
function recorder<T>(): Observer<T> & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    next: (value) => seen.push(`value ${String(value)}`),
    error: (error) => seen.push(`error ${(error as Error).message}`),
  };
}

describe("a value stream", () => {
  it("hands a new observer the current value first, then each change", () => {
    const stream = new ValueStream(1);
    stream.set(2);
    const observer = recorder<number>();
    stream.subscribe(observer);
    stream.set(3);
    expect(observer.seen).toEqual(["value 2", "value 3"]);
  });

  it("follows only the changes when asked to", () => {
    const stream = new ValueStream(1);
    const observer = recorder<number>();
    stream.subscribeChanges(observer);
    stream.set(2);
    expect(observer.seen).toEqual(["value 2"]);
  });

  it("goes on after an error, also to observers that take no errors", () => {
    const stream = new ValueStream(1);
    const observer = recorder<number>();
    const valuesOnly: number[] = [];
    stream.subscribe(observer);
    // This observer has no error handler: the failure must pass it by without throwing and without
    // ending its subscription.
    stream.subscribe({ next: (value) => valuesOnly.push(value) });
    stream.fail(new Error("lost"));
    stream.set(2);
    expect(observer.seen).toEqual(["value 1", "error lost", "value 2"]);
    expect(valuesOnly).toEqual([1, 2]);
    expect(stream.value).toBe(2);
  });

  it("stops delivering after unsubscribe, even to an observer leaving during a delivery", () => {
    const stream = new ValueStream(0);
    const seen: string[] = [];
    const first = stream.subscribeChanges({
      next: (value) => {
        seen.push(`first ${value}`);
        // Reading `first` here works because subscribeChanges delivers nothing at once. With
        // subscribe, the current value would arrive before `first` is assigned, and this line
        // would throw.
        first.unsubscribe();
      },
    });
    stream.subscribeChanges({ next: (value) => seen.push(`second ${value}`) });
    stream.set(1);
    stream.set(2);
    expect(seen).toEqual(["first 1", "second 1", "second 2"]);
  });
});

describe("a stream asked first, then followed", () => {
  function deferred<T>() {
    // The promise constructor runs its callback at once, so both functions are assigned before
    // they are returned; `!` tells the compiler so.
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    return { promise, resolve, reject };
  }

  it("asks on each subscription and delivers the answer before any change", async () => {
    const changes = new ValueStream("idle");
    let asked = 0;
    const stream = askedThenFollowed(async () => {
      asked++;
      return "on";
    }, changes);
    const observer = recorder<string>();
    stream.subscribe(observer);
    stream.subscribe(recorder<string>());
    expect(observer.seen).toEqual([]);
    // Gives the answers a microtask turn to arrive, so that "off" comes after them.
    await Promise.resolve();
    changes.set("off");
    expect(asked).toBe(2);
    expect(observer.seen).toEqual(["value on", "value off"]);
  });

  it("delivers changes made while asking after the answer, in order", async () => {
    const changes = new ValueStream("a");
    const answer = deferred<string>();
    const observer = recorder<string>();
    askedThenFollowed(() => answer.promise, changes).subscribe(observer);
    // Both changes come while the question is open, so they must be held back and then follow the
    // answer: a, b, c.
    changes.set("b");
    changes.set("c");
    answer.resolve("a");
    await answer.promise;
    expect(observer.seen).toEqual(["value a", "value b", "value c"]);
  });

  it("reports a failed question as an error and follows the changes after it", async () => {
    const changes = new ValueStream("a");
    const answer = deferred<string>();
    const observer = recorder<string>();
    askedThenFollowed(() => answer.promise, changes).subscribe(observer);
    answer.reject(new Error("denied"));
    // The stream's own handler was attached to this promise earlier and so runs first. The catch
    // keeps the expected rejection from failing the case.
    await answer.promise.catch(() => {});
    changes.set("b");
    changes.fail(new Error("lost"));
    changes.set("c");
    expect(observer.seen).toEqual(["error denied", "value b", "error lost", "value c"]);
  });

  it("delivers nothing once unsubscribed, not even a late answer", async () => {
    const changes = new ValueStream("a");
    const live = liveObservers(changes);
    const answer = deferred<string>();
    const observer = recorder<string>();
    askedThenFollowed(() => answer.promise, changes)
      .subscribe(observer)
      .unsubscribe();
    answer.resolve("a");
    await answer.promise;
    changes.set("b");
    expect(observer.seen).toEqual([]);
    // Leaving before the answer must also leave no observer behind on `changes`.
    expect(live.value).toBe(0);
  });
});
