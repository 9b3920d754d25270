/*
 * Walks the app through its screens and saves pictures at the states the walks report, for each
 * pairing of two colour schemes and two viewport sizes: 2 × 2 × 4 tests, 16 in all. The walks
 * drive the page and call back at a state; the callbacks here only pick a file name and take the
 * shot. The tests are skipped unless SCREENSHOTS is set.
 */
import type { Page } from "@playwright/test";
import { test } from "../support/emulated_thermostat";
import { type UpdateState, walkFailures, walkNoUpdate, walkUpdate, walkVisitRecord } from "../support/walk";

// The pictures are committed: only a run that asks for them rewrites them.
test.skip(!process.env.SCREENSHOTS, "set SCREENSHOTS=1 to regenerate docs/screenshots");

const SHOTS = "docs/screenshots";

// Phone pictures keep their plain names; desktop ones say so.
const VIEWPORTS = [
  { suffix: "", width: 390, height: 844 },
  { suffix: "-desktop", width: 1280, height: 800 },
] as const;

/**
 * Typed by UpdateState, so a state added to the walk without a picture name fails type checking.
 */
const PICTURES: Record<UpdateState, string> = {
  start: "discovery-start",
  scanning: "discovery-scanning",
  list: "discovery-list",
  connecting: "discovery-connecting",
  checking: "device-connecting",
  offered: "device-update-available",
  "in progress": "device-update-in-progress",
  done: "device-update-done",
};

for (const colorScheme of ["light", "dark"] as const) {
  for (const { suffix, width, height } of VIEWPORTS) {
    test.describe(`${colorScheme} theme, ${width} × ${height}`, () => {
      test.use({ viewport: { width, height }, colorScheme });

      // Takes suffix and colorScheme from the loops: "device-update-done" at 1280 × 800 in dark
      // becomes device-update-done-desktop-dark.png.
      const shoot = async (page: Page, name: string) => {
        await page.screenshot({
          path: `${SHOTS}/${name}${suffix}-${colorScheme}.png`,
          animations: "disabled",
        });
      };

      test("discovery screen and an update from start to end", async ({ page, bluetooth }) => {
        await walkUpdate(page, bluetooth, (state) => shoot(page, PICTURES[state]));
      });

      test("a thermostat that needs no update", async ({ page, bluetooth }) => {
        await walkNoUpdate(page, bluetooth, () => shoot(page, "device-update-not-available"));
      });

      test("a failed check and a failed transfer", async ({ page, bluetooth }) => {
        await walkFailures(page, bluetooth, async (state) => {
          // The start state is passed over; any other state except "check failed" is saved as the
          // failed transfer.
          if (state !== "start")
            await shoot(page, state === "check failed" ? "device-check-failed" : "device-update-failed");
        });
      });

      test("the visit record, empty and after three visits", async ({ page, bluetooth }) => {
        test.setTimeout(120_000);
        await walkVisitRecord(page, bluetooth, (state) =>
          shoot(page, state === "empty" ? "visit-record-empty" : "visit-record"),
        );
      });
    });
  }
}
