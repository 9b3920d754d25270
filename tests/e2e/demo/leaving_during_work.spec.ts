import { expect, type Page } from "@playwright/test";
import {
  CHUNK_SIZE,
  routeFirmwareImage,
  smallImage,
  stayOnEveryQuestion,
  TEXTS,
  waitOnPageClock,
} from "../support/app";
import { exitToAFreshStart } from "../support/flows";
import { test } from "../support/suite";

const AT_2_6 = "Quendal8 Soggiorno";
const AT_2_7 = "Quendal8 Cucina";
/** A simulated thermostat restarts after the closing command; a link opened before it is back drops. */
const THERMOSTAT_RESTART_MS = 1_500;

/** Opens the demo, scans, and connects to the thermostat called `name`; gives its row. */
async function openAndConnect(page: Page, name: string) {
  // A fresh dev server may reload the page once it has bundled what the first visit asked for.
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  await page.goto("/");
  await page.getByRole("button", { name: TEXTS.scan }).click();
  const row = page.getByRole("listitem").filter({ hasText: name });
  await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByRole("heading", { name })).toBeVisible();
  return row;
}

/** Leaves a mark on the page's window, which a new page does not have. */
async function markPage(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    (window as unknown as { pageBeforeEsci: boolean }).pageBeforeEsci = true;
  });
  return () => page.evaluate(() => "pageBeforeEsci" in window);
}

test("closing or reloading the page while a check runs under the discovery screen asks first, and once it ended only until the record is exported", async ({
  page,
}) => {
  const asked = stayOnEveryQuestion(page);
  // The thermostat that needs no update: its check ends by closing the link.
  const row = await openAndConnect(page, AT_2_7);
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

  // Nothing runs any more, but the record holds the check: the question comes until it is exported.
  await page.evaluate(() => location.reload());
  await expect.poll(() => asked).toHaveLength(3);
  await page.getByRole("button", { name: TEXTS.visitRecord }).click();
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "ESPORTA" }).click();
  await download;
  await page.getByRole("button", { name: TEXTS.back }).click();
  const reloaded = page.waitForEvent("load");
  await page.evaluate(() => location.reload());
  await reloaded;
  await expect(page.getByRole("button", { name: TEXTS.scan })).toBeVisible();
  expect(asked).toEqual(["beforeunload", "beforeunload", "beforeunload"]);
});

test("ESCI goes back to the discovery screen without a reload while another thermostat's transfer runs, and starts afresh once none does", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const asked = stayOnEveryQuestion(page);
  // 100 chunks: the transfer outlasts the other thermostat's check.
  await routeFirmwareImage(page, smallImage(100 * CHUNK_SIZE));
  const soggiorno = await openAndConnect(page, AT_2_6);
  await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: TEXTS.proceed }).click();
  // The transfer goes on under the discovery screen while the other thermostat is checked.
  await page.getByRole("button", { name: TEXTS.back }).click();
  const cucina = page.getByRole("listitem").filter({ hasText: AT_2_7 });
  await cucina.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });
  const samePage = await markPage(page);

  await page.getByRole("button", { name: TEXTS.exit }).click();

  await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
  await expect(page.getByRole("heading", { name: AT_2_7 })).toHaveCount(0);
  await expect(soggiorno.getByRole("button", { name: TEXTS.disconnect })).toBeVisible();
  // The transfer ends by closing its link, on the same page.
  await expect(soggiorno.getByRole("button", { name: TEXTS.connect, exact: true })).toBeVisible({
    timeout: 30_000,
  });
  expect(await samePage()).toBe(true);

  // The thermostat installs only an image equal, byte for byte, to the one the app loaded, and then reads 2.7.
  await waitOnPageClock(page, THERMOSTAT_RESTART_MS);
  await soggiorno.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByRole("heading", { name: AT_2_6 })).toBeVisible();
  await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });

  // Nothing runs any more: the same press now starts the app afresh in the same page, and asks nothing.
  await exitToAFreshStart(page);
  expect(await samePage()).toBe(true);
  expect(asked).toEqual([]);
});
