import Box from "@mui/material/Box";
import LinearProgress, { linearProgressClasses } from "@mui/material/LinearProgress";
import type { Theme } from "@mui/material/styles";
import { type CSSProperties, memo, type RefObject } from "react";
import { PROGRESS_COLOURS } from "../../app/theme";

const BAR_HEIGHT = 30;
const borderRadius = `${BAR_HEIGHT / 2}px`;

/** The label: the fraction as a whole percentage, an exact half rounded away from zero. */
function _buildProgressText(value: number): string {
  const rounded = roundedPercent(value);
  // Plain digits at any size: from 1e21 on, a number's own text switches to exponent notation.
  const digits = Number.isFinite(rounded) ? BigInt(rounded).toString() : String(rounded);
  return `${digits} %`;
}

/** The whole percentage that the label shows, which is also what a screen reader hears. */
export function roundedPercent(value: number): number {
  if (value === 0) return 0;
  if (value >= 1.0) return 100;
  // A fraction that is not a number has no percentage to show; the bar shows it empty too.
  if (Number.isNaN(value)) return 0;
  const percent = value * 100;
  // Rounding the magnitude keeps halves moving away from zero; `|| 0` turns a rounded -0 into 0.
  return Math.sign(percent) * Math.round(Math.abs(percent)) || 0;
}

/** Only the bar is limited to 0..1: the label shows the value as given. */
function barFraction(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(Math.max(value, 0), 1);
}

/** Covers the whole bar. */
const overBar = { position: "absolute", inset: 0 } as const;

/** The bar's filled percent, set on the bar's box for the fill and the cover over it to follow. */
const FILLED = "--filled";
/** Moves a box from the bar's left end to the fill's end, and a child of it back to where it started. */
const toFillEnd = `translateX(calc((var(${FILLED}) - 100) * 1%))`;
const backFromFillEnd = `translateX(calc((var(${FILLED}) - 100) * -1%))`;

/**
 * The label in two colours, each reading on what lies under it: over the whole bar, still, in the colour for
 * the track; over it a cover of the fill's colour, exactly as wide as the fill, with a copy of the label in the
 * colour for the fill. The cover and its copy move by transforms that follow the box's property, like the fill,
 * so that label and fill change in the same frame: after a chunk only those three elements are styled anew,
 * and nothing here is rebuilt but when the label's text changes.
 */
const Label = memo(function Label(props: { text: string }) {
  const { text } = props;
  return (
    <>
      <Box aria-hidden sx={labelOnTrack}>
        {text}
      </Box>
      <Box aria-hidden sx={fillCover}>
        {/* Generated content, so that the page holds the label's text once. */}
        <Box data-label={text} sx={labelOnFill} />
      </Box>
    </>
  );
});

function labelStyle(overFill: boolean) {
  return (theme: Theme) => ({
    ...overBar,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontWeight: 700,
    // 14 at the default text size, following the user's text size.
    fontSize: "0.875rem",
    lineHeight: 1,
    color: PROGRESS_COLOURS[theme.palette.mode][overFill ? "labelOnFill" : "labelOnTrack"],
    ...(overFill && { transform: backFromFillEnd, "&::before": { content: "attr(data-label)" } }),
  });
}
const labelOnFill = labelStyle(true);
const labelOnTrack = labelStyle(false);

/** Drawn as the toolkit draws the fill, on a layer of its own. */
const fillCover = (theme: Theme) => ({
  ...overBar,
  overflow: "hidden",
  backgroundColor: theme.palette.primary.main,
  transform: toFillEnd,
  willChange: "transform",
});

/**
 * The bar's focus ring, drawn inside (the rounded clip would cut a ring outside) and over the label's cover,
 * which would hide a ring of the bar itself.
 */
const focusRing = (theme: Theme) => ({
  ...overBar,
  borderRadius,
  pointerEvents: "none",
  [`.${linearProgressClasses.root}:focus-visible ~ &`]: {
    outline: `3px solid ${theme.palette.text.primary}`,
    outlineOffset: "-3px",
  },
});

/** Plain inline styles: the bar's box changes after every chunk, and a toolkit box would rebuild its styles each time. */
const barBox = {
  position: "relative",
  width: "100%",
  height: BAR_HEIGHT,
  overflow: "hidden",
  borderRadius,
} as const;

const barStyle = {
  height: BAR_HEIGHT,
  borderRadius,
  overflow: "hidden",
  outline: "none",
  // The fill stands where the box's property says, not where the toolkit's whole-percent value would put it:
  // the toolkit's bar is then rebuilt only when the label changes. No glide behind it; a layer of its own.
  [`& .${linearProgressClasses.bar1}`]: {
    transition: "none",
    willChange: "transform",
    transform: `${toFillEnd} !important`,
  },
} as const;

/** A fraction between 0 and 1 as a rounded bar with its percentage centred on top. */
export function PercentageProgressBar(props: {
  value: number;
  name: string;
  /** Lets the bar take the focus, for a screen whose control gives way to it. */
  focusRef?: RefObject<HTMLElement | null>;
}) {
  const { value, name, focusRef } = props;
  const filled = barFraction(value) * 100;
  return (
    <div style={{ ...barBox, [FILLED]: filled } as CSSProperties}>
      <BarWithLabel
        percent={roundedPercent(value)}
        text={_buildProgressText(value)}
        name={name}
        focusRef={focusRef}
      />
    </div>
  );
}

/** What follows the whole percent only: after most chunks only the box's property above changes. */
const BarWithLabel = memo(function BarWithLabel(props: {
  percent: number;
  text: string;
  name: string;
  focusRef?: RefObject<HTMLElement | null>;
}) {
  const { percent, text, name, focusRef } = props;
  return (
    <>
      <LinearProgress
        variant="determinate"
        value={Math.min(Math.max(percent, 0), 100)}
        // The bar says what the label shows, so the label itself is not read a second time.
        aria-label={name}
        aria-valuenow={percent}
        aria-valuetext={text}
        ref={focusRef as RefObject<HTMLSpanElement | null> | undefined}
        tabIndex={focusRef ? -1 : undefined}
        sx={barStyle}
      />
      <Label text={text} />
      <Box aria-hidden sx={focusRing} />
    </>
  );
});
