/*
 * Measures the laid-out app in a real browser: controls reachable in tiny windows, text that
 * follows the browser's font size, fixed left edges, a device screen that does not shift, and a
 * progress fill that agrees with its label. Most measurements are taken inside the callback of a
 * walk through the update, which hands over the current state; the keyline and fill tests drive
 * the app step by step instead. Pages are stacked as layers, so the helpers look at the one that
 * is not inert.
 */
import type { Page } from "@playwright/test";
import { TEXTS } from "../support/app";
import { expect, test } from "../support/emulated_thermostat";
import { scanAndPick } from "../support/flows";
import { NAMES, openApp, type UpdateState, walkUpdate } from "../support/walk";

/** The page on top: the last layer that is not inert. */
const TOP = ":not([inert]) > main";

/** What scrolls sideways on the top page, and which controls stay out of sight once scrolled into view. */
async function reachable(page: Page, height: number) {
  // A page still sliding in lies partly outside the window; what counts is where it comes to rest.
  await expect
    .poll(() =>
      page
        .locator(TOP)
        .locator("..")
        .evaluate((layer) => getComputedStyle(layer).transform),
    )
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  // Two separate checks: whether the document itself is wider than the window, and which elements
  // with a sideways scroll hold more than they show. Both widths are rounded to whole pixels, so
  // the elements get one pixel of slack.
  const overflow = await page.evaluate(() => {
    const root = document.scrollingElement as Element;
    const wide = [...document.querySelectorAll("main, main *")].filter((element) => {
      const sideways = ["auto", "scroll"].includes(getComputedStyle(element).overflowX);
      return !element.closest("[inert]") && sideways && element.scrollWidth > element.clientWidth + 1;
    });
    return {
      page: root.scrollWidth > root.clientWidth,
      elements: wide.map((element) => element.className.toString().slice(0, 60)),
    };
  });
  const targets = page.locator(TOP).locator("button, [role=progressbar]");
  const unreachable: string[] = [];
  for (let i = 0; i < (await targets.count()); i++) {
    // Scrolled by the page itself: a turning spinner never holds still for the locator's own scrolling.
    const place = await targets.nth(i).evaluate((element: HTMLElement) => {
      // The nearest option scrolls no further than needed and leaves a control alone that is
      // already in view.
      element.scrollIntoView({ block: "nearest" });
      // The box as laid out, around the centre that a turn leaves in place.
      const box = element.getBoundingClientRect();
      const middle = box.top + box.height / 2;
      // A box with hidden overflow scrolls for a script, never for the user's wheel, finger or keys.
      let scrolledHidden = false;
      // The walk goes through all ancestors, since one clipped box anywhere above is enough to put
      // the control beyond the user's reach even though the script has just brought it into view.
      for (let around = element.parentElement; around; around = around.parentElement) {
        const style = getComputedStyle(around);
        const userScrolls = (overflow: string) => overflow === "auto" || overflow === "scroll";
        if (around.scrollTop !== 0 && !userScrolls(style.overflowY)) scrolledHidden = true;
        if (around.scrollLeft !== 0 && !userScrolls(style.overflowX)) scrolledHidden = true;
      }
      // offsetHeight ignores transforms: a 40 px square turned by 45 degrees has a bounding box
      // about 57 px high but still counts as 40 here. Minus infinity as the top fails the window
      // check below at any height.
      return {
        top: scrolledHidden ? Number.NEGATIVE_INFINITY : middle - element.offsetHeight / 2,
        bottom: middle + element.offsetHeight / 2,
        name: element.textContent || element.getAttribute("aria-label"),
      };
    });
    // Half a pixel is allowed for fractional layout: in a window 200 px high a bottom edge at
    // 200.4 passes and one at 200.6 is reported.
    if (place.top < -0.5 || place.bottom > height + 0.5) unreachable.push(`${place.name}`);
  }
  return { overflow, unreachable };
}

for (const { width, height } of [
  { width: 320, height: 200 },
  { width: 320, height: 160 },
]) {
  test.describe(`a window of ${width} × ${height}`, () => {
    test.use({ viewport: { width, height } });

    test("every state scrolls to each of its controls, with nothing wider than the window", async ({
      page,
      bluetooth,
    }) => {
      const seen: UpdateState[] = [];
      await walkUpdate(page, bluetooth, async (state) => {
        seen.push(state);
        const found = await reachable(page, height);
        expect(found.overflow, state).toEqual({ page: false, elements: [] });
        expect(found.unreachable, state).toEqual([]);
      });
      // The checks above run inside the callback, so a walk that skipped a state would pass them
      // unnoticed without this count.
      expect(seen).toHaveLength(8);
    });
  });
}

test.describe("with the browser's text size at 200 %", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the bar's label and the body text double, and a long title wraps whole instead of being cut", async ({
    page,
    bluetooth,
  }) => {
    // The browser's own font size setting, which rem sizes follow and px sizes ignore.
    const cdp = await page.context().newCDPSession(page);
    // Set before the walk starts. Chromium's standard size is 16 px, so 32 doubles whatever is
    // sized in rem.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32 } });
    await walkUpdate(page, bluetooth, async (state) => {
      if (state === "start") {
        expect(
          await page.getByText(TEXTS.instruction).evaluate((text) => getComputedStyle(text).fontSize),
        ).toBe("32px");
      }
      if (state !== "in progress") return;
      const label = page.getByText(/^\d+ %$/);
      // 28 px is twice the 14 px that the same rem size gives at the standard setting. The soft
      // check lets the title be measured even when this one fails.
      expect.soft(await label.evaluate((text) => getComputedStyle(text).fontSize)).toBe("28px");
      const title = await page.getByRole("heading", { name: "Quendal8 Soggiorno" }).evaluate((heading) => {
        const style = getComputedStyle(heading);
        // The line count is the heading's height over its line height, rounded: 64 px at 32 px a
        // line gives 2. The line height must compute to a pixel length, because the keyword normal
        // would parse to NaN and fail the comparison.
        return {
          cut: heading.scrollWidth > heading.clientWidth || style.textOverflow === "ellipsis",
          lines: Math.round(heading.getBoundingClientRect().height / Number.parseFloat(style.lineHeight)),
          fits: heading.getBoundingClientRect().right <= window.innerWidth,
        };
      });
      expect(title).toEqual({ cut: false, lines: 2, fits: true });
    });
  });
});

/** The left edge of the top page's element that `selector` picks. */
async function left(page: Page, selector: string) {
  // Searches from the parent of main, so a title placed beside main is found too. An element
  // without a box gives undefined, which matches no expected edge.
  return (await page.locator(TOP).locator("..").locator(selector).first().boundingBox())?.x;
}

test.describe("keylines on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the title at 16, the list's text under it, the title after the back arrow at 72, the device content at its inset of 8", async ({
    page,
    bluetooth,
  }) => {
    const thermostat = await openApp(page, bluetooth);
    expect(await left(page, "h1")).toBe(16);
    await scanAndPick(page, bluetooth, thermostat);
    await expect(page.getByRole("button", { name: TEXTS.connect, exact: true })).toBeVisible();
    expect(await left(page, "h1")).toBe(16);
    expect(await left(page, "li .MuiListItemText-root")).toBe(16);
    await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
    await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
    // Wait for the page's slide to end.
    await expect.poll(() => left(page, "h1")).toBe(72);
    // The inset applies on both sides: 8 px left and right of 390 leave a bar 374 px wide.
    const bar = await page.getByRole("progressbar", { name: NAMES.PROGRESS }).boundingBox();
    expect(bar).toMatchObject({ x: 8, width: 390 - 16 });
  });
});

for (const viewport of [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`the device screen at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test("nothing moves from the check to the offer, the transfer and the end, and the button has the standard height", async ({
      page,
      bluetooth,
    }) => {
      const places: Record<string, unknown> = {};
      await walkUpdate(page, bluetooth, async (state) => {
        if (state !== "checking" && state !== "offered" && state !== "in progress" && state !== "done")
          return;
        const button = await page
          .getByRole("button", { name: state === "done" ? TEXTS.exit : TEXTS.proceed })
          .boundingBox();
        const bar = await page.getByRole("progressbar", { name: NAMES.PROGRESS }).boundingBox();
        // Only the vertical positions are kept, since the button itself changes from proceed to
        // exit at the end. The comparison waits until the walk is over and takes the check as its
        // reference.
        places[state] = { button: button?.y, bar: bar?.y };
        expect.soft(button?.height, state).toBeGreaterThanOrEqual(36);
      });
      expect.soft(places.offered).toEqual(places.checking);
      expect.soft(places["in progress"]).toEqual(places.checking);
      expect.soft(places.done).toEqual(places.checking);
    });
  });
}

test.describe("the bar during a transfer", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the fill stands where its label says, in every frame", async ({ page, bluetooth }) => {
    const thermostat = await openApp(page, bluetooth);
    await scanAndPick(page, bluetooth, thermostat);
    await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
    await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
    await page.getByRole("button", { name: TEXTS.proceed }).click();
    // Matches 1 % to 39 %, so sampling starts once the fill has begun to move and with most of the
    // transfer still ahead.
    await expect(page.getByText(/^([1-9]|[1-3]\d) %$/)).toBeVisible({ timeout: 10_000 });
    // Each frame for a second, how far the fill's end is from the label's percentage of the bar.
    const gaps = await page.getByRole("progressbar", { name: NAMES.PROGRESS }).evaluate(
      (bar) =>
        new Promise<number[]>((resolve) => {
          const found: number[] = [];
          // Looked up once, then read again in each frame, which relies on the app updating this
          // element's text in place. If no label is found, the number parses to NaN and the final
          // comparison fails.
          const label = [...(bar.parentElement?.querySelectorAll("*") ?? [])].find(
            (element) => element.childElementCount === 0 && /^\d+ %$/.test(element.textContent ?? ""),
          );
          const start = performance.now();
          const frame = () => {
            // Fill and label are read in the same frame callback, so both belong to one moment of
            // the transfer.
            const whole = bar.getBoundingClientRect();
            const fill = (bar.firstElementChild as Element).getBoundingClientRect();
            const shown = Number.parseInt(label?.textContent ?? "", 10);
            // With the bar starting at 8 and 374 wide, a fill ending at 101.5 covers 93.5 px, or
            // 25 %; a label of 25 then gives a gap of 0.
            found.push(Math.abs(((fill.right - whole.left) / whole.width) * 100 - shown));
            if (performance.now() - start < 1_000) requestAnimationFrame(frame);
            else resolve(found);
          };
          requestAnimationFrame(frame);
        }),
    );
    // Guards the maximum below: over an empty list it would be minus infinity and pass without a
    // single frame measured.
    expect(gaps.length).toBeGreaterThan(10);
    // The label rounds to a whole percent; nothing else stands between them.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(0.6);
  });
});
