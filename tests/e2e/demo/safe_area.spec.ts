import { type Browser, expect, type Page } from "@playwright/test";
import { TEXTS } from "../support/app";
import { test } from "../support/suite";

const AT_2_7 = "Quendal8 Cucina";
const VIEWPORT = { width: 390, height: 844 };
// A phone with a notch: the status bar reaches 47 px into the page, the home indicator 34 px.
const TOP_INSET = 47;
const BOTTOM_INSET = 34;
const BRAND_RED = [255, 2, 8] as const;
const SHOT = "docs/screenshots/device-safe-area-light.png";

test.use({ viewport: VIEWPORT, colorScheme: "light" });

/** Chromium lays the page out as under a phone's status bar and home indicator. */
async function emulateNotch(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: { top: TOP_INSET, bottom: BOTTOM_INSET },
  });
}

interface Band {
  /** Pixels whose colour is off the brand red by more than a rounding step. */
  readonly offRed: number;
  /** Pixels near white: the title's and the back arrow's ink. */
  readonly white: number;
  readonly pixels: number;
}

/** Counts the colours of the rows `[from, to)` of a screenshot, decoded by a blank page's canvas. */
async function band(browser: Browser, png: Buffer, from: number, to: number): Promise<Band> {
  const probe = await browser.newPage();
  try {
    return await probe.evaluate(
      async ({ base64, from, to, red }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("No 2D canvas");
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, from, image.width, to - from).data;
        let offRed = 0;
        let white = 0;
        for (let i = 0; i < data.length; i += 4) {
          const rgb = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
          if (rgb.some((value, channel) => Math.abs(value - (red[channel] ?? 0)) > 2)) offRed++;
          if (rgb.every((value) => value > 240)) white++;
        }
        return { offRed, white, pixels: data.length / 4 };
      },
      { base64: png.toString("base64"), from, to, red: [...BRAND_RED] },
    );
  } finally {
    await probe.close();
  }
}

test("the title bar's red fills a 47 px status bar inset and its title and back arrow sit below it", async ({
  page,
  browser,
}) => {
  await emulateNotch(page);
  // A fresh dev server may reload the page once it has bundled what the first visit asked for.
  await page.goto("/");
  await page.waitForLoadState("networkidle");
  await page.goto("/");
  await page.getByRole("button", { name: TEXTS.scan }).click();
  await page
    .getByRole("listitem")
    .filter({ hasText: AT_2_7 })
    .getByRole("button", { name: TEXTS.connect, exact: true })
    .click();
  await expect(page.getByText(TEXTS.updateNotAvailable)).toBeVisible({ timeout: 20_000 });

  const heading = page.getByRole("heading", { name: AT_2_7 });
  const header = page.locator("header", { has: heading });
  const bar = await header.boundingBox();
  const title = await heading.boundingBox();
  const back = await page.getByRole("button", { name: TEXTS.back }).boundingBox();
  const toolbar = await header.locator(":scope > *").boundingBox();
  if (!bar || !title || !back || !toolbar) throw new Error("The title bar is not laid out");
  expect(bar.y).toBe(0);
  expect(toolbar.y).toBe(TOP_INSET);
  expect(bar.height).toBe(TOP_INSET + toolbar.height);
  expect(title.y).toBeGreaterThanOrEqual(TOP_INSET);
  expect(back.y).toBeGreaterThanOrEqual(TOP_INSET);
  const main = page.getByRole("main");
  expect(await main.evaluate((element) => getComputedStyle(element).paddingBottom)).toBe(`${BOTTOM_INSET}px`);
  const exit = await page.getByRole("button", { name: TEXTS.exit }).boundingBox();
  expect((exit?.y ?? VIEWPORT.height) + (exit?.height ?? 0)).toBeLessThanOrEqual(
    VIEWPORT.height - BOTTOM_INSET,
  );

  const picture = await page.screenshot({ animations: "disabled" });
  const inset = await band(browser, picture, 0, TOP_INSET);
  expect(inset).toEqual({ offRed: 0, white: 0, pixels: VIEWPORT.width * TOP_INSET });
  const below = await band(browser, picture, TOP_INSET, TOP_INSET + toolbar.height);
  expect(below.white).toBeGreaterThan(0);
  if (process.env.SCREENSHOTS) await page.screenshot({ path: SHOT, animations: "disabled" });
});
