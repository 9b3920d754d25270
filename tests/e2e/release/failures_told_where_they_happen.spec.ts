import type { Locator } from "@playwright/test";
import { pageFailures, TEXTS } from "../support/app";
import { expect, test } from "../support/emulated_thermostat";
import { heardSoFar, recordAnnouncements } from "../support/live_regions";
import { NAMES, TRANSFER_FAILED, walkFailures } from "../support/walk";

/** Where an element's top edge is drawn. */
async function top(element: Locator): Promise<number> {
  return (await element.boundingBox())?.y ?? Number.NaN;
}

test("a refused version read and a link dropped at 40 % are each told below their element and said once, still uncaught", async ({
  page,
  bluetooth,
}) => {
  const failures = pageFailures(page);
  const percents: string[] = [];
  await walkFailures(page, bluetooth, async (state) => {
    const notice = page
      .getByRole("main")
      .getByText(state === "check failed" ? TEXTS.checkFailed : TRANSFER_FAILED);
    const bar = page.getByRole("progressbar", { name: NAMES.PROGRESS });
    const proceed = page.getByRole("button", { name: TEXTS.proceed });
    if (state === "start") await recordAnnouncements(page);
    if (state === "check failed") {
      // The screen's own fields stay: the connecting text, the disabled button, the bar at 0 %.
      const message = page.getByText(TEXTS.connecting);
      await expect(message).toBeVisible();
      await expect(proceed).toBeDisabled();
      await expect(bar).toHaveAttribute("aria-valuetext", "0 %");
      expect(await top(notice)).toBeGreaterThan(await top(message));
      expect(await top(notice)).toBeLessThan(await top(proceed));
      // The spinner no longer turns, and no indicator says the check goes on.
      await expect(page.getByRole("progressbar", { name: NAMES.CHECKING })).toHaveCount(0);
      const ring = page.locator("main .MuiCircularProgress-root");
      await expect(ring).toBeVisible();
      const animations = await ring.evaluate((root) =>
        [root, ...root.querySelectorAll("*")].map((element) => getComputedStyle(element).animationName),
      );
      expect(animations.filter((name) => name !== "none")).toEqual([]);
    }
    if (state === "transfer failed") {
      await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible();
      await expect(proceed).toBeDisabled();
      // The percent the notice tells is the bar's, below which it stands.
      const [, percent] = TRANSFER_FAILED.exec(await notice.innerText()) ?? [];
      await expect(bar).toHaveAttribute("aria-valuetext", `${percent} %`);
      // The drop follows the write of the 24th chunk of 60; on a busy machine the 25th may still pass.
      expect(Number(percent)).toBeGreaterThanOrEqual(40);
      expect(Number(percent)).toBeLessThan(50);
      expect(await top(notice)).toBeGreaterThan(await top(bar));
      percents.push(percent ?? "");
    }
  });

  const told = (await heardSoFar(page)).filter((entry) => entry.text.includes("non riuscit"));
  expect(told).toEqual([
    { text: TEXTS.checkFailed, region: expect.any(Number), hidden: true },
    {
      text: `Aggiornamento non riuscito al ${percents[0]} %. Tornare indietro e riprovare.`,
      region: expect.any(Number),
      hidden: true,
    },
  ]);
  // Each failure still reaches the console as an unhandled one, once.
  expect(failures).toEqual([
    expect.stringContaining("Failed to read the characteristic"),
    expect.stringContaining("The peripheral is not connected."),
  ]);
});
