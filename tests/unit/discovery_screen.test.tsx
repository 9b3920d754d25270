/*
 * Renders the home screen over a fake central and checks how adapter, scan and connection states
 * change what a user sees and can press. Tests push values into the central's adapter, scanning
 * and records streams, or into a single peripheral's states, inside act, then read the screen by
 * role and text. Pressed buttons go the other way, through the model to the fakes, which record
 * the calls. A new app is made before each test. First stream values arrive asynchronously, so
 * showHome settles after rendering, and a test that needs the moment before skips that step.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdapterState, PeripheralState, type ScanRecord } from "../../src/platform/ble/central";
import { FakePeripheral, record } from "./support/fake_central";
import { freshApp } from "./support/fresh_app";

const NO_ACCESS = "Si è verificato un errore durante il tentativo di accesso al Bluetooth";
const INSTRUCTIONS =
  "Togliere l'alimentazione al gateway e nel caso fossero presenti più termostati lasciare acceso un termostato per volta, togliendo le batterie agli altri";

let app: Awaited<ReturnType<typeof freshApp>>;

beforeEach(async () => {
  app = await freshApp();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets the asked streams (adapter state, connection states) deliver their first values. */
async function settle(): Promise<void> {
  // An empty async act is enough, since it flushes pending microtasks and the renders they cause;
  // faked timers are not advanced.
  await act(async () => {});
}

async function showHome(): Promise<void> {
  render(<app.HomeView />);
  await settle();
}

/** The screen does not observe its actions, so the test takes the attempts' results to check them. */
function watchConnectAttempts(): Promise<void>[] {
  const model = app.homeModel();
  // Bound before the spy replaces the method, otherwise the mock would call itself without end.
  const connect = model.connectToDevice.bind(model);
  const attempts: Promise<void>[] = [];
  vi.spyOn(model, "connectToDevice").mockImplementation((peripheral) => {
    const attempt = connect(peripheral);
    // A side handler keeps a failed attempt from counting as an unhandled rejection; the array
    // still holds the original promise, which rejects when the test awaits it.
    attempt.catch(() => {});
    attempts.push(attempt);
    return attempt;
  });
  return attempts;
}

function listRows(): HTMLElement[] {
  return screen.queryAllByRole("listitem");
}

function spinners(): HTMLElement[] {
  return screen.queryAllByRole("progressbar");
}

describe("the body follows the adapter state", () => {
  it.each([
    [AdapterState.Off, "Il bluetooth è spento. Si prega di accenderlo"],
    [AdapterState.TurningOff, "Il bluetooth è spento. Si prega di accenderlo"],
    [AdapterState.Unauthorized, "L'autorizzazione Bluetooth non è stata concessa"],
    [AdapterState.Unavailable, "Il bluetooth non è disponibile"],
    [AdapterState.Unknown, NO_ACCESS],
    [AdapterState.TurningOn, NO_ACCESS],
    [AdapterState.On, INSTRUCTIONS],
  ])("%s shows %s", async (state, text) => {
    // Set before rendering, so the state is the first value the screen receives. TurningOn and
    // Unknown fall under the access error, while TurningOff reads the same as Off.
    app.central.adapter.set(state);
    await showHome();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Aggiornamento Firmware" })).toBeTruthy();
  });

  it("shows the access error before the central has reported the adapter state", () => {
    // Rendered directly and not through showHome, whose settling would already deliver the first
    // adapter value.
    render(<app.HomeView />);
    expect(screen.getByText(NO_ACCESS)).toBeTruthy();
  });

  it("shows the access error when the adapter stream fails, and recovers on its next value", async () => {
    await showHome();
    // An error leads to the same body as no value at all, and the subscription has to survive it
    // for the next value to count.
    act(() => app.central.adapter.fail(new Error("adapter lost")));
    expect(screen.getByText(NO_ACCESS)).toBeTruthy();
    act(() => app.central.adapter.set(AdapterState.Off));
    expect(screen.getByText("Il bluetooth è spento. Si prega di accenderlo")).toBeTruthy();
  });

  it("follows the adapter switching off and on while shown", async () => {
    await showHome();
    act(() => app.central.adapter.set(AdapterState.Off));
    expect(screen.getByText("Il bluetooth è spento. Si prega di accenderlo")).toBeTruthy();
    act(() => app.central.adapter.set(AdapterState.On));
    expect(screen.getByText(INSTRUCTIONS)).toBeTruthy();
  });
});

describe("the ready action", () => {
  it("initialises the single model once, however often the screen is shown", async () => {
    const first = render(<app.HomeView />);
    first.unmount();
    await showHome();
    const model = app.homeModel();
    // The model keeps its three subscriptions while the screen comes and goes; a second set would
    // show here as more than 3, or as a second adapter observer below.
    expect(model.subscriptionCount).toBe(3);
    expect(app.central.adapter.observerCount).toBe(1);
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
    expect(app.central.calls).toEqual(["endScan", "beginScan 10000"]);
    expect(spinners()).toHaveLength(1);
    expect(screen.queryByText(INSTRUCTIONS)).toBeNull();

    // No record came in, so at the end of the scan the body returns to its starting text and
    // button; with a match it would stay on the list.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getByText(INSTRUCTIONS)).toBeTruthy();
    expect(screen.getByRole("button", { name: "AVVIA RICERCA" })).toBeTruthy();
  });

  it("replaces the spinner with the list at the first matching record, while the scan goes on", async () => {
    await showHome();
    act(() => app.central.scanning.set(true));
    act(() => app.central.records.set([record("a", "Other")]));
    expect(spinners()).toHaveLength(1);
    act(() => app.central.records.set([record("a", "Other"), record("b", "Quendal8-B")]));
    await settle();
    expect(spinners()).toHaveLength(0);
    expect(listRows()).toHaveLength(1);
    expect(screen.getByText("Quendal8-B")).toBeTruthy();
  });

  it("keeps the list after the scan ends, without the scan button", async () => {
    await showHome();
    act(() => app.central.records.set([record("b", "Quendal8-B")]));
    act(() => app.central.scanning.set(false));
    await settle();
    expect(listRows()).toHaveLength(1);
    // The list decides here: as long as it has a matching row, the button to scan is gone even
    // with no scan running.
    expect(screen.queryByRole("button", { name: "AVVIA RICERCA" })).toBeNull();
  });
});

describe("the list", () => {
  it("lists, in the central's order, only names holding Quendal8 in that exact case", async () => {
    await showHome();
    // The three kept names hold the exact run of characters; "quendal8" and "QUENDAL8" differ in
    // case and "Quendal 8" has a space inside. "Termo Quendal82" passes since text may follow the
    // match.
    const names = ["Quendal8", "quendal8", "x-Quendal8-y", "", "QUENDAL8", "Quendal 8", "Termo Quendal82"];
    act(() => app.central.records.set(names.map((name, i) => record(String(i), name))));
    await settle();
    expect(listRows().map((row) => within(row).getByText(/./, { selector: "span" }).textContent)).toEqual([
      "Quendal8",
      "x-Quendal8-y",
      "Termo Quendal82",
    ]);
  });

  it("puts a divider line between consecutive rows only, inside insets of 16, 16, 16 and 80", async () => {
    await showHome();
    act(() =>
      app.central.records.set([
        record("a", "Quendal8-A"),
        record("b", "Quendal8-B"),
        record("c", "Quendal8-C"),
      ]),
    );
    await settle();
    // The line is each row's lower border but the last's, so the list holds nothing but rows.
    expect(listRows().map((row) => getComputedStyle(row).borderBottomStyle)).toEqual([
      "solid",
      "solid",
      "none",
    ]);
    expect([...screen.getByRole("list").children].every((child) => child.tagName === "LI")).toBe(true);
    const scroller = screen.getByRole("list").parentElement as HTMLElement;
    const style = getComputedStyle(scroller);
    // The list's parent carries both the insets and the scrolling. Read as top, right, bottom,
    // left, so the 80 belongs to the bottom.
    expect([style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft]).toEqual([
      "16px",
      "16px",
      "80px",
      "16px",
    ]);
    expect(style.overflowY).toBe("auto");
  });

  it("shows 100 rows out of 1000 records", async () => {
    await showHome();
    // Indexes 0, 10, 20 up to 990 match, which makes 100 of the 1,000. All of them must be in the
    // document, so rows cannot be drawn only when scrolled into view.
    const records: ScanRecord[] = Array.from({ length: 1000 }, (_, i) =>
      record(`id-${i}`, i % 10 === 0 ? `Quendal8-${i}` : `Other-${i}`),
    );
    act(() => app.central.records.set(records));
    await settle();
    expect(listRows()).toHaveLength(100);
    expect(screen.getAllByRole("button", { name: "Connetti" })).toHaveLength(100);
  });

  it("keeps its scroll position while a connection attempt takes it off the screen", async () => {
    const peripheral = new FakePeripheral("a", "Quendal8-A");
    await showHome();
    act(() => app.central.records.set([{ peripheral }, record("b", "Quendal8-B")]));
    await settle();
    const scroller = screen.getByRole("list").parentElement as HTMLElement;
    scroller.scrollTop = 120;
    // The event is sent by hand so that a scroll listener learns of the new position whether or
    // not setting scrollTop raises one.
    fireEvent.scroll(scroller);
    const attempts = watchConnectAttempts();

    fireEvent.click(screen.getAllByRole("button", { name: "Connetti" })[0] as HTMLElement);
    expect(screen.queryByRole("list")).toBeNull();
    await act(async () => peripheral.failConnection(new Error("out of reach")));
    await settle();
    // Looked up again, because the list left the document during the attempt and may have come
    // back as another element.
    expect((screen.getByRole("list").parentElement as HTMLElement).scrollTop).toBe(120);
    await expect(attempts[0]).rejects.toThrow("out of reach");
  });
});

describe("a row", () => {
  async function showRow(state: PeripheralState): Promise<FakePeripheral> {
    const peripheral = new FakePeripheral("a", "Quendal8-A", state);
    await showHome();
    // Returns without settling, so the caller can look at the row before its first state arrives.
    act(() => app.central.records.set([{ peripheral }]));
    return peripheral;
  }

  it("offers Connetti before its peripheral's first connection state arrives", async () => {
    await showRow(PeripheralState.Connected);
    expect(screen.getByRole("button", { name: "Connetti" })).toBeTruthy();
    await settle();
    expect(screen.getByRole("button", { name: "Disconnetti" })).toBeTruthy();
  });

  it("disconnects a connected peripheral without touching the connection flag", async () => {
    const peripheral = await showRow(PeripheralState.Connected);
    await settle();
    const model = app.homeModel();
    // Taken after settling, so notifications from the start are already in the number and a rise
    // can only come from the click onwards.
    const changes = model.changeCount;
    fireEvent.click(screen.getByRole("button", { name: "Disconnetti" }));
    await settle();
    expect(peripheral.closeCalls).toBe(1);
    expect(model.changeCount).toBe(changes);
  });

  it.each([
    [PeripheralState.Connecting, "Connessione in corso"],
    [PeripheralState.Disconnecting, "Disconnessione in corso"],
  ])("while %s shows an enabled small spinner, named %s, that does nothing", async (state, name) => {
    const peripheral = await showRow(state);
    await settle();
    const button = within(screen.getByRole("listitem")).getByRole("button", {
      name,
    }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    // The button names itself; its spinner is drawing only.
    const spinner = within(button).getByRole("progressbar", { hidden: true });
    expect(spinner.style.width).toBe("20px");
    // Works out to "4.4"; compared as text because attributes are strings.
    expect(spinner.querySelector("circle")?.getAttribute("stroke-width")).toBe(String((2 * 44) / 20));
    fireEvent.click(button);
    await settle();
    // The button is not disabled, so the click does reach it; nothing may come of it while the
    // link is between states.
    expect([peripheral.openCalls, peripheral.closeCalls]).toEqual([0, 0]);
    expect(app.homeModel().isConnecting).toBe(false);
  });

  it("follows its peripheral's changes and stops listening when the list goes", async () => {
    const peripheral = await showRow(PeripheralState.Disconnected);
    await settle();
    act(() => peripheral.states.set(PeripheralState.Connecting));
    expect(
      within(screen.getByRole("listitem")).getByRole("button", { name: "Connessione in corso" }),
    ).toBeTruthy();
    act(() => peripheral.states.set(PeripheralState.Connected));
    expect(screen.getByRole("button", { name: "Disconnetti" })).toBeTruthy();
    // The row is the peripheral's one observer, and two state changes have not added another;
    // emptying the records unmounts it and must bring the count to 0, or dropped rows would go on
    // listening.
    expect(peripheral.states.observerCount).toBe(1);
    act(() => app.central.records.set([]));
    expect(peripheral.states.observerCount).toBe(0);
  });

  it("keeps its last state when the connection-state stream fails", async () => {
    const peripheral = await showRow(PeripheralState.Connected);
    await settle();
    // Unlike the adapter, whose error sends the body to the access message, a failed link stream
    // leaves the last label in place.
    act(() => peripheral.states.fail(new Error("link lost")));
    expect(screen.getByRole("button", { name: "Disconnetti" })).toBeTruthy();
  });
});

describe("connecting", () => {
  it("shows only a spinner under the title, whatever the adapter does, then opens the device screen", async () => {
    const peripheral = new FakePeripheral("a", "Quendal8-A");
    await showHome();
    act(() => app.central.records.set([{ peripheral }]));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Connetti" }));
    expect(app.homeModel().isConnecting).toBe(true);
    // The attempt takes precedence over the adapter: with the flag up, Off must not bring its own
    // message.
    act(() => app.central.adapter.set(AdapterState.Off));
    expect(spinners()).toHaveLength(1);
    expect(screen.queryByRole("list")).toBeNull();
    expect(screen.queryByText("Il bluetooth è spento. Si prega di accenderlo")).toBeNull();
    expect(screen.getByRole("heading", { name: "Aggiornamento Firmware" })).toBeTruthy();

    // Switched back on before the connection completes, because with the flag down the body
    // follows the adapter again and Off would hide the row checked at the end.
    act(() => app.central.adapter.set(AdapterState.On));
    await act(async () => peripheral.connect());
    const pages = app.navigatorKey.pages.value;
    expect(pages).toHaveLength(1);
    expect(pages[0]?.screen).toBe(app.DEVICE_VIEW);
    expect(pages[0]?.argument).toBe(peripheral);
    expect(screen.getByRole("button", { name: "Disconnetti" })).toBeTruthy();
  });

  it("brings back the list when the connection fails, and opens nothing", async () => {
    const peripheral = new FakePeripheral("a", "Quendal8-A");
    await showHome();
    act(() => app.central.records.set([{ peripheral }]));
    await settle();
    const attempts = watchConnectAttempts();
    fireEvent.click(screen.getByRole("button", { name: "Connetti" }));
    await act(async () => peripheral.failConnection(new Error("out of reach")));
    await expect(attempts[0]).rejects.toThrow("out of reach");
    expect(app.homeModel().isConnecting).toBe(false);
    expect(screen.getByRole("list")).toBeTruthy();
    expect(app.navigatorKey.pages.value).toHaveLength(0);
  });
});
