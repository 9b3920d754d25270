/*
 * Tests HomeViewModel against a fake central: the streams it observes, scanning, connecting and
 * disconnecting. Each test gets a fresh app and model, and a listener writes the value of
 * isConnecting into `notes` at every notification, so the order and number of notifications can be
 * asserted. Tests drive the fakes by hand, setting stream values or settling a connection, and
 * switch to fake timers where a scan's length matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdapterState, ANOTHER_SCAN_IN_PROGRESS } from "../../src/platform/ble/central";
import type { HomeViewModel } from "../../src/ui/home/home_viewmodel";
import { FakePeripheral, record } from "./support/fake_central";
import { freshApp } from "./support/fresh_app";

const ADAPTER = "connection-state-stream";
const RECORDS = "scan-results-stream";
const SCANNING = "scanning-stream";

let app: Awaited<ReturnType<typeof freshApp>>;
let model: HomeViewModel;
let notes: string[];

beforeEach(async () => {
  app = await freshApp();
  model = new app.HomeViewModel();
  notes = [];
  // The flag is read at the moment of the notification, so an entry shows what a listener would
  // see then, not the final value.
  model.addListener(() => notes.push(`isConnecting=${model.isConnecting}`));
});

// Some tests turn on fake timers themselves; restoring here keeps them from leaking into the next
// test even when an assertion fails.
afterEach(() => {
  vi.useRealTimers();
});

describe("observing the central", () => {
  it("is ready before the adapter state, which arrives after the scan list and flag", async () => {
    expect(model.isConnecting).toBe(false);
    expect(model.latestValue(RECORDS)).toBeUndefined();
    // Not awaited yet, so the next three checks see what initialise has done synchronously: the
    // list and the flag have values, the adapter state has none.
    const initialising = model.initialise();
    expect(model.latestValue(RECORDS)).toEqual([]);
    expect(model.latestValue(SCANNING)).toBe(false);
    expect(model.latestValue(ADAPTER)).toBeUndefined();
    await initialising;
    // Yields one more microtask turn, because the adapter state is delivered asynchronously.
    await Promise.resolve();
    expect(model.latestValue(ADAPTER)).toBe(AdapterState.On);
    expect(notes).toHaveLength(4);
  });

  it("asks the central for fresh streams at each read of its table", async () => {
    // The spy must be in place before the first initialise, or that call would go uncounted.
    const asked = vi.spyOn(app.central, "adapterStates");
    await model.initialise();
    await model.initialise();
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it("empties the adapter state on a stream error and takes the next one", async () => {
    await model.initialise();
    await Promise.resolve();
    app.central.adapter.fail(new Error("adapter lost"));
    // The error clears the value but does not end the subscription: the Off set next still reaches
    // the model.
    expect(model.latestValue(ADAPTER)).toBeUndefined();
    app.central.adapter.set(AdapterState.Off);
    expect(model.latestValue(ADAPTER)).toBe(AdapterState.Off);
  });
});

describe("scanning", () => {
  it("ends any scan, then scans 10 s and completes when the scan ends, changing none of its fields", async () => {
    vi.useFakeTimers();
    await model.initialise();
    // Drops the notifications that initialise caused, leaving those of the scan.
    notes.length = 0;
    let done = false;
    const scan = model.startScan().then(() => {
      done = true;
    });
    // Advancing by 0 ms fires no later timer but lets pending promises settle, so beginScan can
    // follow the awaited endScan.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.central.calls).toEqual(["endScan", "beginScan 10000"]);
    app.central.records.set([record("a", "Quendal8-A")]);
    // Stops 1 ms short of the 10,000 ms limit; the next single millisecond must be what completes
    // the scan.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(model.latestValue(SCANNING)).toBe(false);
    // Notifications are allowed here, since stream values changed, but none may show the flag as
    // true.
    expect(notes.every((note) => note === "isConnecting=false")).toBe(true);
  });

  it("restarts a running scan instead of being refused", async () => {
    vi.useFakeTimers();
    // The first scan is left running on purpose. The second starts at 5 s, and the repeated
    // endScan before beginScan is what keeps the central from refusing it.
    void model.startScan();
    await vi.advanceTimersByTimeAsync(5_000);
    const second = model.startScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.central.calls).toEqual(["endScan", "beginScan 10000", "endScan", "beginScan 10000"]);
    expect(app.central.scanning.value).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await second;
  });

  it("completes with the central's refusal, leaving its fields alone", async () => {
    vi.spyOn(app.central, "beginScan").mockRejectedValue(new Error(ANOTHER_SCAN_IN_PROGRESS));
    await expect(model.startScan()).rejects.toThrow(ANOTHER_SCAN_IN_PROGRESS);
    // The model was not initialised, so no stream can notify, and an empty list means that the
    // refused scan itself notified nobody.
    expect(notes).toEqual([]);
  });
});

describe("connecting", () => {
  it("notifies true then false, and only then opens the device screen with the peripheral", async () => {
    const peripheral = new FakePeripheral("a", "Quendal8-A");
    // This listener runs after the one from beforeEach, so each notification adds a pair: the
    // flag, then the number of open pages. "pages=0" beside "isConnecting=false" proves that the
    // page is pushed after the flag has returned to false.
    model.addListener(() => notes.push(`pages=${app.navigatorKey.pages.value.length}`));
    const connecting = model.connectToDevice(peripheral);
    // The flag is set synchronously, before the peripheral has connected.
    expect(model.isConnecting).toBe(true);
    peripheral.connect();
    await connecting;
    expect(notes).toEqual(["isConnecting=true", "pages=0", "isConnecting=false", "pages=0"]);
    const pages = app.navigatorKey.pages.value;
    expect(pages).toHaveLength(1);
    expect(pages[0]?.screen).toBe(app.DEVICE_VIEW);
    expect(pages[0]?.argument).toBe(peripheral);
  });

  it("connects an already connected peripheral at once, with two notifications", async () => {
    const peripheral = new FakePeripheral("a", "Quendal8-A");
    peripheral.connect();
    await model.connectToDevice(peripheral);
    expect(notes).toEqual(["isConnecting=true", "isConnecting=false"]);
    expect(app.navigatorKey.pages.value).toHaveLength(1);
  });

  it("returns the flag to false and opens nothing when the connection fails", async () => {
    const peripheral = new FakePeripheral("a", "Quendal8-A");
    const connecting = model.connectToDevice(peripheral);
    // The failure comes after connectToDevice has begun waiting, so it exercises the path that
    // must reset the flag and still pass the error on.
    peripheral.failConnection(new Error("out of reach"));
    await expect(connecting).rejects.toThrow("out of reach");
    expect(notes).toEqual(["isConnecting=true", "isConnecting=false"]);
    expect(app.navigatorKey.pages.value).toHaveLength(0);
  });
});

describe("disconnecting", () => {
  it("closes the connection without any notification", async () => {
    const peripheral = new FakePeripheral("a", "Quendal8-A");
    await model.disconnectFromDevice(peripheral);
    expect(peripheral.closeCalls).toBe(1);
    expect(notes).toEqual([]);
  });

  it("completes with the platform's failure and nothing else", async () => {
    const peripheral = new FakePeripheral("a", "Quendal8-A");
    // Replaces the fake's close with a rejection, to show that the model neither swallows the
    // error nor notifies.
    vi.spyOn(peripheral, "closeConnection").mockRejectedValue(new Error("busy"));
    await expect(model.disconnectFromDevice(peripheral)).rejects.toThrow("busy");
    expect(model.isConnecting).toBe(false);
    expect(notes).toEqual([]);
  });
});
