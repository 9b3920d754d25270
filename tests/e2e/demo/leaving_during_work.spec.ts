import { expect, type Page, test } from "@playwright/test";
import { TEXTS } from "../support/app";

const AT_2_7 = "Quendal8 Cucina";

/** Opens the demo and connects to the thermostat that needs no update, whose check ends by closing its link. */
async function connectToUpToDateThermostat(page: Page) {
  // A fresh dev server may reload the page once it has bundled what the first visit asked for.
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  await page.goto("/");
  await page.getByRole("button", { name: TEXTS.scan }).click();
  const row = page.getByRole("listitem").filter({ hasText: AT_2_7 });
  await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByRole("heading", { name: AT_2_7 })).toBeVisible();
  return row;
}

/** Answers every question the page asks with "stay" and notes its kind. */
function stayOnEveryQuestion(page: Page): string[] {
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  return asked;
}

test("closing or reloading the page while a check runs under the discovery screen asks first, and not once it ended", async ({
  page,
}) => {
  const asked = stayOnEveryQuestion(page);
  const row = await connectToUpToDateThermostat(page);
  const root = await page.evaluateHandle(() => document.getElementById("root"));
  // The device screen closes; its model's check goes on under the discovery screen.
  await page.getByRole("button", { name: TEXTS.back }).click();
  await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
  await expect(row.getByRole("button", { name: TEXTS.disconnect })).toBeVisible();

  await page.evaluate(() => location.reload());
  await expect.poll(() => asked).toEqual(["beforeunload"]);
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => asked).toEqual(["beforeunload", "beforeunload"]);
  // The user chose to stay: the same document, and the check still ends as it should, closing the link.
  expect(page.isClosed()).toBe(false);
  expect(await root.evaluate((element) => element?.isConnected)).toBe(true);
  await expect(row.getByRole("button", { name: TEXTS.connect, exact: true })).toBeVisible({
    timeout: 15_000,
  });

  // Nothing runs any more: the page reloads without a question.
  const reloaded = page.waitForEvent("load");
  await page.evaluate(() => location.reload());
  await reloaded;
  await expect(page.getByRole("button", { name: TEXTS.scan })).toBeVisible();
  expect(asked).toEqual(["beforeunload", "beforeunload"]);
});

test("ESCI in a browser tab goes back to the discovery screen, which works on", async ({ page }) => {
  const asked = stayOnEveryQuestion(page);
  const row = await connectToUpToDateThermostat(page);
  await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });

  await page.getByRole("button", { name: TEXTS.exit }).click();

  await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
  await expect(page.getByRole("heading", { name: AT_2_7 })).toHaveCount(0);
  await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByRole("heading", { name: AT_2_7 })).toBeVisible();
  await expect(page.getByText(TEXTS.connecting)).toBeVisible();
  // Leaving asked nothing: no check or transfer ran when ESCI was pressed.
  expect(asked).toEqual([]);
});
