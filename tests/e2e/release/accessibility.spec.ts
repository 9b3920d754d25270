import type { Page } from "@playwright/test";
import { audit, contrastRatio } from "../support/accessibility";
import { TEXTS } from "../support/app";
import { expect, test } from "../support/emulated_thermostat";
import { scanAndPick } from "../support/flows";
import { HEARD_OVER_AN_UPDATE, heardSoFar, recordAnnouncements } from "../support/live_regions";
import {
  NAMES,
  openApp,
  type UpdateState,
  walkFailures,
  walkNoUpdate,
  walkUpdate,
  walkVisitRecord,
} from "../support/walk";

const { CHECKING, PROGRESS, LIST } = NAMES;
const NO_ADAPTER = "Il bluetooth non è disponibile";

async function expectClean(page: Page, state: string) {
  const result = await audit(page);
  expect(result.failures, `${state}: ${result.failures.join("\n")}`).toEqual([]);
  // Each state had text whose contrast was measured.
  expect(result.passed, state).toContain("color-contrast");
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
        const visited: UpdateState[] = [];
        await walkUpdate(page, bluetooth, async (state) => {
          visited.push(state);
          await expectClean(page, state);
          if (state === "start") await expectColumn(page, viewport.width);
        });
        expect(visited).toHaveLength(8);
      });

      test("a thermostat that needs no update", async ({ page, bluetooth }) => {
        await walkNoUpdate(page, bluetooth, () => expectClean(page, "not available"));
      });

      test("the visit record, empty and with entries", async ({ page, bluetooth }) => {
        test.setTimeout(120_000);
        await walkVisitRecord(page, bluetooth, async (state) => {
          await expectClean(page, `visit record ${state}`);
          await expectColumn(page, viewport.width);
        });
      });

      test("a failed check and a failed transfer, as the screen tells them", async ({ page, bluetooth }) => {
        const visited: string[] = [];
        await walkFailures(page, bluetooth, async (state) => {
          if (state === "start") return;
          visited.push(state);
          await expectClean(page, state);
        });
        expect(visited).toEqual(["check failed", "transfer failed"]);
      });

      test("a browser without an adapter", async ({ page, bluetooth }) => {
        await bluetooth.setCentralState("absent");
        await page.goto("/");
        await expect(page.getByText(NO_ADAPTER)).toBeVisible();
        await expectClean(page, "no adapter");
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
  start: [TEXTS.visitRecord, TEXTS.scan],
  list: [TEXTS.visitRecord, TEXTS.connect],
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

  test("the controls keep their drawn size as their target, the standard button height", async ({
    page,
    bluetooth,
  }) => {
    await openApp(page, bluetooth);
    // The geometry check sees a target smaller than 48 × 48 when there is one.
    // The title bar's icon button is 48 × 48 on every pointer, but round: the square's corners miss it.
    expect(await buttons(page)).toEqual([
      { text: "", name: TEXTS.visitRecord, hits: false },
      { text: TEXTS.scan, name: null, hits: false },
    ]);
    expect(
      (await page.getByRole("button", { name: TEXTS.scan }).boundingBox())?.height,
    ).toBeGreaterThanOrEqual(36);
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

    test("focus is drawn on every control, goes to the scan's spinner, the list, the connecting spinner, each opened page's title and from CONTINUA to the bar; the covered page is inert", async ({
      page,
      bluetooth,
    }) => {
      const thermostat = await openApp(page, bluetooth);
      await page.keyboard.press("Tab");
      // Drawn on the brand red of the title bar.
      await expectRing(page, TEXTS.visitRecord);
      await page.keyboard.press("Tab");
      await expectRing(page, TEXTS.scan);
      await page.keyboard.press("Enter");
      // The pressed button gives way to the spinner, and then to the list: the focus follows, never the page.
      await expect(page.getByRole("progressbar", { name: NAMES.SCANNING })).toBeFocused();
      await bluetooth.pick(thermostat.address);
      await expect(page.getByRole("list", { name: LIST })).toBeFocused();
      await page.keyboard.press("Tab");
      await expectRing(page, TEXTS.connect);
      // A thermostat out of range keeps the app trying, which holds the connecting spinner.
      thermostat.inRange = false;
      await page.keyboard.press("Enter");
      await expect(page.getByRole("progressbar", { name: NAMES.CONNECTING })).toBeFocused();
      thermostat.inRange = true;

      // The opened page takes the focus to its title.
      await expect(page.getByRole("heading", { name: thermostat.name })).toBeFocused({ timeout: 20_000 });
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
      // The closing command is refused, so that the link outlives the transfer and its row's Disconnetti returns.
      thermostat.addFailure({ at: { characteristic: "OTA_CONTROL", nth: 3 }, effect: "fail" });
      await page.keyboard.press("Tab");
      await page.keyboard.press("Enter");
      // CONTINUA turns disabled as the transfer starts; the focus goes to the bar, which the update follows.
      await expect(page.getByRole("button", { name: TEXTS.proceed })).toBeDisabled();
      await expect(page.getByRole("progressbar", { name: PROGRESS })).toBeFocused();
      // Its ring is drawn over the label's cover too: the last layer of the bar's box.
      const ring = await page.getByRole("progressbar", { name: PROGRESS }).evaluate((bar) => {
        const style = getComputedStyle(bar.parentElement?.lastElementChild as Element);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      });
      expect(ring).toBe("solid 3px");

      await page.getByRole("button", { name: TEXTS.back }).click();
      // Back on the first page: its title has the focus, and it is no longer inert.
      await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeFocused();
      await expect(page.locator("[inert]")).toHaveCount(0);
      // The transfer goes on without a screen, with the thermostat connected: the row shows Disconnetti, held
      // until the transfer has ended.
      const disconnect = page.getByRole("button", { name: TEXTS.disconnect });
      await expect(disconnect).toBeVisible();
      // biome-ignore lint/performance/useDomNodeTextContent: the label as drawn, after any text transform.
      expect(await disconnect.evaluate((button) => (button as HTMLElement).innerText)).toBe(TEXTS.disconnect);
      await expect(disconnect).toBeEnabled({ timeout: 20_000 });
      await disconnect.focus();
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      await expectRing(page, TEXTS.disconnect);
    });

    test("a failed connection brings the focus back to the list", async ({ page, bluetooth }) => {
      const thermostat = await openApp(page, bluetooth);
      await scanAndPick(page, bluetooth, thermostat);
      thermostat.addFailure({ at: "connection", effect: "fail" });
      await page.getByRole("button", { name: TEXTS.connect, exact: true }).focus();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("list", { name: LIST })).toBeFocused({ timeout: 20_000 });
      await expect(page.getByRole("button", { name: TEXTS.connect, exact: true })).toBeVisible();
    });
  });
}

/** The bar's colours and where its fill and the label's two halves end, in the page's pixels. */
function barHalves(page: Page) {
  return page.getByRole("progressbar", { name: PROGRESS }).evaluate((bar) => {
    const fill = bar.firstElementChild as Element;
    const container = bar.parentElement as Element;
    const overFill = container.querySelector("[data-label]") as Element;
    // The cover over the fill, which hides the track's label there and shows the copy for the fill instead.
    const cover = overFill.parentElement as Element;
    const overTrack = [...container.querySelectorAll(":scope > [aria-hidden]")].find(
      (element) => element.childElementCount === 0 && element.textContent,
    ) as Element;
    const right = (element: Element) => element.getBoundingClientRect().right;
    const left = (element: Element) => element.getBoundingClientRect().left;
    const box = container.getBoundingClientRect();
    return {
      track: getComputedStyle(bar).backgroundColor,
      fill: getComputedStyle(fill).backgroundColor,
      cover: getComputedStyle(cover).backgroundColor,
      labelOnFill: getComputedStyle(overFill, "::before").color,
      labelOnFillText: getComputedStyle(overFill, "::before").content,
      labelOnTrack: getComputedStyle(overTrack).color,
      labelOnTrackText: overTrack.textContent,
      fillEnd: right(fill),
      coverStart: left(cover) - box.left,
      coverEnd: right(cover),
      // The copy for the fill stands still over the whole bar, as the track's label does.
      copyShift: left(overFill) - left(overTrack),
    };
  });
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`with a screen reader, ${colorScheme} theme`, () => {
    test.use({ colorScheme, viewport: { width: 390, height: 844 } });

    test("the whole update is heard once, politely, with three milestones of the transfer, and the bar says what its label shows", async ({
      page,
      bluetooth,
    }) => {
      const bars: { now: string | null; text: string | null; label: string }[] = [];
      await walkUpdate(page, bluetooth, async (state) => {
        if (state === "start") {
          await recordAnnouncements(page);
          // The region as the accessibility tree gives it to a screen reader.
          expect(await page.getByRole("main").getByRole("status").ariaSnapshot()).toBe(
            `- status: ${TEXTS.instruction}`,
          );
          // The one hidden region: outside every page, polite, and out of sight.
          const region = page.locator("[role=status]:not(main [role=status])");
          await expect(region).toHaveCount(1);
          expect(await region.evaluate((element) => element.closest("[inert], [aria-hidden]"))).toBeNull();
          expect(await region.boundingBox()).toMatchObject({ width: 1, height: 1 });
        }
        if (state === "checking") {
          expect(await page.getByRole("main").getByRole("status").ariaSnapshot()).toBe(
            `- status: ${TEXTS.connecting}`,
          );
          // Spinners and the bar sit outside the regions, or every chunk would be read out.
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
          // Each half of the label reads on what lies under it, and the halves meet where the fill ends.
          const halves = await barHalves(page);
          expect(contrastRatio(halves.labelOnFill, halves.fill), "label on the fill").toBeGreaterThanOrEqual(
            4.5,
          );
          expect(
            contrastRatio(halves.labelOnTrack, halves.track),
            "label on the track",
          ).toBeGreaterThanOrEqual(4.5);
          expect(halves.labelOnFillText).toBe(`"${label}"`);
          expect(halves.labelOnTrackText).toBe(label);
          expect(halves.cover).toBe(halves.fill);
          expect(Math.abs(halves.coverEnd - halves.fillEnd)).toBeLessThan(1);
          expect(halves.coverStart).toBeLessThanOrEqual(0);
          expect(Math.abs(halves.copyShift)).toBeLessThan(1);
          // The dark theme's track is a dark red, not a glaring pale one.
          if (colorScheme === "dark") expect(contrastRatio(halves.track, "rgb(0, 0, 0)")).toBeLessThan(2);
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
      const heard = await heardSoFar(page);
      // 60 chunks, and only three of their steps are heard.
      expect(heard.map((entry) => [entry.text, entry.hidden])).toEqual(HEARD_OVER_AN_UPDATE);
      // The device page's messages change within one region, which a screen reader follows from the start.
      const messages = heard.filter((entry) => !entry.hidden).slice(1);
      expect(new Set(messages.map((entry) => entry.region)).size).toBe(1);
      for (const bar of bars) {
        expect(bar.now).toMatch(/^\d+$/);
        expect(bar.text).toBe(bar.label);
        expect(`${bar.now} %`).toBe(bar.label);
      }
      expect(bars.at(-1)?.now).toBe("100");
    });

    test("each row's button is described by its row's name, and a spinner is heard by its name alone", async ({
      page,
      bluetooth,
    }) => {
      const thermostat = await openApp(page, bluetooth);
      await scanAndPick(page, bluetooth, thermostat);
      const tree = async () => {
        const cdp = await page.context().newCDPSession(page);
        const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
          nodes: {
            nodeId: string;
            ignored: boolean;
            role?: { value: string };
            name?: { value: string };
            description?: { value: string };
            childIds?: string[];
          }[];
        };
        await cdp.detach();
        return nodes;
      };
      const buttonsOf = async (label: string) =>
        (await tree())
          .filter((node) => !node.ignored && node.role?.value === "button" && node.name?.value === label)
          .map((node) => node.description?.value);
      expect(await buttonsOf(TEXTS.connect)).toEqual([thermostat.name]);

      thermostat.inRange = false;
      await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
      await expect(page.getByRole("progressbar", { name: NAMES.CONNECTING })).toBeVisible();
      // The spinner's drawing is not in the tree: the indicator has its name and nothing under it.
      const nodes = await tree();
      const spinner = nodes.find(
        (node) => node.role?.value === "progressbar" && node.name?.value === NAMES.CONNECTING,
      );
      const visible = (ids: string[] = []): string[] =>
        ids.flatMap((id) => {
          const node = nodes.find((candidate) => candidate.nodeId === id);
          if (!node) return [];
          return node.ignored ? visible(node.childIds) : [node.role?.value ?? "?"];
        });
      expect(spinner).toBeDefined();
      expect(visible(spinner?.childIds)).toEqual([]);
      thermostat.inRange = true;

      await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
      await page.getByRole("button", { name: TEXTS.back }).click();
      expect(await buttonsOf(TEXTS.disconnect)).toEqual([thermostat.name]);
    });

    test("a failed connection attempt is heard as such", async ({ page, bluetooth }) => {
      const thermostat = await openApp(page, bluetooth);
      await scanAndPick(page, bluetooth, thermostat);
      await recordAnnouncements(page);
      thermostat.addFailure({ at: "connection", effect: "fail" });
      await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
      await expect
        .poll(async () => (await heardSoFar(page)).map((entry) => entry.text), { timeout: 20_000 })
        // The region still holds the scan's end when the recording starts.
        .toEqual(["1 termostato trovato", "Connessione in corso", "Connessione non riuscita"]);
    });

    test("a scan that finds nothing says so", async ({ page, bluetooth }) => {
      await openApp(page, bluetooth);
      await recordAnnouncements(page);
      const cancelled = bluetooth.cancelChooser();
      await page.getByRole("button", { name: TEXTS.scan }).click();
      await cancelled;
      await expect(page.getByRole("button", { name: TEXTS.scan })).toBeFocused();
      expect((await heardSoFar(page)).filter((entry) => entry.hidden).map((entry) => entry.text)).toEqual([
        "Nessun termostato trovato",
      ]);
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
    // An animation by the properties its keyframes change, which tell a fade from a sweep.
    const animated = (name: string) => {
      const properties = new Set<string>();
      for (const sheet of document.styleSheets) {
        for (const rule of sheet.cssRules) {
          if (!(rule instanceof CSSKeyframesRule) || rule.name !== name) continue;
          for (const frame of rule.cssRules) {
            const style = (frame as CSSKeyframeRule).style;
            for (let i = 0; i < style.length; i++) properties.add(style.item(i));
          }
        }
      }
      return [...properties].sort().join(",");
    };
    document.addEventListener("animationstart", (event) =>
      started.push(`animation ${animated(event.animationName)} on ${where(event.target)}`),
    );
  });
}

/** The check's spinner fading in or out: the one motion left with reduced motion. */
const SPINNER_FADE = /^animation opacity on .*MuiCircularProgress-root/;

/** The motion noted since the last call. */
function motionSince(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { motion: string[] }).motion.splice(0));
}

for (const reducedMotion of ["no-preference", "reduce"] as const) {
  test.describe(`motion ${reducedMotion}`, () => {
    test.use({ viewport: { width: 390, height: 844 }, reducedMotion });

    test("the page slide, the spinners' turn and the pulsing focus follow the system's motion setting; a working spinner still fades; the fill never glides", async ({
      page,
      bluetooth,
    }) => {
      const thermostat = await openApp(page, bluetooth);
      await scanAndPick(page, bluetooth, thermostat);
      await watchMotion(page);
      await page.getByRole("button", { name: TEXTS.connect, exact: true }).click();
      await expect(page.getByRole("heading", { name: thermostat.name })).toBeFocused();
      await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
      const opening = await motionSince(page);
      await page.getByRole("button", { name: TEXTS.back }).focus();
      await page.keyboard.press("Tab");
      await expect(page.getByRole("button", { name: TEXTS.proceed })).toBeFocused();
      // The focus ripple starts pulsing a moment after the focus arrives: where motion is allowed, the test waits
      // until it has; where it is reduced, for as long as that takes and more, and it must not come.
      const focused: string[] = [];
      const focusMotion = async () => {
        focused.push(...(await motionSince(page)));
        return focused;
      };
      if (reducedMotion === "reduce") await page.waitForTimeout(500);
      else await expect.poll(focusMotion).toContainEqual(expect.stringMatching(/MuiTouchRipple/));
      await focusMotion();
      await page.keyboard.press("Enter");
      await expect(page.getByText(/^[1-8]\d %$/)).toBeVisible({ timeout: 10_000 });
      const glide = await page
        .getByRole("progressbar", { name: NAMES.PROGRESS })
        .evaluate((bar) => getComputedStyle(bar.firstElementChild as Element).transitionDuration);
      const transfer = await motionSince(page);
      // The fill stands where its label says in either setting.
      expect(glide).toBe("0s");
      const spinnerFade = (what: string) => SPINNER_FADE.test(what);
      if (reducedMotion === "reduce") {
        // Nothing sweeps: no slide, no turning, no pulse; the check's spinner only fades in and out.
        expect([...opening, ...focused, ...transfer].filter((what) => !spinnerFade(what))).toEqual([]);
        expect(opening).toContainEqual(expect.stringMatching(SPINNER_FADE));
      } else {
        // The same checks see the motion where it is allowed.
        expect(opening).toContainEqual(expect.stringMatching(/^transition transform/));
        expect(opening).toContainEqual(
          expect.stringMatching(/^animation transform on .*MuiCircularProgress-root/),
        );
        expect(opening.filter(spinnerFade)).toEqual([]);
        expect(focused).toContainEqual(expect.stringMatching(/MuiTouchRipple/));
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
    // The title bar's record button comes first.
    await page.keyboard.press("Tab");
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
