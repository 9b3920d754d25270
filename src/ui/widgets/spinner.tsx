import CircularProgress from "@mui/material/CircularProgress";
import { keyframes } from "@mui/material/styles";
import type { RefObject } from "react";

// MUI draws its ring in a 44-unit box and scales it to `size`, so a stroke in screen units
// must be scaled back into that box.
const RING_BOX = 44;

// Where the system asks for less motion the ring stops turning; a slow fade keeps it saying "working".
const pulse = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.4; }
`;
const stillButAlive = {
  "@media (prefers-reduced-motion: reduce)": { animation: `${pulse} 2s ease-in-out infinite` },
} as const;

/** How much of the ring a stopped spinner keeps drawn, in percent: about the arc of a turning one. */
const STOPPED_ARC = 25;
const greyed = { color: "text.disabled" } as const;

/** Hides the drawing inside the indicator, so a screen reader meets only the indicator and its name. */
function hideDrawing(root: HTMLElement | null): void {
  root?.querySelector("svg")?.setAttribute("aria-hidden", "true");
}

/**
 * A circular indeterminate spinner whose stroke is `strokeWidth` units wide at any size. `name` is what a
 * screen reader calls it; a spinner without one is drawing only, for a control that names itself. Given a
 * `focusRef`, a named spinner can take the focus when the control that had it gives way to it.
 */
export function Spinner(props: {
  size?: number;
  strokeWidth: number;
  color?: "primary" | "inherit";
  name?: string;
  focusRef?: RefObject<HTMLElement | null>;
  /**
   * Drawn at rest and greyed, for work that ended without its outcome: neither turning nor pulsing.
   * @default false
   */
  stopped?: boolean;
}) {
  const { size = 40, strokeWidth, color = "primary", name, focusRef, stopped = false } = props;
  return (
    <CircularProgress
      variant={stopped ? "determinate" : "indeterminate"}
      value={stopped ? STOPPED_ARC : undefined}
      size={size}
      thickness={(strokeWidth * RING_BOX) / size}
      color={color}
      aria-label={name}
      aria-hidden={name === undefined || undefined}
      tabIndex={focusRef ? -1 : undefined}
      ref={(root: HTMLElement | null) => {
        hideDrawing(root);
        if (focusRef) focusRef.current = root;
      }}
      sx={stopped ? greyed : stillButAlive}
    />
  );
}
