/*
 * Drives the home view model against a simulated central and checks what it publishes, which calls
 * reach the central and when the device screen opens. Every test gets a new app and model, and a
 * listener that writes the connecting flag into notes at each notification, so notes shows both
 * how many there were and what the flag was. The app's journal records the central's operations in
 * order. Tests that depend on time switch to the fake clock themselves and advance it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DISCONNECTION_FAILED } from "../../../src/backends/simulated/simulated_thermostat";
import {
  AdapterState,
  ANOTHER_SCAN_IN_PROGRESS,
  CONNECTION_CLOSED,
  CONNECTION_FAILED,
} from "../../../src/platform/ble/central";
import type { HomeViewModel } from "../../../src/ui/home/home_viewmodel";
import { current, freshApp } from "../support/fresh_app";
import { connected } from "../support/simulated_link";

/**
 * These three strings are the keys under which latestValue returns the newest value of each stream
 * the model observes.
 */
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
  // The flag is read when the notification fires, so a change made after notifying would show up
  // as a wrong entry.
  model.addListener(() => notes.push(`isConnecting=${model.isConnecting}`));
});

// Only some tests turn the fake clock on, so it is reset here for all of them.
afterEach(() => {
  vi.useRealTimers();
});

/** One thermostat listed by a scan that found it and ended, on the fake clock. */
async function listedOne() {
  vi.useFakeTimers();
  const thermostat = app.addThermostat("a", "Quendal8-A");
  const [peripheral] = await app.list(thermostat);
  // Destructuring may give undefined, so this narrows the type and stops the test at the setup
  // step that failed.
  if (!peripheral) throw new Error("not listed");
  return { thermostat, peripheral };
}

describe("observing the central", () => {
  it("is ready before the adapter state, which arrives after the scan list and flag", async () => {
    expect(model.isConnecting).toBe(false);
    expect(model.latestValue(RECORDS)).toBeUndefined();
    // Not awaited yet on purpose: the empty list and the false flag must already be there when the
    // call returns, while the adapter state is still undefined.
    const initialising = model.initialise();
    expect(model.latestValue(RECORDS)).toEqual([]);
    expect(model.latestValue(SCANNING)).toBe(false);
    expect(model.latestValue(ADAPTER)).toBeUndefined();
    await initialising;
    // One more microtask turn is needed, since the adapter state may come after initialise has
    // completed.
    await Promise.resolve();
    expect(model.latestValue(ADAPTER)).toBe(AdapterState.On);
    expect(notes).toHaveLength(4);
  });

  it("asks the central for fresh streams at each read of its table", async () => {
    // The spy still calls the real method, so it only counts: two initialise calls must give two
    // requests, with no stream kept from the first.
    const asked = vi.spyOn(app.central, "adapterStates");
    await model.initialise();
    await model.initialise();
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it("empties the adapter state on a stream error and takes the next one", async () => {
    await model.initialise();
    await Promise.resolve();
    app.central.failAdapterStates(new Error("adapter lost"));
    expect(model.latestValue(ADAPTER)).toBeUndefined();
    // No second initialise comes between the error and this state, so the model must still be
    // listening after the error.
    app.central.setAdapterState(AdapterState.Off);
    expect(model.latestValue(ADAPTER)).toBe(AdapterState.Off);
  });
});

describe("scanning", () => {
  it("ends any scan, then scans 10 s and completes when the scan ends, changing none of its fields", async () => {
    vi.useFakeTimers();
    app.addThermostat("a", "Quendal8-A");
    await model.initialise();
    // Drops the notifications made by initialise, leaving those of the scan.
    notes.length = 0;
    // A flag lets the test look at completion without awaiting, which would hang while the fake
    // clock stands still.
    let done = false;
    const scan = model.startScan().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(app.journal.events).toEqual(["endScan", "beginScan 10000"]);
    app.central.report("a");
    expect(model.latestValue(RECORDS)).toHaveLength(1);
    // 9,999 ms plus 1 ms puts the completion exactly at 10,000 ms, neither earlier nor later.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(model.latestValue(SCANNING)).toBe(false);
    // Compares each note with the same text, so the number of notifications is left open but the
    // flag must be false in all of them.
    expect(notes).toEqual(notes.map(() => "isConnecting=false"));
  });

  it("restarts a running scan instead of being refused", async () => {
    vi.useFakeTimers();
    void model.startScan();
    await vi.advanceTimersByTimeAsync(5_000);
    const second = model.startScan();
    await vi.advanceTimersByTimeAsync(0);
    // Each start ends whatever runs before it begins, hence two identical pairs. The second scan
    // has its own full 10 s, counted from the restart at 5 s, so it ends at 15 s.
    expect(app.journal.events).toEqual(["endScan", "beginScan 10000", "endScan", "beginScan 10000"]);
    expect(current(app.central.scanningStates())).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await second;
  });

  it("completes with the central's refusal, leaving its fields alone", async () => {
    vi.spyOn(app.central, "beginScan").mockRejectedValue(new Error(ANOTHER_SCAN_IN_PROGRESS));
    await expect(model.startScan()).rejects.toThrow(ANOTHER_SCAN_IN_PROGRESS);
    // The model was never initialised here, so no stream value can add a note and any entry would
    // come from startScan itself.
    expect(notes).toEqual([]);
  });
});

describe("connecting", () => {
  it("notifies true then false, and only then opens the device screen with the peripheral", async () => {
    vi.useFakeTimers();
    const [peripheral] = await app.list(app.addThermostat("a", "Quendal8-A"));
    if (!peripheral) throw new Error("not listed");
    // Added after the first listener, so each notification leaves a pair of notes. The last pair,
    // flag false with pages still 0, proves the screen opens after the second notification.
    model.addListener(() => notes.push(`pages=${app.navigatorKey.pages.value.length}`));
    const connecting = model.connectToDevice(peripheral);
    // Checked before the clock moves: the flag has to be set by the call itself, not after a wait.
    expect(model.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await connecting;
    expect(notes).toEqual(["isConnecting=true", "pages=0", "isConnecting=false", "pages=0"]);
    const pages = app.navigatorKey.pages.value;
    expect(pages).toHaveLength(1);
    expect(pages[0]?.screen).toBe(app.DEVICE_VIEW);
    expect(pages[0]?.argument).toBe(peripheral);
  });

  it("connects an already connected peripheral at once, with two notifications", async () => {
    vi.useFakeTimers();
    const [peripheral] = await app.list(app.addThermostat("a", "Quendal8-A"));
    if (!peripheral) throw new Error("not listed");
    await connected(peripheral);
    // The link is already open, so this completes without advancing the fake clock.
    await model.connectToDevice(peripheral);
    expect(notes).toEqual(["isConnecting=true", "isConnecting=false"]);
    expect(app.navigatorKey.pages.value).toHaveLength(1);
  });

  it("returns the flag to false and opens nothing when the connection fails", async () => {
    const { thermostat, peripheral } = await listedOne();
    thermostat.addFailure({ at: "connection", effect: "fail" });
    const connecting = model.connectToDevice(peripheral);
    // The attempt rejects while the clock is being advanced, before the expectation below is
    // attached. This empty handler keeps that from being reported as unhandled; the promise itself
    // still rejects for the check.
    connecting.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    await expect(connecting).rejects.toThrow(CONNECTION_FAILED);
    expect(notes).toEqual(["isConnecting=true", "isConnecting=false"]);
    expect(app.navigatorKey.pages.value).toHaveLength(0);
  });
});

describe("giving up a connection attempt", () => {
  it("closes the pending connection: the attempt fails at once, and nothing opens once the thermostat is in reach", async () => {
    const { thermostat, peripheral } = await listedOne();
    thermostat.inRange = false;
    // Clears the entries left by the listing scan, so the journal checked later holds this attempt
    // alone.
    app.journal.restart();
    const connecting = model.connectToDevice(peripheral);
    connecting.catch(() => {});
    // An attempt on a thermostat out of reach is still pending after a full minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([model.isConnecting, model.attemptCancelled]).toEqual([true, false]);

    await model.cancelConnection();
    await vi.advanceTimersByTimeAsync(0);
    await expect(connecting).rejects.toThrow(CONNECTION_CLOSED);
    expect(notes).toEqual(["isConnecting=true", "isConnecting=false"]);
    expect([model.isConnecting, model.attemptCancelled]).toEqual([false, true]);
    // Back in reach for another minute, the thermostat must stay unconnected: a close that left
    // the attempt alive would show here.
    thermostat.inRange = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.journal.events).toEqual(["open", "close"]);
    expect(thermostat.connected).toBe(false);
    expect(app.navigatorKey.pages.value).toHaveLength(0);
  });

  it("closes nothing when no attempt is under way, and a new attempt counts as not given up", async () => {
    const { thermostat, peripheral } = await listedOne();
    thermostat.inRange = false;
    app.journal.restart();
    await model.cancelConnection();
    expect(app.journal.events).toEqual([]);
    void model.connectToDevice(peripheral).catch(() => {});
    await model.cancelConnection();
    // The first attempt was given up, so the cancelled flag was set; starting this one must clear
    // it at once, as the check follows without any wait.
    void model.connectToDevice(peripheral).catch(() => {});
    expect(model.attemptCancelled).toBe(false);
  });
});

describe("the work on each thermostat", () => {
  it("tells what runs on each peripheral, also with no screen of its own, and notifies at each start and end", async () => {
    const [a, b] = await app.list(app.addThermostat("a", "Quendal8-A"), app.addThermostat("b", "Quendal8-B"));
    if (!a || !b) throw new Error("not listed");
    // Holds the function that ends each piece of work, in starting order: ends[0] finishes the
    // check on a, ends[1] the transfer on b.
    const ends: (() => void)[] = [];
    const run = (on: string, work: "check" | "transfer") =>
      app.work.during({ peripheral: on, work }, () => new Promise<void>((end) => ends.push(end)));
    const check = run("a", "check");
    expect([model.workOn(a), model.workOn(b)]).toEqual(["check", undefined]);
    const transfer = run("b", "transfer");
    expect([model.workOn(a), model.workOn(b)]).toEqual(["check", "transfer"]);
    ends[0]?.();
    await check;
    expect([model.workOn(a), model.workOn(b)]).toEqual([undefined, "transfer"]);
    ends[1]?.();
    await transfer;
    expect([model.workOn(a), model.workOn(b)]).toEqual([undefined, undefined]);
    // Two starts and two ends make four notifications.
    expect(notes).toHaveLength(4);
  });
});

describe("disconnecting", () => {
  it("closes the connection without any notification", async () => {
    const [peripheral] = await app.list(app.addThermostat("a", "Quendal8-A"));
    if (!peripheral) throw new Error("not listed");
    // After this only the disconnection can appear in the journal. The test opens no connection
    // first, yet the close must still be passed on.
    app.journal.restart();
    await model.disconnectFromDevice(peripheral);
    expect(app.journal.events).toEqual(["close"]);
    expect(notes).toEqual([]);
  });

  it("completes with the platform's failure and nothing else", async () => {
    vi.useFakeTimers();
    // The failure is tied to disconnection, so connecting below succeeds and the link is up when
    // the close is refused.
    const thermostat = app.addThermostat("a", "Quendal8-A", {
      failures: [{ at: "disconnection", effect: "fail" }],
    });
    const [peripheral] = await app.list(thermostat);
    if (!peripheral) throw new Error("not listed");
    await connected(peripheral);
    const disconnecting = model.disconnectFromDevice(peripheral);
    disconnecting.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    await expect(disconnecting).rejects.toThrow(DISCONNECTION_FAILED);
    // A refused close leaves the thermostat connected, and the model reports it through the
    // rejection alone, without a notification.
    expect(thermostat.connected).toBe(true);
    expect(model.isConnecting).toBe(false);
    expect(notes).toEqual([]);
  });
});
