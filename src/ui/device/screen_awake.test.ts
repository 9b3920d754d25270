/*
 * Checks that the device model keeps the screen awake exactly while its version check or its
 * firmware transfer runs, and that trouble with that hold never changes the outcome of the work. A
 * shared fixture, rebuilt before each test, supplies the model, a simulated thermostat, a platform
 * that counts holds and releases, and a journal. Operations are started first, inspected or
 * disturbed while pending, and then driven to their end on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DeviceFixture, deviceFixture, numberedImage } from "../../../tests/unit/support/device_fixture";
import { versionRecord } from "../../platform/ble/simulated/thermostat_profile";
import { DeviceStatus, type DeviceViewModel } from "./device_viewmodel";

let f: DeviceFixture;

beforeEach(async () => {
  f = await deviceFixture();
  f.platform.image = numberedImage(500);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns a rejection into a returned value. The handlers are attached before the timers run, so an
 * operation that fails while the clock advances is not reported as an unhandled rejection.
 */
async function toEnd(operation: Promise<void>): Promise<unknown> {
  const outcome = operation.then(
    () => "completed",
    (error: unknown) => error,
  );
  await vi.runAllTimersAsync();
  return outcome;
}

/** A model past a version check that offered the update. */
async function offeredModel(): Promise<DeviceViewModel> {
  f.thermostat.currentVersionRecord = versionRecord(2, 6);
  const model = f.model();
  await toEnd(model.initialise());
  expect(model.status).toBe(DeviceStatus.UPDATE_AVAILABLE);
  return model;
}

/** Starts the operation; wrapped, since awaiting a bare promise would wait for its end. */
type Start = () => Promise<{ running: Promise<void> }>;

const operations: { name: string; start: Start; holdsBefore: number }[] = [
  { name: "the version check", start: async () => ({ running: f.model().initialise() }), holdsBefore: 0 },
  {
    name: "the transfer",
    // Getting to the offer runs a whole version check, which takes and releases one hold of its
    // own; hence the 1 below.
    start: async () => ({ running: (await offeredModel()).updateFirmware() }),
    holdsBefore: 1,
  },
];

describe.each(operations)("while $name runs", ({ start, holdsBefore }) => {
  it("the screen is held awake, and let go once it completed", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const { running: operation } = await start();
    // For the transfer this reads [2, 1]: the check's hold is over and the transfer's is still
    // out.
    expect([f.platform.screenHolds, f.platform.screenReleases]).toEqual([holdsBefore + 1, holdsBefore]);

    expect(await toEnd(operation)).toBe("completed");

    expect([f.platform.screenHolds, f.platform.screenReleases]).toEqual([holdsBefore + 1, holdsBefore + 1]);
  });

  it("the screen is let go after a failure too, and the failure still reaches the caller", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const { running: operation } = await start();
    f.thermostat.dropLink();

    expect(await toEnd(operation)).toEqual(expect.any(Error));

    expect(f.platform.screenReleases).toBe(holdsBefore + 1);
  });

  it.each([
    { failure: "held", arrange: () => (f.platform.failScreenHold = new Error("Wake lock refused")) },
    { failure: "let go", arrange: () => (f.platform.failScreenRelease = new Error("Already released")) },
  ])("an update goes on when the screen cannot be $failure, with a warning", async ({ arrange }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    arrange();
    f.thermostat.currentVersionRecord = versionRecord(2, 6);

    expect(await toEnd((await start()).running)).toBe("completed");

    // The fault is set before the start, so the transfer case warns twice: once for the check that
    // precedes it and once for itself.
    expect(warn).toHaveBeenCalledTimes(holdsBefore + 1);
  });

  it("a failure to let go does not hide the operation's own error", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const { running: operation } = await start();
    // Set only after the start, so that just the release of the running operation fails, inside
    // the `finally` that is already passing on the link error.
    f.platform.failScreenRelease = new Error("Already released");
    f.thermostat.dropLink();

    expect(String(await toEnd(operation))).toContain("not connected");
  });
});

describe("a slow screen hold", () => {
  it("delays neither the first steps nor the protocol's timing", async () => {
    f.platform.screenHoldLatencyMs = 3_000;
    f.thermostat.currentVersionRecord = versionRecord(2, 7);
    const model = f.model();

    const check = model.initialise();

    expect(model.message).not.toBe("");
    await vi.advanceTimersByTimeAsync(5_000);
    // If the model waited for the 3000 ms hold first, this entry would come at 8000.
    expect(f.journal.entries).toContain("5000 debug: Reading version");
    expect(await toEnd(check)).toBe("completed");
    expect(f.platform.screenReleases).toBe(1);
  });

  it("does not keep the transfer from asking for the services before it returns", async () => {
    const model = await offeredModel();
    f.platform.screenHoldLatencyMs = 3_000;
    f.journal.restart();

    void model.updateFirmware();

    // Nothing is awaited since the call, so this sees only what updateFirmware did synchronously.
    expect(f.journal.events.slice(-1)).toEqual(["discover"]);
  });
});
