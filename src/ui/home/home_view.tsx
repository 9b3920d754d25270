import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { locator } from "../../app/service_registry";
import { THERMOSTAT_NAME_FILTER } from "../../app/thermostat_protocol";
import { AdapterState, type Peripheral, PeripheralState, type ScanRecord } from "../../platform/ble/central";
import { ScreenPage } from "../binding/screen_page";
import { ViewModelHost } from "../binding/view_model_host";
import { Message } from "../widgets/message";
import { Spinner } from "../widgets/spinner";
import { ADAPTER_STATE_KEY, HomeViewModel, SCAN_RESULTS_KEY, SCANNING_KEY } from "./home_viewmodel";

const LIST_STORAGE_KEY = "storage-key";
const INSTRUCTIONS =
  "Togliere l'alimentazione al gateway e nel caso fossero presenti più termostati lasciare acceso un termostato per volta, togliendo le batterie agli altri";
const NO_RECORDS: readonly ScanRecord[] = [];
// What a screen reader calls the spinners, which show no text.
const CONNECTING_NAME = "Connessione in corso";
const SCANNING_NAME = "Ricerca in corso";
const DISCONNECTING_NAME = "Disconnessione in corso";

/** The discovery screen: adapter state, scan, and the thermostats found. */
export function HomeView() {
  return (
    <ViewModelHost
      modelFactory={() => locator.lookup(HomeViewModel)}
      onReady={(model) => model.initialise()}
      fireReadyOnce
      rebuildOnChange
      disposeWithScreen={false}
      newModelOnInsert={false}
      contentBuilder={(model) => (
        <ScreenPage title="Aggiornamento Firmware">
          <Box sx={centred}>{_buildBody(model)}</Box>
        </ScreenPage>
      )}
    />
  );
}

const centred = {
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
} as const;

function _buildBody(model: HomeViewModel): ReactNode {
  if (model.isConnecting) return body("", <Spinner strokeWidth={4} name={CONNECTING_NAME} />);
  switch (model.latestValue<AdapterState>(ADAPTER_STATE_KEY)) {
    case AdapterState.On:
      return _buildDeviceList(model);
    case AdapterState.Off:
    case AdapterState.TurningOff:
      return body("Il bluetooth è spento. Si prega di accenderlo");
    case AdapterState.Unauthorized:
      return body("L'autorizzazione Bluetooth non è stata concessa");
    case AdapterState.Unavailable:
      return body("Il bluetooth non è disponibile");
    default:
      return body("Si è verificato un errore durante il tentativo di accesso al Bluetooth");
  }
}

/** Every body starts with the same message element, so its live region stays while the rest changes. */
function body(message: string, rest?: ReactNode, insetPx = 0): ReactNode {
  return (
    <>
      <Message text={message} insetPx={insetPx} />
      {rest}
    </>
  );
}

function _buildDeviceList(model: HomeViewModel): ReactNode {
  // A flag or list not delivered yet reads as idle and empty; the central delivers both before the adapter state.
  const scanning = model.latestValue<boolean>(SCANNING_KEY) ?? false;
  const devices = listedDevices(model.latestValue<readonly ScanRecord[]>(SCAN_RESULTS_KEY) ?? NO_RECORDS);
  if (scanning && devices.length === 0) return body("", <Spinner strokeWidth={4} name={SCANNING_NAME} />);
  if (devices.length === 0) {
    // The instruction, a gap of 20 and the button, in a column with insets of 20 at the sides.
    return body(
      INSTRUCTIONS,
      <>
        <Box sx={{ height: 20, flexShrink: 0 }} />
        {_buildActionButton(model)}
      </>,
      20,
    );
  }
  return body("", <DeviceList model={model} devices={devices} />);
}

// The central hands over a new list on each change, so a list seen before needs no second pass.
const listedByRecords = new WeakMap<readonly ScanRecord[], readonly Peripheral[]>();

function listedDevices(records: readonly ScanRecord[]): readonly Peripheral[] {
  let listed = listedByRecords.get(records);
  if (!listed) {
    listed = records
      .filter((record) => record.peripheral.advertisedName.includes(THERMOSTAT_NAME_FILTER))
      .map((record) => record.peripheral);
    listedByRecords.set(records, listed);
  }
  return listed;
}

// Scroll offsets kept across rebuilds that take the list off the screen, such as a connection attempt.
const pageStorage = new Map<string, number>();

const DeviceList = memo(function DeviceList(props: { model: HomeViewModel; devices: readonly Peripheral[] }) {
  const { model, devices } = props;
  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = pageStorage.get(LIST_STORAGE_KEY) ?? 0;
  }, []);
  return (
    <Box
      ref={scroller}
      onScroll={(event) => pageStorage.set(LIST_STORAGE_KEY, event.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, alignSelf: "stretch", overflowY: "auto", p: "16px 16px 80px 16px" }}
    >
      <List disablePadding>
        {devices.map((peripheral, index) => (
          <DeviceListItem
            key={peripheral.identifier}
            model={model}
            peripheral={peripheral}
            divided={index < devices.length - 1}
          />
        ))}
      </List>
    </Box>
  );
});

function _buildActionButton(model: HomeViewModel): ReactNode {
  return (
    <Button variant="contained" onClick={() => void model.startScan()}>
      AVVIA RICERCA
    </Button>
  );
}

// A new scan list rebuilds the list; rows whose peripheral it already showed stay as they are.
const DeviceListItem = memo(function DeviceListItem(props: {
  model: HomeViewModel;
  peripheral: Peripheral;
  divided: boolean;
}) {
  return _buildDeviceListItem(props.model, props.peripheral, props.divided);
});

// The line between rows is the row's own lower border: a list holds rows only.
function _buildDeviceListItem(model: HomeViewModel, peripheral: Peripheral, divided: boolean): ReactNode {
  return (
    <ListItem divider={divided}>
      <ListItemText primary={peripheral.advertisedName} />
      {_buildDeviceListItemState(model, peripheral)}
    </ListItem>
  );
}

function _buildDeviceListItemState(model: HomeViewModel, peripheral: Peripheral): ReactNode {
  return <ConnectionButton model={model} peripheral={peripheral} />;
}

const ConnectionButton = memo(function ConnectionButton(props: {
  model: HomeViewModel;
  peripheral: Peripheral;
}) {
  const { model, peripheral } = props;
  const state = useConnectionState(peripheral);
  switch (state) {
    case PeripheralState.Connected:
      return (
        <Button variant="contained" onClick={() => void model.disconnectFromDevice(peripheral)}>
          Disconnetti
        </Button>
      );
    case PeripheralState.Disconnected:
      return (
        <Button variant="contained" onClick={() => void model.connectToDevice(peripheral)}>
          Connetti
        </Button>
      );
    default:
      return (
        <Button
          variant="contained"
          aria-label={state === PeripheralState.Disconnecting ? DISCONNECTING_NAME : CONNECTING_NAME}
          onClick={() => {}}
        >
          <Spinner size={20} strokeWidth={2} color="inherit" />
        </Button>
      );
  }
});

/** The peripheral's own connection state, `Disconnected` until its stream's first value. */
function useConnectionState(peripheral: Peripheral): PeripheralState {
  const [state, setState] = useState(PeripheralState.Disconnected);
  useEffect(() => {
    // An error on the stream keeps the last state shown; the subscription goes on.
    const subscription = peripheral.connectionStates().subscribe({ next: setState, error: () => {} });
    return () => subscription.unsubscribe();
  }, [peripheral]);
  return state;
}
