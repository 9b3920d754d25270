/*
 * Answers the app's request for the firmware image with other content under status 200, one test
 * for each entry of the shared list, and checks that pressing CONTINUA ends in one page failure.
 * The answers are set before the page loads, so the start-up request meets them too. No image byte
 * may reach the thermostat, and the precache must hold no image.
 */
import { NOT_THE_PACKAGED_FILE } from "../../support/not_the_packaged_file";
import { answerImageRequests, pageFailures, TEXTS } from "../support/app";
import { expect, test, versionRecord } from "../support/emulated_thermostat";
import { connectAndCheck } from "../support/flows";
import { precacheContents } from "../support/offline";

const KEY = "assets/brenvald_BGM111_V2_7A.ebl";

for (const { name, contentType, bytes } of NOT_THE_PACKAGED_FILE) {
  test(`an image answered by ${name} with status 200 is neither kept nor sent, and the console says why`, async ({
    page,
    bluetooth,
  }) => {
    const failures = pageFailures(page);
    await answerImageRequests(page, contentType, bytes);
    const thermostat = await bluetooth.addThermostat({
      address: "0B:14:00:00:00:03",
      name: "Quendal8 Mansarda",
      versionRecord: versionRecord(2, 6),
    });
    await page.goto("/");
    await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
    await connectAndCheck(page, bluetooth, thermostat);

    await page.getByRole("button", { name: TEXTS.proceed }).click();
    await expect
      .poll(() => failures.join("\n"), { timeout: 10_000 })
      .toContain(`The packaged asset "${KEY}" is not the packaged file: ${bytes.length} bytes arrived`);

    // The poll above matches part of the joined text, so this rules out a second failure beside it
    // and makes the first entry the message to check for hashes.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/with SHA-256 [0-9a-f]{64}, the build packaged SHA-256 [0-9a-f]{64}\.$/);
    // The transfer stopped before its first byte: what the thermostat got is the version check's alone.
    expect(thermostat.writes("OTA_DATA")).toEqual([]);
    // A finished update would add a third write, [3].
    expect(thermostat.writes("OTA_CONTROL").map((op) => [...op.bytes])).toEqual([[0], [0]]);
    await expect(page.getByText(TEXTS.updateDone)).toHaveCount(0);
    await expect(page.getByText("0 %", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: TEXTS.proceed })).toBeDisabled();
    // The start-up copy kept nothing that a later update, offline, could send.
    expect((await precacheContents(page)).image).toBeUndefined();
  });
}
