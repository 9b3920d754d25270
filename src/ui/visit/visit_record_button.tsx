import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { createSvgIcon } from "@mui/material/utils";
import { useState } from "react";
import { VISIT_VIEW } from "../../app/screens";
import { locator } from "../../app/service_registry";
import { ScreenNavigator } from "../../platform/viewmodel/screen_navigator";
import { usePage } from "../binding/page_context";
import { pressHandlers } from "../binding/press";

export const VISIT_RECORD_NAME = "Riepilogo della visita";

const History = createSvgIcon(
  <path d="M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z" />,
  "History",
);

/**
 * Opens the visit record; a 48 px target on every pointer, as the title bar's only action. Its name shows
 * as a tooltip on hover, focus and long press, and never over a page that covers the button.
 */
function VisitRecordButton() {
  const { covered = false } = usePage();
  const [open, setOpen] = useState(false);
  return (
    <Tooltip
      title={VISIT_RECORD_NAME}
      open={open && !covered}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
    >
      <IconButton
        edge="end"
        color="inherit"
        aria-label={VISIT_RECORD_NAME}
        {...pressHandlers(openRecord)}
        sx={{ width: 48, height: 48 }}
      >
        <History />
      </IconButton>
    </Tooltip>
  );
}

/** Only from the first screen on top: a second press that arrives before the page shows opens nothing more. */
function openRecord(): void {
  const navigator = locator.lookup(ScreenNavigator);
  if (navigator.navigatorKey.pages.value.length === 0) navigator.openScreen(VISIT_VIEW, undefined);
}

/** Made once, so the discovery screen's title bar keeps it across the screen's rebuilds. */
export const VISIT_RECORD_BUTTON = <VisitRecordButton />;
