/*
 * Exercises PendingOpens, which ties callers waiting for a connection to the platform's attempts
 * and to a close that may come first. Each test joins promises it controls, fires events in a
 * chosen order, lets the callbacks run and reads the recorded outcomes.
 */
import { describe, expect, it } from "vitest";
import { CONNECTION_CLOSED } from "../../../src/platform/ble/central";
import { PendingOpens } from "../../../src/platform/ble/pending_opens";

/**
 * Records how a promise ends without awaiting it, so one that never settles can be seen as
 * "pending". Handling the rejection here also keeps it from surfacing as unhandled.
 */
function settled(promise: Promise<unknown>) {
  const state: { outcome: string } = { outcome: "pending" };
  promise.then(
    () => (state.outcome = "connected"),
    (error: Error) => (state.outcome = error.message),
  );
  return state;
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("a close while opens are pending", () => {
  it.each<[string, (attempts: { connect(): void; fail(): void }, opens: PendingOpens) => void, string]>([
    [
      "fails them at once, though the platform still tries",
      (_, opens) => opens.closeAll(),
      CONNECTION_CLOSED,
    ],
    [
      "wins over a connection that lands after it",
      (attempts, opens) => {
        // The order is the point: the attempts succeed after the close, and the callers must still
        // see the close.
        opens.closeAll();
        attempts.connect();
      },
      CONNECTION_CLOSED,
    ],
    ["leaves them to the attempts when none comes", (attempts) => attempts.connect(), "connected"],
    ["lets the attempts' own failure through", (attempts) => attempts.fail(), "Failed to connect."],
  ])("%s", async (_, events, outcome) => {
    const opens = new PendingOpens();
    let connect: () => void = () => undefined;
    let fail: () => void = () => undefined;
    // The executor runs at once, so connect and fail are the real ones before events receives
    // them.
    const attempts = new Promise<void>((resolve, reject) => {
      connect = resolve;
      fail = () => reject(new Error("Failed to connect."));
    });
    // Two callers join the same attempts, and both must get the same outcome.
    const first = settled(opens.join(attempts));
    const second = settled(opens.join(attempts));
    events({ connect, fail }, opens);
    await flush();
    expect([first.outcome, second.outcome]).toEqual([outcome, outcome]);
  });

  it("spares an open made after it, which waits for its own attempts", async () => {
    const opens = new PendingOpens();
    // These attempts never settle, so only the close can end the old open.
    const old = settled(opens.join(new Promise<void>(() => undefined)));
    opens.closeAll();
    let connect: () => void = () => undefined;
    const reopening = settled(opens.join(new Promise<void>((resolve) => (connect = resolve))));
    await flush();
    expect([old.outcome, reopening.outcome]).toEqual([CONNECTION_CLOSED, "pending"]);
    connect();
    await flush();
    expect(reopening.outcome).toBe("connected");
  });

  it("is harmless with no open pending, and fails no later open", async () => {
    const opens = new PendingOpens();
    opens.closeAll();
    opens.closeAll();
    const later = settled(opens.join(Promise.resolve()));
    await flush();
    expect(later.outcome).toBe("connected");
  });
});
