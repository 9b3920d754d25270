import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, type RefObject, useEffect, useRef } from "react";
import { DEVICE_VIEW } from "../../app/screens";
import type { PeripheralWork } from "../../platform/work_in_progress";
import { useAnnouncements } from "../binding/announcements";
import { useScreenArgument } from "../binding/page_context";
import { pressHandlers } from "../binding/press";
import { ScreenPage } from "../binding/screen_page";
import { useModelValue, ViewModelHost } from "../binding/view_model_host";
import { Message } from "../widgets/message";
import { PercentageProgressBar, roundedPercent } from "../widgets/percentage_progress_bar";
import { Spinner } from "../widgets/spinner";
import {
  CONNECTING_MESSAGE,
  DeviceStatus,
  DeviceViewModel,
  UPDATE_AVAILABLE_MESSAGE,
  UPDATE_DONE_MESSAGE,
  UPDATE_NOT_AVAILABLE_MESSAGE,
} from "./device_viewmodel";

/**
 * The screen rebuilds this long after its model's change. After each chunk the model notifies and at once
 * writes the next chunk; a rebuild then would run while that write is on its way and hold up its completion,
 * and with it the pause that follows. A few milliseconds later the write has settled and the rebuild falls
 * into the pause, far too soon for the eye to tell.
 */
export const REBUILD_DELAY_MS = 8;

/** The device screen: the version check, the update's progress, and the one button. */
export function DeviceView() {
  const peripheral = useScreenArgument(DEVICE_VIEW);
  const bar = useRef<HTMLElement>(null);
  return (
    <ViewModelHost
      // Each opening gets its own model; none is taken from the registry.
      modelFactory={() => new DeviceViewModel(peripheral)}
      onReady={(model) => model.initialise()}
      fireReadyOnce
      rebuildOnChange
      rebuildDelayMs={REBUILD_DELAY_MS}
      disposeWithScreen={false}
      contentBuilder={(model) => (
        // A button disabled under the focus hands it to the bar, which the update then follows.
        <ScreenPage title={model.device.advertisedName} focusTarget={bar}>
          <TransferAnnouncements model={model} />
          <FailureAnnouncement text={failureNotice(model)?.text} />
          <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>{_buildBody(model, bar)}</Box>
        </ScreenPage>
      )}
    />
  );
}

/** The milestones of a transfer that a screen reader hears; the label's every step would drown the rest. */
const MILESTONES = [25, 50, 75] as const;

function milestoneReached(progress: number): number {
  return MILESTONES.findLast((milestone) => progress * 100 >= milestone) ?? 0;
}

/**
 * Announces each milestone once as the progress passes it; a rebuild that skips one announces the last. It
 * follows the progress by itself, as the bar does: the screen around them is not rebuilt for each chunk.
 */
const TransferAnnouncements = memo(function TransferAnnouncements(props: { model: DeviceViewModel }) {
  const announcements = useAnnouncements();
  const { model } = props;
  const reached = useModelValue(model, REBUILD_DELAY_MS, () => milestoneReached(model.progress));
  const before = useRef(reached);
  useEffect(() => {
    if (reached > before.current) announcements.announce(`Aggiornamento al ${reached} %`);
    before.current = reached;
  }, [reached, announcements]);
  return null;
});

/** What the screen says of a failed check or transfer, and below which of its elements. */
interface FailureNotice {
  readonly below: PeripheralWork;
  readonly text: string;
}

function failureNotice(model: DeviceViewModel): FailureNotice | undefined {
  switch (model.failedWork) {
    case "check":
      return { below: "check", text: "Verifica non riuscita. Tornare indietro e riprovare." };
    case "transfer": {
      const percent = roundedPercent(model.progress);
      return {
        below: "transfer",
        text: `Aggiornamento non riuscito al ${percent} %. Tornare indietro e riprovare.`,
      };
    }
    case undefined:
      return undefined;
  }
}

/** Says a failure once, as it comes. The notice on screen is no live region, so it is not heard twice. */
const FailureAnnouncement = memo(function FailureAnnouncement(props: { text: string | undefined }) {
  const announcements = useAnnouncements();
  const { text } = props;
  useEffect(() => {
    if (text) announcements.announce(text);
  }, [text, announcements]);
  return null;
});

function _buildBody(model: DeviceViewModel, bar: RefObject<HTMLElement | null>): ReactNode {
  const notice = failureNotice(model);
  return (
    <Box sx={column}>
      <Gap height={50} />
      <MessageSpace text={model.message} />
      {notice?.below === "check" && <Notice text={notice.text} />}
      <Gap height={50} />
      <ActionButton model={model} status={model.status} />
      <Gap height={20} />
      <TransferBar model={model} focusRef={bar} />
      {notice?.below === "transfer" && <Notice text={notice.text} />}
      <Gap height={50} />
      {model.status === DeviceStatus.CONNECTING &&
        // A failed check stops its spinner and takes its name: turning, it would show the failure as work.
        (notice ? <Spinner strokeWidth={4} stopped /> : <Spinner strokeWidth={4} name={CHECKING_NAME} />)}
    </Box>
  );
}

/** The bar, rebuilt on its own after each chunk of a transfer. */
const TransferBar = memo(function TransferBar(props: {
  model: DeviceViewModel;
  focusRef: RefObject<HTMLElement | null>;
}) {
  const { model, focusRef } = props;
  const progress = useModelValue(model, REBUILD_DELAY_MS, () => model.progress);
  return <PercentageProgressBar value={progress} name={PROGRESS_NAME} focusRef={focusRef} />;
});

/** A failure told in the theme's error colour, below the element it concerns. */
const Notice = memo(function Notice(props: { text: string }) {
  return (
    <Typography variant="body1" align="center" color="error" sx={{ mt: "16px", fontWeight: 500 }}>
      {props.text}
    </Typography>
  );
});

// What a screen reader calls the bar and the spinner.
const PROGRESS_NAME = "Avanzamento dell'aggiornamento";
const CHECKING_NAME = "Verifica del dispositivo in corso";

const column = { flex: 1, display: "flex", flexDirection: "column", alignItems: "center", p: "8px" } as const;

/** Every text the model can show, so the space of the longest is kept and nothing below it moves. */
const MESSAGES = [
  CONNECTING_MESSAGE,
  UPDATE_AVAILABLE_MESSAGE,
  UPDATE_NOT_AVAILABLE_MESSAGE,
  UPDATE_DONE_MESSAGE,
];

/**
 * The message over the space of the tallest of them at this width and text size, all laid in one grid
 * cell. The others are drawn as invisible generated content, so the page holds no second copy of a text.
 */
const MessageSpace = memo(function MessageSpace(props: { text: string }) {
  return (
    <Box sx={{ display: "grid", width: "100%", "& > *": { gridArea: "1 / 1" } }}>
      <Message text={props.text} />
      {MESSAGES.map((text) => (
        <Typography
          key={text}
          variant="body1"
          align="center"
          aria-hidden
          data-text={text}
          sx={{ visibility: "hidden", "&::before": { content: "attr(data-text)" } }}
        />
      ))}
    </Box>
  );
});

// The screen rebuilds on each change of its model but a chunk's progress; what a change leaves is memoised.
const Gap = memo(function Gap(props: { height: number }) {
  return <div style={{ height: props.height, flexShrink: 0 }} />;
});

const ActionButton = memo(function ActionButton(props: { model: DeviceViewModel; status: DeviceStatus }) {
  return (
    <Button
      variant="contained"
      disabled={_buildActionButton(props.model) === undefined}
      // The action is chosen when the press arrives: the button may still show the state before the last change.
      {...pressHandlers(() => void _buildActionButton(props.model)?.())}
    >
      {_buildActionButtonText(props.model)}
    </Button>
  );
});

function _buildActionButton(model: DeviceViewModel): (() => Promise<void>) | undefined {
  switch (model.status) {
    case DeviceStatus.CONNECTING:
    case DeviceStatus.UPDATE_IN_PROGRESS:
      return undefined;
    case DeviceStatus.UPDATE_DONE:
    case DeviceStatus.UPDATE_NOT_AVAILABLE:
      return async () => {
        await model.closeApp();
      };
    case DeviceStatus.UPDATE_AVAILABLE:
      return async () => {
        await model.updateFirmware();
      };
  }
}

function _buildActionButtonText(model: DeviceViewModel): string {
  return model.status === DeviceStatus.UPDATE_DONE || model.status === DeviceStatus.UPDATE_NOT_AVAILABLE
    ? "ESCI"
    : "CONTINUA";
}
