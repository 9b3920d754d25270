/*
 * Runs the native central against a fake Bluetooth plugin under fake time, on both platforms where
 * the behaviour is shared. setUp replaces the module-level plugin and central, and it has to run
 * in a test before the scan helpers use them and before the cleanup disposes the plugin. The tests
 * then scan, connect or update through the central, and compare what callers see (outcomes and
 * state lists) with what the plugin was asked to do and with its timeouts.
 */
import { ScanMode } from "@capacitor-community/bluetooth-le";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OTA_CHUNK_SIZE } from "../../../src/app/thermostat_protocol";
import type { NativePlatform } from "../../../src/backends/native/bluetooth_le_bridge";
import type { NativeBleCentral } from "../../../src/backends/native/native_central";
import { AdapterState, type Peripheral, PeripheralState } from "../../../src/platform/ble/central";
import { DeviceStatus, DeviceViewModel, UPDATE_DONE_MESSAGE } from "../../../src/ui/device/device_viewmodel";
import type { FakePeripheral } from "../../contract/harness";
import type { FakeBluetoothLe } from "../../fakes/fake_bluetooth_le";
import { appFixture, numberedImage } from "../support/device_fixture";
import { nativeCentralWith, profileTable, scanAndConnect, scanFor } from "../support/native_plugin";

const THERMOSTAT: FakePeripheral = {
  id: "C0:FF:EE:00:00:01",
  name: "Quendal8 Prova",
  services: profileTable(),
};
const PLATFORMS: NativePlatform[] = ["android", "ios"];
const SCAN_MS = 10_000;

/**
 * Both are replaced together by setUp, so a test never mixes the central of one platform with the
 * plugin of another.
 */
let plugin: FakeBluetoothLe;
let central: NativeBleCentral;

function setUp(platform: NativePlatform): void {
  ({ plugin, central } = nativeCentralWith(platform, THERMOSTAT));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  plugin.dispose();
  vi.useRealTimers();
});

/** The promise's outcome after `ms` more of fake time: "done", the error's message, or "pending". */
async function outcomeAfter(promise: Promise<unknown>, ms: number): Promise<string> {
  // Both handlers are attached before the clock moves, so a rejection during the advance becomes a
  // message instead of an unhandled error.
  const watched = promise.then(
    () => "done",
    (error: Error) => error.message,
  );
  await vi.advanceTimersByTimeAsync(ms);
  // The watched promise stands first, so it wins if it has settled by now; otherwise the already
  // resolved "pending" wins. The race therefore never waits for more time.
  return Promise.race([watched, Promise.resolve("pending")]);
}

/**
 * Returns a live list: the state at subscription comes first and later changes are appended. A
 * test can take it early and compare it after the steps that should, or should not, change it.
 */
function statesOf(peripheral: Peripheral): PeripheralState[] {
  const states: PeripheralState[] = [];
  peripheral.connectionStates().subscribe({ next: (state) => states.push(state) });
  return states;
}

function foundByScan(): Promise<Peripheral> {
  return scanFor(plugin, central, THERMOSTAT.id);
}

describe("the close at the end of an update", () => {
  /** A thermostat at 2.6 through the native central, its version checked by the device screen's model. */
  async function checkedModel(platform: NativePlatform): Promise<DeviceViewModel> {
    const f = appFixture();
    f.platform.android = platform === "android";
    // Three full chunks and 17 bytes, so the transfer ends with a short fourth chunk.
    f.platform.image = numberedImage(3 * OTA_CHUNK_SIZE + 17);
    setUp(platform);
    const model = new DeviceViewModel(await scanAndConnect(plugin, central, THERMOSTAT.id));
    expect(await outcomeAfter(model.initialise(), 20_000)).toBe("done");
    return model;
  }

  it.each(PLATFORMS)(
    "%s: asks the plugin to disconnect, and the thermostat's link is down",
    async (platform) => {
      const model = await checkedModel(platform);
      expect(await outcomeAfter(model.updateFirmware(), 20_000)).toBe("done");
      expect(model.message).toBe(UPDATE_DONE_MESSAGE);
      // The filter leaves the disconnect calls alone, so this demands exactly one of them, with a
      // limit of 5 s.
      expect(plugin.timeouts.filter(({ method }) => method === "disconnect")).toEqual([
        { method: "disconnect", timeout: 5_000 },
      ]);
      // Asks the plugin itself, because the done text alone would not prove that the link went
      // down.
      expect(plugin.isConnected(THERMOSTAT.id)).toBe(false);
    },
  );

  // I/Plugin.swift disconnect: getDevice fails for a device the manager does not know (a new initialize
  // forgets every one); A/BluetoothLe.kt disconnect: getOrCreateDevice fails while the plugin has no adapter.
  it.each<[NativePlatform, string]>([
    ["ios", "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first."],
    ["android", "Bluetooth LE not initialized."],
  ])(
    "%s: a disconnect the plugin fails fails the update, and the done text never shows",
    async (platform, error) => {
      const model = await checkedModel(platform);
      // Set only after the version check, so connecting and checking run undisturbed and the
      // failure strikes the close at the end of the update.
      vi.spyOn(plugin, "disconnect").mockRejectedValue(new Error(error));
      expect(await outcomeAfter(model.updateFirmware(), 20_000)).toBe(error);
      // The image has been sent by now, but the model may report done only after the close
      // succeeds, so it stays in progress.
      expect(model.status).toBe(DeviceStatus.UPDATE_IN_PROGRESS);
      expect(model.message).not.toBe(UPDATE_DONE_MESSAGE);
    },
  );
});

describe("the platform scan", () => {
  // The ends are functions because this table is built before setUp has assigned central; they
  // read the variable only when the test calls them.
  it.each<[NativePlatform, string, () => Promise<unknown>]>([
    ["android", "endScan", () => central.endScan()],
    ["ios", "endScan", () => central.endScan()],
    ["android", "its 10 s", () => vi.advanceTimersByTimeAsync(SCAN_MS)],
    ["ios", "its 10 s", () => vi.advanceTimersByTimeAsync(SCAN_MS)],
  ])("%s: ended by %s, is stopped and its result listener removed", async (platform, _, end) => {
    setUp(platform);
    const scan = central.beginScan(SCAN_MS);
    // Advancing by zero lets the promise steps of the start finish without using up scan time.
    await vi.advanceTimersByTimeAsync(0);
    expect([plugin.scanning, plugin.listenerCount("onScanResult")]).toEqual([true, 1]);
    await end();
    await scan;
    expect([plugin.scanning, plugin.listenerCount("onScanResult")]).toEqual([false, 0]);
  });

  it.each(PLATFORMS)(
    "%s: one ended while starting leaves no timer that ends a newer scan",
    async (platform) => {
      setUp(platform);
      const first = central.beginScan(SCAN_MS);
      await central.endScan();
      await first;
      // Puts the two scans 5 s apart. A timer left by the first would fire at 10 s, in the middle
      // of the second scan, which runs from 5 s to 15 s.
      await vi.advanceTimersByTimeAsync(SCAN_MS / 2);
      const scanning: boolean[] = [];
      const second = central.beginScan(SCAN_MS);
      central.scanningStates().subscribe({ next: (value) => scanning.push(value) });
      // Stops 1 ms short of the second scan's end, well past the moment a leftover timer would
      // have fired. The last millisecond then has to end it.
      await vi.advanceTimersByTimeAsync(SCAN_MS - 1);
      expect([scanning, plugin.scanning]).toEqual([[true], true]);
      await vi.advanceTimersByTimeAsync(1);
      await second;
      expect([scanning, plugin.scanning]).toEqual([[true, false], false]);
    },
  );

  it.each(PLATFORMS)(
    "%s: scans in low-latency mode, and initialises so that Android 12+ never asks for location",
    async (platform) => {
      setUp(platform);
      const initialize = vi.spyOn(plugin, "initialize");
      const requestLEScan = vi.spyOn(plugin, "requestLEScan");
      await foundByScan();
      // The nested list also fixes the number of calls: one initialise with this option, and below
      // it one scan request.
      expect(initialize.mock.calls).toEqual([[expect.objectContaining({ androidNeverForLocation: true })]]);
      expect(requestLEScan.mock.calls).toEqual([
        [expect.objectContaining({ scanMode: ScanMode.SCAN_MODE_LOW_LATENCY })],
      ]);
      // Pins the number behind the constant, which is the value Android itself uses for
      // low-latency scanning.
      expect(ScanMode.SCAN_MODE_LOW_LATENCY).toBe(2);
    },
  );
});

describe("a link and the scans and attempts around it", () => {
  it("android: a rescan that reports the connected thermostat again hands out the same live link", async () => {
    setUp("android");
    const first = await scanAndConnect(plugin, central, THERMOSTAT.id);
    const again = await foundByScan();
    // A new subscription starts with Connected, so the second report did not reset the link to
    // Disconnected.
    expect(statesOf(again)).toEqual([PeripheralState.Connected]);
    expect(await outcomeAfter(again.closeConnection(), 100)).toBe("done");
    // The close went through the object from the rescan, yet the one from the first scan reports
    // Disconnected too: both stand for one link.
    expect([plugin.isConnected(THERMOSTAT.id), statesOf(first).at(-1)]).toEqual([
      false,
      PeripheralState.Disconnected,
    ]);
  });

  it("android: a failed attempt's report of a lost link leaves the link Connecting until the next attempt lands", async () => {
    setUp("android");
    const peripheral = await foundByScan();
    const states = statesOf(peripheral);
    // The refusal hits one attempt only. The open still completes within the second, and its
    // states show a single Connecting, with no Disconnected between the attempts.
    plugin.refuseNextConnection(THERMOSTAT.id);
    expect(await outcomeAfter(peripheral.openConnection(), 1_000)).toBe("done");
    expect(states).toEqual([
      PeripheralState.Disconnected,
      PeripheralState.Connecting,
      PeripheralState.Connected,
    ]);
  });

  it.each(PLATFORMS)(
    "%s: opening a connected link completes at once without connecting again",
    async (platform) => {
      setUp(platform);
      const peripheral = await scanAndConnect(plugin, central, THERMOSTAT.id);
      const states = statesOf(peripheral);
      // The spy comes after the first connection, so it counts only calls caused by opening again.
      const connect = vi.spyOn(plugin, "connect");
      expect(await outcomeAfter(peripheral.openConnection(), 0)).toBe("done");
      expect([connect.mock.calls.length, states]).toEqual([0, [PeripheralState.Connected]]);
    },
  );

  it.each(PLATFORMS)(
    "%s: each connect attempt is limited to 20 s, below Android's own 30 s",
    async (platform) => {
      setUp(platform);
      await scanAndConnect(plugin, central, THERMOSTAT.id);
      // A single entry means that one attempt was enough here, and that it carried the 20 s limit.
      expect(plugin.timeouts.filter(({ method }) => method === "connect")).toEqual([
        { method: "connect", timeout: 20_000 },
      ]);
    },
  );
});

describe("what leaves a link as it is", () => {
  it.each(PLATFORMS)(
    "%s: closing a link never opened asks the plugin nothing and changes no state",
    async (platform) => {
      setUp(platform);
      const peripheral = await foundByScan();
      const states = statesOf(peripheral);
      // With 0 ms allowed, the close has to finish without waiting on a timer, and the empty
      // disconnect list shows that the plugin was not involved.
      expect(await outcomeAfter(peripheral.closeConnection(), 0)).toBe("done");
      expect([states, plugin.timeouts.filter(({ method }) => method === "disconnect")]).toEqual([
        [PeripheralState.Disconnected],
        [],
      ]);
    },
  );

  it.each(PLATFORMS)(
    "%s: Bluetooth reported on again while connected changes neither the link nor the adapter state",
    async (platform) => {
      setUp(platform);
      const peripheral = await scanAndConnect(plugin, central, THERMOSTAT.id);
      const states = statesOf(peripheral);
      const adapter: AdapterState[] = [];
      central.adapterStates().subscribe({ next: (state) => adapter.push(state) });
      // Lets the first adapter state arrive before the repeats, so the single On expected below is
      // that first one and neither repeat was passed on.
      await vi.advanceTimersByTimeAsync(0);
      plugin.setAdapter("on");
      plugin.setAdapter("on");
      await vi.advanceTimersByTimeAsync(0);
      expect([states, adapter]).toEqual([[PeripheralState.Connected], [AdapterState.On]]);
    },
  );
});
