/*
 * Exercises opening and closing a connection on a peripheral picked through the fake chooser. An
 * opening retries with growing pauses until the device answers or closeConnection cancels it, and
 * callers that open at the same time share one series of attempts. The tests steer the fake device
 * between out of range, holding its answer and reachable, move fake time, and then compare the
 * attempt count, the state history and the fate of the opening promise. The delicate cases are
 * those where a close overtakes a connect the browser has not yet answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebBluetoothCentral } from "../../../src/backends/web/web_bluetooth_central";
import { CONNECTION_CLOSED, PeripheralState } from "../../../src/platform/ble/central";
import { Uuid128 } from "../../../src/platform/ble/uuid128";
import { FakeWebBluetooth } from "../../fakes/fake_web_bluetooth";

const SERVICE = "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0";

/**
 * Goes through a real scan, since a peripheral comes from a pick. The states are recorded before
 * any connection is opened, so the history starts with Disconnected.
 */
async function pickedThermostat() {
  const bluetooth = new FakeWebBluetooth();
  const remote = bluetooth.addPeripheral({ address: "AA:01", name: "Quendal8-01", services: [] });
  const central = new WebBluetoothCentral(bluetooth, [Uuid128.fromText(SERVICE)]);
  const scan = central.beginScan(10_000);
  bluetooth.prompt().pick("AA:01");
  const [found] = await scan;
  if (!found) throw new Error("nothing picked");
  const states: PeripheralState[] = [];
  found.peripheral.connectionStates().subscribe({ next: (state) => states.push(state) });
  return { remote, peripheral: found.peripheral, states };
}

/**
 * Lets a test look at a promise without awaiting it, which would hang while the opening retries.
 * Handling the rejection here also keeps it from being reported as unhandled. After a success the
 * object has no error key, hence the comparisons with { settled: true }.
 */
function track(promise: Promise<unknown>) {
  const state: { settled: boolean; error?: unknown } = { settled: false };
  promise.then(
    () => (state.settled = true),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

const message = (error: unknown) => (error as Error | undefined)?.message;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("opening a connection to a device out of reach", () => {
  it("tries again after pauses that grow from 250 ms to at most 2 s", async () => {
    const { remote, peripheral } = await pickedThermostat();
    remote.inRange = false;
    const opening = track(peripheral.openConnection());
    const attemptsAfter: number[] = [];
    // The 0 lets the first attempt run; after that each step is one pause. The pauses double from
    // 250 ms and stop growing at 2,000, so the attempts fall at 0, 250, 750, 1750, 3750, 5750 and
    // 7750 ms.
    for (const pause of [0, 250, 500, 1000, 2000, 2000, 2000]) {
      await vi.advanceTimersByTimeAsync(pause);
      attemptsAfter.push(remote.connectAttempts);
    }
    expect(attemptsAfter).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(opening.settled).toBe(false);
  });

  it("stays Connecting while it retries and connects once the device is back", async () => {
    const { remote, peripheral, states } = await pickedThermostat();
    remote.inRange = false;
    const opening = track(peripheral.openConnection());
    await vi.advanceTimersByTimeAsync(30_000);
    // Many attempts have failed by now, yet Connecting appears once: failed attempts do not show
    // in the state.
    expect(states).toEqual([PeripheralState.Disconnected, PeripheralState.Connecting]);
    remote.inRange = true;
    // The longest pause is 2,000 ms, so this much time is sure to include another attempt.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(opening).toEqual({ settled: true });
    expect(states).toEqual([
      PeripheralState.Disconnected,
      PeripheralState.Connecting,
      PeripheralState.Connected,
    ]);
  });

  it("shares one series of attempts between callers", async () => {
    const { remote, peripheral } = await pickedThermostat();
    remote.inRange = false;
    const first = track(peripheral.openConnection());
    const second = track(peripheral.openConnection());
    await vi.advanceTimersByTimeAsync(0);
    // Two callers, one attempt: the second openConnection joined the opening already under way.
    expect(remote.connectAttempts).toBe(1);
    remote.inRange = true;
    // The first attempt failed at 0 ms, so the next is due at 250 ms, and its success settles both
    // promises.
    await vi.advanceTimersByTimeAsync(250);
    expect([first, second]).toEqual([{ settled: true }, { settled: true }]);
  });
});

describe("closing a connection that is still being opened", () => {
  // Two moments for the close. Out of range, an attempt fails at once and the 100 ms below fall
  // within the 250 ms pause; with connections held, the first attempt is still unanswered at that
  // time.
  it.each<[string, (remote: ReturnType<FakeWebBluetooth["peripheral"]>) => void]>([
    ["between attempts", (remote) => (remote.inRange = false)],
    ["during an attempt", (remote) => remote.holdConnections()],
  ])("stops trying %s and fails the opening, leaving no link", async (_, unreachable) => {
    const { remote, peripheral, states } = await pickedThermostat();
    unreachable(remote);
    const opening = track(peripheral.openConnection());
    await vi.advanceTimersByTimeAsync(100);
    await peripheral.closeConnection();
    // Counted after the close. The device is then made reachable and ten seconds pass, far more
    // than the longest pause, so a retry that survived the close would raise the count or leave a
    // link.
    const attempts = remote.connectAttempts;
    remote.inRange = true;
    remote.answerConnections(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(message(opening.error)).toBe(CONNECTION_CLOSED);
    expect(remote.connectAttempts).toBe(attempts);
    expect(remote.connected).toBe(false);
    // Connected is absent: the held connect is answered after the close and must not surface as a
    // state.
    expect(states).toEqual([
      PeripheralState.Disconnected,
      PeripheralState.Connecting,
      PeripheralState.Disconnecting,
      PeripheralState.Disconnected,
    ]);
  });

  it("fails the opening at once, not at the end of the pause between attempts", async () => {
    const { remote, peripheral } = await pickedThermostat();
    remote.inRange = false;
    const opening = track(peripheral.openConnection());
    await vi.advanceTimersByTimeAsync(100);
    await peripheral.closeConnection();
    // The clock stands at 100 ms with 150 ms of the pause left, so the rejection can come only
    // from the close and not from the retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(message(opening.error)).toBe(CONNECTION_CLOSED);
  });

  // Chromium 156 cancels a pending connect on disconnect() (AbortError, measured under its emulation); a
  // browser that lets the answer through anyway must still not leave up the link the user closed.
  it("ends a link whose connect completes after the close all the same", async () => {
    const { remote, peripheral, states } = await pickedThermostat();
    remote.holdConnections();
    const opening = track(peripheral.openConnection());
    // The real disconnect is bound before the spy replaces it, so that later calls can still reach
    // it.
    const disconnect = remote.device.gatt.disconnect.bind(remote.device.gatt);
    // The first disconnect, made by closeConnection, does nothing, which imitates a browser that
    // lets the pending connect finish. The calls after it take the real implementation set on the
    // next line.
    const disconnects = vi.spyOn(remote.device.gatt, "disconnect").mockImplementationOnce(() => undefined);
    disconnects.mockImplementation(disconnect);
    await peripheral.closeConnection();
    remote.answerConnections(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(message(opening.error)).toBe(CONNECTION_CLOSED);
    // The second disconnect is the one that ends the late link. With a single call the device
    // would remain connected although the state says Disconnected.
    expect([remote.connected, disconnects.mock.calls.length, states.at(-1)]).toEqual([
      false,
      2,
      PeripheralState.Disconnected,
    ]);
  });

  it("lets a new opening after the close connect, while the old one fails", async () => {
    const { remote, peripheral } = await pickedThermostat();
    remote.holdConnections();
    const old = track(peripheral.openConnection());
    await peripheral.closeConnection();
    // Asked for while the old connect is still held. The new opening must not join the cancelled
    // one, or it would fail along with it.
    const reopening = track(peripheral.openConnection());
    remote.answerConnections(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(message(old.error)).toBe(CONNECTION_CLOSED);
    expect(reopening).toEqual({ settled: true });
    // The old opening cleans up after itself when its connect completes late; that must not take
    // down the link the new opening has asked for.
    expect(remote.connected).toBe(true);
  });
});

describe("closing a link never opened", () => {
  it("disconnects nothing and changes no state", async () => {
    const { remote, peripheral, states } = await pickedThermostat();
    const disconnects = vi.spyOn(remote.device.gatt, "disconnect");
    await peripheral.closeConnection();
    // The one entry is the replayed initial state; there is no passing Disconnecting.
    expect([states, disconnects.mock.calls.length]).toEqual([[PeripheralState.Disconnected], 0]);
  });
});

describe("an established link", () => {
  // Leaves three states in the history: Disconnected, Connecting and Connected. The test of a
  // repeated opening relies on that length.
  async function connected() {
    const picked = await pickedThermostat();
    await picked.peripheral.openConnection();
    return picked;
  }

  it("goes Disconnected when the device drops it, and opens again on request", async () => {
    const { remote, peripheral, states } = await connected();
    remote.dropLink();
    // Gives the browser's disconnect event time to be handled before the state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe(PeripheralState.Disconnected);
    await peripheral.openConnection();
    expect(states.at(-1)).toBe(PeripheralState.Connected);
    expect(remote.connected).toBe(true);
  });

  it("opens again at once, without a new attempt or a passing Connecting", async () => {
    const { remote, peripheral, states } = await connected();
    const attempts = remote.connectAttempts;
    await peripheral.openConnection();
    expect([remote.connectAttempts, states.at(-1), states.length]).toEqual([
      attempts,
      PeripheralState.Connected,
      3,
    ]);
  });

  it("is dropped by closeConnection at once, without a second Disconnected from the browser's event", async () => {
    const { remote, peripheral, states } = await connected();
    await peripheral.closeConnection();
    expect(remote.connected).toBe(false);
    // Gives the browser's own disconnect event time to arrive. closeConnection has already
    // reported Disconnected, and the event must not add another.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([
      PeripheralState.Disconnected,
      PeripheralState.Connecting,
      PeripheralState.Connected,
      PeripheralState.Disconnecting,
      PeripheralState.Disconnected,
    ]);
  });
});
