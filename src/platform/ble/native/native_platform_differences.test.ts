/*
 * Runs the native central against a fake Bluetooth plugin in its Android and iOS variants, and
 * checks that callers see the same behaviour where the two platforms differ. Tests call `setUp`,
 * which replaces the shared plugin and central, then use the helpers that build on each other:
 * scan, connect, discover. Time is fake throughout, so an operation that waits on a timer is
 * started first, the clock is advanced, and only then is its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AdapterState,
  CONNECTION_CLOSED,
  GattWriteMode,
  NOT_CONNECTED,
  type Peripheral,
  PeripheralState,
} from "../central";
import type { FakePeripheral } from "../contract/harness";
import type { NativePlatform } from "./bluetooth_le_bridge";
import { type FakeAdapter, FakeBluetoothLe } from "./fake_bluetooth_le";
import { NativeBleCentral } from "./native_central";
import { MTU_REQUEST_FAILED, VALUE_TOO_LONG } from "./native_peripheral";

const SERVICE = "0000aaa0-0000-1000-8000-00805f9b34fb";
const DATA = "0000aaa1-0000-1000-8000-00805f9b34fb";
const THERMOSTAT: FakePeripheral = {
  id: "C0:FF:EE:00:00:01",
  name: "Quendal8 Prova",
  services: [{ uuid: SERVICE, characteristics: [{ uuid: DATA }] }],
};
const PLATFORMS: NativePlatform[] = ["android", "ios"];

/**
 * Replaced by `setUp`, which has to run before any helper here and before the clean-up that
 * disposes the plugin.
 */
let plugin: FakeBluetoothLe;
let central: NativeBleCentral;

function setUp(platform: NativePlatform, device: Parameters<FakeBluetoothLe["addDevice"]>[1] = {}): void {
  plugin = new FakeBluetoothLe(platform);
  plugin.addDevice(THERMOSTAT, device);
  central = new NativeBleCentral(plugin, platform);
}

/**
 * Resolves with one state and then unsubscribes. The callback uses `subscription`, so the state
 * has to arrive after `subscribe` has returned.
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

async function found(): Promise<Peripheral> {
  const scan = central.beginScan(10_000);
  // Lets the scan get through its pending start-up steps without using up its time, so the report
  // below reaches a running scan.
  await vi.advanceTimersByTimeAsync(0);
  plugin.report(THERMOSTAT.id);
  // Ending the scan settles its promise early; the 10 seconds never have to pass.
  await central.endScan();
  const [record] = await scan;
  if (!record) throw new Error("not found");
  return record.peripheral;
}

async function connected(): Promise<Peripheral> {
  const peripheral = await found();
  const opening = peripheral.openConnection();
  // Awaiting `opening` before moving the clock would hang, because the connection needs fake time
  // to complete.
  await vi.advanceTimersByTimeAsync(50);
  await opening;
  return peripheral;
}

async function dataCharacteristic(peripheral: Peripheral) {
  const [service] = await peripheral.discoverGattServices();
  const characteristic = service?.characteristics[0];
  if (!characteristic) throw new Error("no characteristic");
  return characteristic;
}

// The fake clock also drives `Date.now()`, on which the link bases its write spacing and its retry
// limit.
beforeEach(() => {
  vi.useFakeTimers();
});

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
    plugin.adapter = adapter;
    await expect(firstAdapterState()).resolves.toBe(expected);
  });

  it("initialises once, since iOS forgets every device on a new initialize, but again after a refusal", async () => {
    setUp("ios");
    plugin.adapter = "unauthorized";
    await firstAdapterState();
    plugin.adapter = "on";
    await expect(firstAdapterState()).resolves.toBe(AdapterState.On);
    await found();
    await firstAdapterState();
    // The refused start is the first call and the one after the adapter turns on is the second;
    // the scan and the last state query add none.
    expect(plugin.initializeCalls).toBe(2);
  });

  it("fails a scan that cannot start for a refused permission, leaving scanning false", async () => {
    setUp("android");
    plugin.adapter = "unauthorized";
    const scanning: boolean[] = [];
    central.scanningStates().subscribe({ next: (value) => scanning.push(value) });
    await expect(central.beginScan(10_000)).rejects.toThrow("Permission denied.");
    // The first `false` is the value delivered on subscribing; the refusal must take `true` back.
    expect(scanning).toEqual([false, true, false]);
  });
});

describe("a scan left running on the platform", () => {
  it.each(PLATFORMS)("%s: is stopped first, so the new scan starts and reports", async (platform) => {
    setUp(platform);
    await firstAdapterState();
    // Started directly on the plugin, so the central has no record of this scan.
    await plugin.requestLEScan();
    const peripheral = await found();
    expect(peripheral.advertisedName).toBe("Quendal8 Prova");
  });
});

describe("closing a connection that is still being made", () => {
  it("android: cancels the pending connect at once", async () => {
    setUp("android");
    const peripheral = await found();
    plugin.setInRange(THERMOSTAT.id, false);
    // The rejection is turned into its message right away, because it can arrive while
    // `closeConnection` is still being awaited.
    const opening = peripheral.openConnection().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1_000);
    await peripheral.closeConnection();
    await expect(opening).resolves.toBe(CONNECTION_CLOSED);
    plugin.setInRange(THERMOSTAT.id, true);
    // Three times the 20 s attempt limit: a retry loop that had survived the close would have
    // connected by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(plugin.isConnected(THERMOSTAT.id)).toBe(false);
  });

  it("ios: completes at once, and ends the connection the platform still makes afterwards", async () => {
    setUp("ios");
    const peripheral = await found();
    const states: PeripheralState[] = [];
    peripheral.connectionStates().subscribe({ next: (state) => states.push(state) });
    plugin.setInRange(THERMOSTAT.id, false);
    const opening = peripheral.openConnection().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1_000);
    await peripheral.closeConnection();
    // Back in range, the pending connect succeeds although the user has closed. The link then sees
    // that it is no longer wanted and disconnects without ever publishing `Connected`.
    plugin.setInRange(THERMOSTAT.id, true);
    await vi.advanceTimersByTimeAsync(50);
    await expect(opening).resolves.toBe(CONNECTION_CLOSED);
    expect(plugin.isConnected(THERMOSTAT.id)).toBe(false);
    expect(states.at(-1)).toBe(PeripheralState.Disconnected);
    expect(states).not.toContain(PeripheralState.Connected);
  });
});

describe("MTU", () => {
  it.each<[NativePlatform, boolean, string | undefined]>([
    ["android", false, undefined],
    ["android", true, MTU_REQUEST_FAILED],
    ["ios", false, undefined],
  ])("%s with the connect's MTU request failing: %s → %s", async (platform, failMtuRequest, error) => {
    setUp(platform, { failMtuRequest });
    const peripheral = await connected();
    // Success becomes `undefined` and failure its message, so one assertion serves every row. The
    // native peripheral ignores the 512.
    const result = peripheral.negotiateMtu(512).then(
      () => undefined,
      (failure: Error) => failure.message,
    );
    await expect(result).resolves.toBe(error);
  });

  // The link checks its state before it looks at the platform, so iOS fails too, although it has
  // no MTU to ask for.
  it.each(PLATFORMS)("%s: fails unless connected", async (platform) => {
    setUp(platform);
    const peripheral = await found();
    await expect(peripheral.negotiateMtu(512)).rejects.toThrow(NOT_CONNECTED);
  });

  // With the MTU request failed, the link assumes 23 bytes, of which 3 are header: 244 bytes are
  // refused and 20 just fit.
  it("refuses a write without response longer than the link carries instead of letting it be cut", async () => {
    setUp("android", { failMtuRequest: true });
    const characteristic = await dataCharacteristic(await connected());
    await expect(
      characteristic.writeBytes(new Uint8Array(244), GattWriteMode.WithoutResponse),
    ).rejects.toThrow(VALUE_TOO_LONG);
    const fits = characteristic.writeBytes(new Uint8Array(20), GattWriteMode.WithoutResponse);
    await vi.advanceTimersByTimeAsync(50);
    await fits;
    expect(plugin.writes(THERMOSTAT.id).map((write) => write.bytes.length)).toEqual([20]);
  });
});

describe("writes without response sent as fast as the caller can", () => {
  // Each chunk starts one value higher than the one before, so a lost, repeated or swapped chunk
  // shows up in the comparison.
  const chunks = Array.from({ length: 40 }, (_, i) =>
    Uint8Array.from({ length: 244 }, (_, j) => (i + j) % 256),
  );

  async function sendAll(platform: NativePlatform, androidApi = 34) {
    setUp(platform);
    plugin.androidApi = androidApi;
    const characteristic = await dataCharacteristic(await connected());
    const sending = (async () => {
      for (const chunk of chunks) await characteristic.writeBytes(chunk, GattWriteMode.WithoutResponse);
    })();
    // Enough for the slowest pacing: on iOS, 40 writes need 39 gaps of 30 ms, or 1,170 ms.
    await vi.advanceTimersByTimeAsync(5_000);
    await sending;
    return plugin.writes(THERMOSTAT.id).map((write) => write.bytes);
  }

  it("android 13+: the busy stack's refusals are retried, so every chunk arrives in order", async () => {
    expect(await sendAll("android")).toEqual(chunks);
    // Proves that the retry path really ran; without a refusal the test would pass for nothing.
    expect(plugin.busyRefusals).toBeGreaterThan(0);
  });

  it("android 12: the stack holds the write back instead, and every chunk arrives in order", async () => {
    expect(await sendAll("android", 31)).toEqual(chunks);
    expect(plugin.busyRefusals).toBe(0);
  });

  it("ios: paced, so the queue never overflows and every chunk arrives in order", async () => {
    expect(await sendAll("ios")).toEqual(chunks);
    expect(plugin.droppedWrites).toBe(0);
  });

  it("ios: the fake does lose chunks sent unpaced, as the platform would", async () => {
    setUp("ios");
    await connected();
    const options = { deviceId: THERMOSTAT.id, service: SERVICE, characteristic: DATA, value: "00" };
    // Bypasses the link and its pacing. The clock stands still during the loop, so no time passes
    // in which the queue could drain.
    for (let i = 0; i < 20; i++) await plugin.writeWithoutResponse(options);
    expect(plugin.droppedWrites).toBeGreaterThan(0);
  });

  it("android: a stack that stays busy fails the write after a while rather than hanging", async () => {
    setUp("android");
    const characteristic = await dataCharacteristic(await connected());
    // Replaced only once connected, so that just the write meets the busy stack.
    vi.spyOn(plugin, "writeWithoutResponse").mockRejectedValue(
      new Error("Writing characteristic failed with status code 201."),
    );
    const write = characteristic
      .writeBytes(Uint8Array.of(1), GattWriteMode.WithoutResponse)
      .catch((e: Error) => e);
    // Goes past the 2,000 ms retry limit, after which the link rethrows the platform's own error
    // unchanged.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await write).toMatchObject({ message: "Writing characteristic failed with status code 201." });
  });
});
