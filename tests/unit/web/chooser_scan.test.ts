/*
 * Runs WebBluetoothCentral against a fake browser Bluetooth whose device chooser stays open until
 * a test picks a device or cancels. A scan opens the chooser, and its promise settles at the pick,
 * the cancel, the timeout or endScan, whichever comes first. A chooser left open by an ended scan
 * can still deliver a device, which then joins the list without a new scan. The tests subscribe to
 * the central's streams and compare the full sequence of values, so a surplus or missing value
 * fails too. Time is moved by hand, as the scan's timeout runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_WEB_BLUETOOTH, WebBluetoothCentral } from "../../../src/backends/web/web_bluetooth_central";
import { AdapterState, ANOTHER_SCAN_IN_PROGRESS, type ScanRecord } from "../../../src/platform/ble/central";
import { Uuid128 } from "../../../src/platform/ble/uuid128";
import type { Stream } from "../../../src/platform/stream";
import { FakeWebBluetooth } from "../../fakes/fake_web_bluetooth";

/**
 * The first UUID is in upper case on purpose, so that the request test can tell whether the
 * central lower-cases what it hands to the browser.
 */
const SERVICES = [
  Uuid128.fromText("1D14D6EE-FD63-4FA1-BFA4-8F47B42119F0"),
  Uuid128.fromText("00006670-0000-1000-8000-00805f9b34fb"),
];

/**
 * AA:02 has no name, for the test of how a nameless device is listed. Neither device has services,
 * as these tests do not connect.
 */
function setUp(state: "absent" | "powered-off" | "powered-on" = "powered-on") {
  const bluetooth = new FakeWebBluetooth(state);
  bluetooth.addPeripheral({ address: "AA:01", name: "Quendal8-01", services: [] });
  bluetooth.addPeripheral({ address: "AA:02", services: [] });
  return { bluetooth, central: new WebBluetoothCentral(bluetooth, SERVICES) };
}

/**
 * Collects what the stream sends from now on. These streams send their current value on
 * subscription, so a recording made before a scan starts with false for scanning and [] for the
 * list.
 */
function record<T>(stream: Stream<T>): T[] {
  const seen: T[] = [];
  stream.subscribe({ next: (value) => seen.push(value) });
  return seen;
}

const names = (records: readonly ScanRecord[]) => records.map((listed) => listed.peripheral.advertisedName);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a scan is the browser's device chooser", () => {
  it("asks for every device, with the app's services in the lower-case form the browser demands", () => {
    const { bluetooth, central } = setUp();
    // The request is checked in the same turn as the call, with no await between: Web Bluetooth
    // opens a chooser only during a user gesture, which waiting first could use up. Nobody answers
    // this chooser, so the scan is not awaited.
    void central.beginScan(10_000);
    expect(bluetooth.requests).toEqual([
      {
        acceptAllDevices: true,
        optionalServices: ["1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0", "00006670-0000-1000-8000-00805f9b34fb"],
      },
    ]);
  });

  it("scans while the chooser is open and ends with the picked device listed", async () => {
    const { bluetooth, central } = setUp();
    const scanning = record(central.scanningStates());
    const lists = record(central.scanRecords());
    const scan = central.beginScan(10_000);
    // No await since beginScan, so the scanning state has to turn true within the call itself.
    expect(scanning).toEqual([false, true]);
    bluetooth.prompt().pick("AA:01");
    const found = await scan;
    expect(names(found)).toEqual(["Quendal8-01"]);
    expect(found[0]?.peripheral.identifier).toBe(bluetooth.peripheral("AA:01").device.id);
    expect(scanning).toEqual([false, true, false]);
    // The first empty list is the value on subscription, the second is the clearing at the start
    // of the scan, and the third holds the pick.
    expect(lists.map(names)).toEqual([[], [], ["Quendal8-01"]]);
  });

  it("lists a device without a name with an empty name", async () => {
    const { bluetooth, central } = setUp();
    const scan = central.beginScan(10_000);
    bluetooth.prompt().pick("AA:02");
    expect(names(await scan)).toEqual([""]);
  });

  it("empties the list of the previous scan at the start", async () => {
    const { bluetooth, central } = setUp();
    const first = central.beginScan(10_000);
    bluetooth.prompt().pick("AA:01");
    await first;
    void central.beginScan(10_000);
    // Subscribed only after the second scan began, so the single value is the list as that scan
    // left it: empty, without the first scan's AA:01.
    const lists = record(central.scanRecords());
    expect(lists.map(names)).toEqual([[]]);
  });

  it("ends without a failure and with an empty list when the user cancels the chooser", async () => {
    const { bluetooth, central } = setUp();
    const scanning = record(central.scanningStates());
    const scan = central.beginScan(10_000);
    bluetooth.prompt().cancel();
    // A cancel is an ordinary end of the scan: the promise resolves instead of rejecting.
    await expect(scan).resolves.toEqual([]);
    expect(scanning).toEqual([false, true, false]);
  });

  it("refuses a second scan while one runs, and leaves the first running", async () => {
    const { bluetooth, central } = setUp();
    const first = central.beginScan(10_000);
    await expect(central.beginScan(10_000)).rejects.toThrow(ANOTHER_SCAN_IN_PROGRESS);
    // One open prompt shows that the second call was refused before it reached the browser.
    expect(bluetooth.openPrompts).toHaveLength(1);
    bluetooth.prompt().pick("AA:01");
    expect(names(await first)).toEqual(["Quendal8-01"]);
  });

  it("fails with the browser's error as detail when the chooser cannot open, and stops scanning", async () => {
    // Just enough of the browser's Bluetooth object for the central to subscribe and scan, with a
    // requestDevice that rejects as a browser does outside a user gesture.
    const bluetooth = {
      getAvailability: async () => true,
      requestDevice: () =>
        Promise.reject(new DOMException("Must be handling a user gesture.", "SecurityError")),
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => true,
    };
    const gestureless = new WebBluetoothCentral(bluetooth, SERVICES);
    const scanning = record(gestureless.scanningStates());
    // The detail is the DOMException's name and message joined by a colon, while the message stays
    // the app's own text.
    await expect(gestureless.beginScan(10_000)).rejects.toMatchObject({
      kind: "failed",
      message: "The scan could not start.",
      detail: "SecurityError: Must be handling a user gesture.",
    });
    expect(scanning).toEqual([false, true, false]);
  });
});

describe("a chooser that outlives its scan", () => {
  it("ends the scan at the timeout while the chooser stays open", async () => {
    const { bluetooth, central } = setUp();
    const scanning = record(central.scanningStates());
    const scan = central.beginScan(10_000);
    // Both sides of the limit: at 9,999 ms the scan still runs, and one millisecond more makes
    // 10,000 and ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(scanning).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(scan).resolves.toEqual([]);
    expect(scanning).toEqual([false, true, false]);
    // Web Bluetooth gives a page no means to close the chooser, so it outlives the scan and may
    // still be answered.
    expect(bluetooth.openPrompts).toHaveLength(1);
  });

  // Both ways of ending a scan go through the same body. The timeout row needs no central, as
  // moving the clock is enough.
  it.each([
    ["the timeout", (_central: WebBluetoothCentral) => vi.advanceTimersByTimeAsync(10_000)],
    ["endScan", (central: WebBluetoothCentral) => central.endScan()],
  ])("lists a device picked after %s, without scanning again", async (_, end) => {
    const { bluetooth, central } = setUp();
    const scan = central.beginScan(10_000);
    await end(central);
    await expect(scan).resolves.toEqual([]);
    // Subscribed after the scan ended, so the recordings start from false and the empty list, and
    // what follows can come only from the late pick.
    const scanning = record(central.scanningStates());
    const lists = record(central.scanRecords());
    bluetooth.prompt().pick("AA:01");
    // Advancing by zero lets the promise callbacks behind the pick run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.map(names)).toEqual([[], ["Quendal8-01"]]);
    expect(scanning).toEqual([false]);
  });

  it("ignores a cancel after the scan ended", async () => {
    const { bluetooth, central } = setUp();
    const scan = central.beginScan(10_000);
    await central.endScan();
    await scan;
    const lists = record(central.scanRecords());
    bluetooth.prompt().cancel();
    await vi.advanceTimersByTimeAsync(0);
    // One value means that the late cancel did not publish the list again, not even as another
    // empty one.
    expect(lists).toEqual([[]]);
  });

  it("keeps one entry, the same peripheral, for a device picked in an old and in the new chooser", async () => {
    const { bluetooth, central } = setUp();
    const first = central.beginScan(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    const second = central.beginScan(10_000);
    // The timed-out scan left its chooser open, so there are two prompts, the older first.
    const [oldChooser, newChooser] = bluetooth.openPrompts;
    oldChooser?.pick("AA:01");
    await vi.advanceTimersByTimeAsync(0);
    const early = central.scanRecords();
    const [listedEarly] = record(early).at(-1) ?? [];
    newChooser?.pick("AA:01");
    const found = await second;
    expect(names(found)).toEqual(["Quendal8-01"]);
    // Compared with toBe: the second pick has to yield the very object listed earlier, so that
    // whoever already holds that peripheral keeps the listed one.
    expect(found[0]?.peripheral).toBe(listedEarly?.peripheral);
  });

  it("lets endScan end a running scan at once and be harmless when idle", async () => {
    const { bluetooth, central } = setUp();
    await expect(central.endScan()).resolves.toBeUndefined();
    const scan = central.beginScan(10_000);
    await central.endScan();
    await expect(scan).resolves.toEqual([]);
    // A new scan is accepted right after endScan. Two prompts are open, because the first chooser
    // was not answered.
    void central.beginScan(10_000);
    expect(bluetooth.openPrompts).toHaveLength(2);
  });
});

describe("the adapter as the browser reports it", () => {
  it.each([
    ["powered-on", AdapterState.On],
    ["powered-off", AdapterState.On],
    ["absent", AdapterState.Unavailable],
  ] as const)("shows %s as %s, since the browser cannot tell off from on", async (state, shown) => {
    const { central } = setUp(state);
    const states = record(central.adapterStates());
    await vi.advanceTimersByTimeAsync(0);
    // A single value: no other state is shown before the browser has answered.
    expect(states).toEqual([shown]);
  });

  it("follows the browser's availability events", async () => {
    const { bluetooth, central } = setUp();
    const states = record(central.adapterStates());
    await vi.advanceTimersByTimeAsync(0);
    bluetooth.announceAvailability(false);
    bluetooth.announceAvailability(true);
    expect(states).toEqual([AdapterState.On, AdapterState.Unavailable, AdapterState.On]);
  });

  it("in a browser without Web Bluetooth shows Unavailable and refuses to scan, saying why", async () => {
    // A browser without the API has no Bluetooth object to pass, hence undefined.
    const central = new WebBluetoothCentral(undefined, SERVICES);
    const states = record(central.adapterStates());
    const scanning = record(central.scanningStates());
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([AdapterState.Unavailable]);
    await expect(central.beginScan(10_000)).rejects.toThrow(NO_WEB_BLUETOOTH);
    // The refusal comes before the scanning state changes, so watchers see no short flicker to
    // true.
    expect(scanning).toEqual([false]);
  });
});
