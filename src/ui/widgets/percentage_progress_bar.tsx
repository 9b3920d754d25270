import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import { PROGRESS_LABEL } from "../../app/theme";

const BAR_HEIGHT = 30;

/** The label: the fraction as a whole percentage, an exact half rounded away from zero. */
function _buildProgressText(value: number): string {
  const rounded = roundedPercent(value);
  // Plain digits at any size: from 1e21 on, a number's own text switches to exponent notation.
  const digits = Number.isFinite(rounded) ? BigInt(rounded).toString() : String(rounded);
  return `${digits} %`;
}

/** The whole percentage that the label shows, which is also what a screen reader hears. */
function roundedPercent(value: number): number {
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

/** A fraction between 0 and 1 as a rounded bar with its percentage centred on top. */
export function PercentageProgressBar(props: { value: number; name: string }) {
  const { value, name } = props;
  const text = _buildProgressText(value);
  return (
    <Box sx={{ position: "relative", width: "100%", height: BAR_HEIGHT }}>
      <LinearProgress
        variant="determinate"
        value={barFraction(value) * 100}
        // The bar says what the label shows, so the label itself is not read a second time.
        aria-label={name}
        aria-valuenow={roundedPercent(value)}
        aria-valuetext={text}
        sx={{ height: BAR_HEIGHT, borderRadius: `${BAR_HEIGHT / 2}px`, overflow: "hidden" }}
      />
      <Box
        component="span"
        aria-hidden
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontWeight: 700,
          fontSize: 14,
          // Black reads on both halves: the brand's fill and the light track.
          color: PROGRESS_LABEL,
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
