import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";

const BAR_HEIGHT = 30;

/** The label: the fraction as a whole percentage, an exact half rounded away from zero. */
export function _buildProgressText(value: number): string {
  if (value === 0) return "0 %";
  if (value >= 1.0) return "100 %";
  // A fraction that is not a number has no percentage to show; the bar shows it empty too.
  if (Number.isNaN(value)) return "0 %";
  const percent = value * 100;
  // Rounding the magnitude keeps halves moving away from zero; `|| 0` turns a rounded -0 into 0.
  const rounded = Math.sign(percent) * Math.round(Math.abs(percent)) || 0;
  // Plain digits at any size: from 1e21 on, a number's own text switches to exponent notation.
  const digits = Number.isFinite(rounded) ? BigInt(rounded).toString() : String(rounded);
  return `${digits} %`;
}

/** Only the bar is limited to 0..1: the label shows the value as given. */
function barFraction(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(Math.max(value, 0), 1);
}

/** A fraction between 0 and 1 as a rounded bar with its percentage centred on top. */
export function PercentageProgressBar(props: { value: number }) {
  const { value } = props;
  return (
    <Box sx={{ position: "relative", width: "100%", height: BAR_HEIGHT }}>
      <LinearProgress
        variant="determinate"
        value={barFraction(value) * 100}
        sx={{ height: BAR_HEIGHT, borderRadius: `${BAR_HEIGHT / 2}px`, overflow: "hidden" }}
      />
      <Box
        component="span"
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontWeight: 700,
          fontSize: 14,
        }}
      >
        {_buildProgressText(value)}
      </Box>
    </Box>
  );
}
