import type { Locator, Page } from "@playwright/test";
import { audit, contrastRatio } from "../support/accessibility";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, TEXTS } from "../support/app";
import { type BluetoothEmulation, expect, test, versionRecord } from "../support/emulated_thermostat";
import { HEARD_OVER_AN_UPDATE, heardSoFar, recordAnnouncementsFromLoad } from "../support/live_regions";
import { NAMES, type UpdateState, walkUpdate } from "../support/walk";

/**
 * A contained button's label as drawn in its present state: its colour, what lies under it (the button's
 * fill with the ripple over it, when there is one) and whether its text counts as large. The transitions and
 * the ripple's entry are taken to their end first, so the colours are the ones the state settles on.
 */
function labelContrast(button: Locator) {
  return button.evaluate((element) => {
    for (const animation of element.getAnimations({ subtree: true })) {
      if (Number.isFinite(animation.effect?.getComputedTiming().endTime)) animation.finish();
    }
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const style = getComputedStyle(element);
    let [r = 0, g = 0, b = 0] = channels(style.backgroundColor);
    const ripple = element.querySelector(".MuiTouchRipple-rippleVisible");
    if (ripple) {
      const child = ripple.firstElementChild as Element;
      const [cr = 0, cg = 0, cb = 0, ca = 1] = channels(getComputedStyle(child).backgroundColor);
      const opacity = Number(getComputedStyle(ripple).opacity) * ca;
      [r, g, b] = [r + (cr - r) * opacity, g + (cg - g) * opacity, b + (cb - b) * opacity];
    }
    const size = Number.parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    return {
      // biome-ignore lint/performance/useDomNodeTextContent: the label as drawn, after any text transform.
      label: (element as HTMLElement).innerText,
      colour: style.color,
      under: `rgb(${r}, ${g}, ${b})`,
      // WCAG's large text: 18 pt, or 14 pt in bold (1 pt is 4/3 px).
      large: size >= 24 || (bold && size >= 18.66),
    };
  });
}

async function expectReadable(button: Locator, state: string) {
  const drawn = await labelContrast(button);
  const ratio = contrastRatio(drawn.colour, drawn.under);
  const where = `${drawn.label} ${state}: ${drawn.colour} on ${drawn.under}, ${ratio.toFixed(2)}:1`;
  expect(ratio, where).toBeGreaterThanOrEqual(drawn.large ? 3 : 4.5);
}

async function expectNoAxeFinding(page: Page, state: string) {
  const result = await audit(page);
  expect(result.failures, `${state}: ${result.failures.join("\n")}`).toEqual([]);
  expect(result.passed, state).toContain("color-contrast");
}

/** The enabled contained buttons of the top page, at rest, under the mouse and with the keyboard's focus. */
async function expectEveryLabelReadable(page: Page, state: string): Promise<string[]> {
  const buttons = page.locator(":not([inert]) > main button.MuiButton-contained:enabled");
  const labels: string[] = [];
  for (let i = 0; i < (await buttons.count()); i++) {
    const button = buttons.nth(i);
    labels.push(await button.innerText());
    await expectReadable(button, `${state} at rest`);
    await button.hover();
    await expectReadable(button, `${state} under the mouse`);
    await expectNoAxeFinding(page, `${state}, ${labels.at(-1)} under the mouse`);
    await page.mouse.move(0, 0);
    // After a key, the browser shows a focus as the keyboard's.
    await page.keyboard.press("Shift");
    await button.focus();
    await expect(button).toHaveClass(/Mui-focusVisible/);
    await expectReadable(button, `${state} with the focus`);
    await expectNoAxeFinding(page, `${state}, ${labels.at(-1)} with the focus`);
  }
  return labels;
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`labels on the brand red, ${colorScheme} theme`, () => {
    test.use({ colorScheme, viewport: { width: 390, height: 844 } });

    test("every label reads at rest, under the mouse and with the focus, with no exception", async ({
      page,
      bluetooth,
    }) => {
      test.setTimeout(150_000);
      const seen: string[] = [];
      await walkUpdate(page, bluetooth, async (state) => {
        await expectNoAxeFinding(page, state);
        seen.push(...(await expectEveryLabelReadable(page, state)));
      });
      const back = page.getByRole("button", { name: TEXTS.back });
      await back.click();
      await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
      await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
      await back.click();
      seen.push(...(await expectEveryLabelReadable(page, "back on the list, connected")));
      await page.getByRole("button", { name: TEXTS.visitRecord }).click();
      await expect(page.getByRole("heading", { name: TEXTS.visitRecord })).toBeVisible();
      await expectNoAxeFinding(page, "the visit record");
      seen.push(...(await expectEveryLabelReadable(page, "the visit record")));
      expect(new Set(seen)).toEqual(
        new Set([
          TEXTS.scan,
          TEXTS.cancel,
          TEXTS.connect,
          TEXTS.proceed,
          TEXTS.exit,
          TEXTS.disconnect,
          "ESPORTA",
        ]),
      );
    });
  });
}

/**
 * Every console warning from now on about an element hidden from assistive technology with the focus inside.
 * Chromium checks for it only while its accessibility tree is on, as a screen reader turns it on.
 */
async function hiddenFocusWarnings(page: Page): Promise<string[]> {
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (/aria-hidden/.test(message.text())) warnings.push(message.text());
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Accessibility.enable");
  return warnings;
}

test.describe("a whole visit, heard and walked", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the live region says only what is known and on top; no page is hidden under the focus", async ({
    page,
    bluetooth,
  }) => {
    const warnings = await hiddenFocusWarnings(page);
    await recordAnnouncementsFromLoad(page);
    await walkUpdate(page, bluetooth, async () => {});
    const back = page.getByRole("button", { name: TEXTS.back });
    await back.click();
    await page.getByRole("button", { name: TEXTS.visitRecord }).click();
    await expect(page.getByRole("heading", { name: TEXTS.visitRecord })).toBeFocused();
    await back.click();
    await expect.soft(page.getByRole("button", { name: TEXTS.visitRecord })).toBeFocused();

    // Heard from the page's first parse on: nothing before the adapter's state is known.
    expect
      .soft((await heardSoFar(page)).map((entry) => [entry.text, entry.hidden]))
      .toEqual(HEARD_OVER_AN_UPDATE);
    expect(warnings).toEqual([]);
  });

  test("back from the record returns the focus to its button, by keyboard and by pointer", async ({
    page,
    bluetooth,
  }) => {
    const warnings = await hiddenFocusWarnings(page);
    await bluetooth.addThermostat({ address: "0D:00:00:00:00:01", name: "Quendal8 Soggiorno" });
    await page.goto("/");
    const record = page.getByRole("button", { name: TEXTS.visitRecord });
    const back = page.getByRole("button", { name: TEXTS.back });
    // A Tab before the first screen is there would land on the page itself.
    await expect(record).toBeVisible();
    await page.keyboard.press("Tab");
    await expect(record).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: TEXTS.visitRecord })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(back).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(record).toBeFocused();
    await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).not.toBeFocused();

    await record.click();
    await back.click();
    await expect(record).toBeFocused();
    // The browser's own back closes the page as well.
    await record.click();
    await expect(page.getByRole("heading", { name: TEXTS.visitRecord })).toBeFocused();
    await page.goBack();
    await expect(record).toBeFocused();
    expect(warnings).toEqual([]);
  });
});

test.describe("at 320 × 200", () => {
  test.use({ viewport: { width: 320, height: 200 } });

  /** No box that scrolls is out of the keyboard's reach; the one after the back arrow scrolls by End. */
  async function expectKeyboardScrolling(page: Page, scroller: Locator, state: string) {
    const result = await audit(page);
    const unreachable = result.failures.filter((where) => where.startsWith("scrollable-region-focusable"));
    expect(unreachable, state).toEqual([]);
    expect(await scroller.evaluate((element) => element.scrollHeight > element.clientHeight), state).toBe(
      true,
    );
    await scroller.evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.getByRole("button", { name: TEXTS.back }).focus();
    await page.keyboard.press("Tab");
    await expect(scroller).toBeFocused();
    await page.keyboard.press("End");
    await expect
      .poll(() =>
        scroller.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop),
      )
      .toBeLessThan(1);
  }

  test("the device screen during the check and the transfer, and the record, scroll by keyboard", async ({
    page,
    bluetooth,
  }) => {
    const top = page.locator(":not([inert]) > main");
    const checked: UpdateState[] = [];
    await walkUpdate(page, bluetooth, async (state) => {
      if (state !== "checking" && state !== "in progress") return;
      await expectKeyboardScrolling(page, top, state);
      await expect(page.getByRole("progressbar", { name: NAMES.PROGRESS })).toBeInViewport();
      checked.push(state);
    });
    expect(checked).toEqual(["checking", "in progress"]);

    await page.getByRole("button", { name: TEXTS.back }).click();
    await page.getByRole("button", { name: TEXTS.visitRecord }).click();
    await expect(page.getByRole("listitem")).toHaveCount(1);
    // The entries scroll between the title bar and the export button.
    await expectKeyboardScrolling(page, top.locator("div:has(> ul)"), "the record");
    await expect(page.getByText("Aggiornato", { exact: true })).toBeInViewport();
  });
});

/** 248 bytes, the longest name a thermostat can advertise, without a space to break it at. */
const LONGEST_NAME = `Quendal8${"W".repeat(240)}`;
/** An override to right-to-left that the name never closes. */
const OVERRIDING_NAME = "Quendal8 \u202ESud";

async function openWithThermostat(page: Page, bluetooth: BluetoothEmulation, name: string) {
  const thermostat = await bluetooth.addThermostat({
    address: "0D:00:00:00:00:02",
    name,
    versionRecord: versionRecord(2, 6),
  });
  await routeFirmwareImage(page, smallImage(4 * CHUNK_SIZE));
  await page.goto("/");
  await expect(page.getByText(TEXTS.instruction)).toBeVisible();
  return thermostat;
}

/** Where the name's text is drawn, against the box it must stay inside, and how it is isolated for direction. */
function nameIn(container: Locator, name: string) {
  return container.evaluate((outer, name) => {
    const holder = [...outer.querySelectorAll("*")].find(
      (element) => element.textContent === name && element.children.length === 0,
    ) as HTMLElement | undefined;
    if (!holder) return undefined;
    // The text's own boxes: a word too long for its box overflows it rather than widening it.
    const range = document.createRange();
    range.selectNodeContents(holder);
    const text = range.getBoundingClientRect();
    const around = outer.getBoundingClientRect();
    // Isolated from what stands around it, with the direction of its own first strong character.
    let isolated = false;
    for (
      let element: HTMLElement | null = holder;
      element && element !== outer;
      element = element.parentElement
    ) {
      const bidi = getComputedStyle(element).unicodeBidi;
      if (bidi === "isolate" || bidi === "plaintext") {
        isolated = element.dir === "auto" || element.tagName === "BDI";
        break;
      }
    }
    return {
      inside: text.left >= around.left - 0.5 && text.right <= around.right + 0.5,
      width: around.width,
      lines: new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size,
      isolated,
    };
  }, name);
}

test.describe("names that cannot break a row", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const [kind, name] of [
    ["the longest name, without spaces", LONGEST_NAME],
    ["a name that overrides the direction", OVERRIDING_NAME],
  ] as const) {
    test(`${kind} wraps inside the list's column and the title, isolated for direction`, async ({
      page,
      bluetooth,
    }) => {
      const thermostat = await openWithThermostat(page, bluetooth, name);
      await page.getByRole("button", { name: TEXTS.scan }).click();
      await bluetooth.pick(thermostat.address);
      const list = page.getByRole("list", { name: NAMES.LIST });
      await expect(list).toBeVisible();
      const row = await nameIn(list, name);
      expect(row?.width).toBe(358);
      expect(row).toMatchObject({ inside: true, isolated: true });
      // The row's button stays in the row, beside its name.
      const button = await list.getByRole("button", { name: TEXTS.connect }).boundingBox();
      const listBox = await list.boundingBox();
      expect((button?.x ?? 0) + (button?.width ?? 0)).toBeLessThanOrEqual((listBox?.x ?? 0) + 358 + 0.5);

      await list.getByRole("button", { name: TEXTS.connect }).click();
      const bar = page.locator(":not([inert]) > header");
      await expect(bar.getByRole("heading", { name })).toBeVisible({ timeout: 20_000 });
      const title = await nameIn(bar, name);
      expect(title).toMatchObject({ inside: true, isolated: true });
      if (name === LONGEST_NAME) {
        expect(row?.lines).toBeGreaterThan(1);
        expect(title?.lines).toBeGreaterThan(1);
      }
    });
  }
});

test.describe("the record's entry point", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("shows its name on hover and on a long press, keeps its icon, and leaves no tooltip over the record", async ({
    page,
    bluetooth,
  }) => {
    await page.clock.install();
    await bluetooth.addThermostat({ address: "0D:00:00:00:00:01", name: "Quendal8 Soggiorno" });
    await page.goto("/");
    const record = page.getByRole("button", { name: TEXTS.visitRecord });
    await expect(record.locator("svg")).toHaveCount(1);
    const tooltip = page.getByRole("tooltip");

    await record.hover();
    await page.clock.runFor(200);
    await expect(tooltip).toHaveText(TEXTS.visitRecord);
    await page.mouse.move(0, 400);
    await page.clock.runFor(1_000);
    await expect(tooltip).toHaveCount(0);

    // A long press: the finger rests on the button past the toolkit's delay for touch.
    const box = await record.boundingBox();
    const at = { x: (box?.x ?? 0) + 24, y: (box?.y ?? 0) + 24 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    await page.clock.runFor(800);
    await expect(tooltip).toHaveText(TEXTS.visitRecord);
    // The finger slides off before it lifts, so the press ends without a tap.
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: at.x, y: at.y + 300 }],
    });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.clock.runFor(2_000);
    await expect(tooltip).toHaveCount(0);

    await record.hover();
    await page.clock.runFor(200);
    await expect(tooltip).toHaveCount(1);
    await record.click();
    await expect(page.getByRole("heading", { name: TEXTS.visitRecord })).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(tooltip).toHaveCount(0);
  });
});
