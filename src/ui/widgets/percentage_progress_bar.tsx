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

/** The bar's filled percent, set on the bar's box for the label's halves to follow in their transforms. */
const FILLED = "--filled";

/**
 * One half of the label: a box over the fill (or the track) only, clipping a copy of the label laid out
 * over the whole bar, so each half of the text has the colour that reads on what lies under it. Boxes are
 * moved by transforms that follow the fill through the bar's own property, like the fill itself, so label
 * and fill change in the same frame and the halves are rebuilt only when the label's text changes.
 */
const LabelHalf = memo(function LabelHalf(props: { overFill: boolean; text: string }) {
  const { overFill, text } = props;
  const shift = overFill ? `(var(${FILLED}) - 100)` : `var(${FILLED})`;
  return (
    <Box
      aria-hidden
      sx={{ ...overBar, overflow: "hidden", willChange: "transform" }}
      style={{ transform: `translateX(calc(${shift} * 1%))` }}
    >
      <Box
        // The half over the fill shows its copy as generated content, so the page holds the label's text once.
        data-label={overFill ? text : undefined}
        sx={overFill ? labelOnFill : labelOnTrack}
        style={{ transform: `translateX(calc(${shift} * -1%))` }}
      >
        {overFill ? undefined : text}
      </Box>
    </Box>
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
    ...(overFill && { "&::before": { content: "attr(data-label)" } }),
  });
}
const labelOnFill = labelStyle(true);
const labelOnTrack = labelStyle(false);

/** Plain inline styles: the bar's box changes after every chunk, and a toolkit box would rebuild its styles each time. */
const barBox = {
  position: "relative",
  width: "100%",
  height: BAR_HEIGHT,
  overflow: "hidden",
  borderRadius,
} as const;

const barStyle = (theme: Theme) => ({
  height: BAR_HEIGHT,
  borderRadius,
  overflow: "hidden",
  // The fill stands where the label says, with no glide behind it, and moves on a layer of its own.
  [`& .${linearProgressClasses.bar1}`]: { transition: "none", willChange: "transform" },
  // Drawn inside, since the rounded clip around the bar and its label would cut a ring outside.
  "&:focus-visible": { outline: `3px solid ${theme.palette.text.primary}`, outlineOffset: "-3px" },
});

/** A fraction between 0 and 1 as a rounded bar with its percentage centred on top. */
export function PercentageProgressBar(props: {
  value: number;
  name: string;
  /** Lets the bar take the focus, for a screen whose control gives way to it. */
  focusRef?: RefObject<HTMLElement | null>;
}) {
  const { value, name, focusRef } = props;
  const text = _buildProgressText(value);
  const filled = barFraction(value) * 100;
  return (
    <div style={{ ...barBox, [FILLED]: filled } as CSSProperties}>
      <LinearProgress
        variant="determinate"
        value={filled}
        // The bar says what the label shows, so the label itself is not read a second time.
        aria-label={name}
        aria-valuenow={roundedPercent(value)}
        aria-valuetext={text}
        ref={focusRef as RefObject<HTMLSpanElement | null> | undefined}
        tabIndex={focusRef ? -1 : undefined}
        sx={barStyle}
      />
      <LabelHalf overFill={false} text={text} />
      <LabelHalf overFill text={text} />
    </div>
  );
}
