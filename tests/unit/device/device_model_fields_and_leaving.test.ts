import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DebugLog } from "../../../src/app/debug_log";
import { locator } from "../../../src/app/service_registry";
import { versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import { PeripheralState } from "../../../src/platform/ble/central";
import { DeviceStatus, UPDATE_DONE_MESSAGE } from "../../../src/ui/device/device_viewmodel";
import { type DeviceFixture, deviceFixture, numberedImage } from "../support/device_fixture";

let f: DeviceFixture;

beforeEach(async () => {
  f = await deviceFixture();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a new device view model", () => {
  it("starts connecting with no message and no progress, asking and telling nobody anything", () => {
    const model = f.model();

    expect([model.device, model.status, model.message, model.progress]).toEqual([
      f.peripheral,
      DeviceStatus.CONNECTING,
      "",
      0,
    ]);
    expect(f.journal.entries).toEqual([]);
    expect(model.changeCount).toBe(0);
    expect(locator.lookup).toHaveBeenCalledWith(DebugLog);
  });
});

describe("the statuses", () => {
  it("are declared in order, each valued by its own name, so its text form reads DeviceStatus.<name>", () => {
    expect(Object.entries(DeviceStatus)).toEqual(
      ["CONNECTING", "UPDATE_DONE", "UPDATE_AVAILABLE", "UPDATE_IN_PROGRESS", "UPDATE_NOT_AVAILABLE"].map(
        (name) => [name, name],
      ),
    );
  });
});

describe("leaving the app", () => {
  it("asks the platform to leave, animated, without closing the connection or notifying", async () => {
    const model = f.model();

    await model.closeApp();

    expect(f.journal.events).toEqual(["leave app animated=true"]);
    expect(model.changeCount).toBe(0);
  });

  it("after a version that is not offered, leaves though the thermostat is already disconnected", async () => {
    // Record 2, 7 is the case with nothing to offer; 2, 6 in the next test gets the update
    // offered.
    f.thermostat.currentVersionRecord = versionRecord(2, 7);
    const model = f.model();
    const check = model.initialise();
    // Awaiting the check before this line would hang, because its pauses end when the fake clock
    // is moved.
    await vi.runAllTimersAsync();
    await check;

    await model.closeApp();

    // The close belongs to the check, so closeApp has to work with the link already gone and must
    // add no close of its own.
    expect(f.journal.events.slice(-2)).toEqual(["close", "leave app animated=true"]);
  });

  it("pressed while the up-to-date thermostat's link still closes, leaves once it closed, with nothing running", async () => {
    f.thermostat.latencyMs = 400;
    f.thermostat.currentVersionRecord = versionRecord(2, 7);
    const leftWhileRunning: boolean[] = [];
    const leave = f.platform.leaveApp.bind(f.platform);
    f.platform.leaveApp = (options) => {
      leftWhileRunning.push(f.work.running);
      return leave(options);
    };
    const model = f.model();
    const check = model.initialise();
    while (model.status !== DeviceStatus.UPDATE_NOT_AVAILABLE) await vi.advanceTimersByTimeAsync(10);
    expect(f.thermostat.linkState.value).toBe(PeripheralState.Disconnecting);

    const leaving = model.closeApp();
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([check, leaving]);

    expect(leftWhileRunning).toEqual([false]);
    expect(f.journal.events.slice(-2)).toEqual(["close", "leave app animated=true"]);
  });

  it("after an update, leaves without another disconnection", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    f.platform.image = numberedImage(10);
    const model = f.model();
    const check = model.initialise();
    await vi.runAllTimersAsync();
    await check;
    const update = model.updateFirmware();
    await vi.runAllTimersAsync();
    await update;
    expect(model.message).toBe(UPDATE_DONE_MESSAGE);

    await model.closeApp();

    // A second close by closeApp would stand between the notification and the leaving, so the last
    // three events are compared as one run.
    expect(f.journal.events.slice(-3)).toEqual([
      "close",
      `notify DeviceStatus.UPDATE_DONE progress=1 "${UPDATE_DONE_MESSAGE}"`,
      "leave app animated=true",
    ]);
  });

  it("fails with the platform's error and changes nothing", async () => {
    f.platform.failLeave = new Error("Cannot leave");
    const model = f.model();

    await expect(model.closeApp()).rejects.toThrow("Cannot leave");
    // The rejection reaches the caller, while the model keeps its initial status and empty message
    // and notifies nobody.
    expect([model.status, model.message, model.changeCount]).toEqual([DeviceStatus.CONNECTING, "", 0]);
  });
});
