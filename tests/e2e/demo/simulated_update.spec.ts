import { expect, type Page } from "@playwright/test";
import {
  CHUNK_SIZE,
  progressLabels,
  recordProgressLabels,
  routeFirmwareImage,
  smallImage,
  TEXTS,
  waitOnPageClock,
} from "../support/app";
import { test } from "../support/suite";

// The demo's thermostats: one to update, one already up to date, and one of another make.
const AT_2_6 = "Quendal8 Soggiorno";
const AT_2_7 = "Quendal8 Cucina";
const OTHER_MAKE = "Sensore porta";
const THERMOSTAT_RESTART_MS = 1_500;

/** Notes whether a spinner shows up at any moment, however briefly, from now on. */
async function watchForSpinner(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const seen = { spinner: false };
    (window as unknown as { spinnerSeen: typeof seen }).spinnerSeen = seen;
    const look = () => {
      if (document.querySelector("main [role=progressbar]")) seen.spinner = true;
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { spinnerSeen: { spinner: boolean } }).spinnerSeen.spinner);
}

/**
 * From now on, the device screen's message in the first animation frame that holds the screen at all: what
 * its first picture shows.
 */
async function watchFirstDeviceFrame(page: Page, title: string): Promise<() => Promise<string | null>> {
  await page.evaluate((title) => {
    const seen: { message: string | null } = { message: null };
    (window as unknown as { firstDeviceFrame: typeof seen }).firstDeviceFrame = seen;
    const look = () => {
      const heading = [...document.querySelectorAll("h1")].find((h1) => h1.textContent === title);
      if (!heading) return void requestAnimationFrame(look);
      seen.message =
        heading.closest("header")?.parentElement?.querySelector("[role=status]")?.textContent ?? "";
    };
    requestAnimationFrame(look);
  }, title);
  return () =>
    page.evaluate(
      () => (window as unknown as { firstDeviceFrame: { message: string | null } }).firstDeviceFrame.message,
    );
}

test("a simulated thermostat at 2.6 is found, updated, and then reported as up to date", async ({ page }) => {
  // The simulated thermostats expect the image fetched the same way, so this one is what they accept.
  await routeFirmwareImage(page, smallImage(6 * CHUNK_SIZE + 100));
  // A fresh dev server may reload the page once it has bundled what the first visit asked for.
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  await page.goto("/");

  await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
  await expect(page.getByText(TEXTS.instruction)).toBeVisible();
  const scan = page.getByRole("button", { name: TEXTS.scan });
  await expect(scan).toBeEnabled();

  await scan.click();
  const rows = page.getByRole("listitem");
  await expect(rows.filter({ hasText: AT_2_6 })).toBeVisible();
  await expect(rows.filter({ hasText: AT_2_7 })).toBeVisible();
  // The scan also reports a sensor of another make and a device without a name; neither is listed.
  await expect(rows).toHaveCount(2);
  await expect(page.getByText(OTHER_MAKE)).toHaveCount(0);
  await expect(scan).toHaveCount(0);

  const row = rows.filter({ hasText: AT_2_6 });
  const spinnerSeen = await watchForSpinner(page);
  const firstDeviceFrame = await watchFirstDeviceFrame(page, AT_2_6);
  await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByRole("heading", { name: AT_2_6 })).toBeVisible();
  expect(await spinnerSeen()).toBe(true);
  // The version check's first step is already on the screen's first picture.
  expect(await firstDeviceFrame()).toBe(TEXTS.connecting);

  await expect(page.getByText(TEXTS.connecting)).toBeVisible();
  const proceed = page.getByRole("button", { name: TEXTS.proceed });
  await expect(proceed).toBeDisabled();
  await expect(page.getByText("0 %")).toBeVisible();

  await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
  await expect(proceed).toBeEnabled();
  await recordProgressLabels(page);
  await proceed.click();
  await expect(proceed).toBeDisabled();
  await expect(page.getByText(TEXTS.updateDone)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: TEXTS.exit })).toBeEnabled();
  await expect(page.getByText("100 %")).toBeVisible();
  const labels = await progressLabels(page);
  expect(
    labels.filter((label) => label > 0 && label < 100),
    `a label between 0 and 100 among ${labels}`,
  ).not.toEqual([]);
  expect(labels).toEqual([...labels].sort((a, b) => a - b));

  await page.getByRole("button", { name: TEXTS.back }).click();
  // The thermostat restarts a second after the closing command; a link opened before it is back drops.
  await waitOnPageClock(page, THERMOSTAT_RESTART_MS);
  await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByRole("heading", { name: AT_2_6 })).toBeVisible();
  await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: TEXTS.exit })).toBeEnabled();
});
