import type { Page } from "@playwright/test";
import { audit, BRAND_BUTTON_EXCEPTION, contrastRatio, holdClock, installClock } from "../support/accessibility";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, TEXTS } from "../support/app";
import {
  type BluetoothEmulation,
  expect,
  HCI_CONNECTION_TIMEOUT,
  test,
  versionRecord,
} from "../support/emulated_thermostat";

// 60 chunks: about 3 s of transfer, long enough to stop midway.
const IMAGE = smallImage(60 * CHUNK_SIZE);
const SCANNING = "Ricerca in corso";
const CONNECTING = "Connessione in corso";
const CHECKING = "Verifica del dispositivo in corso";
const PROGRESS = "Avanzamento dell'aggiornamento";
const NO_ADAPTER = "Il bluetooth non è disponibile";

type UpdateState =
  "start" | "scanning" | "list" | "connecting" | "checking" | "offered" | "in progress" | "done";

async function openApp(page: Page, bluetooth: BluetoothEmulation, units = 2, tenths = 6) {
  // The page's clock runs on until a state must hold still; then it stops, and the app's pauses with it.
  await installClock(page);
  const thermostat = await bluetooth.addThermostat({
    address: "0D:00:00:00:00:01",
    name: "Quendal8 Soggiorno",
    versionRecord: versionRecord(units, tenths),
  });
  await routeFirmwareImage(page, IMAGE);
  await page.goto("/");
  await expect(page.getByText(TEXTS.instruction)).toBeVisible();
  return thermostat;
}

/** Takes a thermostat at 2.6 through a whole update, holding each state still while `visit` looks at it. */
async function walkUpdate(
  page: Page,
  bluetooth: BluetoothEmulation,
  visit: (state: UpdateState) => Promise<void>,
): Promise<void> {
  const thermostat = await openApp(page, bluetooth);
  // A refused connection keeps the app trying, which holds the connecting spinner.
  thermostat.knobs.connectionCode = HCI_CONNECTION_TIMEOUT;
  await visit("start");

  await page.getByRole("button", { name: TEXTS.scan }).click();
  // The chooser stays open until the test picks, so the scan holds.
  await expect(page.getByRole("progressbar", { name: SCANNING })).toBeVisible();
  await visit("scanning");
  await bluetooth.pick(thermostat.address);
  const connect = page.getByRole("button", { name: TEXTS.connect, exact: true });
  await expect(connect).toBeVisible();
  await visit("list");

  await connect.click();
  await expect.poll(() => thermostat.events("connection").length).toBeGreaterThan(0);
  await expect(page.getByRole("progressbar", { name: CONNECTING })).toBeVisible();
  await visit("connecting");
  thermostat.knobs.connectionCode = 0;

  await expect(page.getByText(TEXTS.connecting)).toBeVisible({ timeout: 20_000 });
  await holdClock(page);
  await visit("checking");
  await page.clock.resume();

  await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
  await visit("offered");
  await page.getByRole("button", { name: TEXTS.proceed }).click();
  await expect(page.getByText(/^[1-8]\d %$/)).toBeVisible({ timeout: 10_000 });
  await holdClock(page);
  await visit("in progress");
  await page.clock.resume();
  await expect(page.getByText(TEXTS.updateDone)).toBeVisible({ timeout: 20_000 });
  await visit("done");
}

async function expectClean(page: Page, state: string, excusedSeen: Set<string>) {
  const result = await audit(page);
  expect(result.failures, `${state}: ${result.failures.join("\n")}`).toEqual([]);
  // Each state had text whose contrast was measured.
  expect(result.passed, state).toContain("color-contrast");
  for (const where of result.excused) excusedSeen.add(where);
}

const VIEWPORTS = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

for (const colorScheme of ["light", "dark"] as const) {
  for (const viewport of VIEWPORTS) {
    test.describe(`axe, ${colorScheme} theme, ${viewport.name}`, () => {
      test.use({ colorScheme, viewport: { width: viewport.width, height: viewport.height } });

      test("every state of an update has no serious or critical finding", async ({ page, bluetooth }) => {
        const excused = new Set<string>();
        const visited: UpdateState[] = [];
        await walkUpdate(page, bluetooth, async (state) => {
          visited.push(state);
          await expectClean(page, state, excused);
        });
        expect(visited).toHaveLength(8);
        // The exception let through only labels on the brand red, and every one it let through was one.
        expect(
          [...excused].every((where) => where.startsWith(`${BRAND_BUTTON_EXCEPTION.rule}: <button`)),
        ).toBe(true);
      });

      test("a thermostat that needs no update", async ({ page, bluetooth }) => {
        const excused = new Set<string>();
        const thermostat = await openApp(page, bluetooth, 2, 7);
        const picked = bluetooth.pick(thermostat.address);
        await page.getByRole("button", { name: TEXTS.scan }).click();
        await picked;
        await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
        await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });
        await expectClean(page, "not available", excused);
      });

      test("a browser without an adapter", async ({ page, bluetooth }) => {
        await bluetooth.setCentralState("absent");
        await page.goto("/");
        await expect(page.getByText(NO_ADAPTER)).toBeVisible();
        await expectClean(page, "no adapter", new Set());
      });
    });
  }
}
