import type { Page } from "@playwright/test";
import { TEXTS } from "./app";
import { type BluetoothEmulation, type EmulatedThermostat, expect } from "./emulated_thermostat";

/** Scans through the browser's chooser, picks `thermostat` there, and waits for the scan to end. */
export async function scanAndPick(
  page: Page,
  bluetooth: BluetoothEmulation,
  thermostat: EmulatedThermostat,
): Promise<void> {
  const picked = bluetooth.pick(thermostat.address);
  await page.getByRole("button", { name: TEXTS.scan }).click();
  await picked;
}

export async function connect(
  page: Page,
  bluetooth: BluetoothEmulation,
  thermostat: EmulatedThermostat,
): Promise<void> {
  await scanAndPick(page, bluetooth, thermostat);
  await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByRole("heading", { name: thermostat.name })).toBeVisible();
}
