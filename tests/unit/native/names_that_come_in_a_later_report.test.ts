/*
 * Feeds scan reports to the native central by hand and checks how the advertised name of one
 * thermostat shows up in the record lists, on both platforms. `scanning` starts the scan under
 * fake timers and keeps every list the central emits, and the tests then push reports through the
 * plugin and look at the newest list. The order of reports matters: the first carries no name and
 * the second brings it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NativePlatform } from "../../../src/backends/native/bluetooth_le_bridge";
import type { ScanRecord } from "../../../src/platform/ble/central";
import type { FakePeripheral } from "../../contract/harness";
import { nativeCentralWith } from "../support/native_plugin";

const THERMOSTAT: FakePeripheral = { id: "C0:FF:EE:00:00:07", name: "Quendal8 Corridoio", services: [] };
const PLATFORMS: NativePlatform[] = ["android", "ios"];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A scan running over a thermostat that advertises its name only in its scan response. */
async function scanning(platform: NativePlatform) {
  const { plugin, central } = nativeCentralWith(platform, THERMOSTAT, { nameInScanResponse: true });
  const lists: (readonly ScanRecord[])[] = [];
  // Subscribed before the scan begins, so that no list emitted at its start is missed.
  central.scanRecords().subscribe({ next: (records) => lists.push(records) });
  // Not awaited here, and handed back inside an object: an async function that returned the bare
  // promise would wait for the scan to end.
  const scan = central.beginScan(10_000);
  // Advancing by zero runs the pending promise steps of the start without using up any of the
  // scan's 10 s.
  await vi.advanceTimersByTimeAsync(0);
  const names = () => (lists.at(-1) ?? []).map((record) => record.peripheral.advertisedName);
  return { plugin, central, lists, scan, names };
}

describe.each(PLATFORMS)("on %s, a thermostat whose first report carries no name", (platform) => {
  it("is listed under its name once a later report of the same scan brings it, in one row", async () => {
    const { plugin, central, scan, names } = await scanning(platform);

    plugin.report(THERMOSTAT.id);
    expect(names()).toEqual([""]);
    plugin.report(THERMOSTAT.id);
    expect(names()).toEqual(["Quendal8 Corridoio"]);

    await central.endScan();
    expect((await scan).map((record) => record.peripheral.advertisedName)).toEqual(["Quendal8 Corridoio"]);
  });

  it("keeps its row and its name through the many repeated reports, which change no list", async () => {
    const { plugin, lists, names } = await scanning(platform);
    plugin.report(THERMOSTAT.id);
    plugin.report(THERMOSTAT.id);
    // Counted once the name is in, so the fifty repeats below must add no list at all.
    const changes = lists.length;

    for (let i = 0; i < 50; i++) plugin.report(THERMOSTAT.id);

    expect(lists.length).toBe(changes);
    expect(names()).toEqual(["Quendal8 Corridoio"]);
  });
});
