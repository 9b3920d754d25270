/*
 * Checks what surrounds a version check or a firmware transfer while it runs: the screen is held
 * awake, the app is kept running in the background, and the operation counts as work in progress.
 * One set of cases runs for both operations, against a fixture with fake platform services, a
 * simulated thermostat and a faked clock. Each operation is started, inspected while under way,
 * then driven to its end with toEnd, which gives "completed" or the error. The later groups cover
 * a slow screen hold, two overlapping checks, and Android's back button reading the same work in
 * progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DebugLog } from "../../../src/app/debug_log";
import { BackgroundWork } from "../../../src/backends/native/background_work";
import {
  NativePlatformServices,
  wireBackButton,
} from "../../../src/backends/native/native_platform_services";
import { versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import { NavigatorKey, ScreenId } from "../../../src/platform/viewmodel/screen_navigator";
import { DeviceStatus, type DeviceViewModel } from "../../../src/ui/device/device_viewmodel";
import { FakeBackgroundTask, FakeForegroundService } from "../../fakes/fake_background_plugins";
import { FakeCapacitorApp } from "../../fakes/fake_capacitor_app";
import { FakeCapacitorShare } from "../../fakes/fake_capacitor_share";
import { type DeviceFixture, deviceFixture, numberedImage, toEnd } from "../support/device_fixture";

let f: DeviceFixture;

beforeEach(async () => {
  f = await deviceFixture();
  // The transfer needs an image to send; the version check does not use it.
  f.platform.image = numberedImage(500);
});

afterEach(() => {
  // The tests move a faked clock, which must not leak into the next test file's timers.
  vi.useRealTimers();
});

/** A model past a version check that offered the update. */
async function offeredModel(): Promise<DeviceViewModel> {
  // Has to be set before the check reads the record: 2.6 is the version for which the update is
  // offered.
  f.thermostat.currentVersionRecord = versionRecord(2, 6);
  const model = f.model();
  await toEnd(model.initialise());
  // Fails here, at the cause, if the check did not reach the offer that the transfer starts from.
  expect(model.status).toBe(DeviceStatus.UPDATE_AVAILABLE);
  return model;
}

/** Starts the operation; wrapped, since awaiting a bare promise would wait for its end. */
type Start = () => Promise<{ running: Promise<void> }>;

/**
 * holdsBefore is the number of holds already taken and released when the operation starts. A
 * transfer needs a completed check first, so while it runs the totals are 2 holds and 1 release; a
 * check alone shows 1 and 0. The start functions read `f` when called, so they use the fixture of
 * the running test.
 */
const operations: { name: string; start: Start; holdsBefore: number }[] = [
  { name: "the version check", start: async () => ({ running: f.model().initialise() }), holdsBefore: 0 },
  {
    name: "the transfer",
    start: async () => ({ running: (await offeredModel()).updateFirmware() }),
    holdsBefore: 1,
  },
];

describe.each(operations)("while $name runs", ({ start, holdsBefore }) => {
  it("the screen is held awake, and let go once it completed", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const { running: operation } = await start();
    // Read before the clock moves, so the hold has to be requested at the start of the operation,
    // not after its first wait.
    expect([f.platform.screenHolds, f.platform.screenReleases]).toEqual([holdsBefore + 1, holdsBefore]);

    expect(await toEnd(operation)).toBe("completed");

    expect([f.platform.screenHolds, f.platform.screenReleases]).toEqual([holdsBefore + 1, holdsBefore + 1]);
  });

  it("the screen and the background hold are let go after a failure too, and the failure still reaches the caller", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const { running: operation } = await start();
    // The link goes down after the holds were taken, so the operation fails with both still to be
    // released.
    f.thermostat.dropLink();

    // toEnd hands back the rejection as a value, which shows that the releases did not swallow it.
    expect(await toEnd(operation)).toEqual(expect.any(Error));

    expect(f.platform.screenReleases).toBe(holdsBefore + 1);
    expect(f.platform.workReleases).toBe(holdsBefore + 1);
  });

  // Each arrange writes to the platform of the current `f`, so it must be called after the fixture
  // it is meant for has been built.
  const refusals = [
    {
      failure: "held",
      warning: "Could not keep the screen awake; the update goes on without it",
      arrange: (error: Error) => (f.platform.failScreenHold = error),
    },
    {
      failure: "let go",
      warning: "Could not let the screen sleep again",
      arrange: (error: Error) => (f.platform.failScreenRelease = error),
    },
  ];

  it.each(refusals)(
    "an update goes on when the screen cannot be $failure, with a development warning",
    async ({ warning, arrange }) => {
      // Spying on the prototype catches the calls of any DebugLog instance. The real method still
      // runs, so the log lines counted below are written as usual.
      const logged = vi.spyOn(DebugLog.prototype, "debug");
      const refusal = new Error("Wake lock refused");
      // Set before start, so for the transfer the preceding check meets the refusal too. That is
      // why the warning is expected holdsBefore + 1 times: once for the check, twice for the
      // transfer.
      arrange(refusal);
      f.thermostat.currentVersionRecord = versionRecord(2, 6);

      expect(await toEnd((await start()).running)).toBe("completed");

      expect(f.logLines().filter((line) => line === `debug: ${warning}`)).toHaveLength(holdsBefore + 1);
      // The entry carries the platform's error, with its call site.
      expect(logged).toHaveBeenCalledWith(warning, refusal);
    },
  );

  it.each(refusals)(
    "a release build prints nothing when the screen cannot be $failure",
    async ({ arrange }) => {
      // Replaces the fixture from beforeEach, so the image has to be set again on the new
      // platform.
      f = await deviceFixture({}, { release: true });
      f.platform.image = numberedImage(500);
      // Every console level used for printing is silenced and watched, so a message that bypasses
      // the app's own log is noticed as well.
      const printed = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
        vi.spyOn(console, level).mockImplementation(() => {}),
      );
      arrange(new Error("Wake lock refused"));
      f.thermostat.currentVersionRecord = versionRecord(2, 6);

      expect(await toEnd((await start()).running)).toBe("completed");

      expect(f.logLines()).toEqual([]);
      for (const print of printed) expect(print).not.toHaveBeenCalled();
    },
  );

  it("the app is kept running in the background under the thermostat's name, and let go once it completed", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const { running: operation } = await start();
    expect([f.platform.workHolds.length, f.platform.workReleases]).toEqual([holdsBefore + 1, holdsBefore]);

    expect(await toEnd(operation)).toBe("completed");

    expect(f.platform.workReleases).toBe(holdsBefore + 1);
    // The transfer case holds twice, once for its check, so the names are compared as a set: both
    // holds must carry the same name.
    expect(new Set(f.platform.workHolds)).toEqual(new Set(["Quendal8 soggiorno"]));
  });

  it("an update goes on when the app cannot be kept running in the background, with a development warning", async () => {
    const warning = "Could not keep the app running in the background; the update goes on without it";
    f.platform.failWorkHold = new Error("Foreground service refused");
    f.thermostat.currentVersionRecord = versionRecord(2, 6);

    expect(await toEnd((await start()).running)).toBe("completed");

    // Again one warning for each operation run: the transfer's total includes the one from its
    // check.
    expect(f.logLines().filter((line) => line === `debug: ${warning}`)).toHaveLength(holdsBefore + 1);
  });

  it("counts as work in progress from its first step until it has completed", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    expect(f.work.running).toBe(false);
    const { running: operation } = await start();
    expect(f.work.running).toBe(true);
    // One second is well inside the check's opening wait, so the count must survive idle time
    // between steps and not just cover the steps themselves.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.work.running).toBe(true);

    expect(await toEnd(operation)).toBe("completed");

    expect(f.work.running).toBe(false);
  });

  it("no longer counts as work in progress once it has failed", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const { running: operation } = await start();
    f.thermostat.dropLink();

    expect(await toEnd(operation)).toEqual(expect.any(Error));

    // The count has to go down on the failing path too, or the app would go on treating the ended
    // operation as running.
    expect(f.work.running).toBe(false);
  });

  it("a failure to let go does not hide the operation's own error", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const { running: operation } = await start();
    // Set after the start, so the hold itself succeeds and only the release is refused.
    f.platform.failScreenRelease = new Error("Already released");
    f.thermostat.dropLink();

    // An error thrown while cleaning up replaces the one already on its way, so the release's
    // refusal has to be caught for "not connected" to reach the caller.
    expect(String(await toEnd(operation))).toContain("not connected");
  });
});

describe("a slow screen hold", () => {
  it("delays neither the first steps nor the protocol's timing", async () => {
    // If the check waited for the hold, its first request would come at 8 s instead of 5 s.
    f.platform.screenHoldLatencyMs = 3_000;
    f.thermostat.currentVersionRecord = versionRecord(2, 7);
    const model = f.model();

    const check = model.initialise();

    // Checked without any await: the connecting text is set in the synchronous part of initialise.
    expect(model.message).not.toBe("");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.journal.entries).toContain("5000 debug: Reading version");
    expect(await toEnd(check)).toBe("completed");
    expect(f.platform.screenReleases).toBe(1);
  });

  it("does not keep the transfer from asking for the services before it returns", async () => {
    const model = await offeredModel();
    // Set once the check is over, so the transfer's hold alone is slow.
    f.platform.screenHoldLatencyMs = 3_000;
    f.journal.restart();

    void model.updateFirmware();

    // Nothing was awaited since the call, so the discovery must be requested synchronously, ahead
    // of any answer about the screen.
    expect(f.journal.events.slice(-1)).toEqual(["discover"]);
  });
});

describe("a check that goes on under the discovery screen", () => {
  it("stays in progress while a second model's check runs after the first has ended", async () => {
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const first = f.model();
    const second = f.model();
    void first.initialise();
    await vi.advanceTimersByTimeAsync(3_000);
    void second.initialise();

    // A check at 2.6 takes 9 s: 5 s before the read and 2 s before each of two control writes. The
    // first, begun at 0 s, ends at 9 s; the second, begun at 3 s, ends at 12 s. At 10 s just one
    // is left, and the first one's end must not have cleared the shared state.
    await vi.advanceTimersByTimeAsync(7_000);
    expect([first.status, second.status]).toEqual([DeviceStatus.UPDATE_AVAILABLE, DeviceStatus.CONNECTING]);
    expect(f.work.running).toBe(true);

    await vi.advanceTimersByTimeAsync(3_000);
    expect(second.status).toBe(DeviceStatus.UPDATE_AVAILABLE);
    expect(f.work.running).toBe(false);
  });

  it("keeps Android's back button from closing the link until the check has ended", async () => {
    f.platform.android = true;
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    const app = new FakeCapacitorApp("android");
    const navigatorKey = new NavigatorKey();
    // The shell gets the fixture's own work and central, so it sees the check that the model
    // starts and can close the same link.
    const shell = new NativePlatformServices(
      "android",
      navigatorKey,
      app,
      { keepAwake: async () => {}, allowSleep: async () => {} },
      f.work,
      f.central,
      new BackgroundWork("android", new FakeForegroundService(), new FakeBackgroundTask()),
      new FakeCapacitorShare("android"),
    );
    wireBackButton(app, navigatorKey, shell);
    navigatorKey.pages.set([{ key: 1, screen: new ScreenId<string>("device"), argument: "x" }]);
    const model = f.model();
    const check = model.initialise();

    // The first press finds a page to pop, so it neither minimises the app nor touches the link.
    app.pressBack();
    expect(navigatorKey.pages.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // With no page left, a press would leave the app and close the link; while the check runs it
    // just minimises.
    app.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.activity).toBe("background");

    app.bringToFront();
    expect(await toEnd(check)).toBe("completed");
    expect(model.status).toBe(DeviceStatus.UPDATE_AVAILABLE);
    expect(f.thermostat.connected).toBe(true);
    // The same press with no work left minimises and also closes the link. Hence two minimizeApp
    // calls for three presses.
    app.pressBack();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(app.calls).toEqual(["addListener backButton", "minimizeApp", "minimizeApp"]);
    expect(app.activity).toBe("background");
    expect(f.thermostat.connected).toBe(false);
  });
});
