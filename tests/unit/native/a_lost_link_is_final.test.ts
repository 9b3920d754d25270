/*
 * Drops the link of a fake Bluetooth plugin while GATT calls, or a whole firmware update, are
 * still running. The calls must fail as link-lost at once, and nothing queued for the old link may
 * be written over the next one. The tests run on fake timers, so an operation that takes time
 * finishes only when a test advances the clock. The first group gets its OTA characteristics from
 * connectedThermostat; the update group sets up its own slower link. Both store their fake in
 * `plugin`, which the pending calls use and the teardown disposes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OTA_CONTROL, OTA_DATA, OTA_SERVICE } from "../../../src/app/thermostat_protocol";
import type { NativePlatform } from "../../../src/backends/native/bluetooth_le_bridge";
import {
  BleError,
  type GattCharacteristic,
  GattWriteMode,
  type Peripheral,
} from "../../../src/platform/ble/central";
import { DeviceStatus, DeviceViewModel, UPDATE_DONE_MESSAGE } from "../../../src/ui/device/device_viewmodel";
import type { FakeBluetoothLe } from "../../fakes/fake_bluetooth_le";
import { appFixture, numberedImage, runToEnd } from "../support/device_fixture";
import { nativeCentralWith, profileTable, scanAndConnect } from "../support/native_plugin";

const ID = "C0:FF:EE:00:00:01";
const PLATFORMS: NativePlatform[] = ["android", "ios"];
/** The chunk at which the link drops, while the next one waits for the plugin. */
const DROP_AFTER_CHUNKS = 19;

/**
 * Assigned inside each test, since the fake depends on the platform. The entries of PENDING_CALLS
 * read it only when they are called, after connectedThermostat has set it.
 */
let plugin: FakeBluetoothLe;

beforeEach(() => {
  vi.useFakeTimers();
});

// The fake is disposed before the real timers return, so a timer it clears is still cleared on the
// clock that issued it.
afterEach(() => {
  plugin.dispose();
  vi.useRealTimers();
});

/** "done", a `BleError`'s kind, or "pending" once the microtasks queued so far ran, without moving time. */
async function outcomeNow(promise: Promise<unknown>): Promise<string> {
  let outcome = "pending";
  // Both handlers are attached at once, so a call that fails later is already handled and does not
  // surface as an unhandled rejection.
  promise.then(
    () => (outcome = "done"),
    (error: unknown) => (outcome = error instanceof BleError ? error.kind : String(error)),
  );
  await vi.advanceTimersByTimeAsync(0);
  return outcome;
}

async function reconnect(peripheral: Peripheral): Promise<void> {
  // Not awaited on the spot: the connection opens in fake time, so awaiting it before the clock
  // moves would hang the test.
  const opening = peripheral.openConnection();
  await vi.advanceTimersByTimeAsync(50);
  await opening;
}

async function connectedThermostat(platform: NativePlatform) {
  const native = nativeCentralWith(platform, { id: ID, name: "Quendal8 Prova", services: profileTable() });
  // Stored before the first await, so the teardown can dispose the fake even when connecting
  // fails.
  plugin = native.plugin;
  const peripheral = await scanAndConnect(plugin, native.central, ID);
  const discovery = peripheral.discoverGattServices();
  await vi.advanceTimersByTimeAsync(50);
  const ota = (await discovery).find((service) => service.uuid.equals(OTA_SERVICE));
  const control = ota?.characteristics.find((c) => c.uuid.equals(OTA_CONTROL));
  const data = ota?.characteristics.find((c) => c.uuid.equals(OTA_DATA));
  if (!control || !data) throw new Error("no OTA characteristics");
  return { peripheral, control, data };
}

/** Writes chunks without response, each as soon as the last completed, until one waits for the plugin. */
async function chunkThatWaits(data: GattCharacteristic): Promise<{ call: Promise<void> }> {
  // The limit of 100 turns a plugin that never holds a write back into a clear error instead of an
  // endless loop. Each chunk is filled with its own index, 0 to 99.
  for (let chunk = 0; chunk < 100; chunk++) {
    const call = data.writeBytes(new Uint8Array(244).fill(chunk), GattWriteMode.WithoutResponse);
    if ((await outcomeNow(call)) === "pending") return { call };
  }
  throw new Error("every write completed at once");
}

/** Wrapped, since an async function's result would wait for the call itself. */
type PendingCall = (
  thermostat: Awaited<ReturnType<typeof connectedThermostat>>,
) => Promise<{ call: Promise<unknown> }>;

/**
 * Each entry starts one call and returns without waiting for its result. The 10,000 ms answers
 * come long after the 50 ms reconnection, but within the 30,000 ms the test then lets pass.
 */
const PENDING_CALLS: [string, PendingCall][] = [
  [
    "a read the thermostat answers late",
    async ({ control }) => {
      plugin.answerAfter(ID, OTA_CONTROL.toString(), 10_000);
      return { call: control.readBytes() };
    },
  ],
  [
    "a write with response the thermostat answers late",
    async ({ control }) => {
      plugin.answerAfter(ID, OTA_CONTROL.toString(), 10_000);
      return { call: control.writeBytes(Uint8Array.of(0), GattWriteMode.WithResponse) };
    },
  ],
  ["a write without response the plugin still holds", async ({ data }) => chunkThatWaits(data)],
];

describe("a call pending when the link drops", () => {
  it.each(
    PLATFORMS.flatMap((platform) => PENDING_CALLS.map(([name, call]) => [platform, name, call] as const)),
  )(
    "%s, %s: fails as link-lost within a tick of the loss, whatever the plugin answers later",
    async (_platform, _name, pendingCall) => {
      const thermostat = await connectedThermostat(_platform);
      const { call } = await pendingCall(thermostat);
      // Shows that the call was still open just before the drop, so the link-lost below comes from
      // the drop and not from an earlier failure.
      expect(await outcomeNow(call)).toBe("pending");

      plugin.dropLink(ID);

      // outcomeNow advances the clock by 0 ms, so a failure that waited for a timeout would still
      // read "pending" here.
      expect(await outcomeNow(call)).toBe("link-lost");
      await reconnect(thermostat.peripheral);
      // Runs past the 10,000 ms of the late answers, so they arrive on the open new link while the
      // test is still watching.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await outcomeNow(call)).toBe("link-lost");
    },
  );

  it.each(PLATFORMS)(
    "%s: a reconnection's first write goes at once, and nothing the old link held reaches the new one",
    async (platform) => {
      const thermostat = await connectedThermostat(platform);
      const { call: waiting } = await chunkThatWaits(thermostat.data);
      plugin.dropLink(ID);
      await reconnect(thermostat.peripheral);
      // The chunks that arrived before the drop are in the same list, so the comparison below
      // starts from this index.
      const before = plugin.writes(ID).length;

      // Uses the characteristic found before the drop, which has to work over the new link too.
      // The byte 0xaa is 170, a value none of the earlier chunks, filled with 0 to 99, can
      // contain.
      const first = thermostat.data.writeBytes(Uint8Array.of(0xaa), GattWriteMode.WithoutResponse);
      await vi.advanceTimersByTimeAsync(100);

      expect(await outcomeNow(first)).toBe("done");
      expect(await outcomeNow(waiting)).toBe("link-lost");
      expect(
        plugin
          .writes(ID)
          .slice(before)
          .map((write) => [...write.bytes]),
      ).toEqual([[0xaa]]);
    },
  );
});

describe("a drop in the middle of an update, and a reconnection within 30 s", () => {
  it.each(PLATFORMS)(
    "%s: the old update fails at the loss and none of its chunks, nor [3], reaches the new link",
    { timeout: 60_000 },
    async (platform) => {
      const f = appFixture();
      f.platform.image = numberedImage(150_000);
      f.platform.android = platform === "android";
      // A link slower than the app's pace, so that CoreBluetooth's queue fills and a chunk waits in the plugin.
      const native = nativeCentralWith(
        platform,
        { id: ID, name: "Quendal8 Prova", services: profileTable() },
        { airTimeMs: 120 },
      );
      plugin = native.plugin;
      const peripheral = await scanAndConnect(plugin, native.central, ID);
      const model = new DeviceViewModel(peripheral);
      expect(await runToEnd(model.initialise())).toBe("done");
      // A function, because the list has to be read again on each turn of the loop below.
      const chunks = () => plugin.writes(ID).filter((write) => write.characteristic === OTA_DATA.toString());

      const update = model.updateFirmware();
      let outcome: unknown = "running";
      // The outcome goes into a variable so the test can look at it without awaiting, and the
      // rejection is handled from the start.
      update.then(
        () => (outcome = "done"),
        (error: unknown) => (outcome = error),
      );
      // On the fake's own time: the drop comes once that many chunks arrived, while the next one waits.
      for (let ms = 0; ms < 10_000; ms++) {
        // Checked before each 1 ms step, so the loop stops at the first moment when both
        // conditions hold.
        if (chunks().length >= DROP_AFTER_CHUNKS && plugin.pendingWriteCalls(ID) > 0) break;
        await vi.advanceTimersByTimeAsync(1);
      }
      // Also catches a loop that ran through its 10,000 ms without reaching this state.
      expect([chunks().length, plugin.pendingWriteCalls(ID)]).toEqual([DROP_AFTER_CHUNKS, 1]);
      plugin.dropLink(ID);
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome).toBeInstanceOf(BleError);
      expect((outcome as BleError).kind).toBe("link-lost");

      await vi.advanceTimersByTimeAsync(1_000);
      await reconnect(peripheral);
      const atReconnection = plugin.writes(ID).length;
      // Long enough for an update that was still alive to send further chunks over the new link.
      await vi.advanceTimersByTimeAsync(120_000);

      expect(plugin.writes(ID).slice(atReconnection)).toEqual([]);
      expect(
        plugin
          .writes(ID)
          .filter((write) => write.characteristic === OTA_CONTROL.toString())
          .map((write) => [...write.bytes]),
      ).toEqual([[0], [0]]);
      // The failed update must not be reported as finished either, even after the reconnection.
      expect(model.status).not.toBe(DeviceStatus.UPDATE_DONE);
      expect(model.message).not.toBe(UPDATE_DONE_MESSAGE);
    },
  );
});
