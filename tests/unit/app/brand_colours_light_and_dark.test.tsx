/*
 * Checks the brand shade table, the MUI themes built from it, and the running application that
 * wears them. The first two groups call the builders directly. The last one renders the real root
 * over a fake matchMedia, so a test can flip a media query and read the computed style or class
 * names that follow. Each of its tests starts from a new FakeMedia that has to be in place before
 * the application is loaded.
 */
import type { Theme } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRAND_COLOUR, buildShadeTable, buildTheme } from "../../../src/app/theme";
import { FakeMedia } from "../../fakes/fake_media";
import { freshApp } from "../support/fresh_app";

const DARK = "(prefers-color-scheme: dark)";
const COARSE = "(pointer: coarse)";

/** The shades sit beside `main` in the primary palette, which MUI's type does not list. */
function shade(theme: Theme, key: number): unknown {
  return (theme.palette.primary as unknown as Record<number, string>)[key];
}

describe("the shade table", () => {
  it("has ten shades of red 255, green 0, blue 6 with the opacity's alpha truncated", () => {
    // Each alpha is the opacity times 255 with the fraction dropped: 0.3 gives 76.5, hence 76, or
    // 4c. Rounding would give 4d. Every alpha here is at least 19 in hex, so toString(16) loses no
    // leading zero.
    const argb = [...buildShadeTable()].map(([shade, colour]) => [shade, colour.toString(16)]);
    expect(argb).toEqual([
      [50, "19ff0006"],
      [100, "33ff0006"],
      [200, "4cff0006"],
      [300, "66ff0006"],
      [400, "7fff0006"],
      [500, "99ff0006"],
      [600, "b2ff0006"],
      [700, "ccff0006"],
      [800, "e5ff0006"],
      [900, "ffff0006"],
    ]);
    // The unsigned shift leaves the alpha byte alone, 0x4c or 76. A missing shade falls back to 0
    // and fails the check.
    expect((buildShadeTable().get(200) ?? 0) >>> 24).toBe(76);
    // The brand colour has green 2 and blue 8, so it equals no shade, not even the opaque 900 with
    // its 0 and 6.
    expect(BRAND_COLOUR).toBe(0xffff0208);
  });
});

describe("the themes", () => {
  it.each(["light", "dark"] as const)("%s: brand primary and accent, shades kept", (brightness) => {
    const theme = buildTheme(brightness, buildShadeTable(), "standard");
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe("rgb(255, 2, 8)");
    expect(theme.palette.secondary.main).toBe("rgb(255, 2, 8)");
    // MUI takes colours as CSS strings, so the alpha byte becomes a fraction: 0x19 is 25, and 25 /
    // 255 is 0.09803921568627451.
    expect(shade(theme, 50)).toBe("rgba(255, 0, 6, 0.09803921568627451)");
    expect(shade(theme, 900)).toBe("rgb(255, 0, 6)");
  });

  it.each([
    ["standard", "medium"],
    ["compact", "small"],
  ] as const)(
    "%s density gives %s icon buttons, and labelled buttons keep the standard height",
    (density, size) => {
      const theme = buildTheme("light", buildShadeTable(), density);
      expect(theme.components?.MuiIconButton?.defaultProps?.size).toBe(size);
      // Undefined leaves the size to MUI's own default, medium, whatever the density.
      expect(theme.components?.MuiButton?.defaultProps?.size).toBeUndefined();
    },
  );
});

describe("the root application", () => {
  let media: FakeMedia;

  beforeEach(() => {
    media = new FakeMedia();
    vi.stubGlobal("matchMedia", media.matchMedia);
  });

  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  async function showApp() {
    const app = await freshApp();
    // Imported here and not at the top of the file, where the module would load before beforeEach
    // has stubbed matchMedia.
    const { Tarvolin, TarvolinApp } = await import("../../../src/tarvolin");
    const root = new Tarvolin();
    render(<TarvolinApp app={root} />);
    // The empty async act lets effects and promises started by the first render finish before a
    // test looks at the page.
    await act(async () => {});
    return { app, root };
  }

  function titleBar(): CSSStyleDeclaration {
    return getComputedStyle(screen.getByRole("banner"));
  }

  it("is titled Nembra update and opens on the discovery screen", async () => {
    await showApp();
    expect(document.title).toBe("Nembra update");
    expect(screen.getByRole("heading", { name: "Aggiornamento Firmware" })).toBeTruthy();
  });

  it("follows the system's dark setting while it runs, the title bar keeping the brand colour", async () => {
    await showApp();
    expect(getComputedStyle(document.documentElement).colorScheme).toBe("light");
    expect(titleBar().backgroundColor).toBe("rgb(255, 2, 8)");

    act(() => media.set(DARK, true));
    expect(getComputedStyle(document.documentElement).colorScheme).toBe("dark");
    expect(titleBar().backgroundColor).toBe("rgb(255, 2, 8)");
    // In dark mode MUI can lay a translucent gradient over raised surfaces as a background image,
    // which would tint the bar while backgroundColor still read as the brand colour.
    expect(titleBar().backgroundImage).toBe("none");

    act(() => media.set(DARK, false));
    expect(getComputedStyle(document.documentElement).colorScheme).toBe("light");
  });

  it("keeps the standard button height on a touch screen and under a fine pointer alike", async () => {
    media.set(COARSE, true);
    await showApp();
    expect(screen.getByRole("button", { name: "AVVIA RICERCA" }).className).toContain("MuiButton-sizeMedium");
    act(() => media.set(COARSE, false));
    expect(screen.getByRole("button", { name: "AVVIA RICERCA" }).className).toContain("MuiButton-sizeMedium");
  });

  it("builds its shade table once, and each theme afresh from it", async () => {
    const { root } = await showApp();
    const shades = root.shades;
    const light = root.theme("light", true);
    const dark = root.theme("dark", true);
    expect(light).not.toBe(dark);
    // Identity is compared, not content: building two themes must not replace the table.
    expect(root.shades).toBe(shades);
    expect(shade(dark, 200)).toBe(shade(light, 200));
  });
});
