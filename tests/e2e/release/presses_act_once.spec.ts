import type { Locator, Page } from "@playwright/test";
import { CHUNK_SIZE, pageFailures, routeFirmwareImage, smallImage, TEXTS } from "../support/app";
import { type BluetoothEmulation, expect, test, versionRecord } from "../support/emulated_thermostat";
import { connectAndCheck } from "../support/flows";

// Eight full chunks and a short one.
const IMAGE = smallImage(8 * CHUNK_SIZE + 40);
const CHUNKS = 9;

/** The app open on a thermostat at 2.6 of this name, connected and checked, with "CONTINUA" offered. */
async function updateOffered(page: Page, bluetooth: BluetoothEmulation, name: string) {
  const thermostat = await bluetooth.addThermostat({
    address: "0B:14:00:00:00:01",
    name,
    versionRecord: versionRecord(2, 6),
  });
  await routeFirmwareImage(page, IMAGE);
  await page.goto("/");
  await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
  await connectAndCheck(page, bluetooth, thermostat);
  return thermostat;
}

const ENTER = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" };
const SPACE = { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " };

/**
 * The key pressed and let go twice on the focused button, within a few milliseconds: the four events go to the
 * browser together, as a keyboard sends them, without waiting for the page between them.
 */
async function pressTwiceAtOnce(button: Locator, page: Page, key: typeof ENTER): Promise<void> {
  await button.focus();
  const cdp = await page.context().newCDPSession(page);
  const { text, ...up } = key;
  await Promise.all(
    [1, 2].flatMap(() => [
      cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...key }),
      cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...up }),
    ]),
  );
  await cdp.detach();
}

/** Presses as a user's hand makes them, each by pointer or keyboard, as fast as the browser takes them. */
const PRESSES: { name: string; press: (button: Locator, page: Page) => Promise<void> }[] = [
  { name: "a double click", press: (button) => button.dblclick() },
  { name: "a triple click", press: (button) => button.click({ clickCount: 3 }) },
  { name: "Enter twice", press: (button, page) => pressTwiceAtOnce(button, page, ENTER) },
  { name: "Space twice", press: (button, page) => pressTwiceAtOnce(button, page, SPACE) },
];

for (const { name, press } of PRESSES) {
  test(`${name} on CONTINUA sends the image once, in order, then 0, 0, 3 and done`, async ({
    page,
    bluetooth,
  }) => {
    const failures = pageFailures(page);
    const thermostat = await updateOffered(page, bluetooth, "Quendal8 Ingresso");
    await press(page.getByRole("button", { name: TEXTS.proceed }), page);
    await expect(page.getByText(TEXTS.updateDone)).toBeVisible({ timeout: 30_000 });

    const chunks = thermostat.writes("OTA_DATA");
    expect(chunks).toHaveLength(CHUNKS);
    expect(Buffer.concat(chunks.map((op) => op.bytes))).toEqualBytes(IMAGE);
    expect(thermostat.writes("OTA_CONTROL").map((op) => [...op.bytes])).toEqual([[0], [0], [3]]);
    expect(thermostat.events("disconnect")).toHaveLength(1);
    expect(failures).toEqual([]);
  });
}

/** Connected from the list, checked, and back on the list with the row's "Disconnetti". */
async function connectedRow(page: Page, bluetooth: BluetoothEmulation) {
  // The check ends before the link does, so no step of it runs into the disconnection.
  const thermostat = await updateOffered(page, bluetooth, "Quendal8 Taverna");
  await page.getByRole("button", { name: TEXTS.back }).click();
  const row = page.getByRole("listitem").filter({ hasText: thermostat.name });
  const disconnect = row.getByRole("button", { name: TEXTS.disconnect });
  await expect(disconnect).toBeVisible();
  return { thermostat, row, disconnect };
}

const ROW_PRESSES: { name: string; press: (button: Locator, page: Page) => Promise<void> }[] = [
  { name: "a double click", press: (button) => button.dblclick() },
  {
    name: "Enter held down",
    press: async (button, page) => {
      await button.focus();
      // A key already down goes down again as the keyboard's auto-repeat does.
      for (let i = 0; i < 5; i++) await page.keyboard.down("Enter");
      await page.keyboard.up("Enter");
    },
  },
];

for (const { name, press } of ROW_PRESSES) {
  test(`${name} on a row's Disconnetti disconnects once and connects nothing`, async ({
    page,
    bluetooth,
  }) => {
    const failures = pageFailures(page);
    const { thermostat, row, disconnect } = await connectedRow(page, bluetooth);
    expect(thermostat.events("connection")).toHaveLength(1);

    await press(disconnect, page);
    await expect(row.getByRole("button", { name: TEXTS.connect, exact: true })).toBeVisible();
    // Long enough for a connection, had one been started, to show.
    await page.waitForTimeout(1_000);

    expect(thermostat.events("disconnect")).toHaveLength(1);
    expect(thermostat.events("connection")).toHaveLength(1);
    expect(thermostat.connected).toBe(false);
    await expect(page.getByRole("heading", { name: thermostat.name })).toHaveCount(0);
    await expect(row.getByRole("button", { name: TEXTS.connect, exact: true })).toBeVisible();
    expect(failures).toEqual([]);
  });
}
