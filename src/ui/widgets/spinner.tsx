import CircularProgress from "@mui/material/CircularProgress";

// MUI draws its ring in a 44-unit box and scales it to `size`, so a stroke in screen units
// must be scaled back into that box.
const RING_BOX = 44;

/**
 * A circular indeterminate spinner whose stroke is `strokeWidth` units wide at any size. `name` is what a
 * screen reader calls it; a spinner without one is drawing only, for a control that names itself.
 */
export function Spinner(props: {
  size?: number;
  strokeWidth: number;
  color?: "primary" | "inherit";
  name?: string;
}) {
  const { size = 40, strokeWidth, color = "primary", name } = props;
  return (
    <CircularProgress
      size={size}
      thickness={(strokeWidth * RING_BOX) / size}
      color={color}
      aria-label={name}
      aria-hidden={name === undefined || undefined}
    />
  );
}
