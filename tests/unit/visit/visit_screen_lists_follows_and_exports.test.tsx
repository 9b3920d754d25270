/*
 * Shows the visit screen inside the whole app and checks what it lists, how it follows changes and
 * what it exports. Each test gets fresh modules from freshApp, then a new record and a fake
 * platform are installed, and only then is the app rendered. Visits are put into the record by
 * visited, which registers a ModelStandIn; moving that model or calling record.failed changes the
 * entry, and the screen is read through its roles and texts. Exported files land in the exported
 * array.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExportedText } from "../../../src/platform/services/platform_services";
import type { DeviceStatus, DeviceViewModel } from "../../../src/ui/device/device_viewmodel";
import type { VisitRecord } from "../../../src/ui/visit/visit_record";
import { freshApp } from "../support/fresh_app";

const TITLE = "Riepilogo della visita";

let app: Awaited<ReturnType<typeof freshApp>>;
let record: VisitRecord;
let Status: typeof DeviceStatus;
let exported: ExportedText[];
/** Runs while the platform holds the file, before it answers. */
let duringExport: () => void;

beforeEach(async () => {
  app = await freshApp();
  // Imported after freshApp and not at the top, so that the record, the platform and the status
  // values come from the same module instances as the app under test. The imports at the top are
  // types only and load nothing.
  const { VisitRecord } = await import("../../../src/ui/visit/visit_record");
  const { PlatformServices } = await import("../../../src/platform/services/platform_services");
  ({ DeviceStatus: Status } = await import("../../../src/ui/device/device_viewmodel"));
  record = new VisitRecord("0.1.0");
  VisitRecord.install(record);
  exported = [];
  // Reset to do nothing for each test, since a test may leave behind one that moves a model or
  // throws.
  duringExport = () => {};
  PlatformServices.install({
    isAndroid: () => false,
    loadAsset: async () => new Uint8Array(),
    leaveApp: async () => {},
    keepScreenAwake: async () => async () => {},
    keepWorkRunning: async () => async () => {},
    exportText: async (file) => {
      // Stored before duringExport runs, so a file counts as handed over even when the platform
      // then fails.
      exported.push(file);
      duringExport();
    },
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A device model's face as the record sees it, moved by the test. */
class ModelStandIn {
  status: DeviceStatus = Status.CONNECTING;
  progress = 0;
  private readonly _listeners = new Set<() => void>();
  constructor(readonly device: { advertisedName: string; identifier: string }) {}
  addListener(listener: () => void) {
    this._listeners.add(listener);
    // Handing back the function that removes the listener lets the record stop following the
    // model.
    return () => this._listeners.delete(listener);
  }
  move(status: DeviceStatus, progress = this.progress) {
    this.status = status;
    this.progress = progress;
    // Goes through a copy, because a listener may remove itself while it is being called, as the
    // record does when a visit ends.
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Starts a visit at a chosen time. Only Date is faked, and only while the record stamps the entry;
 * real time is back on return, because the screen queries wait with real timers. A clock faked
 * before the call is therefore lost.
 */
function visited(name: string, at: number): ModelStandIn {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(at);
  const model = new ModelStandIn({ advertisedName: name, identifier: `id-${name}` });
  record.checkStarted(model as unknown as DeviceViewModel);
  vi.useRealTimers();
  return model;
}

async function showApp() {
  // Loaded at the call, after beforeEach has installed the record and the platform.
  const { Tarvolin } = await import("../../../src/tarvolin");
  const { NavigatorView } = await import("../../../src/ui/binding/navigator_view");
  const tarvolin = new Tarvolin();
  render(<NavigatorView navigatorKey={app.navigatorKey} home={tarvolin.home} screens={tarvolin.screens} />);
}

async function openRecord() {
  fireEvent.click(screen.getByRole("button", { name: TITLE }));
  // Waits, because the screen's code is fetched when it is first opened. The button bears the same
  // name, so the role is what tells the opened screen apart.
  return screen.findByRole("heading", { name: TITLE });
}

/**
 * textContent joins name, time and outcome without a gap, which is why the expected rows read as
 * "Quendal8 G20/12/2026".
 */
const rows = () => screen.getAllByRole("listitem").map((row) => row.textContent);

// Each test loads the app's modules afresh, the toolkit with them: slow on a busy machine.
describe("the visit screen", { timeout: 20_000 }, () => {
  it("opens from the discovery screen's title bar and says when nothing was visited", async () => {
    await showApp();
    const button = screen.getByRole("button", { name: TITLE });
    expect(within(screen.getAllByRole("banner")[0] as HTMLElement).getByRole("button", { name: TITLE })).toBe(
      button,
    );

    await openRecord();
    expect(screen.getByText("Nessun termostato in questa visita")).toBeTruthy();
    // With no entry there is nothing to export.
    expect(screen.getByRole("button", { name: "ESPORTA" }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Indietro" }));
    // The discovery screen is the home and not one of the pages, so going back leaves the list
    // empty.
    expect(app.navigatorKey.pages.value).toEqual([]);
  });

  it("lists each outcome in its words, newest first, with the time in Italian form", async () => {
    const at = (minute: number) => new Date(2026, 11, 20, 10, minute).getTime();
    visited("Quendal8 A", at(1));
    visited("Quendal8 B", at(2)).move(Status.UPDATE_AVAILABLE);
    visited("Quendal8 C", at(3)).move(Status.UPDATE_NOT_AVAILABLE);
    const failedCheck = visited("Quendal8 D", at(4));
    // Fails while the model is still checking, so the row speaks of the check and shows no
    // percentage.
    record.failed(failedCheck as unknown as DeviceViewModel, "version-read", new Error("Read failed"));
    visited("Quendal8 E", at(5)).move(Status.UPDATE_IN_PROGRESS, 0.49);
    visited("Quendal8 F", at(6)).move(Status.UPDATE_DONE, 1);
    const failed = visited("Quendal8 G", at(7));
    failed.move(Status.UPDATE_IN_PROGRESS, 0.494);
    // The same call after the transfer began gives a failed transfer with the progress reached:
    // 0.494 is shown as 49 %.
    record.failed(failed as unknown as DeviceViewModel, "chunk-write", new Error("Not connected"));

    await showApp();
    await openRecord();

    expect(rows()).toEqual([
      "Quendal8 G20/12/2026, 10:07Non riuscito al 49 %",
      "Quendal8 F20/12/2026, 10:06Aggiornato",
      "Quendal8 E20/12/2026, 10:05In corso: 49 %",
      "Quendal8 D20/12/2026, 10:04Verifica non riuscita",
      "Quendal8 C20/12/2026, 10:03Già aggiornato",
      "Quendal8 B20/12/2026, 10:02Da aggiornare",
      "Quendal8 A20/12/2026, 10:01In verifica",
    ]);
  });

  it("follows a running transfer while it is shown", async () => {
    const running = visited("Quendal8 A", Date.now());
    running.move(Status.UPDATE_IN_PROGRESS, 0.1);
    await showApp();
    await openRecord();
    expect(rows()[0]).toContain("In corso: 10 %");

    // The record passes changes on after a short delay, so the new text is waited for and not read
    // at once.
    act(() => running.move(Status.UPDATE_IN_PROGRESS, 0.49));
    await screen.findByText("In corso: 49 %");
    act(() => running.move(Status.UPDATE_DONE, 1));
    await screen.findByText("Aggiornato");
  });

  it("shows markup in a name as text, never as HTML", async () => {
    visited("<img src=x onerror=alert(1)>Quendal8", Date.now());
    await showApp();
    await openRecord();
    const row = screen.getAllByRole("listitem")[0] as HTMLElement;
    // An img element here would mean the name had been parsed as HTML and its handler could run.
    expect(row.querySelector("img")).toBeNull();
    expect(row.textContent).toContain("<img src=x onerror=alert(1)>Quendal8");
  });

  it("exports the record as it stands at the press, as a CSV file named after the day and the second", async () => {
    visited("Quendal8; sala", new Date(2026, 11, 20, 10, 1).getTime()).move(Status.UPDATE_NOT_AVAILABLE);
    await showApp();
    await openRecord();

    // Only Date is faked, so that waitFor and the export itself go on in real time.
    vi.useFakeTimers({ toFake: ["Date"] });
    for (const second of [7, 8]) {
      vi.setSystemTime(new Date(2026, 11, 20, 15, 35, second));
      fireEvent.click(screen.getByRole("button", { name: "ESPORTA" }));
      // Second 7 expects one file and second 8 expects two. Waiting inside the loop makes each
      // export take its name from its own second.
      await vi.waitFor(() => expect(exported).toHaveLength(second - 6));
    }
    expect(exported.map((file) => file.name)).toEqual([
      "visita-2026-12-20-153507.csv",
      "visita-2026-12-20-153508.csv",
    ]);
    const [file] = exported;
    expect(file?.mimeType).toBe("text/csv");
    expect(file?.text.startsWith("\uFEFFstart;end;utc_offset;name;")).toBe(true);
    expect(file?.text).toContain(';"Quendal8; sala";"id-Quendal8; sala";');
  });

  it("holds something unexported from its first entry until an export hands it over, and again after each change", async () => {
    const { VisitViewModel } = await import("../../../src/ui/visit/visit_viewmodel");
    const model = new VisitViewModel(record);
    expect(record.holdsUnexported).toBe(false);
    const sala = visited("Quendal8 Sala", 1_000);
    expect(record.holdsUnexported).toBe(true);
    await model.exportRecord();
    expect(record.holdsUnexported).toBe(false);

    sala.move(Status.UPDATE_AVAILABLE);
    expect(record.holdsUnexported).toBe(true);
    // A change while the platform holds the file is not in it.
    duringExport = () => sala.move(Status.UPDATE_IN_PROGRESS, 0.5);
    // The model moves after the text was made, so this export must not mark the newer change as
    // handed over.
    await model.exportRecord();
    expect(record.holdsUnexported).toBe(true);

    duringExport = () => {
      throw new Error("Share failed");
    };
    // A failed export passes its error on and leaves the record unexported, so it can be tried
    // again.
    await expect(model.exportRecord()).rejects.toThrow("Share failed");
    expect(record.holdsUnexported).toBe(true);
    duringExport = () => {};
    await model.exportRecord();
    // Four files: the first export, the one with a change during it, the one that failed after the
    // file was stored, and the last.
    expect([exported.length, record.holdsUnexported]).toEqual([4, false]);
  });

  it("says so when its code cannot be fetched, and fetches it again at the next opening", async () => {
    // Takes effect because the view is fetched only when the screen is opened, after this line has
    // run.
    vi.doMock("../../../src/ui/visit/visit_view", () => {
      throw new Error("Failed to fetch dynamically imported module");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await showApp();
    // Succeeds although the view is missing, as the message appears under the same title.
    await openRecord();
    expect(screen.getByText(/Impossibile aprire il riepilogo/)).toBeTruthy();
    expect(screen.getByRole("heading", { name: TITLE })).toBeTruthy();

    vi.doUnmock("../../../src/ui/visit/visit_view");
    fireEvent.click(screen.getByRole("button", { name: "Indietro" }));
    // A remembered failure would show the message again; the empty list proves that the code was
    // fetched anew.
    await openRecord();
    await screen.findByText("Nessun termostato in questa visita");
  });
});
