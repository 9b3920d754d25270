import CircularProgress from "@mui/material/CircularProgress";

// The toolkit draws its ring in a 44-unit box and scales it to `size`, so a stroke in screen units
// must be scaled back into that box.
const RING_BOX = 44;

/** A circular indeterminate spinner whose stroke is `strokeWidth` units wide at any size. */
export function Spinner(props: { size?: number; strokeWidth: number; color?: "primary" | "inherit" }) {
  const { size = 40, strokeWidth, color = "primary" } = props;
  return <CircularProgress size={size} thickness={(strokeWidth * RING_BOX) / size} color={color} />;
}
