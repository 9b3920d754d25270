/*
 * Shows the visit's thermostats as a scrolling list above an export button. The host takes the
 * model from visitViewModel, initialises it and rebuilds the content on its changes, so the
 * functions below just turn the model's current entries into elements and keep no state of their
 * own. Pressing the button hands over to the model's exportRecord. Each row gets its outcome as
 * finished text, on which its memoisation relies.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";
import { SCROLL_FOCUS_RING, useKeyboardScrolling } from "../binding/keyboard_scrolling";
import { pressHandlers } from "../binding/press";
import { ScreenPage } from "../binding/screen_page";
import { ViewModelHost } from "../binding/view_model_host";
import { Message } from "../widgets/message";
import { percentText } from "./visit_csv";
import type { VisitEntry } from "./visit_record";
import { VISIT_RECORD_NAME } from "./visit_record_button";
import { type VisitViewModel, visitViewModel } from "./visit_viewmodel";

const EMPTY = "Nessun termostato in questa visita";
const EXPORT = "ESPORTA";

/** The thermostats of this visit, newest first, each with its time and how it stands or ended. */
export default function VisitView() {
  // The model must not go with the screen: visitViewModel returns the same instance at the next
  // opening, and its initialise adds the record listener a single time.
  return (
    <ViewModelHost
      modelFactory={visitViewModel}
      onReady={(model) => model.initialise()}
      fireReadyOnce
      rebuildOnChange
      disposeWithScreen={false}
      contentBuilder={(model) => (
        <ScreenPage title={VISIT_RECORD_NAME}>
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            {_buildBody(model)}
          </Box>
        </ScreenPage>
      )}
    />
  );
}

/**
 * The button stays in place in both cases and is disabled while there are no entries, so an empty
 * record cannot be exported from here.
 */
function _buildBody(model: VisitViewModel): ReactNode {
  const entries = model.entries;
  return (
    <>
      {entries.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", px: "20px" }}>
          <Message text={EMPTY} />
        </Box>
      ) : (
        _buildEntryList(entries)
      )}
      <Box sx={{ display: "flex", justifyContent: "center", p: "16px" }}>
        <Button
          variant="contained"
          disabled={entries.length === 0}
          {...pressHandlers(() => void model.exportRecord())}
        >
          {EXPORT}
        </Button>
      </Box>
    </>
  );
}

function _buildEntryList(entries: readonly VisitEntry[]): ReactNode {
  return <EntryList entries={entries} />;
}

/**
 * A component of its own because it calls a hook: the list is drawn only when there are entries,
 * and a hook called straight from that branch would run conditionally.
 */
function EntryList(props: { entries: readonly VisitEntry[] }) {
  const { entries } = props;
  const scrolling = useKeyboardScrolling<HTMLDivElement>();
  // As a flex item the box would not shrink below its content without minHeight 0; with it, a long
  // list scrolls here and the export button stays in view.
  return (
    <Box
      ref={scrolling.ref}
      tabIndex={scrolling.tabIndex}
      sx={{ ...SCROLL_FOCUS_RING, flex: 1, minHeight: 0, overflowY: "auto", p: "8px 16px 0 16px" }}
    >
      <List disablePadding>
        {entries.map((entry, index) => (
          <EntryRow
            key={entry.key}
            entry={entry}
            outcome={outcomeText(entry)}
            divided={index < entries.length - 1}
          />
        ))}
      </List>
    </Box>
  );
}

// Only a running transfer's row changes while the screen is open; the others keep their text.
const EntryRow = memo(function EntryRow(props: { entry: VisitEntry; outcome: string; divided: boolean }) {
  // The outcome comes in as text so that memo's shallow comparison notices a new percentage even
  // if the entry is the same object.
  const { entry, outcome, divided } = props;
  return (
    <ListItem divider={divided} sx={{ gap: 2 }}>
      <ListItemText
        primary={<bdi>{entry.name}</bdi>}
        secondary={timeText(entry.startedAt)}
        sx={{ minWidth: 0, overflowWrap: "anywhere" }}
      />
      <Typography variant="body2" sx={{ textAlign: "end", flexShrink: 0 }}>
        {outcome}
      </Typography>
    </ListItem>
  );
});

const TIME_FORMAT = new Intl.DateTimeFormat("it-IT", {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

function timeText(time: number): string {
  return TIME_FORMAT.format(time);
}

/**
 * There is no default case: under strict null checks, an outcome added to the type without a text
 * here fails to compile.
 */
function outcomeText(entry: VisitEntry): string {
  switch (entry.outcome) {
    case "checking":
      return "In verifica";
    case "offered":
      return "Da aggiornare";
    case "not-available":
      return "Già aggiornato";
    case "check-failed":
      return "Verifica non riuscita";
    case "in-progress":
      return `In corso: ${percentText(entry.progress)} %`;
    case "done":
      return "Aggiornato";
    case "failed":
      return `Non riuscito al ${percentText(entry.progress)} %`;
  }
}
