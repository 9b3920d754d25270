import Typography from "@mui/material/Typography";
import { memo, type Ref } from "react";
import { useAnnouncement } from "../../platform/viewmodel/page_context";

/**
 * A screen's message: centred body text, announced to screen readers whenever it changes. Given a
 * `ref`, it can take the focus when the control that had it goes away.
 */
export const Message = memo(function Message(props: { text: string; ref?: Ref<HTMLParagraphElement> }) {
  useAnnouncement(props.text);
  return (
    <Typography variant="body1" align="center" ref={props.ref} tabIndex={props.ref ? -1 : undefined}>
      {props.text}
    </Typography>
  );
});
