import Box from "@mui/material/Box";
import LinearProgress, { linearProgressClasses } from "@mui/material/LinearProgress";
import type { RefObject } from "react";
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

/**
 * One half of the label: a box over the fill (or the track) only, clipping a copy of the label laid out
 * over the whole bar, so each half of the text has the colour that reads on what lies under it. Boxes are
 * moved by transforms, like the fill itself, so label and fill change in the same frame.
 */
function LabelHalf(props: { filled: number; overFill: boolean; text: string }) {
  const { filled, overFill, text } = props;
  const shift = overFill ? filled - 100 : filled;
  return (
    <Box aria-hidden sx={{ ...overBar, overflow: "hidden" }} style={{ transform: `translateX(${shift}%)` }}>
      <Box
        // The half over the fill shows its copy as generated content, so the page holds the label's text once.
        data-label={overFill ? text : undefined}
        sx={(theme) => ({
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
        })}
        style={{ transform: `translateX(${-shift}%)` }}
      >
        {overFill ? undefined : text}
      </Box>
    </Box>
  );
}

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
    <Box sx={{ position: "relative", width: "100%", height: BAR_HEIGHT, overflow: "hidden", borderRadius }}>
      <LinearProgress
        variant="determinate"
        value={filled}
        // The bar says what the label shows, so the label itself is not read a second time.
        aria-label={name}
        aria-valuenow={roundedPercent(value)}
        aria-valuetext={text}
        ref={focusRef as RefObject<HTMLSpanElement | null> | undefined}
        tabIndex={focusRef ? -1 : undefined}
        sx={(theme) => ({
          height: BAR_HEIGHT,
          borderRadius,
          overflow: "hidden",
          // The fill stands where the label says, with no glide behind it.
          [`& .${linearProgressClasses.bar1}`]: { transition: "none" },
          // Drawn inside, since the rounded clip around the bar and its label would cut a ring outside.
          "&:focus-visible": { outline: `3px solid ${theme.palette.text.primary}`, outlineOffset: "-3px" },
        })}
      />
      <LabelHalf filled={filled} overFill={false} text={text} />
      <LabelHalf filled={filled} overFill text={text} />
    </Box>
  );
}
