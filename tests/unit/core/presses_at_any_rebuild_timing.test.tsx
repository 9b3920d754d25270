/*
 * Fires key presses and clicks at the device and home screens and checks that one gesture acts
 * once, whether the screen rebuilds 0, 8 or 50 ms after a change. The mocked host reads the shared
 * `rebuild.delayMs`, so a case sets it before rendering. The helpers bring a screen to the point
 * where its button is offered; the tests then fire events against the faked clock and read the
 * recorded writes, the journal and the open pages. The last group calls a page's back action twice
 * before a rebuild can come between.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement, useContext } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import { PeripheralState } from "../../../src/platform/ble/central";
import { NavigatorKey, ScreenId } from "../../../src/platform/viewmodel/screen_navigator";
import type { ViewModel } from "../../../src/platform/viewmodel/view_model";
import { NavigatorView } from "../../../src/ui/binding/navigator_view";
import { PageContext } from "../../../src/ui/binding/page_context";
import type * as Host from "../../../src/ui/binding/view_model_host";
import { UPDATE_DONE_MESSAGE } from "../../../src/ui/device/device_viewmodel";
import { deviceFixture, numberedImage } from "../support/device_fixture";
import { deviceScreen } from "../support/device_screen";
import { freshApp } from "../support/fresh_app";
import { connected } from "../support/simulated_link";

// Every screen host of this file rebuilds after the delay the case sets, whatever its screen asks for.
const rebuild = vi.hoisted(() => ({ delayMs: 0 }));
// Vitest lifts this call above the imports, which is why the object it reads comes from
// `vi.hoisted`: an ordinary constant would not be initialised if the factory ran first.
vi.mock("../../../src/ui/binding/view_model_host", async (importOriginal) => {
  const original = await importOriginal<typeof Host>();
  return {
    ...original,
    // The delay is spread in last, so it wins over the screen's own setting, and it is read at
    // render time, so the same mock serves the different delays.
    ViewModelHost: <Model extends ViewModel>(props: Host.ViewModelHostProps<Model>) =>
      createElement(original.ViewModelHost<Model>, { ...props, rebuildDelayMs: rebuild.delayMs }),
  };
});

afterEach(() => {
  // The screen is unmounted while the faked clock is still in place, so timers it cancels on the
  // way out are looked up in the clock that holds them.
  cleanup();
  vi.useRealTimers();
});

const DELAYS_MS = [0, 8, 50];

/** Presses, each one event as it arrives: a click's `detail` counts the clicks of one gesture, 0 from a key. */
const PRESSES = [
  { name: "two presses by key", details: [0, 0] },
  { name: "a double click", details: [1, 2] },
  { name: "a triple click", details: [1, 2, 3] },
  { name: "two separate clicks", details: [1, 1] },
];

/** The device screen of a thermostat at 2.6, its check done, with an image of three chunks to send. */
async function deviceScreenOfferingTheUpdate() {
  const f = await deviceFixture({ versionRecord: versionRecord(2, 6) });
  // 3 * 244 bytes make the three full writes of 244 that the tests expect on OTA_DATA.
  f.platform.image = numberedImage(3 * 244);
  render(deviceScreen(f.peripheral));
  // Runs the check to its end inside `act`, so the button is already on the screen when the caller
  // looks for it.
  await act(() => vi.runAllTimersAsync());
  return f;
}

/** The home screen with one thermostat's row connected, its journal started afresh. */
async function homeWithOneConnectedRow() {
  const app = await freshApp();
  vi.useFakeTimers();
  const thermostat = app.addThermostat("a", "Quendal8-A");
  const [peripheral] = await app.list(thermostat);
  if (!peripheral) throw new Error("not listed");
  await connected(peripheral);
  render(<app.HomeView />);
  await act(() => vi.runAllTimersAsync());
  // Setting up the row makes a connection of its own; restarting the journal here keeps that out
  // of the entries the tests filter for "connect".
  app.journal.restart();
  return { app, thermostat };
}

/** A held key's first repeat comes this long after it went down, and the next ones at this interval. */
const KEY_REPEAT_DELAY_MS = 500;
const KEY_REPEAT_INTERVAL_MS = 33;

/** Holds Enter down on the focused element until `done`, then for a second more; at most a minute. */
async function holdEnter(done: () => boolean): Promise<void> {
  // Only this first keydown counts as a press; the ones after it carry `repeat` true, as a held
  // key's do.
  enterDown(false);
  await act(() => vi.advanceTimersByTimeAsync(KEY_REPEAT_DELAY_MS));
  // The limit is measured on the faked clock, which moves 33 ms per pass, so a condition that is
  // never met ends the loop after about 1,800 repeats instead of hanging.
  const limit = Date.now() + 60_000;
  while (!done() && Date.now() < limit) {
    enterDown(true);
    await act(() => vi.advanceTimersByTimeAsync(KEY_REPEAT_INTERVAL_MS));
  }
  expect(done()).toBe(true);
  // 1,000 / 33 is a little over 30, so this makes 31 further repeats, 1,023 ms in all, to catch a
  // repeat that acts on whatever the button has become.
  for (let i = 0; i < 1_000 / KEY_REPEAT_INTERVAL_MS; i++) {
    enterDown(true);
    await act(() => vi.advanceTimersByTimeAsync(KEY_REPEAT_INTERVAL_MS));
  }
}

/**
 * Enter going down, or repeating, on the focused element, as a browser handles it: unless a handler prevents
 * the keydown's default, an enabled button under it is clicked, with `detail` 0.
 */
function enterDown(repeat: boolean): void {
  // Looked up anew for each keydown, because a rebuild during the hold can change which element
  // has the focus or what its button does.
  const target = document.activeElement ?? document.body;
  const notPrevented = fireEvent.keyDown(target, { key: "Enter", code: "Enter", repeat });
  if (notPrevented && target instanceof HTMLButtonElement && !target.disabled)
    fireEvent.click(target, { detail: 0 });
}

describe.each(DELAYS_MS)("with the screen rebuilding %i ms after a change", (delayMs) => {
  it.each(PRESSES)("$name on CONTINUA send the image once, then 0x03 once", async ({ details }) => {
    rebuild.delayMs = delayMs;
    const f = await deviceScreenOfferingTheUpdate();
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const failures: unknown[] = [];
    const button = screen.getByRole("button", { name: "CONTINUA" });
    const onUnhandled = (reason: unknown) => failures.push(reason);
    // A rejection from a press that nobody awaits would not reach the assertions by itself, so it
    // is collected here; the finally block takes the handler off again even when the run throws.
    process.on("unhandledRejection", onUnhandled);
    try {
      // The clock does not move between the clicks, so with a delay of 8 or 50 ms the later ones
      // still meet the button as it was before the rebuild.
      for (const detail of details) fireEvent.click(button, { detail });
      await act(() => vi.runAllTimersAsync());
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }

    // A press that started a second transfer would add three more lengths to this list.
    expect(f.writesTo("OTA_DATA").map((write) => write.bytes.length)).toEqual([244, 244, 244]);
    expect(f.writesTo("OTA_CONTROL").map((write) => [...write.bytes])).toEqual([[0], [0], [3]]);
    expect(screen.getByText(UPDATE_DONE_MESSAGE)).toBeTruthy();
    expect(failures).toEqual([]);
  });

  it("Enter held on CONTINUA past the update's end sends the image once and leaves only at a press of ESCI", async () => {
    rebuild.delayMs = delayMs;
    const f = await deviceScreenOfferingTheUpdate();
    const button = screen.getByRole("button", { name: "CONTINUA" });
    button.focus();

    await holdEnter(() => screen.queryByText(UPDATE_DONE_MESSAGE) !== null);

    expect(f.writesTo("OTA_DATA").map((write) => write.bytes.length)).toEqual([244, 244, 244]);
    expect(f.writesTo("OTA_CONTROL").map((write) => [...write.bytes])).toEqual([[0], [0], [3]]);
    // `button` was found under the name CONTINUA, so reading ESCI from it shows that the same
    // element was kept and relabelled, with the held key still over it.
    expect(button.textContent).toBe("ESCI");
    // The repeats went on for a second after the message appeared, so an empty list means none of
    // them was taken as a press of ESCI.
    expect(f.journal.events.filter((event) => event.startsWith("leave app"))).toEqual([]);
    button.focus();
    // With `repeat` false this is a new press, and that is what makes the button act.
    enterDown(false);
    await act(() => vi.runAllTimersAsync());
    expect(f.journal.events.filter((event) => event.startsWith("leave app"))).toEqual([
      "leave app animated=true",
    ]);
  });

  it("Enter held on a row's Disconnetti disconnects once: its repeats on Connetti by then do nothing", async () => {
    rebuild.delayMs = delayMs;
    const { app, thermostat } = await homeWithOneConnectedRow();
    const button = screen.getByRole("button", { name: "Disconnetti" });
    button.focus();

    // The hold goes on for another second after the link drops, so the late repeats land on the
    // relabelled button.
    await holdEnter(() => thermostat.linkState.value === PeripheralState.Disconnected);

    expect(document.activeElement?.textContent).toBe("Connetti");
    expect(app.journal.events.filter((event) => event === "close" || event.startsWith("connect"))).toEqual([
      "close",
    ]);
    expect(app.navigatorKey.pages.value).toEqual([]);
  });

  it("a double click on a row's Disconnetti disconnects once: its second click, on Connetti by then, does nothing", async () => {
    rebuild.delayMs = delayMs;
    const { app, thermostat } = await homeWithOneConnectedRow();

    fireEvent.click(screen.getByRole("button", { name: "Disconnetti" }), { detail: 1 });
    await act(() => vi.runAllTimersAsync());
    expect(thermostat.linkState.value).toBe(PeripheralState.Disconnected);
    // A `detail` of 2 marks the second click of the same gesture, though by now the button has
    // another name and another action.
    fireEvent.click(screen.getByRole("button", { name: "Connetti" }), { detail: 2 });
    await act(() => vi.runAllTimersAsync());

    expect(app.journal.events.filter((event) => event === "close" || event.startsWith("connect"))).toEqual([
      "close",
    ]);
    expect(app.navigatorKey.pages.value).toEqual([]);
    // A press of its own still connects.
    fireEvent.click(screen.getByRole("button", { name: "Connetti" }), { detail: 1 });
    await act(() => vi.runAllTimersAsync());
    expect(app.navigatorKey.pages.value).toHaveLength(1);
  });
});

const PAGE = new ScreenId<string>("Page");
/** The back action each rendered page was given, last render last. */
const backs: (() => void)[] = [];

function Page() {
  // Runs on each render, so the list grows with rebuilds and its last entry belongs to the page
  // rendered last.
  backs.push(useContext(PageContext).goBack);
  return null;
}

describe("the back action", () => {
  it("of a page closes that page only, however often it arrives before the rebuild", () => {
    const key = new NavigatorKey();
    render(<NavigatorView navigatorKey={key} home={() => null} screens={new Map([[PAGE, Page]])} />);
    act(() => {
      key.pages.set([
        { key: 1, screen: PAGE, argument: "lower" },
        { key: 2, screen: PAGE, argument: "upper" },
      ]);
    });
    // Pages render in list order, lower then upper, so the last entry is the upper page's action.
    const upperBack = backs.at(-1);
    // Both calls share one `act`, so the second uses the same action before any rebuild. It must
    // find its own page already gone; removing whatever is on top would close the lower page too.
    act(() => {
      upperBack?.();
      upperBack?.();
    });
    expect(key.pages.value.map((page) => page.argument)).toEqual(["lower"]);
  });
});
