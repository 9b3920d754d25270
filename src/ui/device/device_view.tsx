import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { memo, type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";
import { DEVICE_VIEW } from "../../app/screens";
import { useScreenArgument } from "../binding/page_context";
import { pressHandlers } from "../binding/press";
import { ScreenPage } from "../binding/screen_page";
import { ViewModelHost } from "../binding/view_model_host";
import { Message } from "../widgets/message";
import { PercentageProgressBar } from "../widgets/percentage_progress_bar";
import { Spinner } from "../widgets/spinner";
import { DeviceStatus, DeviceViewModel } from "./device_viewmodel";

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
  const message = useRef<HTMLParagraphElement>(null);
  return (
    <ViewModelHost
      // Each opening gets its own model; none is taken from the registry.
      modelFactory={() => new DeviceViewModel(peripheral)}
      onReady={(model) => model.initialise()}
      fireReadyOnce
      rebuildOnChange
      rebuildDelayMs={REBUILD_DELAY_MS}
      disposeWithScreen={false}
      newModelOnInsert={false}
      contentBuilder={(model) => (
        <ScreenPage title={model.device.advertisedName}>
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", justifyContent: "center", overflowY: "auto" }}>
            {_buildBody(model, message)}
          </Box>
        </ScreenPage>
      )}
    />
  );
}

function _buildBody(model: DeviceViewModel, message: RefObject<HTMLParagraphElement | null>): ReactNode {
  return (
    <Box sx={column}>
      <Gap height={50} />
      <Message text={model.message} ref={message} />
      <Gap height={50} />
      <ActionButton model={model} status={model.status} focusOnDisable={message} />
      <Gap height={20} />
      <PercentageProgressBar value={model.progress} name={PROGRESS_NAME} />
      <Gap height={50} />
      {model.status === DeviceStatus.CONNECTING && <Spinner strokeWidth={4} name={CHECKING_NAME} />}
    </Box>
  );
}

// What a screen reader calls the bar and the spinner.
const PROGRESS_NAME = "Avanzamento dell'aggiornamento";
const CHECKING_NAME = "Verifica del dispositivo in corso";

const column = { flex: 1, display: "flex", flexDirection: "column", alignItems: "center", p: "8px" } as const;

// The screen rebuilds after every chunk of a transfer; only the bar changes then, so the rest is memoised.
const Gap = memo(function Gap(props: { height: number }) {
  return <div style={{ height: props.height, flexShrink: 0 }} />;
});

const ActionButton = memo(function ActionButton(props: {
  model: DeviceViewModel;
  status: DeviceStatus;
  focusOnDisable: RefObject<HTMLElement | null>;
}) {
  const disabled = _buildActionButton(props.model) === undefined;
  // A button that is disabled while it has the focus drops it to the page; the message takes it instead.
  const focused = useRef(false);
  useLayoutEffect(() => {
    if (disabled && focused.current) props.focusOnDisable.current?.focus({ preventScroll: true });
    if (disabled) focused.current = false;
  }, [disabled, props.focusOnDisable]);
  return (
    <Button
      variant="contained"
      disabled={disabled}
      // The action is chosen when the press arrives: the button may still show the state before the last change.
      {...pressHandlers(() => void _buildActionButton(props.model)?.())}
      onFocus={() => {
        focused.current = true;
      }}
      onBlur={(event) => {
        // Disabling blurs it too; that focus must still be handed on.
        if (!event.currentTarget.disabled) focused.current = false;
      }}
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
