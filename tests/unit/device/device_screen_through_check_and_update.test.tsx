import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICE_VIEW } from "../../../src/app/screens";
import { PAUSES_MS } from "../../../src/app/thermostat_protocol";
import { versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import type { Peripheral } from "../../../src/platform/ble/central";
import { NOT_CONNECTED, READ_FAILED } from "../../../src/platform/ble/central";
import { Announcements, AnnouncementsContext } from "../../../src/ui/binding/announcements";
import { PageContext } from "../../../src/ui/binding/page_context";
import { DeviceView, REBUILD_DELAY_MS } from "../../../src/ui/device/device_view";
import {
  CONNECTING_MESSAGE,
  DeviceStatus,
  DeviceViewModel,
  UPDATE_AVAILABLE_MESSAGE,
  UPDATE_DONE_MESSAGE,
  UPDATE_NOT_AVAILABLE_MESSAGE,
} from "../../../src/ui/device/device_viewmodel";
import { type DeviceFixture, deviceFixture, numberedImage } from "../support/device_fixture";

let f: DeviceFixture;
let goBack: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  f = await deviceFixture();
  goBack = vi.fn<() => void>();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the view is torn down under the same clock
  // it was drawn with.
  cleanup();
  vi.useRealTimers();
});

function showDevice(peripheral: Peripheral = f.peripheral) {
  // The view takes no props: the peripheral reaches it as the page's argument and the way back as
  // goBack, both through this context.
  return render(
    <PageContext.Provider
      value={{ page: { key: 1, screen: DEVICE_VIEW, argument: peripheral }, depth: 1, goBack }}
    >
      <DeviceView />
    </PageContext.Provider>,
  );
}

function actionButton(): HTMLButtonElement {
  // The pattern is anchored to the two action labels, so the Indietro button is never picked.
  // getByRole also throws unless exactly one button matches, which makes each use a check that the
  // action button is there.
  return screen.getByRole("button", { name: /^(CONTINUA|ESCI)$/ }) as HTMLButtonElement;
}

/** The spinner is the progress indicator without a value; the bar has one. */
function spinnerShown(): boolean {
  // The query variant returns an empty list when nothing matches, so a screen without a spinner
  // gives false instead of throwing.
  return screen.queryAllByRole("progressbar").some((bar) => !bar.hasAttribute("aria-valuenow"));
}

function barText(): string | undefined {
  // getAllByText throws when no text ends in " %", so a missing label fails the test here rather
  // than coming back as undefined.
  return screen.getAllByText(/ %$/)[0]?.textContent ?? undefined;
}

describe("the button follows the status", () => {
  const buttons = [
    { status: DeviceStatus.CONNECTING, label: "CONTINUA", enabled: false, runs: undefined, spinner: true },
    {
      status: DeviceStatus.UPDATE_AVAILABLE,
      label: "CONTINUA",
      enabled: true,
      runs: "updateFirmware",
      spinner: false,
    },
    {
      status: DeviceStatus.UPDATE_IN_PROGRESS,
      label: "CONTINUA",
      enabled: false,
      runs: undefined,
      spinner: false,
    },
    { status: DeviceStatus.UPDATE_DONE, label: "ESCI", enabled: true, runs: "closeApp", spinner: false },
    {
      status: DeviceStatus.UPDATE_NOT_AVAILABLE,
      label: "ESCI",
      enabled: true,
      runs: "closeApp",
      spinner: false,
    },
  ] as const;
  for (const { status, label, enabled, runs, spinner } of buttons)
    it(`${status}: ${label}, enabled ${enabled}, runs ${runs}, spinner ${spinner}`, () => {
      // The getter is replaced on the prototype because the view builds its own model, which the
      // test cannot reach beforehand. With initialise stubbed as well, no check runs that could
      // notify or touch the thermostat.
      vi.spyOn(DeviceViewModel.prototype, "status", "get").mockReturnValue(status);
      vi.spyOn(DeviceViewModel.prototype, "initialise").mockResolvedValue();
      const update = vi.spyOn(DeviceViewModel.prototype, "updateFirmware").mockResolvedValue();
      const close = vi.spyOn(DeviceViewModel.prototype, "closeApp").mockResolvedValue();
      showDevice();

      const button = actionButton();
      expect(button.textContent).toBe(label);
      expect(button.disabled).toBe(!enabled);
      // The click is sent to disabled buttons too: for CONNECTING and UPDATE_IN_PROGRESS both
      // counts must stay 0. Counting both methods also catches a button that runs the wrong one.
      fireEvent.click(button);
      expect({ updateFirmware: update.mock.calls.length, closeApp: close.mock.calls.length }).toEqual({
        updateFirmware: runs === "updateFirmware" ? 1 : 0,
        closeApp: runs === "closeApp" ? 1 : 0,
      });
      expect(spinnerShown()).toBe(spinner);
    });
});

describe("the first picture", () => {
  it("already shows what initialise set at once: connecting text, disabled CONTINUA, 0 % and the spinner", () => {
    const messages: string[] = [];
    // The real getter has to be fetched before spyOn replaces it; the spy then calls it with the
    // model as this and records each value the view reads.
    const message = Object.getOwnPropertyDescriptor(DeviceViewModel.prototype, "message")?.get;
    vi.spyOn(DeviceViewModel.prototype, "message", "get").mockImplementation(function (
      this: DeviceViewModel,
    ) {
      const text = message?.call(this) as string;
      messages.push(text);
      return text;
    });
    showDevice();

    // A new model's message is empty, so finding the connecting text in the very first read shows
    // that initialise had set it before the view drew. Looking at the finished screen alone would
    // miss an empty first picture that was redrawn at once.
    expect(messages[0]).toBe(CONNECTING_MESSAGE);
    expect(screen.getByText(CONNECTING_MESSAGE)).toBeTruthy();
    expect(actionButton().textContent).toBe("CONTINUA");
    expect(actionButton().disabled).toBe(true);
    expect(barText()).toBe("0 %");
    expect(spinnerShown()).toBe(true);
  });

  it("is titled with the advertised name and offers the way back", () => {
    showDevice();
    expect(screen.getByRole("heading").textContent).toBe("Quendal8 soggiorno");
    fireEvent.click(screen.getByRole("button", { name: "Indietro" }));
    expect(goBack).toHaveBeenCalledOnce();
  });

  it("keeps an empty title for a thermostat without a name", async () => {
    showDevice((await deviceFixture({ name: undefined })).peripheral);
    expect(screen.getByRole("heading").textContent).toBe("");
  });

  it("builds one model per opening, for the peripheral it was opened with, and initialises it once", () => {
    const initialise = vi.spyOn(DeviceViewModel.prototype, "initialise").mockResolvedValue();
    const first = showDevice();
    // The context value is a new object holding the same page key and peripheral. This re-render
    // must keep the model, whereas the unmount and second opening below must build another.
    first.rerender(
      <PageContext.Provider
        value={{ page: { key: 1, screen: DEVICE_VIEW, argument: f.peripheral }, depth: 1, goBack }}
      >
        <DeviceView />
      </PageContext.Provider>,
    );
    expect(initialise).toHaveBeenCalledOnce();
    first.unmount();
    showDevice();
    expect(initialise).toHaveBeenCalledTimes(2);
    // mock.contexts holds the this of each call, which gives access to the models the view built
    // for itself.
    const models = initialise.mock.contexts as DeviceViewModel[];
    expect(models[0]).not.toBe(models[1]);
    for (const [k, model] of models.entries()) expect(model.device, `model ${k}`).toBe(f.peripheral);
  });

  it("runs one version check under strict mode, whose renders and effects run twice", async () => {
    render(
      <StrictMode>
        <PageContext.Provider
          value={{ page: { key: 1, screen: DEVICE_VIEW, argument: f.peripheral }, depth: 1, goBack }}
        >
          <DeviceView />
        </PageContext.Provider>
      </StrictMode>,
    );
    expect(screen.getByText(CONNECTING_MESSAGE)).toBeTruthy();
    await act(() => vi.runAllTimersAsync());
    // Strict mode could start the check twice. A single check reads UD1 once and writes
    // OTA_CONTROL twice, so a second run would show as 2 reads and 4 writes.
    expect(f.journal.events.filter((event) => event.startsWith("read UD1"))).toHaveLength(1);
    expect(f.journal.events.filter((event) => event.startsWith("write OTA_CONTROL"))).toHaveLength(2);
    expect(actionButton().disabled).toBe(false);
  });
});

describe("the road through the screen", () => {
  it("offers ESCI on a thermostat that needs no update, with the bar left at 0 %, and leaves", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 7);
    showDevice();
    await act(() => vi.runAllTimersAsync());

    expect(screen.getByText(UPDATE_NOT_AVAILABLE_MESSAGE)).toBeTruthy();
    expect(barText()).toBe("0 %");
    expect(spinnerShown()).toBe(false);
    fireEvent.click(actionButton());
    // closeApp is asynchronous, so an empty act lets its pending promise steps and the updates
    // they cause finish before the journal is read.
    await act(async () => {});
    expect(f.journal.events).toContain("leave app animated=true");
  });

  it("runs the update from CONTINUA, disabled while it runs with the bar following, then offers ESCI", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    f.platform.image = numberedImage(244 * 4);
    showDevice();
    await act(() => vi.runAllTimersAsync());
    expect(actionButton().disabled).toBe(false);

    fireEvent.click(actionButton());
    // The first chunk's pause ended a rebuild's delay ago: the screen shows it.
    await act(() => vi.advanceTimersByTimeAsync(1_000 + PAUSES_MS.afterChunk + REBUILD_DELAY_MS));
    expect(barText()).toBe("25 %");
    // The second chunk's pause has just ended; the screen shows it once its rebuild, put off a moment, ran.
    await act(() => vi.advanceTimersByTimeAsync(PAUSES_MS.afterChunk - REBUILD_DELAY_MS));
    expect(barText()).toBe("25 %");
    await act(() => vi.advanceTimersByTimeAsync(REBUILD_DELAY_MS));
    expect(actionButton().textContent).toBe("CONTINUA");
    expect(actionButton().disabled).toBe(true);
    expect(spinnerShown()).toBe(false);
    expect(barText()).toBe("50 %");

    await act(() => vi.runAllTimersAsync());
    expect(screen.getByText(UPDATE_DONE_MESSAGE)).toBeTruthy();
    expect(barText()).toBe("100 %");
    expect(actionButton().textContent).toBe("ESCI");
    expect(actionButton().disabled).toBe(false);
  });

  it("leaves a running check going when the user goes back, without disconnecting", async () => {
    // This record gets an update offered, and such a check keeps the link open. With 2, 7 the
    // check would close the link by itself, and the missing close below would say nothing about
    // unmounting.
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    showDevice().unmount();
    await vi.runAllTimersAsync();
    expect(f.journal.events.filter((event) => event.startsWith("write OTA_CONTROL"))).toHaveLength(2);
    expect(f.journal.events).not.toContain("close");
  });
});

describe("a failure told where it happened", () => {
  const CHECK_FAILED = "Verifica non riuscita. Tornare indietro e riprovare.";
  const TRANSFER_FAILED = "Aggiornamento non riuscito al 40 %. Tornare indietro e riprovare.";

  /** The screen with a live region of the test's, what it announced, and the model's operations' outcomes. */
  function showFailing() {
    const announcements = new Announcements();
    const said: string[] = [];
    announcements.latest.subscribeChanges({ next: (latest) => latest && said.push(latest.text) });
    const failures: Promise<void>[] = [];
    for (const operation of ["initialise", "updateFirmware"] as const) {
      const run = DeviceViewModel.prototype[operation];
      vi.spyOn(DeviceViewModel.prototype, operation).mockImplementation(function (this: DeviceViewModel) {
        const running = run.call(this);
        failures.push(running);
        // The screen gets the outcome settled, so the runner does not count the failure as the test's own;
        // the browser tests see it reach the console uncaught.
        return running.catch(() => {});
      });
    }
    render(
      <AnnouncementsContext.Provider value={announcements}>
        <PageContext.Provider
          value={{ page: { key: 1, screen: DEVICE_VIEW, argument: f.peripheral }, depth: 1, goBack }}
        >
          <DeviceView />
        </PageContext.Provider>
      </AnnouncementsContext.Provider>,
    );
    return { said, failures };
  }

  /** The texts of the page from the top down, the spinner (turning or stopped) as a word of its own. */
  function picture(): string[] {
    const main = screen.getByRole("main");
    const shown: string[] = [];
    for (const element of main.querySelectorAll("p, button, .MuiCircularProgress-root, [role=progressbar]")) {
      if (element.closest("[aria-hidden=true]") && !element.classList.contains("MuiCircularProgress-root"))
        continue;
      if (element.classList.contains("MuiCircularProgress-root"))
        shown.push(element.classList.contains("MuiCircularProgress-determinate") ? "(still)" : "(turning)");
      else if (element.getAttribute("role") === "progressbar")
        shown.push(element.getAttribute("aria-valuetext") ?? "");
      else shown.push(element.textContent ?? "");
    }
    return shown;
  }

  it("a refused version read: the notice below the message, the spinner still, said once, the failure uncaught", async () => {
    f.thermostat.addFailure({ at: { characteristic: "UD1", nth: 1 }, effect: "fail" });
    const { said, failures } = showFailing();
    expect(picture()).toEqual([CONNECTING_MESSAGE, "CONTINUA", "0 %", "(turning)"]);
    await act(() => vi.runAllTimersAsync());

    await expect(failures[0]).rejects.toThrow(READ_FAILED);
    expect(picture()).toEqual([CONNECTING_MESSAGE, CHECK_FAILED, "CONTINUA", "0 %", "(still)"]);
    expect(actionButton().disabled).toBe(true);
    // The still spinner is drawing only: no progress indicator is left that says work goes on.
    expect(spinnerShown()).toBe(false);
    expect(said).toEqual([CHECK_FAILED]);
  });

  it("a link dropped at 40 %: the notice with the bar's percent below the bar, said once", async () => {
    f.platform.image = numberedImage(244 * 5);
    f.thermostat.addFailure({ at: { characteristic: "OTA_DATA", nth: 3 }, effect: "dropLink" });
    const { said, failures } = showFailing();
    await act(() => vi.runAllTimersAsync());
    fireEvent.click(actionButton());
    await act(() => vi.runAllTimersAsync());

    await expect(failures[1]).rejects.toThrow(NOT_CONNECTED);
    expect(picture()).toEqual([UPDATE_AVAILABLE_MESSAGE, "CONTINUA", "40 %", TRANSFER_FAILED]);
    expect(actionButton().disabled).toBe(true);
    expect(said.filter((text) => text.includes("non riuscit"))).toEqual([TRANSFER_FAILED]);
  });
});
