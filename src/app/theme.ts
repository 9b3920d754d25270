import { enUS } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";

export const BRAND_COLOUR = 0xffff0208;

const SHADE_OPACITIES: ReadonlyArray<readonly [number, number]> = [
  [50, 0.1],
  [100, 0.2],
  [200, 0.3],
  [300, 0.4],
  [400, 0.5],
  [500, 0.6],
  [600, 0.7],
  [700, 0.8],
  [800, 0.9],
  [900, 1.0],
];

export type ShadeTable = ReadonlyMap<number, number>;

/** The brand's shades as 32-bit ARGB: red 255, green 0, blue 6, alpha the opacity times 255, truncated. */
export function buildShadeTable(): ShadeTable {
  return new Map(
    SHADE_OPACITIES.map(([shade, opacity]) => [shade, ((Math.trunc(opacity * 255) << 24) | 0xff0006) >>> 0]),
  );
}

function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return alpha === 0xff
    ? `rgb(${red}, ${green}, ${blue})`
    : `rgba(${red}, ${green}, ${blue}, ${alpha / 255})`;
}

export type Brightness = "light" | "dark";

/** Compact controls where a fine pointer is used, standard ones on touch screens. */
export type Density = "compact" | "standard";

/** Bold text from 14 pt (18.7 px) up counts as large, which needs 3:1 rather than 4.5:1. */
const LARGE_LABEL_PX = 20;

/** A touch target's least side on coarse pointers, as Material asks for on phones. */
const TOUCH_TARGET_PX = 48;

export interface ProgressColours {
  readonly track: string;
  /** The label where it lies over the brand's fill, and where it lies over the track. */
  readonly labelOnFill: string;
  readonly labelOnTrack: string;
}

/**
 * The bar's colours. The light track is pale enough that black reads on both halves. The dark one is the
 * brand red at 30 % over the dark background (written opaque), so it does not glare; white reads on it, and
 * black on the red fill, each above 4.5:1, the label switching colour where the fill ends.
 */
export const PROGRESS_COLOURS: Readonly<Record<Brightness, ProgressColours>> = {
  light: { track: "rgb(255, 159, 161)", labelOnFill: "#000", labelOnTrack: "#000" },
  dark: { track: "rgb(89, 13, 15)", labelOnFill: "#000", labelOnTrack: "#fff" },
};

export function buildTheme(brightness: Brightness, shades: ShadeTable, density: Density): Theme {
  const brand = argbToCss(BRAND_COLOUR);
  const shadeColours = Object.fromEntries([...shades].map(([key, argb]) => [key, argbToCss(argb)]));
  // Icon buttons are compact under a fine pointer; buttons with a label keep the standard height everywhere.
  const iconSize = density === "compact" ? "small" : "medium";
  return createTheme(
    {
      palette: {
        mode: brightness,
        primary: { ...shadeColours, main: brand, contrastText: "#fff" },
        secondary: { main: brand, contrastText: "#fff" },
      },
      // The page slide, the spinners' turn and the focus ripple's pulse stop where the system asks for less motion.
      motion: { reducedMotion: "system" },
      components: {
        // The dark theme would lay its elevation tint over the bar, so the brand colour would not show.
        MuiAppBar: {
          styleOverrides: { root: { backgroundColor: brand, backgroundImage: "none", color: "#fff" } },
        },
        MuiButtonBase: {
          styleOverrides: {
            root: ({ theme }) => ({
              "&.Mui-focusVisible": {
                outline: `3px solid ${theme.palette.text.primary}`,
                outlineOffset: 2,
              },
              // The drawn control keeps its size; an invisible margin takes the rest of the touch.
              "@media (pointer: coarse)": {
                "&::after": {
                  content: '""',
                  position: "absolute",
                  top: "50%",
                  left: "50%",
                  width: `max(100%, ${TOUCH_TARGET_PX}px)`,
                  height: `max(100%, ${TOUCH_TARGET_PX}px)`,
                  transform: "translate(-50%, -50%)",
                },
              },
            }),
          },
        },
        MuiButton: {
          styleOverrides: {
            // Written labels keep their letter case: "Connetti" is not "CONNETTI".
            root: { textTransform: "none" },
            // White on the brand red is 3.98:1, enough for large text only: the labels are bold at 20 px, like
            // the title. The hover's darker red and the ripple's light wash over the red stay above 3:1.
            contained: { fontSize: LARGE_LABEL_PX, fontWeight: 700, lineHeight: 1.5 },
          },
        },
        MuiIconButton: { defaultProps: { size: iconSize } },
        MuiLinearProgress: {
          styleOverrides: { root: { backgroundColor: PROGRESS_COLOURS[brightness].track } },
        },
      },
    },
    enUS,
  );
}
