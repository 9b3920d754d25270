import Typography from "@mui/material/Typography";
import { memo } from "react";

/**
 * A screen's message: centred body text in a polite live region, so that each change of it is read
 * out once. A screen keeps it mounted, empty when there is nothing to say, since a region that comes
 * and goes is not heard.
 */
export const Message = memo(function Message(props: { text: string; insetPx?: number }) {
  return (
    <Typography role="status" variant="body1" align="center" sx={{ px: `${props.insetPx ?? 0}px` }}>
      {props.text}
    </Typography>
  );
});
