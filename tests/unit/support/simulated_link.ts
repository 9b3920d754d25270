import { vi } from "vitest";
import type { SimulatedCentral } from "../../../src/backends/simulated/simulated_central";
import type { Peripheral } from "../../../src/platform/ble/central";

/** Finds the thermostats by one scan, as the app does: the scan reports them in this order, in one change of its list, then ends. */
export async function found(central: SimulatedCentral, ids: readonly string[]): Promise<Peripheral[]> {
  const scan = central.beginScan(10_000);
  central.report(...ids);
  await central.endScan();
  const records = await scan;
  return ids.map((id) => {
    const peripheral = records.find((record) => record.peripheral.identifier === id)?.peripheral;
    if (!peripheral) throw new Error(`Thermostat ${id} not found`);
    return peripheral;
  });
}

/** Opens the connection under the faked clock, letting the simulated link take `ms`. */
export async function connected(peripheral: Peripheral, ms = 0): Promise<Peripheral> {
  const opening = peripheral.openConnection();
  await vi.advanceTimersByTimeAsync(ms);
  await opening;
  return peripheral;
}
