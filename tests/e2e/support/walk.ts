import type { Page } from "@playwright/test";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, TEXTS } from "./app";
import {
  type BluetoothEmulation,
  type EmulatedThermostat,
  expect,
  versionRecord,
} from "./emulated_thermostat";
import { connect, connectAndCheck, updateAndCheck } from "./flows";

// 60 chunks: about 3 s of transfer, long enough to stop midway.
const IMAGE_CHUNKS = 60;
const IMAGE = smallImage(IMAGE_CHUNKS * CHUNK_SIZE);

/** What a screen reader calls the spinners, the bar and the list. */
export const NAMES = {
  SCANNING: "Ricerca in corso",
  CONNECTING: "Connessione in corso",
  CHECKING: "Verifica del dispositivo in corso",
  PROGRESS: "Avanzamento dell'aggiornamento",
  LIST: "Termostati trovati",
} as const;

export type UpdateState =
  "start" | "scanning" | "list" | "connecting" | "checking" | "offered" | "in progress" | "done";

interface TimerWindow {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
  __realTimers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
  __appTimers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
}

/**
 * Installs the page's controllable clock, keeping the real timers aside first, so that a tool run in
 * the page (axe waits on timers between its rules) can get real ones while the app's stay stopped. The page
 * gets no workers: the app's pauses then run on the page's own timers alone, which this clock holds, instead of
 * also on a worker's, which it cannot.
 */
async function installClock(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as TimerWindow;
    w.__realTimers = { setTimeout: w.setTimeout.bind(w), clearTimeout: w.clearTimeout.bind(w) };
    Object.defineProperty(window, "Worker", { value: undefined });
  });
  await page.clock.install();
}

/** Runs `work` with the page's real timers in place, then gives the app its stopped ones back. */
export async function withRealTimers<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const swap = (which: "real" | "app") =>
    page.evaluate((which) => {
      const w = window as unknown as TimerWindow;
      if (which === "real") {
        if (!w.__realTimers) return;
        w.__appTimers = { setTimeout: w.setTimeout, clearTimeout: w.clearTimeout };
        Object.assign(w, w.__realTimers);
      } else if (w.__appTimers) {
        Object.assign(w, w.__appTimers);
      }
    }, which);
  await swap("real");
  try {
    return await work();
  } finally {
    await swap("app");
  }
}

/**
 * Stops the page's clock, so that a state waiting on a pause stays on screen. The clock can only stop
 * ahead of its time, which runs on meanwhile; a second ahead is well short of every pause that holds a state.
 */
export async function holdClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
}

/** Opens the app on the release build with one emulated thermostat at version `units`.`tenths`. */
export async function openApp(
  page: Page,
  bluetooth: BluetoothEmulation,
  units = 2,
  tenths = 6,
): Promise<EmulatedThermostat> {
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
export async function walkUpdate(
  page: Page,
  bluetooth: BluetoothEmulation,
  visit: (state: UpdateState) => Promise<void>,
): Promise<void> {
  const thermostat = await openApp(page, bluetooth);
  // A thermostat out of range keeps the app trying, which holds the connecting spinner.
  thermostat.inRange = false;
  await visit("start");

  await page.getByRole("button", { name: TEXTS.scan }).click();
  // The chooser stays open until the test picks, so the scan holds.
  await expect(page.getByRole("progressbar", { name: NAMES.SCANNING })).toBeVisible();
  await visit("scanning");
  await bluetooth.pick(thermostat.address);
  const connect = page.getByRole("button", { name: TEXTS.connect, exact: true });
  await expect(connect).toBeVisible();
  await visit("list");

  await connect.click();
  await expect.poll(() => thermostat.events("connection").length).toBeGreaterThan(0);
  await expect(page.getByRole("progressbar", { name: NAMES.CONNECTING })).toBeVisible();
  await visit("connecting");
  thermostat.inRange = true;

  await expect(page.getByText(TEXTS.connecting)).toBeVisible({ timeout: 20_000 });
  await holdClock(page);
  await visit("checking");
  await page.clock.resume();

  await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
  await visit("offered");
  await page.getByRole("button", { name: TEXTS.proceed }).click();
  await expect(page.getByText(/^[3-6]\d %$/)).toBeVisible({ timeout: 10_000 });
  await holdClock(page);
  await visit("in progress");
  await page.clock.resume();
  await expect(page.getByText(TEXTS.updateDone)).toBeVisible({ timeout: 20_000 });
  await visit("done");
}

/** Connects to a thermostat at 2.7 and lets `visit` look at the screen that says it needs no update. */
export async function walkNoUpdate(
  page: Page,
  bluetooth: BluetoothEmulation,
  visit: () => Promise<void>,
): Promise<void> {
  const thermostat = await openApp(page, bluetooth, 2, 7);
  await connect(page, bluetooth, thermostat);
  await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });
  await visit();
}

export type FailureState = "start" | "check failed" | "transfer failed";

/** A failed transfer as the screen tells it, with the bar's percent. */
export const TRANSFER_FAILED = /^Aggiornamento non riuscito al (\d+) %\. Tornare indietro e riprovare\.$/;

/**
 * Opens the app ("start"), then takes one thermostat through a version check whose read it refuses, and,
 * after a new connection, through a transfer whose link it drops on its own write of the chunk at 40 %;
 * `visit` looks at each failure as the device screen tells it.
 */
export async function walkFailures(
  page: Page,
  bluetooth: BluetoothEmulation,
  visit: (state: FailureState) => Promise<void>,
): Promise<EmulatedThermostat> {
  const thermostat = await openApp(page, bluetooth);
  await visit("start");
  thermostat.addFailure({ at: { characteristic: "UD1", nth: 1 }, effect: "fail" });
  await connect(page, bluetooth, thermostat);
  // On the screen; the live region outside it says the same.
  const main = page.getByRole("main");
  await expect(main.getByText(TEXTS.checkFailed)).toBeVisible({ timeout: 20_000 });
  await visit("check failed");

  // The link outlived the check: a new connection makes a new check.
  await page.getByRole("button", { name: TEXTS.back }).click();
  await page.getByRole("button", { name: TEXTS.disconnect }).click();
  thermostat.addFailure({
    at: { characteristic: "OTA_DATA", nth: (IMAGE_CHUNKS * 2) / 5 },
    effect: "dropLink",
  });
  await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: TEXTS.proceed }).click();
  await expect(main.getByText(TRANSFER_FAILED)).toBeVisible({ timeout: 20_000 });
  await visit("transfer failed");
  return thermostat;
}

export type VisitRecordState = "empty" | "entries";

/**
 * Opens the visit record before anything was visited, then after three visits of one thermostat (the
 * browser's chooser lists one per page): an update to the end, the same thermostat up to date, and a
 * transfer cut at 40 % by a dropped link; `visit` looks at the record each time.
 */
export async function walkVisitRecord(
  page: Page,
  bluetooth: BluetoothEmulation,
  visit: (state: VisitRecordState) => Promise<void>,
): Promise<void> {
  const thermostat = await openApp(page, bluetooth);
  const record = page.getByRole("button", { name: TEXTS.visitRecord });
  const back = page.getByRole("button", { name: TEXTS.back });
  await record.click();
  await expect(page.getByRole("heading", { name: TEXTS.visitRecord })).toBeFocused();
  await visit("empty");
  await back.click();

  await connectAndCheck(page, bluetooth, thermostat);
  await updateAndCheck(page, thermostat, IMAGE);
  await back.click();
  const connect = page.getByRole("button", { name: TEXTS.connect, exact: true });

  thermostat.currentVersionRecord = versionRecord(2, 7);
  await connect.click();
  await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });
  await back.click();

  thermostat.currentVersionRecord = versionRecord(2, 6);
  thermostat.addFailure({
    at: { characteristic: "OTA_DATA", nth: IMAGE_CHUNKS + (IMAGE_CHUNKS * 2) / 5 },
    effect: "dropLink",
  });
  await connect.click();
  await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: TEXTS.proceed }).click();
  await expect(page.getByText(/^[1-9]\d? %$/)).toBeVisible({ timeout: 20_000 });
  await back.click();

  // The link drops after the 24th chunk's write; on a busy machine the 25th may still pass.
  await record.click();
  await expect(page.getByText(/^Non riuscito al 4\d %$/)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("listitem")).toHaveCount(3);
  await visit("entries");
}
