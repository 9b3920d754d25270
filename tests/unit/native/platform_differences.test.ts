/*
 * Drives NativeBleCentral against an in-memory Bluetooth plugin that plays either Android or iOS,
 * and pins down where the two platforms behave differently: permissions, connecting, closing, time
 * limits, MTU and write flow control. Each test first calls setUp, which fills the shared plugin
 * and central variables, then climbs as far as it needs through found, connected and
 * dataCharacteristic. Time is fake, so an operation is started, the clock is moved, and the
 * promise is awaited only afterwards. Some tests call the plugin directly, to check that the fake
 * itself fails the way the central has to cope with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NativePlatform } from "../../../src/backends/native/bluetooth_le_bridge";
import { CONNECT_ATTEMPT_MS, CONNECT_RETRY_PAUSE_MS } from "../../../src/backends/native/connect_attempts";
import { NativeBleCentral } from "../../../src/backends/native/native_central";
import { OPERATION_TIMEOUT_MS } from "../../../src/backends/native/native_peripheral";
import {
  AdapterState,
  BleError,
  CONNECTION_CLOSED,
  CONNECTION_FAILED,
  GattWriteMode,
  NOT_CONNECTED,
  type Peripheral,
  PeripheralState,
  WRITE_FAILED,
} from "../../../src/platform/ble/central";
import type { FakePeripheral } from "../../contract/harness";
import {
  type FakeAdapter,
  FakeBluetoothLe,
  IOS_QUEUE_CAPACITY,
  IOS_WRITE_IN_PROGRESS,
  PLUGIN_DEFAULT_TIMEOUT_MS,
} from "../../fakes/fake_bluetooth_le";
import { scanFor } from "../support/native_plugin";

const SERVICE = "0000aaa0-0000-1000-8000-00805f9b34fb";
const DATA = "0000aaa1-0000-1000-8000-00805f9b34fb";
const THERMOSTAT: FakePeripheral = {
  id: "C0:FF:EE:00:00:01",
  name: "Quendal8 Prova",
  services: [{ uuid: SERVICE, characteristics: [{ uuid: DATA }] }],
};
const PLATFORMS: NativePlatform[] = ["android", "ios"];

/**
 * Both are replaced by setUp, and the helpers below read them at call time, so a test that skipped
 * setUp would work on the previous test's objects, or on undefined.
 */
let plugin: FakeBluetoothLe;
let central: NativeBleCentral;

/**
 * The device is registered before the central exists. The API level is handed over as a function
 * that reads plugin.androidApi when called, so a test may still change the level after setUp, as
 * sendAll does.
 */
function setUp(platform: NativePlatform, device: Parameters<FakeBluetoothLe["addDevice"]>[1] = {}): void {
  plugin = new FakeBluetoothLe(platform);
  plugin.addDevice(THERMOSTAT, device);
  central = new NativeBleCentral(plugin, platform, async () => plugin.androidApi);
}

/**
 * Resolves with the first state emitted and drops the subscription. That state has to arrive after
 * subscribe has returned, because next uses the subscription constant, which is not yet
 * initialised during the subscribe call.
 */
function firstAdapterState(): Promise<AdapterState> {
  return new Promise((resolve) => {
    const subscription = central.adapterStates().subscribe({
      next(state) {
        subscription.unsubscribe();
        resolve(state);
      },
    });
  });
}

function found(): Promise<Peripheral> {
  return scanFor(plugin, central, THERMOSTAT.id);
}

/**
 * The open is started but not awaited until the clock has moved: awaiting it first would hang,
 * since nothing else advances the fake timers. The 50 ms must cover the fake's whole connect
 * sequence.
 */
async function connected(): Promise<Peripheral> {
  const peripheral = await found();
  const opening = peripheral.openConnection();
  await vi.advanceTimersByTimeAsync(50);
  await opening;
  return peripheral;
}

/**
 * Needs an open connection. It starts, advances and awaits in the same order as connected, and
 * throws if the table is empty, so a later failure isn't mistaken for a write or read problem.
 */
async function dataCharacteristic(peripheral: Peripheral) {
  const discovery = peripheral.discoverGattServices();
  await vi.advanceTimersByTimeAsync(50);
  const [service] = await discovery;
  const characteristic = service?.characteristics[0];
  if (!characteristic) throw new Error("no characteristic");
  return characteristic;
}

// Runs before the test body, so the timers that the plugin and the central create from setUp
// onwards belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// The plugin is disposed while the fake clock is still installed, and only then do real timers
// return for the next test.
afterEach(() => {
  plugin.dispose();
  vi.useRealTimers();
});

describe("adapter state at start", () => {
  it.each<[NativePlatform, FakeAdapter, AdapterState]>([
    ["android", "unauthorized", AdapterState.Unauthorized],
    ["android", "unsupported", AdapterState.Unavailable],
    ["android", "off", AdapterState.Off],
    ["ios", "unauthorized", AdapterState.Unauthorized],
    ["ios", "unsupported", AdapterState.Unavailable],
    ["ios", "off", AdapterState.Off],
  ])("%s: a %s adapter is reported as %s", async (platform, adapter, expected) => {
    setUp(platform);
    // Set before the first subscription, so the state under test is the one met when the central
    // first initialises.
    plugin.adapter = adapter;
    await expect(firstAdapterState()).resolves.toBe(expected);
  });

  // The count of 2 comes from the refused first attempt and the successful second one. The scan in
  // found and the last firstAdapterState must reuse that success; a third initialize would raise
  // the count.
  it("initialises once, since iOS forgets every device on a new initialize, but again after a refusal", async () => {
    setUp("ios");
    plugin.adapter = "unauthorized";
    await firstAdapterState();
    plugin.adapter = "on";
    await expect(firstAdapterState()).resolves.toBe(AdapterState.On);
    await found();
    await firstAdapterState();
    expect(plugin.initializeCalls).toBe(2);
  });

  it("fails a scan that cannot start for a refused permission, leaving scanning false", async () => {
    setUp("android");
    plugin.adapter = "unauthorized";
    const scanning: boolean[] = [];
    central.scanningStates().subscribe({ next: (value) => scanning.push(value) });
    await expect(central.beginScan(10_000)).rejects.toThrow("Permission denied.");
    // The first false is the value delivered on subscribing, true covers the attempt to start, and
    // the last false shows that the refusal resets the flag instead of leaving the app apparently
    // scanning.
    expect(scanning).toEqual([false, true, false]);
  });
});

describe("a scan left running on the platform", () => {
  it.each(PLATFORMS)("%s: is stopped first, so the new scan starts and reports", async (platform) => {
    setUp(platform);
    await firstAdapterState();
    // Started on the plugin directly, so the central has no record of this scan and can't rely on
    // its own bookkeeping to know that one is running. The firstAdapterState call before it gets
    // the plugin initialised.
    await plugin.requestLEScan();
    const peripheral = await found();
    expect(peripheral.advertisedName).toBe("Quendal8 Prova");
  });
});

/**
 * Subscribes and unsubscribes in one go, so it sees only what connectionStates delivers
 * synchronously on subscribing. With no such replay the result would be undefined.
 */
function latestState(peripheral: Peripheral): PeripheralState | undefined {
  let latest: PeripheralState | undefined;
  peripheral
    .connectionStates()
    .subscribe({ next: (state) => (latest = state) })
    .unsubscribe();
  return latest;
}

/**
 * The promise's outcome as text, watched from the call on: "done", or the error's message with the platform's
 * own in brackets when the error carries one.
 */
function outcome(promise: Promise<unknown>): Promise<string> {
  // Both branches resolve, so a promise passed through here cannot become an unhandled rejection
  // when it fails while a test is still moving the clock.
  return promise.then(
    () => "done",
    (error: Error) =>
      error instanceof BleError && error.detail ? `${error.message} (${error.detail})` : error.message,
  );
}

/** The outcome after `ms` more of fake time, or "pending". */
async function outcomeAfter(promise: Promise<unknown>, ms: number): Promise<string> {
  // The handlers are attached before the clock moves, so a rejection during the advance is already
  // caught.
  const watched = outcome(promise);
  await vi.advanceTimersByTimeAsync(ms);
  // The order matters: when both entries are settled, race takes the first one listed, so a
  // finished operation wins over "pending". With 0 ms the advance still lets queued promise
  // callbacks run.
  return Promise.race([watched, Promise.resolve("pending")]);
}

describe("a connection the plugin never completes", () => {
  it("ios: a discovery that reports an error ends each attempt only at its limit; the app tries on until closed", async () => {
    setUp("ios");
    plugin.failDiscovery(THERMOSTAT.id, true);
    const peripheral = await found();
    const opening = outcome(peripheral.openConnection());

    // Two whole limits pass, and the extra 100 ms lets the next attempt begin: one connect at the
    // start, one after the first limit and one after the second, hence three recorded calls.
    await vi.advanceTimersByTimeAsync(2 * CONNECT_ATTEMPT_MS + 100);
    expect(plugin.timeouts.filter(({ method }) => method === "connect")).toHaveLength(3);
    expect(await outcomeAfter(peripheral.closeConnection(), 0)).toBe("done");
    expect(await opening).toBe(CONNECTION_CLOSED);
    expect(plugin.isConnected(THERMOSTAT.id)).toBe(false);
  });
});

describe("closing a connection that is still being made", () => {
  // Being out of range keeps the connect unanswered. Returning to range and waiting a further
  // minute shows that the cancelled attempt does not connect behind the app's back.
  it("android: completes and fails the pending open at once, though the plugin never confirms", async () => {
    setUp("android");
    const peripheral = await found();
    plugin.setInRange(THERMOSTAT.id, false);
    const opening = outcome(peripheral.openConnection());
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcomeAfter(peripheral.closeConnection(), 0)).toBe("done");
    expect(await opening).toBe(CONNECTION_CLOSED);
    plugin.setInRange(THERMOSTAT.id, true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plugin.isConnected(THERMOSTAT.id)).toBe(false);
  });

  // Here the platform may still complete the connect after the close. The recorded states prove
  // that this late link is ended without the app ever being shown Connected.
  it("ios: completes at once, and ends the connection the platform still makes afterwards", async () => {
    setUp("ios");
    const peripheral = await found();
    const states: PeripheralState[] = [];
    peripheral.connectionStates().subscribe({ next: (state) => states.push(state) });
    plugin.setInRange(THERMOSTAT.id, false);
    const opening = outcome(peripheral.openConnection());
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcomeAfter(peripheral.closeConnection(), 0)).toBe("done");
    expect(await opening).toBe(CONNECTION_CLOSED);
    plugin.setInRange(THERMOSTAT.id, true);
    await vi.advanceTimersByTimeAsync(50);
    expect(plugin.isConnected(THERMOSTAT.id)).toBe(false);
    expect(states.at(-1)).toBe(PeripheralState.Disconnected);
    expect(states).not.toContain(PeripheralState.Connected);
  });

  it.each(PLATFORMS)("%s: a new open after the close still connects", async (platform) => {
    setUp(platform);
    const peripheral = await found();
    plugin.setInRange(THERMOSTAT.id, false);
    // The close below rejects this first open. The empty catch absorbs that, since an unhandled
    // rejection would fail the run.
    void peripheral.openConnection().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1_000);
    await peripheral.closeConnection();
    plugin.setInRange(THERMOSTAT.id, true);
    const reopening = peripheral.openConnection();
    // Allows one full attempt limit plus 100 ms, so the reopening still passes if it has to wait
    // out what the abandoned attempt left behind.
    expect(await outcomeAfter(reopening, CONNECT_ATTEMPT_MS + 100)).toBe("done");
    expect(plugin.isConnected(THERMOSTAT.id)).toBe(true);
  });
});

describe("closing a connection whose link already ended", () => {
  it.each(PLATFORMS)(
    "%s: completes when the thermostat reset before the phone noticed (iOS rejects that disconnect)",
    async (platform) => {
      setUp(platform);
      const peripheral = await connected();
      // The link is gone, but neither the plugin's caller nor the central has been told, so
      // closeConnection still goes through a real disconnect and must treat its rejection as a
      // finished close.
      plugin.loseLinkUnnoticed(THERMOSTAT.id);
      expect(await outcomeAfter(peripheral.closeConnection(), 50)).toBe("done");
      expect(latestState(peripheral)).toBe(PeripheralState.Disconnected);
    },
  );

  it.each(PLATFORMS)("%s: Bluetooth turned off leaves every open link Disconnected", async (platform) => {
    setUp(platform);
    const peripheral = await connected();
    const states: PeripheralState[] = [];
    peripheral.connectionStates().subscribe({ next: (state) => states.push(state) });
    // No disconnect is requested here; the change must reach the open peripheral through the
    // adapter state alone. Afterwards a close still succeeds, while discovery fails with
    // NOT_CONNECTED rather than waiting.
    plugin.setAdapter("off");
    await vi.advanceTimersByTimeAsync(0);
    expect(states.at(-1)).toBe(PeripheralState.Disconnected);
    expect(await outcomeAfter(peripheral.closeConnection(), 0)).toBe("done");
    await expect(peripheral.discoverGattServices()).rejects.toThrow(NOT_CONNECTED);
  });
});

describe("Android connect failures with a status (133 and kin)", () => {
  it("are tried again 500 ms apart while wanted, so a transient one still connects", async () => {
    setUp("android");
    const peripheral = await found();
    plugin.refuseNextConnection(THERMOSTAT.id, 2);
    const connectCalls: number[] = [];
    // The original is bound before the spy replaces it; taken afterwards, it would be the mock
    // itself and call itself without end. Date.now follows the fake clock, so the recorded times
    // are exact.
    const connect = plugin.connect.bind(plugin);
    vi.spyOn(plugin, "connect").mockImplementation((options) => {
      connectCalls.push(Date.now());
      return connect(options);
    });
    const opening = peripheral.openConnection();
    expect(await outcomeAfter(opening, 2_000)).toBe("done");
    expect(connectCalls).toHaveLength(3);
    // Element i of the sliced list is call i + 1, so it is compared with call i: calls at 0, 510
    // and 1020 ms would give gaps of 510 and 510. The fallback yields a gap of 0, which would not
    // hide a missing entry.
    const gaps = connectCalls.slice(1).map((at, i) => at - (connectCalls[i] ?? at));
    for (const [k, gap] of gaps.entries())
      expect(gap, `gap ${k}`).toBeGreaterThanOrEqual(CONNECT_RETRY_PAUSE_MS);
  });

  it("fail openConnection when they persist, leaving it Disconnected", async () => {
    setUp("android");
    const peripheral = await found();
    // Two refusals are survived in the test above and three are not, so the third failed attempt
    // is the last. A fourth would have found no refusal left and connected.
    plugin.refuseNextConnection(THERMOSTAT.id, 3);
    expect(await outcomeAfter(peripheral.openConnection(), 5_000)).toBe(
      `${CONNECTION_FAILED} (Connection failed with status 133 (GATT_ERROR).)`,
    );
    expect(latestState(peripheral)).toBe(PeripheralState.Disconnected);
  });

  it("are not retried once the connection is no longer wanted", async () => {
    setUp("android");
    const peripheral = await found();
    // Only one refusal is queued, so a retry would succeed. That makes the final isConnected
    // check, 5 seconds later, proof that no retry was made.
    plugin.refuseNextConnection(THERMOSTAT.id, 1);
    const opening = outcome(peripheral.openConnection());
    await vi.advanceTimersByTimeAsync(20);
    await peripheral.closeConnection();
    expect(await opening).toBe(CONNECTION_CLOSED);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(plugin.isConnected(THERMOSTAT.id)).toBe(false);
  });

  it("ios: a connect failure fails openConnection at once", async () => {
    setUp("ios");
    const peripheral = await found();
    // With a single refusal a second attempt would connect, so the failure shows that iOS gets no
    // retry. The platform's own message is kept as the error's detail.
    plugin.refuseNextConnection(THERMOSTAT.id, 1);
    expect(await outcomeAfter(peripheral.openConnection(), 50)).toBe(
      `${CONNECTION_FAILED} (Failed to connect.)`,
    );
  });
});

describe("GATT discovery", () => {
  it.each(PLATFORMS)("%s: is made afresh, so a table changed after connecting is seen", async (platform) => {
    setUp(platform);
    const peripheral = await connected();
    const OTHER_DATA = "0000aaa9-0000-1000-8000-00805f9b34fb";
    // The table is swapped while the link is up, so a result kept from connect time would still
    // list DATA instead of OTHER_DATA.
    plugin.setServices(THERMOSTAT.id, [{ uuid: SERVICE, characteristics: [{ uuid: OTHER_DATA }] }]);
    const discovery = peripheral.discoverGattServices();
    await vi.advanceTimersByTimeAsync(50);
    const [service] = await discovery;
    expect(service?.characteristics.map((c) => c.uuid.toString())).toEqual([OTHER_DATA]);
  });
});

describe("time limits", () => {
  it.each(PLATFORMS)(
    "%s: every GATT call passes the app's own limit, not the plugin's 5 s",
    async (platform) => {
      setUp(platform);
      const characteristic = await dataCharacteristic(await connected());
      // Each answer comes 1 second after the plugin's default limit. With a default of 5,000 ms,
      // the read and the write take 6,000 ms each, 12,000 in all, and the wait below allows
      // 12,200.
      plugin.answerAfter(THERMOSTAT.id, DATA, PLUGIN_DEFAULT_TIMEOUT_MS + 1_000);
      const read = characteristic.readBytes();
      // Chained rather than issued alongside, so the recorded order of calls is fixed and the two
      // delays add up.
      const write = read.then(() => characteristic.writeBytes(Uint8Array.of(3), GattWriteMode.WithResponse));
      expect(await outcomeAfter(write, 2 * (PLUGIN_DEFAULT_TIMEOUT_MS + 1_100))).toBe("done");
      const gattCalls = plugin.timeouts.filter(
        ({ method }) => method !== "connect" && method !== "disconnect",
      );
      expect(gattCalls.map(({ method }) => method)).toEqual(["discoverServices", "read", "write"]);
      // Pairs each limit with its method, so a mismatch names the call that was given the wrong
      // one.
      expect(gattCalls.map(({ method, timeout }) => [method, timeout])).toEqual(
        gattCalls.map(({ method }) => [method, OPERATION_TIMEOUT_MS]),
      );
    },
  );

  it("android: a write pending when the link drops fails at the loss, not at its time limit", async () => {
    setUp("android");
    const characteristic = await dataCharacteristic(await connected());
    const write = characteristic.writeBytes(new Uint8Array(244), GattWriteMode.WithoutResponse);
    // One millisecond gets the write under way without completing it. The 0 ms wait after the drop
    // then leaves no room for the time limit to be what ends it.
    await vi.advanceTimersByTimeAsync(1);
    plugin.dropLink(THERMOSTAT.id);
    expect(await outcomeAfter(write, 0)).toBe(NOT_CONNECTED);
    expect(plugin.timeouts.find(({ method }) => method === "writeWithoutResponse")?.timeout).toBe(
      OPERATION_TIMEOUT_MS,
    );
  });
});

describe("MTU and the longest write", () => {
  // The MTU is requested during the connect, and negotiateMtu reports how that went. This is why
  // the failure is arranged in setUp, before connecting, yet shows up only in the later call.
  it.each<[NativePlatform, { failMtuRequest: boolean }, string | undefined]>([
    ["android", { failMtuRequest: false }, undefined],
    ["android", { failMtuRequest: true }, "The MTU request failed."],
    ["ios", { failMtuRequest: false }, undefined],
  ])("%s with the connect's MTU request failing: %o → %s", async (platform, { failMtuRequest }, error) => {
    setUp(platform, { failMtuRequest });
    const peripheral = await connected();
    const result = peripheral.negotiateMtu(512).then(
      () => undefined,
      (failure: Error) => failure.message,
    );
    await expect(result).resolves.toBe(error);
  });

  // A write carries three bytes less than the MTU, which the ATT header takes: 247 gives 244, 185
  // gives 182 and 517 gives 514. When the request fails, the link stays at the default MTU of 23,
  // hence 20.
  it.each<[NativePlatform, Parameters<FakeBluetoothLe["addDevice"]>[1], number]>([
    ["android", { mtu: 247 }, 244],
    ["android", { mtu: 247, failMtuRequest: true }, 20],
    ["ios", { mtu: 185 }, 182],
    ["ios", { mtu: 517 }, 514],
  ])("%s %o: carries writes of %i bytes", async (platform, device, longest) => {
    setUp(platform, device);
    const peripheral = await connected();
    await expect(peripheral.maximumWriteLength()).resolves.toBe(longest);
  });

  // The first link reached 247, so a value carried over would answer 244 here. The MTU has to be
  // forgotten with the link it belonged to, leaving the new one at 20.
  it("android: a reconnection whose MTU request fails is not taken for the old link's MTU", async () => {
    setUp("android", { mtu: 247 });
    const peripheral = await connected();
    plugin.dropLink(THERMOSTAT.id);
    await vi.advanceTimersByTimeAsync(50);
    plugin.failMtuRequests(THERMOSTAT.id, true);
    const reopening = peripheral.openConnection();
    await vi.advanceTimersByTimeAsync(50);
    await reopening;
    await expect(peripheral.negotiateMtu(512)).rejects.toThrow("The MTU request failed.");
    await expect(peripheral.maximumWriteLength()).resolves.toBe(20);
  });

  it.each(PLATFORMS)("%s: fails unless connected", async (platform) => {
    setUp(platform);
    const peripheral = await found();
    await expect(peripheral.negotiateMtu(512)).rejects.toThrow(NOT_CONNECTED);
    await expect(peripheral.maximumWriteLength()).rejects.toThrow(NOT_CONNECTED);
  });

  it("refuses a write without response longer than the link carries instead of letting it be cut", async () => {
    setUp("android", { failMtuRequest: true });
    const characteristic = await dataCharacteristic(await connected());
    await expect(
      characteristic.writeBytes(new Uint8Array(244), GattWriteMode.WithoutResponse),
    ).rejects.toThrow("The value is longer than the link carries.");
    const fits = characteristic.writeBytes(new Uint8Array(20), GattWriteMode.WithoutResponse);
    await vi.advanceTimersByTimeAsync(50);
    await fits;
    // Just the 20-byte write arrived. The refused 244 bytes left no trace, not even a shortened
    // piece.
    expect(plugin.writes(THERMOSTAT.id).map((write) => write.bytes.length)).toEqual([20]);
  });
});

describe("writes without response sent as fast as the caller can", () => {
  // Byte j of chunk i is (i + j) % 256, so chunk 0 starts with 0 and chunk 1 with 1. All 40
  // differ, and a lost, repeated or swapped chunk shows up in the comparison.
  const chunks = Array.from({ length: 40 }, (_, i) =>
    Uint8Array.from({ length: 244 }, (_, j) => (i + j) % 256),
  );

  // Awaits each write before issuing the next, and notes how many chunks had arrived at the moment
  // each one completed. The whole run must fit in the 5 seconds of fake time, or awaiting sending
  // would hang.
  async function sendAll(platform: NativePlatform, androidApi = 34) {
    setUp(platform);
    plugin.androidApi = androidApi;
    const characteristic = await dataCharacteristic(await connected());
    const arrivedWhenDone: number[] = [];
    const sending = (async () => {
      for (const chunk of chunks) {
        await characteristic.writeBytes(chunk, GattWriteMode.WithoutResponse);
        arrivedWhenDone.push(plugin.writes(THERMOSTAT.id).length);
      }
    })();
    await vi.advanceTimersByTimeAsync(5_000);
    await sending;
    return { arrived: plugin.writes(THERMOSTAT.id).map((write) => write.bytes), arrivedWhenDone };
  }

  it.each([34, 31])(
    "android (API %i): each completes on the stack's confirmation, all in order",
    async (api) => {
      const { arrived, arrivedWhenDone } = await sendAll("android", api);
      expect(arrived).toEqual(chunks);
      // The expected list is 1, 2, 3 up to 40: when a write completes, its own chunk has arrived
      // and no later one has been sent.
      expect(arrivedWhenDone).toEqual(chunks.map((_, i) => i + 1));
    },
  );

  // The arrival counts are left unchecked here, because completion on iOS means that the chunk was
  // accepted, not that it has reached the device.
  it("ios: each completes once CoreBluetooth could take it, so none is lost", async () => {
    const { arrived } = await sendAll("ios");
    expect(arrived).toEqual(chunks);
    expect(plugin.droppedWrites).toBe(0);
  });

  it("ios: the plugin as published loses chunks sent faster than the link, as the platform would", async () => {
    setUp("ios");
    plugin.iosWriteFlowControl = false;
    await connected();
    const options = { deviceId: THERMOSTAT.id, service: SERVICE, characteristic: DATA, value: "00" };
    // The clock does not advance during the loop, so the link has no fake time in which to drain
    // the queue, and 20 writes overrun it.
    for (let i = 0; i < 20; i++) await plugin.writeWithoutResponse(options);
    expect(plugin.droppedWrites).toBeGreaterThan(0);
  });

  it.each<[number, string]>([
    [34, "Writing characteristic failed with status code 201."],
    [31, "Writing characteristic failed."],
  ])(
    "android (API %i): a second write to a characteristic awaiting its callback is refused (%s), and the first never settles",
    async (api, refusal) => {
      setUp("android");
      plugin.androidApi = api;
      await connected();
      const options = { deviceId: THERMOSTAT.id, service: SERVICE, characteristic: DATA, value: "00" };
      // Left unawaited on purpose: the clock has not moved, so its callback is still outstanding
      // when the second call arrives.
      const first = plugin.writeWithoutResponse(options);
      await expect(plugin.writeWithoutResponse(options)).rejects.toThrow(refusal);
      // A/Device.kt write: the second call took over the key's callback, and its rejection cancelled the time limit.
      expect(await outcomeAfter(first, OPERATION_TIMEOUT_MS + PLUGIN_DEFAULT_TIMEOUT_MS)).toBe("pending");
      expect(plugin.writes(THERMOSTAT.id)).toHaveLength(1);
    },
  );

  it.each(PLATFORMS)(
    "%s: writes to one characteristic issued together go one after the other, each settling, in order",
    async (platform) => {
      setUp(platform);
      const characteristic = await dataCharacteristic(await connected());
      // More than CoreBluetooth's queue holds, so on iOS some wait in the plugin.
      const together = chunks.slice(0, IOS_QUEUE_CAPACITY + 3);
      const writes = together.map((chunk) =>
        outcome(characteristic.writeBytes(chunk, GattWriteMode.WithoutResponse)),
      );
      // The writes were all issued without waiting for one another, so putting them in order is
      // the job of the code under test and not of this caller.
      await vi.advanceTimersByTimeAsync(500);
      // Racing each outcome against "pending" turns a stuck write into a readable mismatch at its
      // position instead of a test that times out.
      expect(await Promise.all(writes.map((o) => Promise.race([o, "pending"])))).toEqual(
        together.map(() => "done"),
      );
      expect(plugin.writes(THERMOSTAT.id).map((write) => write.bytes)).toEqual(together);
    },
  );

  it("android 13+: a write refused as busy while a read is answered is retried and arrives", async () => {
    setUp("android");
    const characteristic = await dataCharacteristic(await connected());
    const both = Promise.all([
      characteristic.readBytes(),
      characteristic.writeBytes(chunks[0] as Uint8Array, GattWriteMode.WithoutResponse),
    ]);
    expect(await outcomeAfter(both, 100)).toBe("done");
    expect(plugin.writes(THERMOSTAT.id).map((write) => write.bytes)).toEqual(chunks.slice(0, 1));
    // Guards the test itself: without at least one refusal, the write would have gone straight
    // through and the retry would not have been exercised.
    expect(plugin.busyRefusals).toBeGreaterThan(0);
  });

  it("android: a stack that stays busy fails the write after a while rather than hanging", async () => {
    setUp("android");
    const characteristic = await dataCharacteristic(await connected());
    // Every attempt is refused as busy, so this write can end only if the retrying is bounded. The
    // 3 seconds are the longest that the test lets it go on.
    vi.spyOn(plugin, "writeWithoutResponse").mockRejectedValue(
      new Error("Writing characteristic failed with status code 201."),
    );
    const write = characteristic.writeBytes(Uint8Array.of(1), GattWriteMode.WithoutResponse);
    expect(await outcomeAfter(write, 3_000)).toBe(
      `${WRITE_FAILED} (Writing characteristic failed with status code 201.)`,
    );
  });
});

describe("iOS: a second write to a characteristic while one is still in flight", () => {
  // The value is hexadecimal text for one byte, which holds for i from 0 to 9: chunk(9) sends
  // "09", read back as byte 9. A two-digit i would give three digits.
  const chunk = (i: number) => ({
    deviceId: THERMOSTAT.id,
    service: SERVICE,
    characteristic: DATA,
    value: `0${i}`,
  });

  /** CoreBluetooth's queue filled, so the next write without response waits in the patched plugin. */
  async function oneWaiting(): Promise<{ waiting: Promise<void> }> {
    setUp("ios");
    await connected();
    for (let i = 0; i < IOS_QUEUE_CAPACITY; i++) await plugin.writeWithoutResponse(chunk(i));
    const waiting = plugin.writeWithoutResponse(chunk(IOS_QUEUE_CAPACITY));
    expect(await outcomeAfter(waiting, 0)).toBe("pending");
    // Wrapped in an object because an async function that returns a promise waits for it. The
    // caller would then get control only after the waiting write had settled.
    return { waiting };
  }

  // The second call is given as a function because this table is built before any test runs, when
  // plugin has not been set yet.
  it.each<[string, () => Promise<void>]>([
    ["without response", () => plugin.writeWithoutResponse(chunk(9))],
    ["with response", () => plugin.write(chunk(9))],
  ])("%s: fails at once, and the waiting one is still sent and settles", async (_, second) => {
    const { waiting } = await oneWaiting();
    expect(await outcomeAfter(second(), 0)).toBe(IOS_WRITE_IN_PROGRESS);
    expect(await outcomeAfter(waiting, 200)).toBe("done");
    // Bytes 0 to 3 filled the queue and 4 is the one that waited. The refused 9 is absent, so the
    // refusal neither sent it nor displaced the waiting write.
    expect(plugin.writes(THERMOSTAT.id).map((write) => write.bytes[0])).toEqual([0, 1, 2, 3, 4]);
  });

  it.each<[string, string[], boolean]>([
    ["as patched", ["done", IOS_WRITE_IN_PROGRESS], true],
    // The second call took over the first one's callback and time limit: the first never settles.
    ["as published", ["pending", "done"], false],
  ])("two with response, the plugin %s: the calls end %j", async (_, expected, patched) => {
    setUp("ios");
    plugin.iosWriteFlowControl = patched;
    await connected();
    plugin.answerAfter(THERMOSTAT.id, DATA, 100);
    const first = outcome(plugin.write(chunk(1)));
    const second = outcome(plugin.write(chunk(2)));
    // Goes past the app's time limit, so a call still "pending" was not merely slow: its limit has
    // not ended it either.
    await vi.advanceTimersByTimeAsync(OPERATION_TIMEOUT_MS + 1_000);
    expect(await Promise.all([first, second].map((o) => Promise.race([o, "pending"])))).toEqual(expected);
  });
});
