import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";
import { DEVICE_VIEW } from "../../app/screens";
import { useScreenArgument } from "../../platform/viewmodel/page_context";
import { ScreenPage } from "../../platform/viewmodel/screen_page";
import { ViewModelHost } from "../../platform/viewmodel/view_model_host";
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
            {_buildBody(model)}
          </Box>
        </ScreenPage>
      )}
    />
  );
}

function _buildBody(model: DeviceViewModel): ReactNode {
  return (
    <Box sx={column}>
      <Gap height={50} />
      <Message text={model.message} />
      <Gap height={50} />
      <ActionButton model={model} status={model.status} />
      <Gap height={20} />
      <PercentageProgressBar value={model.progress} />
      <Gap height={50} />
      {model.status === DeviceStatus.CONNECTING && <Spinner strokeWidth={4} />}
    </Box>
  );
}

const column = { flex: 1, display: "flex", flexDirection: "column", alignItems: "center", p: "8px" } as const;

// The screen rebuilds after every chunk of a transfer; only the bar changes then, so the rest is memoised.
const Gap = memo(function Gap(props: { height: number }) {
  return <div style={{ height: props.height, flexShrink: 0 }} />;
});

const Message = memo(function Message(props: { text: string }) {
  return (
    <Typography variant="body1" align="center">
      {props.text}
    </Typography>
  );
});

const ActionButton = memo(function ActionButton(props: { model: DeviceViewModel; status: DeviceStatus }) {
  const action = _buildActionButton(props.model);
  return (
    <Button variant="contained" disabled={action === undefined} onClick={action && (() => void action())}>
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
