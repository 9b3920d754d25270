/*
 * Renders the discovery screen of a fresh app and follows it from the adapter's state through
 * scanning and the list to a connection attempt. The simulated central and thermostats supply the
 * events; the tests press buttons, move the clock and compare the screen with the journal of radio
 * calls. Streams deliver their first values asynchronously, so most tests call settle before
 * looking, while a few look earlier to see the initial state. Helpers that wrap the central's
 * streams or the model's connect method have to be installed before the action they observe.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimulatedThermostat } from "../../../src/backends/simulated/simulated_thermostat";
import {
  AdapterState,
  CONNECTION_CLOSED,
  CONNECTION_FAILED,
  type Peripheral,
  PeripheralState,
} from "../../../src/platform/ble/central";
import { freshApp } from "../support/fresh_app";
import { LiveCount, liveObservers } from "../support/live_counts";
import { connected } from "../support/simulated_link";

const NO_ACCESS = "Si è verificato un errore durante il tentativo di accesso al Bluetooth";
const INSTRUCTIONS =
  "Togliere l'alimentazione al gateway e nel caso fossero presenti più termostati lasciare acceso un termostato per volta, togliendo le batterie agli altri";

let app: Awaited<ReturnType<typeof freshApp>>;

beforeEach(async () => {
  // A new app for each test, so its model, central and journal start without traces of the one
  // before.
  app = await freshApp();
});

afterEach(() => {
  // Unmounts first, so the screen lets go of its subscriptions while the test's clock is still in
  // place.
  cleanup();
  vi.useRealTimers();
});

/** Thermostats of these names, with ids "0", "1", …, in range of the central. */
function thermostats(...names: string[]): SimulatedThermostat[] {
  // The ids are positions within this one call. A second call in the same test would start again
  // at "0", so name all the thermostats together.
  return names.map((name, i) => app.addThermostat(String(i), name));
}

/** Lists the thermostats on the shown screen, as a scan that found them and ended. */
async function showListed(...listed: SimulatedThermostat[]): Promise<Peripheral[]> {
  let peripherals: Peripheral[] = [];
  // Listing changes what the mounted screen shows, so it runs inside act to have React's updates
  // applied before the test goes on.
  await act(async () => {
    peripherals = await app.list(...listed);
  });
  return peripherals;
}

/** A peripheral listed alone on the shown screen, whose connection attempts the test settles by the clock. */
async function showOne(): Promise<{ thermostat: SimulatedThermostat; peripheral: Peripheral }> {
  // Comes before anything is rendered or scheduled, so that no timer of the attempt ends up on the
  // real clock.
  vi.useFakeTimers();
  const [thermostat] = thermostats("Quendal8-A");
  await showHome();
  const [peripheral] = thermostat ? await showListed(thermostat) : [];
  // Fails with a clear reason instead of letting later clicks miss a row that was never there.
  if (!thermostat || !peripheral) throw new Error("not listed");
  return { thermostat, peripheral };
}

/** How many subscriptions to each of the central's streams are live. */
function watchCentralStreams() {
  const central = app.central;
  const live = {
    adapterStates: new LiveCount(),
    scanRecords: new LiveCount(),
    scanningStates: new LiveCount(),
  };
  // The originals are bound before the spies replace them. Calling central.adapterStates from
  // inside its own mock would recurse without end.
  const adapterStates = central.adapterStates.bind(central);
  const scanRecords = central.scanRecords.bind(central);
  const scanningStates = central.scanningStates.bind(central);
  // Each call hands the real stream to the counter, which follows it, so the screen still receives
  // the true values.
  vi.spyOn(central, "adapterStates").mockImplementation(() => live.adapterStates.follow(adapterStates()));
  vi.spyOn(central, "scanRecords").mockImplementation(() => live.scanRecords.follow(scanRecords()));
  vi.spyOn(central, "scanningStates").mockImplementation(() => live.scanningStates.follow(scanningStates()));
  return live;
}

/** Lets the asked streams (adapter state, connection states) deliver their first values. */
async function settle(): Promise<void> {
  // An empty async act is enough: awaiting it lets pending promise callbacks run and React apply
  // the resulting updates, without moving a faked clock.
  await act(async () => {});
}

async function showHome(): Promise<void> {
  render(<app.HomeView />);
  await settle();
}

/** The screen does not observe its actions, so the test takes the attempts' results to check them. */
function watchConnectAttempts(): Promise<void>[] {
  const model = app.homeModel();
  // Bound before the spy takes the method's place, so the mock can start the real attempt.
  const connect = model.connectToDevice.bind(model);
  const attempts: Promise<void>[] = [];
  vi.spyOn(model, "connectToDevice").mockImplementation((peripheral) => {
    const attempt = connect(peripheral);
    // Marks a rejection as handled, so a failing attempt does not end the test run as an unhandled
    // error. The original promise is what gets stored, so the test can still assert its rejection.
    attempt.catch(() => {});
    attempts.push(attempt);
    return attempt;
  });
  return attempts;
}

function listRows(): HTMLElement[] {
  // The queryAll form gives an empty array when there are no rows, so a test can expect zero.
  return screen.queryAllByRole("listitem");
}

function spinners(): HTMLElement[] {
  return screen.queryAllByRole("progressbar");
}

describe("the body follows the adapter state", () => {
  // Seven states share five texts: turning off reads like off, while unknown and turning on fall
  // back to the access error. The scan instructions appear for On alone.
  it.each([
    [AdapterState.Off, "Il bluetooth è spento. Si prega di accenderlo"],
    [AdapterState.TurningOff, "Il bluetooth è spento. Si prega di accenderlo"],
    [AdapterState.Unauthorized, "L'autorizzazione Bluetooth non è stata concessa"],
    [AdapterState.Unavailable, "Il bluetooth non è disponibile"],
    [AdapterState.Unknown, NO_ACCESS],
    [AdapterState.TurningOn, NO_ACCESS],
    [AdapterState.On, INSTRUCTIONS],
  ])("%s shows %s", async (state, text) => {
    // Set before rendering, so it is the first value the screen receives.
    app.central.setAdapterState(state);
    await showHome();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Aggiornamento Firmware" })).toBeTruthy();
  });

  it("shows the access error before the central has reported the adapter state", () => {
    // Rendered without settle, so the adapter stream has not delivered anything yet.
    render(<app.HomeView />);
    expect(screen.getByText(NO_ACCESS)).toBeTruthy();
  });

  it("shows the access error when the adapter stream fails, and recovers on its next value", async () => {
    await showHome();
    // An error must not end the subscription: the value sent next still has to arrive.
    act(() => app.central.failAdapterStates(new Error("adapter lost")));
    expect(screen.getByText(NO_ACCESS)).toBeTruthy();
    act(() => app.central.setAdapterState(AdapterState.Off));
    expect(screen.getByText("Il bluetooth è spento. Si prega di accenderlo")).toBeTruthy();
  });

  it("follows the adapter switching off and on while shown", async () => {
    await showHome();
    act(() => app.central.setAdapterState(AdapterState.Off));
    expect(screen.getByText("Il bluetooth è spento. Si prega di accenderlo")).toBeTruthy();
    act(() => app.central.setAdapterState(AdapterState.On));
    expect(screen.getByText(INSTRUCTIONS)).toBeTruthy();
  });
});

describe("the ready action", () => {
  it("initialises the single model once, however often the screen is shown", async () => {
    // Installed before the first render, since the subscriptions are made when the screen first
    // becomes ready and would otherwise go uncounted.
    const live = watchCentralStreams();
    const first = render(<app.HomeView />);
    first.unmount();
    await showHome();
    // A second initialisation would make these 2, and tying the subscriptions to the mounted
    // screen would lose them at the unmount in between.
    expect([live.adapterStates.value, live.scanRecords.value, live.scanningStates.value]).toEqual([1, 1, 1]);
  });
});

describe("scanning", () => {
  it("starts a 10 s scan from an enabled button, ending any scan first", async () => {
    vi.useFakeTimers();
    await showHome();
    const button = screen.getByRole("button", { name: "AVVIA RICERCA" }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await settle();
    // The scan under way is ended before the new one begins, even when there is none.
    expect(app.journal.events).toEqual(["endScan", "beginScan 10000"]);
    expect(spinners()).toHaveLength(1);
    // Spinner and instructions take turns: the text is gone while the scan runs and comes back
    // when its 10 s are over.
    expect(screen.queryByText(INSTRUCTIONS)).toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getByText(INSTRUCTIONS)).toBeTruthy();
    expect(screen.getByRole("button", { name: "AVVIA RICERCA" })).toBeTruthy();
  });

  it("replaces the spinner with the list at the first matching record, while the scan goes on", async () => {
    vi.useFakeTimers();
    thermostats("Other", "Quendal8-B");
    await showHome();
    // `void` keeps the scan's promise from being returned to act, which would otherwise wait as
    // for an asynchronous callback.
    act(() => void app.central.beginScan(10_000));
    // Thermostat "0" is named "Other": a record that does not match must leave the spinner as it
    // is.
    act(() => app.central.report("0"));
    expect(spinners()).toHaveLength(1);
    act(() => app.central.report("1"));
    // The clock has not moved since the scan began, so its 10 s are not over and the list stands
    // beside a running scan.
    await settle();
    expect(spinners()).toHaveLength(0);
    expect(listRows()).toHaveLength(1);
    expect(screen.getByText("Quendal8-B")).toBeTruthy();
  });

  it("keeps the list after the scan ends, without the scan button", async () => {
    await showHome();
    await showListed(...thermostats("Quendal8-B"));
    await settle();
    expect(listRows()).toHaveLength(1);
    // The button belongs to the empty screen; once something is listed it does not return.
    expect(screen.queryByRole("button", { name: "AVVIA RICERCA" })).toBeNull();
  });
});

describe("the list", () => {
  it("lists, in the central's order, only names holding Quendal8 in that exact case", async () => {
    await showHome();
    // The filter looks for the exact text anywhere in the name, so "Termo Quendal82" passes while
    // a space or another case rules a name out.
    const names = ["Quendal8", "quendal8", "x-Quendal8-y", "", "QUENDAL8", "Quendal 8", "Termo Quendal82"];
    await showListed(...thermostats(...names));
    await settle();
    // The pattern matches any non-empty text and the selector narrows it to the bdi element, so
    // the name is read without the row's other texts.
    expect(listRows().map((row) => within(row).getByText(/./, { selector: "bdi" }).textContent)).toEqual([
      "Quendal8",
      "x-Quendal8-y",
      "Termo Quendal82",
    ]);
  });

  it("puts a divider line between consecutive rows only, inside insets of 16, 16, 16 and 80", async () => {
    await showHome();
    await showListed(...thermostats("Quendal8-A", "Quendal8-B", "Quendal8-C"));
    await settle();
    // The line is each row's lower border but the last's, so the list holds nothing but rows.
    expect(listRows().map((row) => getComputedStyle(row).borderBottomStyle)).toEqual([
      "solid",
      "solid",
      "none",
    ]);
    const rows = [...screen.getByRole("list").children];
    // Compares the children's tags with an equally long list of "LI", so a separate divider
    // element between the rows would fail here.
    expect(rows.map((child) => child.tagName)).toEqual(rows.map(() => "LI"));
    const scroller = screen.getByRole("list").parentElement as HTMLElement;
    const style = getComputedStyle(scroller);
    // In CSS order of top, right, bottom, left, so the 80 is the space below the last row.
    expect([style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft]).toEqual([
      "16px",
      "16px",
      "80px",
      "16px",
    ]);
    expect(style.overflowY).toBe("auto");
  });

  // No waiting to fake here: rendering 1000 records and computing 100 accessible names is about 3 s of jsdom
  // work on an idle machine (a third of it the names), which a loaded one stretches past the default 5 s.
  it("shows 100 rows out of 1000 records", { timeout: 30_000 }, async () => {
    await showHome();
    // Every tenth record matches, from 0 to 990, which makes 100 of 1000.
    const names = Array.from({ length: 1000 }, (_, i) => (i % 10 === 0 ? `Quendal8-${i}` : `Other-${i}`));
    await showListed(...thermostats(...names));
    await settle();
    expect(listRows()).toHaveLength(100);
    expect(screen.getAllByRole("button", { name: "Connetti" })).toHaveLength(100);
  });

  it("keeps its scroll position while a connection attempt takes it off the screen", async () => {
    vi.useFakeTimers();
    const [first, second] = thermostats("Quendal8-A", "Quendal8-B");
    if (!first || !second) throw new Error("no thermostats");
    await showHome();
    await showListed(first, second);
    await settle();
    // The attempt has to fail, as a successful one would open the device screen instead of
    // bringing the list back.
    first.addFailure({ at: "connection", effect: "fail" });
    const scroller = screen.getByRole("list").parentElement as HTMLElement;
    scroller.scrollTop = 120;
    // jsdom does not send a scroll event when scrollTop is assigned, so the event is fired by hand
    // for the screen to notice the position.
    fireEvent.scroll(scroller);
    const attempts = watchConnectAttempts();

    fireEvent.click(screen.getAllByRole("button", { name: "Connetti" })[0] as HTMLElement);
    // The list is really removed during the attempt, so its position has to be kept elsewhere and
    // put back.
    expect(screen.queryByRole("list")).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(0));
    await settle();
    // Looked up again, since the earlier scroller element went away with the list.
    expect((screen.getByRole("list").parentElement as HTMLElement).scrollTop).toBe(120);
    await expect(attempts[0]).rejects.toThrow(CONNECTION_FAILED);
  });
});

describe("a row", () => {
  /** Long enough that a connection or disconnection under way stays so until the test moves the clock. */
  const LINK_MS = 1_000;

  /**
   * Brings the thermostat's link to `state`, then shows its row as a scan in progress reports it: the row
   * takes the peripheral as it is, before its first connection state arrives. The journal starts there.
   */
  async function showRow(state: PeripheralState) {
    vi.useFakeTimers();
    const thermostat = app.addThermostat("a", "Quendal8-A", { latencyMs: LINK_MS });
    const linkObservers = liveObservers(thermostat.linkState);
    // Listing comes first because it yields the peripheral through which the link is then opened
    // or closed.
    const [peripheral] = await app.list(thermostat);
    if (!peripheral) throw new Error("not listed");
    // Left unawaited: with a latency of 1 s and a still clock, the link stays in Connecting.
    if (state === PeripheralState.Connecting) void peripheral.openConnection();
    // Disconnecting can only be reached from an open link, so both states connect first.
    if (state === PeripheralState.Connected || state === PeripheralState.Disconnecting) {
      await connected(peripheral, LINK_MS);
    }
    if (state === PeripheralState.Disconnecting) void peripheral.closeConnection();
    // Confirms the starting state before the row is drawn, so a failure below concerns the row and
    // not the setup.
    expect(thermostat.linkState.value).toBe(state);
    void app.central.beginScan(10_000);
    await showHome();
    // Drops the calls that brought the link to its state, so a test can expect an empty journal or
    // just "close".
    app.journal.restart();
    // No settle afterwards: the caller decides whether to look before or after the first
    // connection state arrives.
    act(() => app.central.report("a"));
    return { thermostat, peripheral, linkObservers };
  }

  it("offers Connetti before its peripheral's first connection state arrives", async () => {
    await showRow(PeripheralState.Connected);
    // The row treats an unknown state as disconnected, though this link is already open; settling
    // corrects it.
    expect(screen.getByRole("button", { name: "Connetti" })).toBeTruthy();
    await settle();
    expect(screen.getByRole("button", { name: "Disconnetti" })).toBeTruthy();
  });

  it("disconnects a connected peripheral without touching the connection flag", async () => {
    await showRow(PeripheralState.Connected);
    await settle();
    const model = app.homeModel();
    const changes = model.changeCount;
    fireEvent.click(screen.getByRole("button", { name: "Disconnetti" }));
    await settle();
    expect(app.journal.events).toEqual(["close"]);
    // The model's count of changes stays the same, so disconnecting sends its listeners no
    // notification and the list does not give way to the connecting spinner.
    expect(model.changeCount).toBe(changes);
  });

  it.each([
    [PeripheralState.Connecting, "Connessione in corso"],
    [PeripheralState.Disconnecting, "Disconnessione in corso"],
  ])("while %s shows an enabled small spinner, named %s, that does nothing", async (state, name) => {
    // Both states are held by the link's latency, which the test never lets pass.
    await showRow(state);
    await settle();
    const button = within(screen.getByRole("listitem")).getByRole("button", {
      name,
    }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    // The button names itself; its spinner is drawing only.
    const spinner = within(button).getByRole("progressbar", { hidden: true });
    expect(spinner.style.width).toBe("20px");
    // (2 * 44) / 20 is 4.4, turned into text because attributes hold strings.
    expect(spinner.querySelector("circle")?.getAttribute("stroke-width")).toBe(String((2 * 44) / 20));
    fireEvent.click(button);
    await settle();
    // Neither an "open" nor a "close" reached the thermostat.
    expect(app.journal.events).toEqual([]);
    // The press must not start an attempt either, which would take the list off the screen.
    expect(app.homeModel().isConnecting).toBe(false);
  });

  it("follows its peripheral's changes and stops listening when the list goes", async () => {
    const { peripheral, linkObservers } = await showRow(PeripheralState.Disconnected);
    await settle();
    // The link is opened on the peripheral directly, not through the button, so the row can learn
    // of it from the stream alone.
    act(() => void peripheral.openConnection());
    expect(
      within(screen.getByRole("listitem")).getByRole("button", { name: "Connessione in corso" }),
    ).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(LINK_MS));
    expect(screen.getByRole("button", { name: "Disconnetti" })).toBeTruthy();
    // One subscription for the row after two changes of state: it is not renewed and added to on
    // each change.
    expect(linkObservers.value).toBe(1);
    // A new scan starts with an empty list.
    await act(async () => {
      await app.central.endScan();
      void app.central.beginScan(10_000);
    });
    // A row that is gone must end its subscription, or each new scan would leave more observers
    // behind on the same link.
    expect(linkObservers.value).toBe(0);
  });

  describe("while a check or transfer runs on its thermostat", () => {
    /** The ids of `element`'s description, as texts. */
    const description = (element: HTMLElement) =>
      (element.getAttribute("aria-describedby") ?? "")
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent);

    it.each([
      ["check", "Verifica in corso"],
      ["transfer", "Aggiornamento in corso"],
    ] as const)(
      "%s: Disconnetti is disabled, described by the name and “%s”, until it ends",
      async (kind, text) => {
        const { peripheral } = await showRow(PeripheralState.Connected);
        await settle();
        // Receives the resolve function when the work's promise is made. Calling it is what ends
        // the work, so the test decides how long it lasts.
        let end: () => void = () => {};
        const running = app.work.during(
          { peripheral: peripheral.identifier, work: kind },
          () => new Promise<void>((resolve) => (end = resolve)),
        );
        // A press that comes before the rebuild shows the change reads the work as it is: it ends nothing.
        fireEvent.click(screen.getByRole("button", { name: "Disconnetti" }));
        await settle();
        const button = screen.getByRole("button", { name: "Disconnetti" }) as HTMLButtonElement;
        expect(button.disabled).toBe(true);
        expect(description(button)).toEqual(["Quendal8-A", text]);
        expect(within(screen.getByRole("listitem")).getByText(text)).toBeTruthy();
        // Covers the press made above as well: it sent no "close" to the thermostat.
        expect(app.journal.events).toEqual([]);

        end();
        // Waits inside act for the work to finish, so the row has been redrawn before the button
        // is checked.
        await act(() => running);
        // The same element as before, not a new query: the row updates its button in place.
        expect(button.disabled).toBe(false);
        expect(description(button)).toEqual(["Quendal8-A"]);
        expect(screen.queryByText(text)).toBeNull();
        // Shows that the button works again and that the earlier press was dropped, not queued:
        // there is a single "close".
        fireEvent.click(button);
        await settle();
        expect(app.journal.events).toEqual(["close"]);
      },
    );

    it("another thermostat's work leaves this row's Disconnetti alone", async () => {
      await showRow(PeripheralState.Connected);
      await settle();
      // The row's thermostat has the id "a", so work under another id must not disable its button.
      const ended = app.work.during({ peripheral: "elsewhere", work: "transfer" }, async () => {});
      const button = screen.getByRole("button", { name: "Disconnetti" }) as HTMLButtonElement;
      expect(button.disabled).toBe(false);
      await act(() => ended);
    });
  });

  it("keeps its last state when the connection-state stream fails", async () => {
    const { thermostat } = await showRow(PeripheralState.Connected);
    await settle();
    // After the error the row falls back neither to Connetti nor to a spinner; the last state it
    // received stands.
    act(() => thermostat.linkState.fail(new Error("link lost")));
    expect(screen.getByRole("button", { name: "Disconnetti" })).toBeTruthy();
  });
});

describe("connecting", () => {
  it("shows only a spinner under the title, whatever the adapter does, then opens the device screen", async () => {
    const { peripheral } = await showOne();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Connetti" }));
    // Set within the click itself, before the clock moves, so the list cannot take a second press.
    expect(app.homeModel().isConnecting).toBe(true);
    // The attempt takes precedence over the adapter: the message for Off must not replace the
    // spinner while it runs.
    act(() => app.central.setAdapterState(AdapterState.Off));
    expect(spinners()).toHaveLength(1);
    expect(screen.queryByRole("list")).toBeNull();
    expect(screen.queryByText("Il bluetooth è spento. Si prega di accenderlo")).toBeNull();
    expect(screen.getByRole("heading", { name: "Aggiornamento Firmware" })).toBeTruthy();

    act(() => app.central.setAdapterState(AdapterState.On));
    // These thermostats are added without a latency, so moving the clock by 0 ms is enough to
    // complete the connection.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const pages = app.navigatorKey.pages.value;
    expect(pages).toHaveLength(1);
    expect(pages[0]?.screen).toBe(app.DEVICE_VIEW);
    // toBe compares identity: the device screen gets the very peripheral that was connected, and
    // not another one with the same id.
    expect(pages[0]?.argument).toBe(peripheral);
    expect(screen.getByRole("button", { name: "Disconnetti" })).toBeTruthy();
  });

  it("offers ANNULLA, which ends an attempt on a thermostat out of reach: the list is back and nothing opens", async () => {
    const { thermostat } = await showOne();
    await settle();
    // Out of reach before the press, so the attempt neither succeeds nor fails by itself.
    thermostat.inRange = false;
    const attempts = watchConnectAttempts();
    fireEvent.click(screen.getByRole("button", { name: "Connetti" }));
    // After a whole minute the attempt is still open: it has no time limit of its own within that
    // span, so ANNULLA is the way out.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(app.homeModel().isConnecting).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "ANNULLA" }));
    await act(() => vi.advanceTimersByTimeAsync(0));

    // The attempt ends as closed, not as failed, which tells giving up apart from a connection
    // that broke.
    await expect(attempts[0]).rejects.toThrow(CONNECTION_CLOSED);
    expect(app.homeModel().isConnecting).toBe(false);
    expect(screen.getByRole("list")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "ANNULLA" })).toBeNull();
    // The thermostat comes within reach: the given-up attempt connects nothing and opens nothing.
    thermostat.inRange = true;
    // Gives an attempt that was only hidden, and not ended, ample time to connect and open the
    // device screen.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(app.navigatorKey.pages.value).toHaveLength(0);
    expect(thermostat.linkState.value).toBe(PeripheralState.Disconnected);
    expect(screen.getByRole("button", { name: "Connetti" })).toBeTruthy();
  });

  it("brings back the list when the connection fails, and opens nothing", async () => {
    const { thermostat } = await showOne();
    await settle();
    thermostat.addFailure({ at: "connection", effect: "fail" });
    const attempts = watchConnectAttempts();
    fireEvent.click(screen.getByRole("button", { name: "Connetti" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The screen leaves the rejection unobserved, so the watcher's copy of the promise is where
    // the cause can be checked.
    await expect(attempts[0]).rejects.toThrow(CONNECTION_FAILED);
    // The flag has to be cleared on failure too, or the spinner would stay and the list could not
    // come back.
    expect(app.homeModel().isConnecting).toBe(false);
    expect(screen.getByRole("list")).toBeTruthy();
    expect(app.navigatorKey.pages.value).toHaveLength(0);
  });
});
