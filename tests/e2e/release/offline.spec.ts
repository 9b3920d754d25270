/*
 * Runs the firmware update with the browser's network switched off, in two set-ups. With the
 * service worker allowed, one page visits online until the precache is filled and closes, then a
 * second page in the same context starts and updates while still offline. Without it, the app is
 * opened and the thermostat checked online, and the network goes just before the update is
 * started, once with the image obtainable and once with each request for it aborted.
 */
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "@playwright/test";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, TEXTS } from "../support/app";
import {
  BluetoothEmulation,
  type EmulatedThermostat,
  expect,
  test,
  versionRecord,
} from "../support/emulated_thermostat";
import { connect, connectAndCheck, exitToAFreshStart, updateAndCheck } from "../support/flows";
import { networkRefused, waitUntilPrecached } from "../support/offline";

/**
 * Read from disk when the spec loads, relative to the working directory. The service worker test
 * routes no substitute image, so the thermostat must receive exactly these bytes.
 */
const PACKAGED_IMAGE = readFileSync("assets/brenvald_BGM111_V2_7A.ebl");

test.describe("with the service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("after one online visit the app starts offline and a whole update runs with the network off", async ({
    context,
    emulatedBrowser,
  }) => {
    test.setTimeout(150_000);
    // The first visit uses no Bluetooth: a page that did would take the emulation with it when it reloads.
    const firstVisit = await context.newPage();
    await firstVisit.goto("/");
    await expect(firstVisit.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
    await waitUntilPrecached(firstVisit);
    // The order matters: going offline before the precache is complete could leave the reload
    // without its files. The setting belongs to the context, so the second page opens offline too.
    await context.setOffline(true);
    await firstVisit.reload();
    await expect(firstVisit.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
    expect(await networkRefused(firstVisit)).toBe(true);
    await firstVisit.close();

    const page = await context.newPage();
    const bluetooth = await BluetoothEmulation.start(emulatedBrowser, page);
    const thermostat = await bluetooth.addThermostat({
      address: "0E:00:00:00:00:01",
      name: "Quendal8 Cantina",
      versionRecord: versionRecord(2, 6),
    });
    await page.goto("/");
    await expect(page.getByRole("button", { name: TEXTS.scan })).toBeVisible();
    await connect(page, bluetooth, thermostat);
    await updateAndCheck(page, thermostat, PACKAGED_IMAGE);
    expect(bluetooth.failures).toEqual([]);

    // ESCI starts the app afresh in the same page, still offline: the fresh first screen, nothing loaded.
    await exitToAFreshStart(page);
    expect(await networkRefused(page)).toBe(true);
  });
});

/** Opens the app online, connects a 2.6 thermostat, and loses the network at "CONTINUA". */
async function reachContinuaThenGoOffline(
  page: Page,
  context: BrowserContext,
  bluetooth: BluetoothEmulation,
): Promise<EmulatedThermostat> {
  const thermostat = await bluetooth.addThermostat({
    address: "0E:00:00:00:00:02",
    name: "Quendal8 Locale tecnico",
    versionRecord: versionRecord(2, 6),
  });
  await page.goto("/");
  await connectAndCheck(page, bluetooth, thermostat);
  await context.setOffline(true);
  return thermostat;
}

test.describe("without a service worker, the image kept at start-up", () => {
  test("a network lost after the first screen does not stop the update at CONTINUA", async ({
    page,
    context,
    bluetooth,
  }) => {
    // With 244-byte chunks this is 3 × 244 + 7 = 739 bytes: three full chunks and a last one of 7.
    const image = smallImage(3 * CHUNK_SIZE + 7);
    await routeFirmwareImage(page, image);
    const thermostat = await reachContinuaThenGoOffline(page, context, bluetooth);
    await updateAndCheck(page, thermostat, image);
  });

  test("where the image could never be had, the console says which asset cannot be read", async ({
    page,
    context,
    bluetooth,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // Set before the app is opened, so the start-up request fails as well as any made at CONTINUA.
    await page.route(
      (url) => url.pathname.endsWith(".ebl"),
      (route) => route.abort("internetdisconnected"),
    );
    const thermostat = await reachContinuaThenGoOffline(page, context, bluetooth);
    await page.getByRole("button", { name: TEXTS.proceed }).click();
    await expect
      .poll(() => errors)
      .toContain('The packaged asset "assets/brenvald_BGM111_V2_7A.ebl" cannot be read.');
    // Checked only after the error has shown; straight after the click an empty list would prove
    // nothing.
    expect(thermostat.writes("OTA_DATA")).toEqual([]);
    await expect(page.getByText("0 %", { exact: true })).toBeVisible();
  });
});
