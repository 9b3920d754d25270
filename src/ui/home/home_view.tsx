import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import {
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { locator } from "../../app/service_registry";
import { THERMOSTAT_NAME_FILTER } from "../../app/thermostat_protocol";
import { AdapterState, type Peripheral, PeripheralState, type ScanRecord } from "../../platform/ble/central";
import { ScreenNavigator } from "../../platform/viewmodel/screen_navigator";
import type { PeripheralWork } from "../../platform/work_in_progress";
import { useAnnouncements } from "../binding/announcements";
import { pressHandlers } from "../binding/press";
import { ScreenPage } from "../binding/screen_page";
import { ViewModelHost } from "../binding/view_model_host";
import { VISIT_RECORD_BUTTON } from "../visit/visit_record_button";
import { Message } from "../widgets/message";
import { Spinner } from "../widgets/spinner";
import { ADAPTER_STATE_KEY, HomeViewModel, SCAN_RESULTS_KEY, SCANNING_KEY } from "./home_viewmodel";
import { LocationNotice } from "./location_notice";

const LIST_STORAGE_KEY = "storage-key";
const INSTRUCTIONS =
  "Togliere l'alimentazione al gateway e nel caso fossero presenti più termostati lasciare acceso un termostato per volta, togliendo le batterie agli altri";
const NO_RECORDS: readonly ScanRecord[] = [];
// What a screen reader calls the spinners, which show no text.
const CONNECTING_NAME = "Connessione in corso";
const SCANNING_NAME = "Ricerca in corso";
const DISCONNECTING_NAME = "Disconnessione in corso";
const LIST_NAME = "Termostati trovati";
// What a screen reader hears of what a sighted user sees happen.
const CONNECTION_FAILED = "Connessione non riuscita";
const CONNECTION_CANCELLED = "Connessione annullata";
/** Why a row's "Disconnetti" is disabled, shown in the row and read as the button's description. */
const WORK_TEXTS: Record<PeripheralWork, string> = {
  check: "Verifica in corso",
  transfer: "Aggiornamento in corso",
};
function scanEnded(found: number): string {
  if (found === 0) return "Nessun termostato trovato";
  return found === 1 ? "1 termostato trovato" : `${found} termostati trovati`;
}

/** Where the focus goes when a rebuild takes away the control that had it: the spinner, the list, the button. */
type FocusTarget = RefObject<HTMLElement | null>;

function pointing(target: FocusTarget) {
  return (element: HTMLElement | null) => {
    target.current = element;
  };
}

/** The discovery screen: adapter state, scan, and the thermostats found. */
export function HomeView() {
  const focusTarget = useRef<HTMLElement>(null);
  return (
    <ViewModelHost
      modelFactory={() => locator.lookup(HomeViewModel)}
      onReady={(model) => model.initialise()}
      fireReadyOnce
      rebuildOnChange
      disposeWithScreen={false}
      contentBuilder={(model) => (
        <ScreenPage title="Aggiornamento Firmware" actions={VISIT_RECORD_BUTTON} focusTarget={focusTarget}>
          <DiscoveryAnnouncements model={model} />
          <Box sx={centred}>{_buildBody(model, focusTarget)}</Box>
        </ScreenPage>
      )}
    />
  );
}

// Centred while it fits; a body taller than the window starts at the top and scrolls, never cut at both ends.
const centred = {
  flex: 1,
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  "&::before": { content: '""', mt: "auto" },
  "&::after": { content: '""', mb: "auto" },
} as const;

/**
 * Announces the end of a scan, a connection attempt and a failed one, each once, from the change between
 * one build and the next. A connection that succeeds has opened the device page by then, which is read
 * from the navigator as it stands, not from this build; a scan that ends under another page is not heard.
 */
function DiscoveryAnnouncements(props: { model: HomeViewModel }) {
  const { model } = props;
  const announcements = useAnnouncements();
  const scanning = model.latestValue<boolean>(SCANNING_KEY) ?? false;
  const found = listedDevices(
    model.latestValue<readonly ScanRecord[]>(SCAN_RESULTS_KEY) ?? NO_RECORDS,
  ).length;
  const connecting = model.isConnecting;
  const before = useRef({ scanning, connecting });
  useEffect(() => {
    const was = before.current;
    before.current = { scanning, connecting };
    if (connecting && !was.connecting) announcements.announce(CONNECTING_NAME);
    if (!connecting && was.connecting && onTop())
      announcements.announce(model.attemptCancelled ? CONNECTION_CANCELLED : CONNECTION_FAILED);
    if (!scanning && was.scanning && !connecting && onTop()) announcements.announce(scanEnded(found));
  });
  return null;
}

/** Whether the discovery screen is on top, read from the navigator as it stands. */
function onTop(): boolean {
  return locator.lookup(ScreenNavigator).navigatorKey.pages.value.length === 0;
}

function _buildBody(model: HomeViewModel, focusTarget: FocusTarget): ReactNode {
  if (model.isConnecting)
    return body(
      "",
      <>
        <Spinner strokeWidth={4} name={CONNECTING_NAME} focusRef={focusTarget} />
        <Box sx={{ height: 20, flexShrink: 0 }} />
        <CancelButton model={model} />
      </>,
    );
  switch (model.latestValue<AdapterState>(ADAPTER_STATE_KEY)) {
    case AdapterState.On:
      return _buildDeviceList(model, focusTarget);
    case AdapterState.Off:
    case AdapterState.TurningOff:
      return body("Il bluetooth è spento. Si prega di accenderlo");
    case AdapterState.Unauthorized:
      return body("L'autorizzazione Bluetooth non è stata concessa");
    case AdapterState.Unavailable:
      return body("Il bluetooth non è disponibile");
    default:
      // Also shown before the adapter's first state has come, but heard only as an answer.
      return body(
        "Si è verificato un errore durante il tentativo di accesso al Bluetooth",
        undefined,
        0,
        !model.hasAnswered(ADAPTER_STATE_KEY),
      );
  }
}

/** Every body starts with the same message element, so its live region stays while the rest changes. */
function body(message: string, rest?: ReactNode, insetPx = 0, silent = false): ReactNode {
  return (
    <>
      <Message text={message} insetPx={insetPx} silent={silent} />
      {rest}
    </>
  );
}

/** Gives up the attempt: there is no time limit, and a thermostat out of reach would keep it waiting. */
function CancelButton(props: { model: HomeViewModel }) {
  const { model } = props;
  return (
    <Button
      variant="contained"
      {...pressHandlers(() => {
        if (model.isConnecting) void model.cancelConnection();
      })}
    >
      ANNULLA
    </Button>
  );
}

function _buildDeviceList(model: HomeViewModel, focusTarget: FocusTarget): ReactNode {
  // A flag or list not delivered yet reads as idle and empty; the central delivers both before the adapter state.
  const scanning = model.latestValue<boolean>(SCANNING_KEY) ?? false;
  const devices = listedDevices(model.latestValue<readonly ScanRecord[]>(SCAN_RESULTS_KEY) ?? NO_RECORDS);
  if (scanning && devices.length === 0)
    return body("", <Spinner strokeWidth={4} name={SCANNING_NAME} focusRef={focusTarget} />);
  if (devices.length === 0) {
    // The instruction, a gap of 20 and the button, in a column with insets of 20 at the sides.
    return body(
      INSTRUCTIONS,
      <>
        <Box sx={{ height: 20, flexShrink: 0 }} />
        {_buildActionButton(model, focusTarget)}
        <LocationNotice model={model} />
      </>,
      20,
    );
  }
  return body("", <DeviceList model={model} devices={devices} focusTarget={focusTarget} />);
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

// Not memoised: a row's work can change with nothing else, and each row is memoised itself.
function DeviceList(props: {
  model: HomeViewModel;
  devices: readonly Peripheral[];
  focusTarget: FocusTarget;
}) {
  const { model, devices, focusTarget } = props;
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
      <List disablePadding ref={pointing(focusTarget)} tabIndex={-1} aria-label={LIST_NAME}>
        {devices.map((peripheral, index) => (
          <DeviceListItem
            key={peripheral.identifier}
            model={model}
            peripheral={peripheral}
            divided={index < devices.length - 1}
            work={model.workOn(peripheral)}
          />
        ))}
      </List>
    </Box>
  );
}

function _buildActionButton(model: HomeViewModel, focusTarget: FocusTarget): ReactNode {
  return (
    <Button variant="contained" ref={pointing(focusTarget)} onClick={() => void model.startScan()}>
      AVVIA RICERCA
    </Button>
  );
}

// A new scan list rebuilds the list; rows whose peripheral it already showed stay as they are.
const DeviceListItem = memo(function DeviceListItem(props: {
  model: HomeViewModel;
  peripheral: Peripheral;
  divided: boolean;
  work: PeripheralWork | undefined;
}) {
  return _buildDeviceListItem(props.model, props.peripheral, props.divided, props.work);
});

// The line between rows is the row's own lower border: a list holds rows only. The row's text sits on the
// list's 16 px inset, the keyline of the title above it.
function _buildDeviceListItem(
  model: HomeViewModel,
  peripheral: Peripheral,
  divided: boolean,
  work: PeripheralWork | undefined,
): ReactNode {
  return <DeviceRow model={model} peripheral={peripheral} divided={divided} work={work} />;
}

/** The row tells the work running on its thermostat under its name, and its button's description says it. */
function DeviceRow(props: {
  model: HomeViewModel;
  peripheral: Peripheral;
  divided: boolean;
  work: PeripheralWork | undefined;
}) {
  const nameId = useId();
  const workId = useId();
  const describedBy = props.work ? `${nameId} ${workId}` : nameId;
  return (
    <ListItem divider={props.divided} disableGutters sx={{ gap: 2 }}>
      {/* A name of any length wraps inside the row, and no character in it turns the text around it. */}
      <ListItemText
        primary={<bdi>{props.peripheral.advertisedName}</bdi>}
        secondary={props.work && WORK_TEXTS[props.work]}
        slotProps={{ primary: { id: nameId }, secondary: { id: workId } }}
        sx={{ minWidth: 0, overflowWrap: "anywhere" }}
      />
      {_buildDeviceListItemState(props.model, props.peripheral, describedBy, props.work !== undefined)}
    </ListItem>
  );
}

// Only a seam: the row's state part stands on its own, as the screen's structure names it.
function _buildDeviceListItemState(
  model: HomeViewModel,
  peripheral: Peripheral,
  describedBy: string,
  working: boolean,
): ReactNode {
  return (
    <ConnectionButton model={model} peripheral={peripheral} describedBy={describedBy} working={working} />
  );
}

// Each row's button is described by its row's name, so a list of "Connetti" reads as "Connetti, <name>".
const ConnectionButton = memo(function ConnectionButton(props: {
  model: HomeViewModel;
  peripheral: Peripheral;
  describedBy: string;
  /** A check or transfer runs on the thermostat, which a tap on "Disconnetti" would end. */
  working: boolean;
}) {
  const { model, peripheral, describedBy, working } = props;
  const { shown, current } = useConnectionState(peripheral);
  // A press does what the button shows only while the state, as it is when the press arrives, still offers it:
  // a rebuild may not have shown the latest change yet.
  // "Connetti" is offered only while no connection attempt runs, which takes the whole list off the screen;
  // "Disconnetti" only while no check or transfer runs on the thermostat.
  const offered = (state: PeripheralState) =>
    current() === state &&
    !(state === PeripheralState.Disconnected && model.isConnecting) &&
    !(state === PeripheralState.Connected && model.workOn(peripheral) !== undefined);
  const pressedIn = (state: PeripheralState, action: () => Promise<void>) =>
    pressHandlers(() => {
      if (offered(state)) void action();
    });
  switch (shown) {
    case PeripheralState.Connected:
      return (
        <Button
          variant="contained"
          disabled={working}
          aria-describedby={describedBy}
          {...pressedIn(PeripheralState.Connected, () => model.disconnectFromDevice(peripheral))}
        >
          Disconnetti
        </Button>
      );
    case PeripheralState.Disconnected:
      return (
        <Button
          variant="contained"
          aria-describedby={describedBy}
          {...pressedIn(PeripheralState.Disconnected, () => model.connectToDevice(peripheral))}
        >
          Connetti
        </Button>
      );
    default:
      return (
        <Button
          variant="contained"
          aria-label={shown === PeripheralState.Disconnecting ? DISCONNECTING_NAME : CONNECTING_NAME}
          aria-describedby={describedBy}
          onClick={() => {}}
        >
          <Spinner size={20} strokeWidth={2} color="inherit" />
        </Button>
      );
  }
});

/**
 * The peripheral's own connection state, `Disconnected` until its stream's first value: `shown` as of the
 * last rebuild, `current` as the stream last gave it.
 */
function useConnectionState(peripheral: Peripheral): {
  shown: PeripheralState;
  current: () => PeripheralState;
} {
  const [shown, setShown] = useState(PeripheralState.Disconnected);
  const latest = useRef(PeripheralState.Disconnected);
  useEffect(() => {
    latest.current = PeripheralState.Disconnected;
    // An error on the stream keeps the last state shown; the subscription goes on.
    const subscription = peripheral.connectionStates().subscribe({
      next: (state) => {
        latest.current = state;
        setShown(state);
      },
      error: () => {},
    });
    return () => subscription.unsubscribe();
  }, [peripheral]);
  return { shown, current: () => latest.current };
}
