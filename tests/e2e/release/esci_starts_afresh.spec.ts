/*
 * Takes one page through two complete thermostat updates with a fresh start after each, and checks
 * what is dropped and what is kept. The first thermostat is updated and left, then the second,
 * after which the visit record must list and export both. The questions asked on leaving and the
 * page loads are tallied across the whole test, so their final values cover every step before
 * them.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { audit } from "../support/accessibility";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, stayOnEveryQuestion, TEXTS } from "../support/app";
import { expect, test, versionRecord } from "../support/emulated_thermostat";
import { connect, exitToAFreshStart, updateAndCheck } from "../support/flows";
import { connectedServers, installPageRecorder } from "../support/page_recorder";

const IMAGE = smallImage(3 * CHUNK_SIZE + 40);

/** The record's export as a download: its data rows, whatever its separator and date format. */
async function exportedRows(page: Page): Promise<string[]> {
  // The wait is set up before the click and awaited after it, so a download that starts at once is
  // not missed.
  const downloading = page.waitForEvent("download");
  await page.getByRole("button", { name: "ESPORTA" }).click();
  const text = (await readFile(await (await downloading).path())).toString("utf8");
  // The header is dropped, and the final line break leaves an empty last piece: a header and two
  // rows split into four pieces, of which two are returned.
  const [, ...rows] = text.split("\r\n");
  expect(rows.at(-1)).toBe("");
  return rows.slice(0, -1);
}

test("ESCI starts afresh in the same page: every link closed, the next thermostat found, checked and updated, and the record keeps and exports both", async ({
  page,
  bluetooth,
}) => {
  test.setTimeout(120_000);
  const asked = stayOnEveryQuestion(page);
  let loads = 0;
  page.on("load", () => loads++);
  // Has to come before goto: an init script only runs in documents opened after it is added.
  await page.addInitScript(installPageRecorder, { servers: true });
  const soggiorno = await bluetooth.addThermostat({
    address: "0F:00:00:00:00:01",
    name: "Quendal8 Soggiorno",
    versionRecord: versionRecord(2, 6),
  });
  const cucina = await bluetooth.addThermostat({
    address: "0F:00:00:00:00:02",
    name: "Quendal8 Cucina",
    versionRecord: versionRecord(2, 6),
  });
  await routeFirmwareImage(page, IMAGE);
  await page.goto("/");
  await connect(page, bluetooth, soggiorno);
  await updateAndCheck(page, soggiorno, IMAGE);

  // The record holds the update and nothing exported it: a reload asks first, and the user stays.
  await page.evaluate(() => location.reload());
  await expect.poll(() => asked).toEqual(["beforeunload"]);

  await exitToAFreshStart(page);
  expect(await connectedServers(page)).toEqual([]);
  expect([soggiorno.connected, cucina.connected]).toEqual([false, false]);
  expect((await audit(page)).failures).toEqual([]);

  await connect(page, bluetooth, cucina);
  await expect(page.getByText(TEXTS.connecting)).toBeVisible();
  await updateAndCheck(page, cucina, IMAGE);
  await exitToAFreshStart(page);
  expect(await connectedServers(page)).toEqual([]);

  await page.getByRole("button", { name: TEXTS.visitRecord }).click();
  const entries = page.getByRole("list").getByRole("listitem");
  await expect(entries).toHaveCount(2);
  // Newest first: the thermostat updated second heads the list, and the export keeps that order.
  await expect(entries.nth(0)).toContainText(cucina.name);
  await expect(entries.nth(1)).toContainText(soggiorno.name);
  await expect(entries).toContainText(["Aggiornato", "Aggiornato"]);
  const rows = await exportedRows(page);
  expect(rows).toHaveLength(2);
  expect(rows[0]).toContain(cucina.name);
  expect(rows[1]).toContain(soggiorno.name);
  // The one load is goto's own, so neither fresh start loaded the document again.
  expect(loads).toBe(1);

  // Exported and unchanged since: the page closes without a question.
  await page.close({ runBeforeUnload: true });
  // A close that runs the beforeunload handlers returns without waiting for the page to go, hence
  // the poll.
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(asked).toEqual(["beforeunload"]);
});
