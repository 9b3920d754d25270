import type { Page } from "@playwright/test";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, TEXTS } from "../support/app";
import {
  type BluetoothEmulation,
  expect,
  HCI_CONNECTION_TIMEOUT,
  test,
  versionRecord,
} from "../support/emulated_thermostat";

// The pictures are committed: only a run that asks for them rewrites them.
test.skip(!process.env.SCREENSHOTS, "set SCREENSHOTS=1 to regenerate docs/screenshots");

const SHOTS = "docs/screenshots";
// Long enough to catch the bar midway: 60 chunks take about 3 s.
const IMAGE = smallImage(60 * CHUNK_SIZE);

// Phone pictures keep their plain names; desktop ones say so.
const VIEWPORTS = [
  { suffix: "", width: 390, height: 844 },
  { suffix: "-desktop", width: 1280, height: 800 },
] as const;

for (const colorScheme of ["light", "dark"] as const) {
  for (const { suffix, width, height } of VIEWPORTS) {
    test.describe(`${colorScheme} theme, ${width} × ${height}`, () => {
      test.use({ viewport: { width, height }, colorScheme });

      const shoot = (page: Page, name: string) =>
        page.screenshot({ path: `${SHOTS}/${name}${suffix}-${colorScheme}.png`, animations: "disabled" });

      async function openAndConnect(
        page: Page,
        bluetooth: BluetoothEmulation,
        units: number,
        tenths: number,
      ) {
        const thermostat = await bluetooth.addThermostat({
          address: "0C:00:00:00:00:01",
          name: "Quendal8 Soggiorno",
          versionRecord: versionRecord(units, tenths),
          connectionCode: HCI_CONNECTION_TIMEOUT,
        });
        await routeFirmwareImage(page, IMAGE);
        await page.goto("/");
        await expect(page.getByText(TEXTS.instruction)).toBeVisible();
        return thermostat;
      }

      test("discovery screen and an update from start to end", async ({ page, bluetooth }) => {
        const thermostat = await openAndConnect(page, bluetooth, 2, 6);
        await shoot(page, "discovery-start");

        await page.getByRole("button", { name: TEXTS.scan }).click();
        await expect(page.getByRole("progressbar")).toBeVisible();
        await shoot(page, "discovery-scanning");
        await bluetooth.pick(thermostat.address);
        const row = page.getByRole("listitem").filter({ hasText: thermostat.name });
        await expect(row.getByRole("button", { name: TEXTS.connect, exact: true })).toBeVisible();
        await shoot(page, "discovery-list");

        // A refused connection keeps the app trying, which holds the connecting spinner on screen.
        await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
        await expect.poll(() => thermostat.events("connection").length).toBeGreaterThan(0);
        await shoot(page, "discovery-connecting");
        thermostat.knobs.connectionCode = 0;

        await expect(page.getByText(TEXTS.connecting)).toBeVisible({ timeout: 20_000 });
        await shoot(page, "device-connecting");
        await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
        await shoot(page, "device-update-available");
        await page.getByRole("button", { name: TEXTS.proceed }).click();
        await expect(page.getByText(/^[4-6]\d %$/)).toBeVisible({ timeout: 10_000 });
        await shoot(page, "device-update-in-progress");
        await expect(page.getByText(TEXTS.updateDone)).toBeVisible({ timeout: 20_000 });
        await shoot(page, "device-update-done");
      });

      test("a thermostat that needs no update", async ({ page, bluetooth }) => {
        const thermostat = await openAndConnect(page, bluetooth, 2, 7);
        thermostat.knobs.connectionCode = 0;
        const picked = bluetooth.pick(thermostat.address);
        await page.getByRole("button", { name: TEXTS.scan }).click();
        await picked;
        await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
        await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });
        await shoot(page, "device-update-not-available");
      });
    });
  }
}
