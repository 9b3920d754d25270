import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, TEXTS } from "../support/app";
import { expect, test, versionRecord } from "../support/emulated_thermostat";
import { connect, connectAndCheck } from "../support/flows";

// Five chunks: a drop after the second leaves the bar at 40 %.
const IMAGE = smallImage(4 * CHUNK_SIZE + 24);
const CHUNKS = 5;
const ROW_TIME = /\d\d\/\d\d\/\d{4}, \d\d:\d\d/;

// A zone east of UTC with summer time, so the file's offset shows its sign and the page's zone.
test.use({ timezoneId: "Europe/Rome" });

/** Everything a page can keep: the record must add nothing to what the app itself keeps at start-up. */
async function storageContents(page: Page) {
  return page.evaluate(async () => ({
    local: Object.keys(localStorage),
    session: Object.keys(sessionStorage),
    cookies: document.cookie,
    databases: (await indexedDB.databases()).map((database) => database.name),
    caches: await Promise.all(
      (await caches.keys()).map(async (name) => ({
        name,
        entries: (await (await caches.open(name)).keys()).map((request) => request.url),
      })),
    ),
  }));
}

async function openRecord(page: Page) {
  await page.getByRole("button", { name: TEXTS.visitRecord }).click();
  await expect(page.getByRole("heading", { name: TEXTS.visitRecord })).toBeFocused();
  return page.getByRole("list").getByRole("listitem");
}

async function backToDiscovery(page: Page) {
  await page.getByRole("button", { name: TEXTS.back }).click();
  await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
}

/**
 * The browser's chooser lists one thermostat per page, and the list keeps it, so in one page visit the
 * installer comes back to the same row: the test lets that thermostat be a different case each time.
 */
test("an update followed live behind the back arrow, an up-to-date thermostat and a drop at 40 % are recorded and exported as they ended", async ({
  page,
  bluetooth,
}) => {
  test.setTimeout(120_000);
  const thermostat = await bluetooth.addThermostat({
    address: "0B:00:00:00:00:16",
    name: "Quendal8 Soggiorno",
    versionRecord: versionRecord(2, 6),
  });
  await routeFirmwareImage(page, IMAGE);
  await page.goto("/");
  await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
  // The app keeps the image for offline use at start-up, on its own time: that is what the record must add to.
  await expect
    .poll(async () => (await storageContents(page)).caches.flatMap((cache) => cache.entries).length)
    .toBe(1);
  const keptAtStart = await storageContents(page);
  const rows = await openRecord(page);
  await expect(page.getByText("Nessun termostato in questa visita")).toBeVisible();
  await backToDiscovery(page);

  // 1. An update, left running behind the back arrow.
  await connectAndCheck(page, bluetooth, thermostat);
  await page.getByRole("button", { name: TEXTS.proceed }).click();
  await backToDiscovery(page);
  await openRecord(page);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(/In corso: \d+ %/);
  await expect(rows.first()).toContainText("Aggiornato", { timeout: 20_000 });
  await expect(rows.first()).toContainText(thermostat.name);
  await expect(rows.first()).toContainText(ROW_TIME);
  expect(thermostat.writes("OTA_CONTROL").map((op) => [...op.bytes])).toEqual([[0], [0], [3]]);
  await backToDiscovery(page);

  // 2. The same row again, now up to date.
  thermostat.currentVersionRecord = versionRecord(2, 7);
  await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });
  await backToDiscovery(page);

  // 3. At 2.6 again, the link dropping after the second chunk of this transfer.
  thermostat.currentVersionRecord = versionRecord(2, 6);
  thermostat.addFailure({ at: { characteristic: "OTA_DATA", nth: CHUNKS + 2 }, effect: "dropLink" });
  await expect(page.getByRole("button", { name: TEXTS.connect, exact: true })).toBeVisible();
  await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: TEXTS.proceed }).click();
  // The device screen keeps its fields: in progress at the last whole chunk, with the failure told below the bar.
  await expect(page.getByText("40 %", { exact: true })).toBeVisible();
  await expect.poll(() => thermostat.writes("OTA_DATA").length, { timeout: 10_000 }).toBe(CHUNKS + 2);
  await expect(page.getByRole("button", { name: TEXTS.proceed })).toBeDisabled();
  await backToDiscovery(page);

  await openRecord(page);
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText("Non riuscito al 40 %");
  await expect(rows.nth(1)).toContainText("Già aggiornato");
  await expect(rows.nth(2)).toContainText("Aggiornato");

  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "ESPORTA" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^visita-\d{4}-\d\d-\d\d-\d{6}\.csv$/);
  const bytes = await readFile(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString("utf8").split("\r\n");
  expect(lines.at(-1)).toBe("");
  const [header, ...entries] = lines.slice(0, -1).map((line) => line.split(";"));
  const rowsAsRecords = entries.map((cells) =>
    Object.fromEntries((header ?? []).map((name, i) => [name, cells[i] ?? ""])),
  );
  const sha256 = createHash("sha256").update(IMAGE).digest("hex");
  const common = {
    start: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/),
    end: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/),
    utc_offset: expect.stringMatching(/^\+0[12]:00$/),
    name: thermostat.name,
    identifier: expect.stringMatching(/.+/),
    app_version: "0.1.0",
  };
  expect(rowsAsRecords).toEqual([
    expect.objectContaining({
      ...common,
      firmware_version: "2,6",
      outcome: "failed",
      failed_step: "chunk-write",
      error: expect.stringMatching(/.+/),
      image_sha256: sha256,
      image_size_bytes: String(IMAGE.length),
      chunks_sent: "2",
      chunk_count: String(CHUNKS),
      progress_percent: "40",
    }),
    expect.objectContaining({
      ...common,
      firmware_version: "2,7",
      outcome: "not-available",
      failed_step: "",
    }),
    expect.objectContaining({
      ...common,
      firmware_version: "2,6",
      outcome: "done",
      image_sha256: sha256,
      chunks_sent: String(CHUNKS),
      progress_percent: "100",
      transfer_seconds: expect.stringMatching(/^\d+,\d$/),
    }),
  ]);
  // The same thermostat each time, under the browser's own id for it.
  expect(new Set(rowsAsRecords.map((row) => row.identifier)).size).toBe(1);

  expect(await storageContents(page)).toEqual(keptAtStart);
});

test("markup in a name shows as text, and the title bar's button is a 48 px target", async ({
  page,
  bluetooth,
}) => {
  const thermostat = await bluetooth.addThermostat({
    address: "0B:00:00:00:00:17",
    name: "Quendal8 <b>Cucina</b>",
    versionRecord: versionRecord(2, 7),
  });
  await routeFirmwareImage(page, IMAGE);
  await page.goto("/");
  await connect(page, bluetooth, thermostat);
  await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });
  await backToDiscovery(page);
  const box = await page.getByRole("button", { name: TEXTS.visitRecord }).boundingBox();
  expect([box?.width, box?.height]).toEqual([48, 48]);

  const rows = await openRecord(page);
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator("b")).toHaveCount(0);
  await expect(rows.first()).toContainText("Quendal8 <b>Cucina</b>");
  await expect(rows.first()).toContainText("Già aggiornato");
});
