/*
 * Checks that leaving the device screen does not let a tap on the list cut off running work, and
 * that cancelling a connection attempt really ends it. Both tests steer the page's clock: the
 * first stops it to look at the list in the middle of a check and of a transfer, the second runs
 * it forward to show that nothing happens later. What the page shows is compared with the events
 * and writes the emulated thermostat has logged.
 */
import { TEXTS } from "../support/app";
import { expect, test } from "../support/emulated_thermostat";
import { connect, scanAndPick } from "../support/flows";
import { heardSoFar, recordAnnouncements } from "../support/live_regions";
import { holdClock, NAMES, openApp } from "../support/walk";

test("a row's Disconnetti is disabled while its thermostat is checked or updated behind the back arrow, and back after", async ({
  page,
  bluetooth,
}) => {
  test.setTimeout(120_000);
  const thermostat = await openApp(page, bluetooth);
  const back = page.getByRole("button", { name: TEXTS.back });
  const disconnect = page.getByRole("button", { name: TEXTS.disconnect });
  const rowName = thermostat.name;

  // The check's first pause holds it on the way while the clock stands.
  await connect(page, bluetooth, thermostat);
  await holdClock(page);
  await back.click();
  await expect(disconnect).toBeDisabled();
  // The description carries the row's name and the work under way; once the work ends, the name
  // alone remains.
  await expect(disconnect).toHaveAccessibleDescription(`${rowName} Verifica in corso`);
  await page.clock.resume();
  await expect(disconnect).toBeEnabled({ timeout: 20_000 });
  await expect(disconnect).toHaveAccessibleDescription(rowName);
  // Going back during the check has not dropped the link.
  expect(thermostat.connected).toBe(true);

  // A new connection for the transfer, held still by the thermostat's own 6th chunk of 60.
  await disconnect.click();
  await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
  // The closing command is refused, so the link outlives the transfer and the row keeps its Disconnetti.
  const closing = thermostat.writes("OTA_CONTROL").length + 1;
  thermostat.addFailure({ at: { characteristic: "OTA_CONTROL", nth: closing }, effect: "fail" });
  // Registered before the click that starts the transfer and awaited after it: awaited first, it
  // would wait for a write that nothing has yet caused.
  const held = thermostat.whenWritten("OTA_DATA", 6, () => holdClock(page));
  await page.getByRole("button", { name: TEXTS.proceed }).click();
  await held;
  await back.click();
  await expect(disconnect).toBeDisabled();
  await expect(disconnect).toHaveAccessibleDescription(`${rowName} Aggiornamento in corso`);
  await expect(page.getByRole("listitem").getByText("Aggiornamento in corso")).toBeVisible();
  await page.clock.resume();
  await expect(disconnect).toBeEnabled({ timeout: 20_000 });
  await expect(disconnect).toHaveAccessibleDescription(rowName);
  // All 60 chunks arrived, none lost or repeated, though the clock stood still after the 6th and
  // the screen was left.
  expect(thermostat.writes("OTA_DATA")).toHaveLength(60);
  // This one is the row's button pressed before the transfer; the transfer itself added none, and
  // the press below makes it two.
  expect(thermostat.events("disconnect")).toHaveLength(1);
  await disconnect.click();
  await expect(page.getByRole("button", { name: TEXTS.connect, exact: true })).toBeEnabled();
  expect(thermostat.events("disconnect")).toHaveLength(2);
});

test("ANNULLA gives up a connection to a thermostat out of range: the list is back, and nothing connects later", async ({
  page,
  bluetooth,
}) => {
  const thermostat = await openApp(page, bluetooth);
  await scanAndPick(page, bluetooth, thermostat);
  await recordAnnouncements(page);
  const connectButton = page.getByRole("button", { name: TEXTS.connect, exact: true });
  const spinner = page.getByRole("progressbar", { name: NAMES.CONNECTING });
  const cancel = page.getByRole("button", { name: TEXTS.cancel });
  // Set before the click, so that the attempt cannot succeed before it is cancelled.
  thermostat.inRange = false;
  await connectButton.click();
  // Waits until the thermostat has logged an attempt, so the cancel meets a connection already
  // being tried.
  await expect.poll(() => thermostat.events("connection").length).toBeGreaterThan(0);
  await expect(spinner).toBeVisible();

  await cancel.click();
  await expect(connectButton).toBeEnabled();
  await expect(spinner).toHaveCount(0);
  await expect(cancel).toHaveCount(0);
  // In reach now; the page's timers run well past the longest pause between the browser's attempts.
  thermostat.inRange = true;
  // Fires the timers due in ten seconds of page time without waiting that long, so a retry left
  // behind would show up in the checks below.
  await page.clock.runFor(10_000);
  await expect(page.getByRole("heading", { name: thermostat.name })).toHaveCount(0);
  // Code 0 marks a connection that was made: none after the cancel, exactly one after the last
  // click.
  expect(thermostat.events("connection").filter((event) => event.code === 0)).toEqual([]);
  const heard = (await heardSoFar(page)).filter((entry) => entry.hidden).map((entry) => entry.text);
  // After the scan's own, the attempt and its end, not told as a failure.
  expect(heard).toEqual(["1 termostato trovato", "Connessione in corso", "Connessione annullata"]);

  // The cancel leaves nothing that blocks a new attempt: the same button now connects.
  await connectButton.click();
  await expect(page.getByRole("heading", { name: thermostat.name })).toBeVisible();
  expect(thermostat.events("connection").filter((event) => event.code === 0)).toHaveLength(1);
});
