import { expect } from "@playwright/test";
import { audit } from "../support/accessibility";
import { TEXTS } from "../support/app";
import { test } from "../support/suite";

const LOCATION_NEEDED = "Attivare la localizzazione del telefono per cercare i termostati";
const SETTINGS = "IMPOSTAZIONI";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test("with location off where scans need it, the first screen says so under the instructions and leads to the settings", async ({
  page,
}) => {
  // A fresh dev server may reload the page once it has bundled what the first visit asked for.
  await page.goto("/?location=off");
  await page.waitForLoadState("networkidle");
  await page.goto("/?location=off");

  const instruction = page.getByText(TEXTS.instruction);
  const notice = page.getByText(LOCATION_NEEDED);
  await expect(notice).toBeVisible();
  const settings = page.getByRole("button", { name: SETTINGS, exact: true });
  const scan = page.getByRole("button", { name: TEXTS.scan });
  // Beside the instructions and their scan button, below them, which keep their place.
  const [textBox, scanBox, noticeBox, settingsBox] = await Promise.all(
    [instruction, scan, notice, settings].map((element) => element.boundingBox()),
  );
  expect(textBox && scanBox && noticeBox && settingsBox).toBeTruthy();
  if (!textBox || !scanBox || !noticeBox || !settingsBox) return;
  expect(scanBox.y - (textBox.y + textBox.height)).toBeCloseTo(20, 0);
  expect(noticeBox.y).toBeGreaterThan(scanBox.y + scanBox.height);
  expect(settingsBox.y).toBeGreaterThan(noticeBox.y);
  // A touch of 48 × 48 on the settings button's centre lands on it.
  const missed = await settings.evaluate((button) => {
    const rect = button.getBoundingClientRect();
    const [cx, cy] = [rect.x + rect.width / 2, rect.y + rect.height / 2];
    const corners = [-1, 1].flatMap((dx) => [-1, 1].map((dy) => [cx + dx * 23.5, cy + dy * 23.5] as const));
    return corners.filter(([x, y]) => !button.contains(document.elementFromPoint(x, y)));
  });
  expect(missed).toEqual([]);
  const { failures, passed } = await audit(page);
  expect(failures).toEqual([]);
  expect(passed).toContain("button-name");

  // The simulated phone's settings switch location on; the next scan then finds the thermostats.
  await settings.click();
  await scan.click();
  await expect(page.getByText("Quendal8 Soggiorno")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(LOCATION_NEEDED)).toHaveCount(0);
});
