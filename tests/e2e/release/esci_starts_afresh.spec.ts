/*
 * Checks that leaving the device screen with ESCI loads a new page in place of the old one, and
 * that the thermostat can then be found and connected again. Each case brings the first check or
 * update to its end, marks the window, exits, and then looks for the lost mark and an unchanged
 * history length. Counts taken before the second connection show that it makes one new link and
 * one new read.
 */
import type { Page } from "@playwright/test";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, stayOnEveryQuestion, TEXTS } from "../support/app";
import { type EmulatedThermostat, expect, test, versionRecord } from "../support/emulated_thermostat";
import { connect, exitToAFreshStart, scanAndPick, updateAndCheck } from "../support/flows";

const IMAGE = smallImage(3 * CHUNK_SIZE + 40);

/** A mark on the page's window: a new page does not have it. */
const OLD_PAGE = "__pageBeforeEsci";

/**
 * `finish` waits for the first visit to end, while `outcome` is the text the second visit's check
 * must show. The record stays the same for both visits, so 2.6 is offered the update again.
 */
const CASES = [
  {
    after: "a finished update",
    versionRecord: versionRecord(2, 6),
    finish: (page: Page, thermostat: EmulatedThermostat) => updateAndCheck(page, thermostat, IMAGE),
    outcome: TEXTS.updateAvailable,
  },
  {
    after: "a thermostat with nothing to update",
    versionRecord: versionRecord(2, 7),
    finish: (page: Page) => expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 }),
    outcome: TEXTS.updateNotAvailable,
  },
];

for (const { after, versionRecord: record, finish, outcome } of CASES) {
  test(`after ${after}, ESCI loads the app afresh: the instruction and AVVIA RICERCA, which finds the thermostat again`, async ({
    page,
    bluetooth,
  }) => {
    const asked = stayOnEveryQuestion(page);
    const thermostat = await bluetooth.addThermostat({
      address: "0F:00:00:00:00:01",
      name: "Quendal8 Ingresso",
      versionRecord: record,
    });
    await routeFirmwareImage(page, IMAGE);
    await page.goto("/");
    await connect(page, bluetooth, thermostat);
    await finish(page, thermostat);
    // The link must be down before the exit, so that the later connection is a new one.
    await expect.poll(() => thermostat.connected).toBe(false);
    const historyLength = await page.evaluate((mark) => {
      (window as unknown as Record<string, boolean>)[mark] = true;
      return history.length;
    }, OLD_PAGE);

    // This is set up before the exit because the exit itself triggers the load it waits for.
    await bluetooth.restartAtNextLoad(page);
    await exitToAFreshStart(page);
    expect(await page.evaluate((mark) => mark in window, OLD_PAGE)).toBe(false);
    // The new page took the place of the one left, so the back button cannot return to it.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    expect(asked).toEqual([]);

    // Both baselines are compared as differences: with one connection so far, exactly two are
    // expected after the click.
    const connectionsBefore = thermostat.events("connection").length;
    const readsBefore = thermostat.operations.filter((op) => op.characteristic === "UD1").length;
    await scanAndPick(page, bluetooth, thermostat);
    const row = page.getByRole("listitem").filter({ hasText: thermostat.name });
    await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
    await expect(page.getByRole("heading", { name: thermostat.name })).toBeVisible();
    await expect(page.getByText(TEXTS.connecting)).toBeVisible();
    await expect(page.getByText("0 %")).toBeVisible();
    expect(thermostat.events("connection")).toHaveLength(connectionsBefore + 1);
    // A new device screen runs a new check of its own over the new link.
    await expect(page.getByText(outcome)).toBeVisible({ timeout: 20_000 });
    // The outcome is already on screen here, so the read behind it has been recorded.
    expect(thermostat.operations.filter((op) => op.characteristic === "UD1")).toHaveLength(readsBefore + 1);
  });
}
