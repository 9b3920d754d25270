/*
 * Runs real device view models against a simulated thermostat and checks what the visit record
 * writes down about them. The record is registered through watchDeviceModels before a model starts
 * its check; from then on the model reports to it, and the tests read the result from
 * record.entries. A visit goes from the check to an outcome, and from an offered update on to the
 * transfer, so the transfer tests first run the check through offered. Time is simulated: a test
 * either advances the clock by known pauses to stop midway or lets toEnd carry a call to its end.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAUSES_MS } from "../../../src/app/thermostat_protocol";
import { SimulatedCentral } from "../../../src/backends/simulated/simulated_central";
import {
  DISCONNECTION_FAILED,
  SimulatedThermostat,
  THERMOSTAT_LAYOUTS,
} from "../../../src/backends/simulated/simulated_thermostat";
import { versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import { READ_FAILED, WRITE_FAILED } from "../../../src/platform/ble/central";
import {
  DeviceStatus,
  type DeviceViewModel,
  watchDeviceModels,
} from "../../../src/ui/device/device_viewmodel";
import { chunksSent, RECORD_NOTIFY_DELAY_MS, VisitRecord } from "../../../src/ui/visit/visit_record";
import { type DeviceFixture, deviceFixture, numberedImage, toEnd } from "../support/device_fixture";
import { liveListeners } from "../support/live_counts";
import { connected, found } from "../support/simulated_link";

const APP_VERSION = "0.1.0";
/**
 * Five pieces of 244 bytes and a last one of 24 make the six chunks of CHUNKS, so a short final
 * chunk is covered too. Both constants have to change together.
 */
const IMAGE = numberedImage(5 * 244 + 24);
const CHUNKS = 6;

let f: DeviceFixture;
let record: VisitRecord;

beforeEach(async () => {
  f = await deviceFixture();
  f.platform.image = IMAGE;
  record = new VisitRecord(APP_VERSION);
  // The watcher is shared by the whole module, so it is set for each test and taken away
  // afterwards; otherwise models of a later test would still report to this record.
  watchDeviceModels(record);
});

afterEach(() => {
  watchDeviceModels(undefined);
  vi.useRealTimers();
});

/**
 * Brings a model to the point where updateFirmware can be called: version 2.6 makes the check
 * offer the update, and the link stays open for the transfer.
 */
async function offered(): Promise<DeviceViewModel> {
  f.thermostat.currentVersionRecord = versionRecord(2, 6);
  const model = f.model();
  expect(await toEnd(model.initialise())).toBe("completed");
  return model;
}

/**
 * Reads the list anew at each call, so a test sees the entry as it stands at that moment, and
 * fails if a second entry has appeared.
 */
const only = () => {
  expect(record.entries).toHaveLength(1);
  return record.entries[0] as (typeof record.entries)[number];
};

describe("an entry's life", () => {
  it("starts as checking when the device screen's check starts, with the thermostat and the app", () => {
    vi.setSystemTime(1_000);
    // Not awaited on purpose: the entry has to exist as soon as the call returns, before the
    // thermostat has answered anything.
    void f.model().initialise();

    expect(only()).toMatchObject({
      outcome: "checking",
      startedAt: 1_000,
      endedAt: undefined,
      name: "Quendal8 soggiorno",
      identifier: "00:0B:57:AA:BB:CC",
      appVersion: APP_VERSION,
      version: undefined,
    });
  });

  it("a model that is made but never runs its check has no entry", () => {
    // Making the model is not enough; the entry comes with initialise.
    f.model();
    expect(record.entries).toEqual([]);
  });

  it.each([
    { version: [2, 7], outcome: "not-available", read: 2.7, ended: true },
    { version: [3, 0], outcome: "not-available", read: 3, ended: true },
    { version: [2, 6], outcome: "offered", read: 2.6, ended: false },
  ])("a thermostat at $read is $outcome", async ({ version, outcome, read, ended }) => {
    f.thermostat.currentVersionRecord = versionRecord(version[0] as number, version[1] as number);
    expect(await toEnd(f.model().initialise())).toBe("completed");

    expect(only()).toMatchObject({ outcome, version: read, failedStep: undefined, imageSize: undefined });
    // An offered visit stays open because a transfer may still follow, while an update that is not
    // available closes it at once.
    expect(only().endedAt !== undefined).toBe(ended);
  });

  it("follows a transfer live and ends it done, with the image's size, digest, chunks and duration", async () => {
    const model = await offered();
    // A round start time lets the end of the transfer be written below as a sum of its known
    // pauses.
    vi.setSystemTime(100_000);
    const transfer = model.updateFirmware();
    // Checked before time moves: the outcome and the start of the transfer are recorded in the
    // call itself, while the lookup is still to come.
    expect(only()).toMatchObject({ outcome: "in-progress", transferStartedAt: 100_000, progress: 0 });

    // Lookup (2 × 500 ms), then three chunks with their pauses.
    await vi.advanceTimersByTimeAsync(1_000 + 3 * PAUSES_MS.afterChunk);
    expect(only()).toMatchObject({ outcome: "in-progress", progress: 3 / CHUNKS, chunkCount: CHUNKS });
    // Derived from progress and chunk count: 3 / 6 of 6 chunks is 3.
    expect(chunksSent(only())).toBe(3);

    expect(await toEnd(transfer)).toBe("completed");
    const entry = only();
    expect(entry).toMatchObject({
      outcome: "done",
      progress: 1,
      imageSize: IMAGE.length,
      chunkCount: CHUNKS,
    });
    expect(chunksSent(entry)).toBe(CHUNKS);
    // The digest is worked out off the page's thread, in its own time.
    await vi.waitFor(() => expect(only().imageSha256).toBe(createHash("sha256").update(IMAGE).digest("hex")));
    // Lookup, six chunks and their pauses, 5 s before the closing command.
    expect(entry.transferEndedAt).toBe(100_000 + 1_000 + CHUNKS * PAUSES_MS.afterChunk + 5_000);
    expect(entry.endedAt).toBe(entry.transferEndedAt);
  });

  it("stops following a model that has ended, so the record keeps no model alive", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const model = f.model();
    // Counted before the check starts, so the difference afterwards is the record's own listener:
    // one more while the update is on offer, none once the transfer is done.
    const listeners = liveListeners(model);
    const baseline = listeners.value;
    await toEnd(model.initialise());
    expect(listeners.value).toBe(baseline + 1);

    await toEnd(model.updateFirmware());
    expect(listeners.value).toBe(baseline);
  });
});

describe("a failure at each step is recorded, and reaches the caller unchanged", () => {
  it.each([
    {
      step: "mtu-request",
      // The platform is made Android for this case only; beforeEach builds a new fixture for the
      // next one.
      arrange: () => {
        f.platform.android = true;
        f.thermostat.addFailure({ at: "mtuRequest", effect: "fail" });
      },
      outcome: "check-failed",
    },
    {
      step: "version-read",
      arrange: () => f.thermostat.addFailure({ at: { characteristic: "UD1", nth: 1 }, effect: "fail" }),
      outcome: "check-failed",
      message: READ_FAILED,
    },
    {
      step: "version-read",
      // Nothing is made to fail on the link here. The read succeeds, but the check rejects the
      // record it returns, and this still counts as the version-read step.
      arrange: () => {
        f.thermostat.currentVersionRecord = versionRecord(2, 6, 45);
      },
      outcome: "check-failed",
    },
    {
      step: "first-control-write",
      arrange: () =>
        f.thermostat.addFailure({ at: { characteristic: "OTA_CONTROL", nth: 1 }, effect: "fail" }),
      outcome: "check-failed",
      message: WRITE_FAILED,
    },
    {
      step: "second-control-write",
      // The count nth tells the two control writes of the check apart: 1 fails the first, 2 lets
      // that one through and fails the next.
      arrange: () =>
        f.thermostat.addFailure({ at: { characteristic: "OTA_CONTROL", nth: 2 }, effect: "fail" }),
      outcome: "check-failed",
      message: WRITE_FAILED,
    },
    {
      step: "disconnection",
      arrange: () => {
        f.thermostat.currentVersionRecord = versionRecord(2, 7);
        f.thermostat.addFailure({ at: "disconnection", effect: "fail" });
      },
      // The verdict came before the failed close, and stands.
      outcome: "not-available",
      message: DISCONNECTION_FAILED,
    },
  ])("the check at $step ($outcome)", async ({ step, arrange, outcome, message }) => {
    arrange();
    const model = f.model();

    // toEnd hands back the error as a value instead of throwing it, so the same call serves
    // success and failure.
    const failure = await toEnd(model.initialise());

    expect(failure).toBeInstanceOf(Error);
    // Cases without a message leave the wording open; the record must still repeat whatever the
    // error says.
    if (message) expect((failure as Error).message).toBe(message);
    expect(only()).toMatchObject({ outcome, failedStep: step, error: (failure as Error).message });
    expect(only().endedAt).toBeDefined();
    // What the screen shows stays as without a record: the check's status, or the verdict reached.
    expect(model.status).toBe(
      outcome === "check-failed" ? DeviceStatus.CONNECTING : DeviceStatus.UPDATE_NOT_AVAILABLE,
    );
  });

  it.each([
    {
      step: "ota-lookup",
      arrange: () => {
        f.thermostat.services = THERMOSTAT_LAYOUTS.withoutOtaData;
      },
      percent: 0,
    },
    {
      step: "image-read",
      arrange: () => {
        f.platform.failAsset = new Error("The packaged asset cannot be read");
      },
      percent: 0,
    },
    {
      step: "chunk-write",
      // The link drops at the third chunk, so two of six completed and progress stays at 2 / 6.
      arrange: () =>
        f.thermostat.addFailure({ at: { characteristic: "OTA_DATA", nth: 3 }, effect: "dropLink" }),
      percent: 2 / CHUNKS,
    },
    {
      step: "closing-command",
      // The check has already made the first two control writes, so the third is the one that
      // closes the transfer. By then each chunk has been sent, hence progress 1.
      arrange: () =>
        f.thermostat.addFailure({ at: { characteristic: "OTA_CONTROL", nth: 3 }, effect: "fail" }),
      percent: 1,
    },
    {
      step: "disconnection",
      // Unlike in the check, where the verdict stands, a disconnection that fails here makes the
      // whole transfer failed, although progress is 1.
      arrange: () => f.thermostat.addFailure({ at: "disconnection", effect: "fail" }),
      percent: 1,
    },
  ])("the transfer at $step", async ({ step, arrange, percent }) => {
    const model = await offered();
    // Arranged only after the check has completed, so the failure strikes the transfer and not the
    // way to it.
    arrange();

    const failure = await toEnd(model.updateFirmware());

    expect(failure).toBeInstanceOf(Error);
    // Left as it was: in progress, at the last chunk that completed.
    expect([model.status, model.progress]).toEqual([DeviceStatus.UPDATE_IN_PROGRESS, percent]);
    expect(only()).toMatchObject({
      outcome: "failed",
      failedStep: step,
      error: (failure as Error).message,
      progress: percent,
    });
    // A failed transfer and its visit end at the same moment.
    expect(only().transferEndedAt).toBe(only().endedAt);
  });

  it("passes the very error on to the caller after telling the record", async () => {
    f.thermostat.addFailure({ at: { characteristic: "UD1", nth: 1 }, effect: "fail" });
    // The spy still calls the real method; the error is its third argument, after the model and
    // the step.
    const told = vi.spyOn(record, "failed");

    const failure = await toEnd(f.model().initialise());

    expect(told).toHaveBeenCalledOnce();
    // Compared by identity: a wrapped or copied error with the same message would not pass.
    expect(told.mock.calls[0]?.[2]).toBe(failure);
  });
});

describe("several thermostats", () => {
  it("lists two thermostats in a row newest first", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 7);
    await toEnd(f.model().initialise());
    const second = new SimulatedThermostat({ id: "00:0B:57:DD:EE:FF", name: "Quendal8 cucina" });
    const central = new SimulatedCentral([second], { reports: "manual" });
    const [peripheral] = await found(central, [second.id]);
    if (!peripheral) throw new Error("No second peripheral");
    await connected(peripheral);
    // The top of the file imports this class as a type only, so its value is loaded here.
    const { DeviceViewModel } = await import("../../../src/ui/device/device_viewmodel");
    await toEnd(new DeviceViewModel(peripheral).initialise());

    // Keys count up from 1 in the order of the visits and stay with their entry, although the list
    // shows the newest first.
    expect(record.entries.map((entry) => [entry.name, entry.outcome, entry.key])).toEqual([
      ["Quendal8 cucina", "offered", 2],
      ["Quendal8 soggiorno", "not-available", 1],
    ]);
  });

  it("keeps each visit of the same thermostat as an entry of its own", async () => {
    const first = await offered();
    await toEnd(first.updateFirmware());
    // The finished transfer ended with a disconnection, so the same thermostat has to be connected
    // again before its next check.
    await connected(f.peripheral);
    f.thermostat.currentVersionRecord = versionRecord(2, 7);
    await toEnd(f.model().initialise());

    expect(record.entries.map((entry) => [entry.identifier, entry.outcome])).toEqual([
      ["00:0B:57:AA:BB:CC", "not-available"],
      ["00:0B:57:AA:BB:CC", "done"],
    ]);
  });

  it("a transfer left running behind the back arrow goes on being followed", async () => {
    const running = await offered();
    // Nobody waits for the transfer, as when its screen has been left; the record hears of it
    // through its listener on the model.
    void running.updateFirmware();
    await vi.advanceTimersByTimeAsync(1_000 + 2 * PAUSES_MS.afterChunk);

    expect(only()).toMatchObject({ outcome: "in-progress", progress: 2 / CHUNKS });
    await vi.runAllTimersAsync();
    expect(only().outcome).toBe("done");
  });
});

describe("telling the screen", () => {
  it("tells a listener once, shortly after changes, however many came", async () => {
    const model = await offered();
    const heard = vi.fn();
    // Added after the check, so that the first change heard is the start of the transfer, which
    // starts the delay measured below.
    record.addListener(heard);
    const transfer = model.updateFirmware();
    await vi.advanceTimersByTimeAsync(RECORD_NOTIFY_DELAY_MS - 1);
    expect(heard).not.toHaveBeenCalled();
    // One millisecond short of the delay nothing is heard, and at the full delay exactly one call
    // comes.
    await vi.advanceTimersByTimeAsync(1);
    expect(heard).toHaveBeenCalledTimes(1);
    await toEnd(transfer);
    // One per chunk at most, each in the chunk's pause, and the last ones for done and the digest.
    expect(heard.mock.calls.length).toBeLessThanOrEqual(CHUNKS + 3);
  });

  it("tells the other listeners when one throws, and logs it", async () => {
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = new Error("broken listener");
    const heard = vi.fn();
    record.addListener(() => {
      throw broken;
    });
    // Added after the broken one on purpose: if the throw ended the round, this listener would
    // never be called.
    record.addListener(heard);

    await offered();
    await vi.advanceTimersByTimeAsync(RECORD_NOTIFY_DELAY_MS);

    expect(heard).toHaveBeenCalled();
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), broken);
  });

  it("sets no timer when nobody listens", async () => {
    const model = await offered();
    void model.updateFirmware();
    // Goes past the 1,000 ms lookup into the chunks, where progress is changing; a notification
    // timer of the record would show up as a second timer.
    await vi.advanceTimersByTimeAsync(1_000 + 25);
    // The one timer is the chunk's own pause.
    expect(vi.getTimerCount()).toBe(1);
  });
});
