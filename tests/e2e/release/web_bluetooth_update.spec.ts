/*
 * Drives the app against emulated thermostats and checks both what the page shows and what reached
 * the device. One test covers picking, connecting and disconnecting; one follows a whole update
 * from 2.6, with its bytes, write types, pauses and closing; the rest show that other versions get
 * no update. Times of the version check come from the emulated thermostat's records and chunk
 * spacing from a recorder in the page, and times are subtracted only within the same source.
 */
import type { Page } from "@playwright/test";
import {
  CHUNK_SIZE,
  progressLabels,
  recordProgressLabels,
  routeFirmwareImage,
  smallImage,
  TEXTS,
} from "../support/app";
import { expect, test, versionRecord } from "../support/emulated_thermostat";
import { connect, connectAndCheck, scanAndPick } from "../support/flows";
import { pageRecording, startRecording } from "../support/page_recorder";

// Four full chunks and a short one.
const IMAGE = smallImage(4 * CHUNK_SIZE + 24);

/**
 * The image route has to be in place before the page loads, since the app fetches the image at
 * start-up.
 */
async function openApp(page: Page): Promise<void> {
  await routeFirmwareImage(page, IMAGE);
  await page.goto("/");
  await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
}

test("the chooser finds the thermostat, the list keeps only Quendal8 names, and a row connects and disconnects", async ({
  page,
  bluetooth,
}) => {
  const boiler = await bluetooth.addThermostat({ address: "0B:00:00:00:00:01", name: "Caldaia Bagno" });
  const thermostat = await bluetooth.addThermostat({
    address: "0B:00:00:00:00:02",
    name: "Quendal8 Soggiorno",
  });
  await openApp(page);
  await expect(page.getByText(TEXTS.instruction)).toBeVisible();

  await scanAndPick(page, bluetooth, boiler);
  // Both devices were in the chooser, so it is the app's list, not the chooser, that leaves the
  // boiler out after it has been picked.
  expect(bluetooth.prompts.at(-1)?.addresses).toEqual(
    expect.arrayContaining([boiler.address, thermostat.address]),
  );
  await expect(page.getByRole("button", { name: TEXTS.scan })).toBeVisible();
  await expect(page.getByText(boiler.name)).toHaveCount(0);

  await scanAndPick(page, bluetooth, thermostat);
  const row = page.getByRole("listitem").filter({ hasText: thermostat.name });
  await expect(row).toBeVisible();
  await expect(page.getByText(boiler.name)).toHaveCount(0);
  expect(thermostat.events("connection")).toHaveLength(0);

  await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
  await expect(page.getByRole("heading", { name: thermostat.name })).toBeVisible();
  await expect(page.getByText(TEXTS.connecting)).toBeVisible();
  expect(thermostat.connected).toBe(true);

  // Going back leaves the link up: the row then offers the disconnect button, and the press on it
  // is what ends the link.
  await page.getByRole("button", { name: TEXTS.back }).click();
  await row.getByRole("button", { name: TEXTS.disconnect }).click();
  await expect(row.getByRole("button", { name: TEXTS.connect, exact: true })).toBeVisible();
  expect(thermostat.events("disconnect")).toHaveLength(1);
  expect(thermostat.connected).toBe(false);
  expect(boiler.linkEvents).toEqual([]);
});

test("at version 2.6 the thermostat gets 0, 0, the whole image in 244-byte chunks, then 3, and is let go", async ({
  page,
  bluetooth,
}) => {
  const thermostat = await bluetooth.addThermostat({
    address: "0B:00:00:00:00:03",
    name: "Quendal8 Cucina",
    versionRecord: versionRecord(2, 6),
  });
  await openApp(page);
  await connectAndCheck(page, bluetooth, thermostat);
  // If no connection was recorded, NaN makes the comparisons below that use it fail instead of
  // passing by chance.
  const connectedAt = thermostat.events("connection")[0]?.at ?? Number.NaN;
  const [read] = thermostat.operations.filter((op) => op.characteristic === "UD1");
  const opening = thermostat.writes("OTA_CONTROL");
  expect(opening.map((op) => [op.writeType, [...op.bytes]])).toEqual([
    ["write-with-response", [0]],
    ["write-with-response", [0]],
  ]);
  const [first, second] = opening;
  if (!read || !first || !second) throw new Error("the version check left out a step");
  // The non-Android check waits 5 s, then reads; 2 s later the first 0, 2 s after that the second.
  expect(read.at - connectedAt).toBeGreaterThanOrEqual(4_900);
  expect(read.at - connectedAt).toBeLessThan(7_000);
  expect(first.at - read.at).toBeGreaterThanOrEqual(1_900);
  expect(first.at - read.at).toBeLessThan(3_000);
  expect(second.at - first.at).toBeGreaterThanOrEqual(1_900);
  expect(second.at - first.at).toBeLessThan(3_000);
  expect(thermostat.writes("OTA_DATA")).toEqual([]);

  // Both recorders start before the press, so the first label and the first chunk are not missed.
  await recordProgressLabels(page);
  await startRecording(page, { writes: "timed" });
  const proceed = page.getByRole("button", { name: TEXTS.proceed });
  await proceed.click();
  await expect(proceed).toBeDisabled();
  await expect(page.getByText(TEXTS.updateDone)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: TEXTS.exit })).toBeEnabled();
  await expect(page.getByText("100 %")).toBeVisible();

  const chunks = thermostat.writes("OTA_DATA");
  // The expected list takes its length from the chunks, so it would pass on none; the sizes on the
  // next line rule that out: 4 × 244 + 24 = 1,000 bytes.
  expect(chunks.map((op) => op.writeType)).toEqual(chunks.map(() => "write-without-response"));
  expect(chunks.map((op) => op.bytes.length)).toEqual([244, 244, 244, 244, 24]);
  expect(Buffer.concat(chunks.map((op) => op.bytes))).toEqualBytes(IMAGE);
  const sent = (await pageRecording(page)).writes;
  const sentChunks = sent.filter((write) => write.mode === "without-response").map((write) => write.start);
  expect(sentChunks).toHaveLength(chunks.length);
  for (let k = 1; k < sentChunks.length; k++) {
    // At least the 50 ms pause after the previous write, less the page clock's coarsening.
    expect((sentChunks[k] ?? 0) - (sentChunks[k - 1] ?? 0)).toBeGreaterThanOrEqual(49.5);
  }
  // The last write with response is the closing 3. It must follow the last chunk by about 5 s,
  // measured on the page's clock like the chunk times.
  const closingSent = sent.filter((write) => write.mode === "with-response").at(-1)?.start ?? Number.NaN;
  expect(closingSent - (sentChunks.at(-1) ?? Number.NaN)).toBeGreaterThanOrEqual(4_950);
  expect(closingSent - (sentChunks.at(-1) ?? Number.NaN)).toBeLessThan(7_000);

  const control = thermostat.writes("OTA_CONTROL");
  expect(control.map((op) => [op.writeType, [...op.bytes]])).toEqual([
    ["write-with-response", [0]],
    ["write-with-response", [0]],
    ["write-with-response", [3]],
  ]);
  const closing = control[2]?.at ?? Number.NaN;
  const disconnects = thermostat.events("disconnect");
  // One disconnection, later than the closing 3: a link dropped earlier would fail here even with
  // the whole image delivered.
  expect(disconnects).toHaveLength(1);
  expect(disconnects[0]?.at).toBeGreaterThan(closing);

  const labels = await progressLabels(page);
  expect(labels.at(-1)).toBe(100);
  expect(
    labels.filter((label) => label > 0 && label < 100),
    `a label between 0 and 100 among ${labels}`,
  ).not.toEqual([]);
  // Labels may repeat but not go back. Sorting a copy keeps the original order for comparison, and
  // the numeric comparator is needed because the default sort would put 100 before 20.
  expect(labels).toEqual([...labels].sort((a, b) => a - b));
});

/**
 * Versions on both sides of 2.6: 2.5 is older and still gets no update, so a rule of "anything
 * below 2.7" would fail here.
 */
const OTHER_VERSIONS = [
  { version: "2.5", units: 2, tenths: 5 },
  { version: "2.7", units: 2, tenths: 7 },
  { version: "3.0", units: 3, tenths: 0 },
];

for (const { version, units, tenths } of OTHER_VERSIONS) {
  test(`at version ${version} no control byte is sent and the connection is closed`, async ({
    page,
    bluetooth,
  }) => {
    const thermostat = await bluetooth.addThermostat({
      address: "0B:00:00:00:00:04",
      name: "Quendal8 Studio",
      versionRecord: versionRecord(units, tenths),
    });
    await openApp(page);
    await connect(page, bluetooth, thermostat);

    await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole("button", { name: TEXTS.exit })).toBeEnabled();
    await expect(page.getByText("0 %")).toBeVisible();
    // Polled, as the link may close a moment after the text appears.
    await expect.poll(() => thermostat.events("disconnect").length).toBe(1);
    // One operation on UD1 is the full record, which rules out writes to OTA_CONTROL and OTA_DATA
    // alike.
    expect(thermostat.operations.map((op) => op.characteristic)).toEqual(["UD1"]);
  });
}
