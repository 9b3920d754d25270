import type { Page } from "@playwright/test";
import { audit, BRAND_BUTTON_EXCEPTION, contrastRatio } from "../support/accessibility";
import { TEXTS } from "../support/app";
import { expect, test } from "../support/emulated_thermostat";
import { NAMES, openApp, type UpdateState, walkNoUpdate, walkUpdate } from "../support/walk";

const { CHECKING, PROGRESS } = NAMES;
const NO_ADAPTER = "Il bluetooth non è disponibile";

async function expectClean(page: Page, state: string, excusedSeen: Set<string>) {
  const result = await audit(page);
  expect(result.failures, `${state}: ${result.failures.join("\n")}`).toEqual([]);
  // Each state had text whose contrast was measured.
  expect(result.passed, state).toContain("color-contrast");
  for (const where of result.excused) excusedSeen.add(where);
}

/** A wide window keeps the content in a centred column of 600 at most; the title bar spans it all. */
async function expectColumn(page: Page, windowWidth: number) {
  const main = await page.getByRole("main").boundingBox();
  const bar = await page.getByRole("banner").boundingBox();
  expect(bar?.width).toBe(windowWidth);
  expect(main?.width).toBe(Math.min(windowWidth, 600));
  expect(main?.x).toBe((windowWidth - Math.min(windowWidth, 600)) / 2);
}

const VIEWPORTS = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

for (const colorScheme of ["light", "dark"] as const) {
  for (const viewport of VIEWPORTS) {
    test.describe(`axe, ${colorScheme} theme, ${viewport.name}`, () => {
      test.use({ colorScheme, viewport: { width: viewport.width, height: viewport.height } });

      test("every state of an update has no serious or critical finding", async ({ page, bluetooth }) => {
        const excused = new Set<string>();
        const visited: UpdateState[] = [];
        await walkUpdate(page, bluetooth, async (state) => {
          visited.push(state);
          await expectClean(page, state, excused);
          if (state === "start") await expectColumn(page, viewport.width);
        });
        expect(visited).toHaveLength(8);
        // The exception let through only labels on the brand red, and every one it let through was one.
        expect(
          [...excused].every((where) => where.startsWith(`${BRAND_BUTTON_EXCEPTION.rule}: <button`)),
        ).toBe(true);
      });

      test("a thermostat that needs no update", async ({ page, bluetooth }) => {
        await walkNoUpdate(page, bluetooth, () => expectClean(page, "not available", new Set()));
      });

      test("a browser without an adapter", async ({ page, bluetooth }) => {
        await bluetooth.setCentralState("absent");
        await page.goto("/");
        await expect(page.getByText(NO_ADAPTER)).toBeVisible();
        await expectClean(page, "no adapter", new Set());
      });
    });
  }
}

/** Every visible button's label as drawn, and whether a 48 × 48 square on its centre lands on it. */
async function buttons(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll("button")]
      // A disabled control takes no touch at all.
      .filter(
        (button) => button.getClientRects().length > 0 && !button.closest("[inert]") && !button.disabled,
      )
      .map((button) => {
        const rect = button.getBoundingClientRect();
        const [cx, cy] = [rect.x + rect.width / 2, rect.y + rect.height / 2];
        const corners = [-1, 1].flatMap((dx) =>
          [-1, 1].map((dy) => [cx + dx * 23.5, cy + dy * 23.5] as const),
        );
        const hits = corners.every(([x, y]) => button.contains(document.elementFromPoint(x, y)));
        // biome-ignore lint/performance/useDomNodeTextContent: the label as drawn, after any text transform.
        return { text: button.innerText, name: button.getAttribute("aria-label"), hits };
      }),
  );
}

const LABELS: Partial<Record<UpdateState, string[]>> = {
  start: [TEXTS.scan],
  list: [TEXTS.connect],
  offered: [TEXTS.back, TEXTS.proceed],
  done: [TEXTS.back, TEXTS.exit],
};

test.describe("on a touch screen", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("every control shows its label as written and takes a touch of 48 × 48", async ({
    page,
    bluetooth,
  }) => {
    const checked: UpdateState[] = [];
    await walkUpdate(page, bluetooth, async (state) => {
      const shown = await buttons(page);
      for (const button of shown) expect(button.hits, `${state}: ${button.text || button.name}`).toBe(true);
      const expected = LABELS[state];
      if (expected) {
        expect(shown.map((button) => button.text || button.name)).toEqual(expected);
        checked.push(state);
      }
      // The titles too are drawn as written.
      const title = await page.locator("h1:not([inert] h1)").innerText();
      expect(title).toBe(
        state === "start" || state === "scanning" || state === "list" || state === "connecting"
          ? TEXTS.homeTitle
          : "Quendal8 Soggiorno",
      );
    });
    expect(checked).toEqual(["start", "list", "offered", "done"]);
  });
});

test.describe("with a mouse", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("the compact controls keep their drawn size as their target", async ({ page, bluetooth }) => {
    await openApp(page, bluetooth);
    // The geometry check sees a target smaller than 48 × 48 when there is one.
    expect(await buttons(page)).toEqual([{ text: TEXTS.scan, name: null, hits: false }]);
  });
});

/** The focused element's outline, and its contrast against what lies around it. */
async function focusRing(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const style = getComputedStyle(focused);
    // What the ring is drawn over: the nearest ancestor with a background of its own.
    let around: Element | null = focused.parentElement;
    let background = "rgb(255, 255, 255)";
    while (around) {
      const colour = getComputedStyle(around).backgroundColor;
      if (colour !== "rgba(0, 0, 0, 0)") {
        background = colour;
        break;
      }
      around = around.parentElement;
    }
    return {
      // biome-ignore lint/performance/useDomNodeTextContent: the label as drawn, after any text transform.
      text: focused.innerText,
      label: focused.getAttribute("aria-label"),
      outline: `${style.outlineStyle} ${style.outlineWidth}`,
      colour: style.outlineColor,
      background,
    };
  });
}

async function expectRing(page: Page, control: string) {
  const ring = await focusRing(page);
  expect(ring.text || ring.label).toBe(control);
  expect(ring.outline).toBe("solid 3px");
  expect(
    contrastRatio(ring.colour, ring.background),
    `${control}: ${ring.colour} on ${ring.background}`,
  ).toBeGreaterThanOrEqual(3);
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`with a keyboard, ${colorScheme} theme`, () => {
    test.use({ colorScheme, viewport: { width: 390, height: 844 } });

    test("focus is drawn on every control, moves to each opened page's title and from CONTINUA to the message; the covered page is inert", async ({
      page,
      bluetooth,
    }) => {
      const thermostat = await openApp(page, bluetooth);
      await page.keyboard.press("Tab");
      await expectRing(page, TEXTS.scan);
      const picked = bluetooth.pick(thermostat.address);
      await page.keyboard.press("Enter");
      await picked;
      const connect = page.getByRole("button", { name: TEXTS.connect, exact: true });
      await connect.focus();
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      await expectRing(page, TEXTS.connect);
      await page.keyboard.press("Enter");

      // The opened page takes the focus to its title.
      await expect(page.getByRole("heading", { name: thermostat.name })).toBeFocused();
      const home = page.locator("[inert]");
      await expect(home).toHaveCount(1);
      await expect(home.getByRole("heading", { name: TEXTS.homeTitle, includeHidden: true })).toHaveCount(1);
      // Neither reachable by Tab nor read out.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press("Tab");
        expect(await page.evaluate(() => Boolean(document.activeElement?.closest("[inert]")))).toBe(false);
      }
      expect(await page.locator("body").ariaSnapshot()).not.toContain(TEXTS.homeTitle);

      await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
      await page.getByRole("button", { name: TEXTS.back }).focus();
      await page.keyboard.press("Tab");
      await expectRing(page, TEXTS.proceed);
      await page.keyboard.press("Shift+Tab");
      // The arrow's ring is drawn on the brand red of the title bar.
      await expectRing(page, TEXTS.back);
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      // CONTINUA turns disabled as the transfer starts; the focus goes to the message, not the page.
      await expect(page.getByRole("button", { name: TEXTS.proceed })).toBeDisabled();
      await expect(page.getByRole("status").filter({ hasText: TEXTS.updateAvailable })).toBeFocused();

      await page.getByRole("button", { name: TEXTS.back }).click();
      // Back on the first page: its title has the focus, and it is no longer inert.
      await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeFocused();
      await expect(page.locator("[inert]")).toHaveCount(0);
      // The transfer goes on without a screen, with the thermostat connected: the row offers Disconnetti.
      const disconnect = page.getByRole("button", { name: TEXTS.disconnect });
      await expect(disconnect).toBeVisible();
      // biome-ignore lint/performance/useDomNodeTextContent: the label as drawn, after any text transform.
      expect(await disconnect.evaluate((button) => (button as HTMLElement).innerText)).toBe(TEXTS.disconnect);
      await disconnect.focus();
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      await expectRing(page, TEXTS.disconnect);
    });
  });
}

/** Notes each text that a status region takes on, in order, with the element it happened in. */
async function recordAnnouncements(page: Page) {
  await page.evaluate(() => {
    const heard: { text: string; region: number }[] = [];
    const regions = new WeakMap<Element, number>();
    const last = new WeakMap<Element, string>();
    (window as unknown as { heard: typeof heard }).heard = heard;
    const look = () => {
      for (const region of document.querySelectorAll("[role=status]")) {
        if (region.closest("[aria-hidden=true]")) continue;
        if (!regions.has(region)) regions.set(region, heard.length + 1000);
        const text = region.textContent ?? "";
        if (last.get(region) !== text) {
          last.set(region, text);
          if (text) heard.push({ text, region: regions.get(region) ?? 0 });
        }
      }
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`with a screen reader, ${colorScheme} theme`, () => {
    test.use({ colorScheme, viewport: { width: 390, height: 844 } });

    test("each message is announced once, politely, and the bar says what its label shows", async ({
      page,
      bluetooth,
    }) => {
      const bars: { now: string | null; text: string | null; label: string }[] = [];
      await walkUpdate(page, bluetooth, async (state) => {
        if (state === "start") {
          await recordAnnouncements(page);
          // The region as the accessibility tree gives it to a screen reader.
          expect(await page.getByRole("status").ariaSnapshot()).toBe(`- status: ${TEXTS.instruction}`);
        }
        if (state === "checking") {
          expect(await page.getByRole("status").ariaSnapshot()).toBe(`- status: ${TEXTS.connecting}`);
          // Spinners and the bar sit outside the region, or every chunk would be read out.
          expect(await page.locator("[role=status] [role=progressbar]").count()).toBe(0);
          await expect(page.getByRole("progressbar", { name: CHECKING })).toBeVisible();
        }
        if (state === "in progress") {
          const bar = page.getByRole("progressbar", { name: PROGRESS });
          const label = await page.getByText(/^\d+ %$/).innerText();
          bars.push({
            now: await bar.getAttribute("aria-valuenow"),
            text: await bar.getAttribute("aria-valuetext"),
            label,
          });
          // Black on both halves of the bar.
          const colours = await bar.evaluate((root) => ({
            label: getComputedStyle(root.nextElementSibling as Element).color,
            track: getComputedStyle(root).backgroundColor,
            fill: getComputedStyle(root.firstElementChild as Element).backgroundColor,
          }));
          expect(contrastRatio(colours.label, colours.fill)).toBeGreaterThanOrEqual(4.5);
          expect(contrastRatio(colours.label, colours.track)).toBeGreaterThanOrEqual(4.5);
        }
        if (state === "done") {
          const bar = page.getByRole("progressbar", { name: PROGRESS });
          bars.push({
            now: await bar.getAttribute("aria-valuenow"),
            text: await bar.getAttribute("aria-valuetext"),
            label: "100 %",
          });
        }
      });
      const heard = await page.evaluate(
        () => (window as unknown as { heard: { text: string; region: number }[] }).heard,
      );
      expect(heard.map((entry) => entry.text)).toEqual([
        TEXTS.instruction,
        TEXTS.connecting,
        TEXTS.updateAvailable,
        TEXTS.updateDone,
      ]);
      // The device page's messages change within one region, which a screen reader follows from the start.
      expect(new Set(heard.slice(1).map((entry) => entry.region)).size).toBe(1);
      for (const bar of bars) {
        expect(bar.now).toMatch(/^\d+$/);
        expect(bar.text).toBe(bar.label);
        expect(`${bar.now} %`).toBe(bar.label);
      }
      expect(bars.at(-1)?.now).toBe("100");
    });
  });
}

/** Starts noting every CSS transition and animation that begins on the page, by what it moves. */
async function watchMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const started: string[] = [];
    (window as unknown as { motion: string[] }).motion = started;
    const where = (target: EventTarget | null) =>
      target instanceof Element ? target.className.toString() : "";
    document.addEventListener("transitionrun", (event) =>
      started.push(`transition ${event.propertyName} on ${where(event.target)}`),
    );
    document.addEventListener("animationstart", (event) =>
      started.push(`animation ${event.animationName} on ${where(event.target)}`),
    );
  });
}

/** The motion noted since the last call. */
function motionSince(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { motion: string[] }).motion.splice(0));
}

for (const reducedMotion of ["no-preference", "reduce"] as const) {
  test.describe(`motion ${reducedMotion}`, () => {
    test.use({ viewport: { width: 390, height: 844 }, reducedMotion });

    test("the page slide, the bar's glide and the pulsing focus follow the system's motion setting", async ({
      page,
      bluetooth,
    }) => {
      const thermostat = await openApp(page, bluetooth);
      const picked = bluetooth.pick(thermostat.address);
      await page.getByRole("button", { name: TEXTS.scan }).click();
      await picked;
      await watchMotion(page);
      await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
      await expect(page.getByRole("heading", { name: thermostat.name })).toBeFocused();
      await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
      const opening = await motionSince(page);
      await page.getByRole("button", { name: TEXTS.back }).focus();
      await page.keyboard.press("Tab");
      await expect(page.getByRole("button", { name: TEXTS.proceed })).toBeFocused();
      // The focus ripple starts pulsing a moment after the focus arrives.
      await page.waitForTimeout(500);
      const focused = await motionSince(page);
      await page.keyboard.press("Enter");
      await expect(page.getByText(/^[1-8]\d %$/)).toBeVisible({ timeout: 10_000 });
      const glide = await page
        .getByRole("progressbar", { name: NAMES.PROGRESS })
        .evaluate((bar) => getComputedStyle(bar.firstElementChild as Element).transitionDuration);
      const transfer = await motionSince(page);
      if (reducedMotion === "reduce") {
        // Nothing moves at all: no slide, no spinner turning, no pulse, no glide.
        expect([...opening, ...focused, ...transfer]).toEqual([]);
        expect(glide).toBe("0s");
      } else {
        // The same checks see the motion where it is allowed.
        expect(opening.some((what) => what.startsWith("transition transform"))).toBe(true);
        expect(focused.some((what) => what.includes("MuiTouchRipple"))).toBe(true);
        expect(transfer.some((what) => what.includes("MuiLinearProgress-bar"))).toBe(true);
        expect(glide).not.toBe("0s");
      }
    });
  });
}

test.describe("the toolkit's button feedback", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("a keyboard focus shows the focus ring, a pointer press ripples without it", async ({
    page,
    bluetooth,
  }) => {
    await openApp(page, bluetooth);
    const scan = page.getByRole("button", { name: TEXTS.scan });
    const ripples = scan.locator(".MuiTouchRipple-ripple");
    await page.keyboard.press("Tab");
    await expect(scan).toBeFocused();
    await expect(scan).toHaveClass(/Mui-focusVisible/);
    // The focus ring's pulse is a ripple of its own.
    await expect(ripples).toHaveCount(1);

    await page.getByRole("heading").click();
    await expect(scan).not.toBeFocused();
    await expect(ripples).toHaveCount(0);
    const box = await scan.boundingBox();
    if (!box) throw new Error("No button");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(ripples).toHaveCount(1);
    await expect(scan).toBeFocused();
    await expect(scan).not.toHaveClass(/Mui-focusVisible/);
    // Released away from the button, the press ends without a click, and its ripple fades.
    await page.mouse.move(box.x + box.width / 2, box.y - 100);
    await page.mouse.up();
    await expect(ripples).toHaveCount(0);
    await expect(page.getByText(TEXTS.instruction)).toBeVisible();
  });
});
