import type { Page } from "@playwright/test";
import { CHUNK_SIZE, TEXTS } from "./app";
import { type BluetoothEmulation, type EmulatedThermostat, expect } from "./emulated_thermostat";

/**
 * Scans through the browser's chooser, picks `thermostat` there and waits for the scan to end; without an
 * emulation, waits for a simulated build's own scan to list it.
 */
export async function scanAndPick(
  page: Page,
  bluetooth: BluetoothEmulation | undefined,
  thermostat: Pick<EmulatedThermostat, "address" | "name">,
): Promise<void> {
  const picked = bluetooth?.pick(thermostat.address);
  await page.getByRole("button", { name: TEXTS.scan }).click();
  if (picked) await picked;
  else await expect(listed(page, thermostat)).toBeVisible();
}

function listed(page: Page, thermostat: Pick<EmulatedThermostat, "name">) {
  return page.getByRole("listitem").filter({ hasText: thermostat.name });
}

export async function connect(
  page: Page,
  bluetooth: BluetoothEmulation | undefined,
  thermostat: Pick<EmulatedThermostat, "address" | "name">,
): Promise<void> {
  await scanAndPick(page, bluetooth, thermostat);
  await listed(page, thermostat).getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByRole("heading", { name: thermostat.name })).toBeVisible();
}

/** Connects, then waits for the version check to offer the update. */
export async function connectAndCheck(
  page: Page,
  bluetooth: BluetoothEmulation | undefined,
  thermostat: Pick<EmulatedThermostat, "address" | "name">,
  checkTimeoutMs = 20_000,
): Promise<void> {
  await connect(page, bluetooth, thermostat);
  await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: checkTimeoutMs });
}

/** From "CONTINUA" to the end: every byte in 244-byte writes, in order, then 3. */
export async function updateAndCheck(
  page: Page,
  thermostat: EmulatedThermostat,
  image: Uint8Array,
): Promise<void> {
  await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: TEXTS.proceed }).click();
  await expect(page.getByText(TEXTS.updateDone)).toBeVisible({ timeout: 90_000 });
  const chunks = thermostat.writes("OTA_DATA");
  const whole = chunks.slice(0, -1);
  expect(whole.map((op) => op.bytes.length)).toEqual(whole.map(() => CHUNK_SIZE));
  expect(chunks.map((op) => op.writeType)).toEqual(chunks.map(() => "write-without-response"));
  expect(Buffer.concat(chunks.map((op) => op.bytes))).toEqualBytes(image);
  const control = thermostat.writes("OTA_CONTROL").map((op) => [...op.bytes]);
  expect(control).toEqual([[0], [0], [3]]);
  const lastChunk = chunks.at(-1)?.at ?? Number.NaN;
  expect(thermostat.writes("OTA_CONTROL")[2]?.at).toBeGreaterThan(lastChunk);
}

/**
 * Presses "ESCI" where it starts the app afresh, and waits for the fresh first screen in the same document: the
 * instruction, a scan to start, no row, the focus on the title.
 */
export async function exitToAFreshStart(page: Page): Promise<void> {
  const document = await page.evaluateHandle(() => window.document);
  await page.getByRole("button", { name: TEXTS.exit }).click();
  await expect(page.getByText(TEXTS.instruction)).toBeVisible();
  await expect(page.getByRole("button", { name: TEXTS.scan })).toBeEnabled();
  await expect(page.getByRole("listitem")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeFocused();
  expect(await document.evaluate((before) => before === window.document)).toBe(true);
}
