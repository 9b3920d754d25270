/*
 * Tests how the native services leave the app, keep the screen awake and answer Android's back
 * button. Leaving depends on two things, the platform and whether work is running: Android
 * finishes or minimises the app, while iOS reloads the start page or clears the page stack. The
 * fakes record plugin calls and the app's activity, and runSomething marks work as running until
 * the function it returns is called.
 */
import { describe, expect, it, vi } from "vitest";
import { BackgroundWork } from "../../../src/backends/native/background_work";
import {
  NativePlatformServices,
  wireBackButton,
} from "../../../src/backends/native/native_platform_services";
import { StartPage } from "../../../src/backends/start_page";
import { NavigatorKey, ScreenId } from "../../../src/platform/viewmodel/screen_navigator";
import { WorkInProgress } from "../../../src/platform/work_in_progress";
import { FakeBackgroundTask, FakeForegroundService } from "../../fakes/fake_background_plugins";
import { FakeCapacitorApp } from "../../fakes/fake_capacitor_app";
import { FakeCapacitorShare } from "../../fakes/fake_capacitor_share";
import { runSomething } from "../support/running_work";

const DEVICE = new ScreenId<string>("device");
/** Where the shell serves the packaged web build. */
const START = "capacitor://localhost/";

/**
 * Returns the fakes beside the services built on them, so a test can set up pages or work and then
 * read what the plugins received.
 */
function services(platform: "android" | "ios") {
  const navigatorKey = new NavigatorKey();
  const app = new FakeCapacitorApp(platform);
  const keepAwake = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) };
  const work = new WorkInProgress();
  // The web view's location: replacing it loads that page in the web view in place of the current one.
  const location = { href: START, replace: vi.fn((_url: string | URL) => {}) };
  return {
    navigatorKey,
    app,
    keepAwake,
    work,
    location,
    services: new NativePlatformServices(
      platform,
      navigatorKey,
      app,
      keepAwake,
      work,
      new StartPage(location),
      new BackgroundWork(platform, new FakeForegroundService(), new FakeBackgroundTask()),
      new FakeCapacitorShare(platform),
    ),
  };
}

describe("leaving the app", () => {
  it("finishes the app on Android when nothing runs, and keeps its screens", async () => {
    const { services: android, app, navigatorKey } = services("android");
    navigatorKey.pages.set([{ key: 1, screen: DEVICE, argument: "x" }]);
    await android.leaveApp({ animated: true });
    expect([app.calls, app.activity]).toEqual([["exitApp"], "finished"]);
    // The page stack is left alone when the app finishes; leaving does not first navigate back.
    expect(navigatorKey.pages.value).toHaveLength(1);
  });

  it("only moves the app to the background on Android while another screen's check or transfer runs", async () => {
    const { services: android, app, work } = services("android");
    const end = runSomething(work);
    await android.leaveApp({ animated: true });
    expect([app.calls, app.activity]).toEqual([["minimizeApp"], "background"]);

    // Once the work has ended, the same call finishes the app, so the running state is read at
    // each call and not remembered.
    await end();
    app.bringToFront();
    await android.leaveApp({ animated: true });
    expect(app.activity).toBe("finished");
  });

  it("starts afresh on iOS, which forbids quitting: the web view loads the start page again, without the plugin", async () => {
    const { services: ios, app, navigatorKey, location } = services("ios");
    navigatorKey.pages.set([{ key: 1, screen: DEVICE, argument: "x" }]);
    await ios.leaveApp({ animated: true });
    expect(location.replace.mock.calls).toEqual([[START]]);
    // An empty call list and a "foreground" activity show that the app plugin takes no part on
    // iOS.
    expect([app.calls, app.activity]).toEqual([[], "foreground"]);
    expect(navigatorKey.pages.value).toHaveLength(1);
  });

  it("only goes back to the discovery screen on iOS while another screen's check or transfer runs", async () => {
    const { services: ios, app, navigatorKey, location, work } = services("ios");
    navigatorKey.pages.set([{ key: 1, screen: DEVICE, argument: "x" }]);
    const end = runSomething(work);
    await ios.leaveApp({ animated: true });
    expect(location.replace).not.toHaveBeenCalled();
    expect(app.calls).toEqual([]);
    // With work running, a reload would discard the page's state along with that work, so the
    // stack is emptied instead and the page stays loaded.
    expect(navigatorKey.pages.value).toEqual([]);

    await end();
    await ios.leaveApp({ animated: true });
    expect(location.replace.mock.calls).toEqual([[START]]);
  });

  it("never reloads the page on Android, which ends or minimises the app instead", async () => {
    const { services: android, location, work } = services("android");
    // Covers both Android paths in turn, minimising while work runs and finishing afterwards,
    // because neither may touch the location.
    const end = runSomething(work);
    await android.leaveApp({ animated: true });
    await end();
    await android.leaveApp({ animated: true });
    expect(location.replace).not.toHaveBeenCalled();
  });

  const platforms = [
    { platform: "android", android: true },
    { platform: "ios", android: false },
  ] as const;
  // Registers one test for each platform while the suite is being collected.
  for (const { platform, android } of platforms)
    it(`${platform} is Android: ${android}`, () => {
      expect(services(platform).services.isAndroid()).toBe(android);
    });
});

describe("keeping the screen awake", () => {
  it("lets the screen sleep only when the last holder releases, once per holder", async () => {
    const { services: android, keepAwake } = services("android");
    const first = await android.keepScreenAwake();
    const second = await android.keepScreenAwake();
    expect(keepAwake.keepAwake).toHaveBeenCalledOnce();
    await first();
    // Releasing twice must count once. If the second call counted too, the holders would go 2, 1,
    // 0 and the screen could sleep while `second` still needs it.
    await first();
    expect(keepAwake.allowSleep).not.toHaveBeenCalled();
    await second();
    expect(keepAwake.allowSleep).toHaveBeenCalledOnce();
    // After the count has fallen to zero, a new holder must ask the plugin again, hence two
    // keepAwake calls in all.
    await android.keepScreenAwake();
    expect(keepAwake.keepAwake).toHaveBeenCalledTimes(2);
  });
});

describe("Android's back button", () => {
  // Builds the fakes and wires the button but delivers no press; a test does that through
  // app.pressBack().
  function pressBack() {
    const navigatorKey = new NavigatorKey();
    const app = new FakeCapacitorApp("android");
    const work = new WorkInProgress();
    wireBackButton(app, navigatorKey, work);
    return { navigatorKey, app, work };
  }

  // With a page open, back returns to the discovery screen and the app stays in the foreground
  // whether or not work runs. Running work makes a difference only when no page is left to close.
  it.each([
    { where: "the device screen", pages: 1, running: false, activity: "foreground" },
    { where: "the device screen", pages: 1, running: true, activity: "foreground" },
    { where: "the discovery screen", pages: 0, running: false, activity: "finished" },
    { where: "the discovery screen", pages: 0, running: true, activity: "background" },
  ] as const)("on $where with work running: $running leaves the app $activity", async (row) => {
    const { navigatorKey, app, work } = pressBack();
    expect(app.calls).toEqual(["addListener backButton"]);
    navigatorKey.pages.set(
      Array.from({ length: row.pages }, (_, i) => ({ key: i + 1, screen: DEVICE, argument: "x" })),
    );
    // Rows without work get an empty function, so the cleanup at the end is the same for all rows.
    const end = row.running ? runSomething(work) : async () => {};

    app.pressBack();
    // The press starts asynchronous handling that returns nothing to await, so one microtask turn
    // is given before the result is read.
    await Promise.resolve();

    expect(app.activity).toBe(row.activity);
    // Holds for every row: the one open page was closed by the press, or there was none to begin
    // with.
    expect(navigatorKey.pages.value).toEqual([]);
    await end();
  });

  it("leaves the app at the next press once the work that kept it has ended", async () => {
    const { app, work } = pressBack();
    const end = runSomething(work);
    app.pressBack();
    await Promise.resolve();
    expect(app.activity).toBe("background");

    await end();
    // Puts the minimised app back in front, as a user returning to it would, before the second
    // press.
    app.bringToFront();
    app.pressBack();
    await Promise.resolve();
    // The full list also shows that the listener was added once and that each press led to a
    // single plugin call.
    expect(app.calls).toEqual(["addListener backButton", "minimizeApp", "exitApp"]);
    expect(app.activity).toBe("finished");
  });
});
