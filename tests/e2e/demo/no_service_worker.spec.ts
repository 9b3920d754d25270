import { expect } from "@playwright/test";
import { TEXTS } from "../support/app";
import { test } from "../support/suite";

test.use({ serviceWorkers: "allow" });

for (const address of ["/", "/?ble=browser"]) {
  test(`the development server's page at ${address} registers no service worker`, async ({ page }) => {
    // A fresh dev server may reload the page once it has bundled what the first visit asked for.
    await page.goto(address);
    await page.waitForLoadState("networkidle");
    await page.goto(address);
    await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
    await page.waitForLoadState("networkidle");
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
  });
}
