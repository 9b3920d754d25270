import { vi } from "vitest";
import type { NativePlatform } from "../../../src/backends/native/bluetooth_le_bridge";
import { NativeBleCentral } from "../../../src/backends/native/native_central";
import {
  type SimulatedService,
  THERMOSTAT_LAYOUTS,
} from "../../../src/backends/simulated/simulated_thermostat";
import { PROFILE_UUIDS, versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import type { Peripheral } from "../../../src/platform/ble/central";
import type { FakePeripheral, FakeService } from "../../contract/harness";
import { FakeBluetoothLe } from "../../fakes/fake_bluetooth_le";

/**
 * A thermostat's GATT table as the plugin fake holds it, from one of the simulator's layouts: the
 * profile's UUIDs in its order, `UD1` reading `record` (2.6 when not given).
 */
export function profileTable(
  layout: readonly SimulatedService[] = THERMOSTAT_LAYOUTS.complete,
  record: Uint8Array = versionRecord(2, 6),
): FakeService[] {
  return layout.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map(({ uuid }) =>
      uuid === PROFILE_UUIDS.UD1 ? { uuid, value: record } : { uuid },
    ),
  }));
}

/** A fresh plugin fake holding `device`, and the central over it; fake timers must be on. */
export function nativeCentralWith(
  platform: NativePlatform,
  device: FakePeripheral,
  options: Parameters<FakeBluetoothLe["addDevice"]>[1] = {},
): { plugin: FakeBluetoothLe; central: NativeBleCentral } {
  const plugin = new FakeBluetoothLe(platform);
  plugin.addDevice(device, options);
  return { plugin, central: new NativeBleCentral(plugin, platform, async () => plugin.androidApi) };
}

/** Finds `id` by a scan, as the discovery screen does, on fake time. */
export async function scanFor(
  plugin: FakeBluetoothLe,
  central: NativeBleCentral,
  id: string,
): Promise<Peripheral> {
  const scan = central.beginScan(10_000);
  await vi.advanceTimersByTimeAsync(0);
  plugin.report(id);
  await central.endScan();
  const [record] = await scan;
  if (!record) throw new Error(`${id} was not found`);
  return record.peripheral;
}

/** Finds `id` by a scan and connects to it on fake time. */
export async function scanAndConnect(
  plugin: FakeBluetoothLe,
  central: NativeBleCentral,
  id: string,
): Promise<Peripheral> {
  const peripheral = await scanFor(plugin, central, id);
  const opening = peripheral.openConnection();
  await vi.advanceTimersByTimeAsync(50);
  await opening;
  return peripheral;
}
