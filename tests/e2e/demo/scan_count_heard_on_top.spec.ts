import { expect, test } from "@playwright/test";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, TEXTS } from "../support/app";
import { heardSoFar, recordAnnouncements } from "../support/live_regions";

const AT_2_6 = "Quendal8 Soggiorno";

test.use({ viewport: { width: 390, height: 844 } });

test("a scan that ends under the device screen is not heard there", async ({ page }) => {
  // The page's clock drives the scan's ten seconds; without workers, the app's pauses run on it too.
  await page.addInitScript(() => Object.defineProperty(window, "Worker", { value: undefined }));
  await page.clock.install();
  await routeFirmwareImage(page, smallImage(6 * CHUNK_SIZE + 100));
  // A fresh dev server may reload the page once it has bundled what the first visit asked for.
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  await page.goto("/");
  await expect(page.getByText(TEXTS.instruction)).toBeVisible();
  await recordAnnouncements(page);

  await page.getByRole("button", { name: TEXTS.scan }).click();
  const row = page.getByRole("listitem").filter({ hasText: AT_2_6 });
  await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByRole("heading", { name: AT_2_6 })).toBeFocused();
  // Past the scan's end, with the device screen on top all the while.
  await page.clock.runFor(11_000);
  await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible();
  const heard = await heardSoFar(page);
  expect(heard.filter((entry) => !entry.hidden).map((entry) => entry.text)).toEqual([
    TEXTS.instruction,
    TEXTS.connecting,
    TEXTS.updateAvailable,
  ]);
  expect(heard.filter((entry) => entry.hidden).map((entry) => entry.text)).toEqual(["Connessione in corso"]);
});
