import Typography from "@mui/material/Typography";
import { memo } from "react";

/**
 * A screen's message: centred body text in a polite live region, so that each change of it is read
 * out once. A screen keeps it mounted, empty when there is nothing to say, since a region that comes
 * and goes is not heard.
 */
export const Message = memo(function Message(props: {
  text: string;
  /** @default 0 */
  insetPx?: number;
  /** Shown but kept out of the region's hearing: a text that stands only until what it is about is known. @default false */
  silent?: boolean;
}) {
  return (
    <Typography role="status" variant="body1" align="center" sx={{ px: `${props.insetPx ?? 0}px` }}>
      {props.silent ? <span aria-hidden>{props.text}</span> : props.text}
    </Typography>
  );
});
