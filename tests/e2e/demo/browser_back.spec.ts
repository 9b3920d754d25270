import { expect } from "@playwright/test";
import { TEXTS } from "../support/app";
import { test } from "../support/suite";

const AT_2_7 = "Quendal8 Cucina";

test("the browser's back button closes the device page and keeps the app, its list and its connection", async ({
  page,
}) => {
  // A fresh dev server may reload the page once it has bundled what the first visit asked for.
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  await page.goto("/");
  const app = await page.evaluateHandle(() => document.getElementById("root"));

  await page.getByRole("button", { name: TEXTS.scan }).click();
  const row = page.getByRole("listitem").filter({ hasText: AT_2_7 });
  await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByRole("heading", { name: AT_2_7 })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
  await expect(page.getByRole("heading", { name: AT_2_7 })).toHaveCount(0);
  // Still the same document: going back closed a page of the app, it did not leave it.
  expect(await app.evaluate((root) => root?.isConnected)).toBe(true);
  await expect(row.getByRole("button", { name: TEXTS.disconnect })).toBeVisible();

  // The device page goes on without a screen and closes the link of a thermostat that needs no update.
  await expect(row.getByRole("button", { name: TEXTS.connect, exact: true })).toBeVisible({
    timeout: 15_000,
  });
});
