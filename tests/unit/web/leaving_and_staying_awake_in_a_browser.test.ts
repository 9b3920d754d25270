/*
 * Covers what WebPlatformServices does with the browser around the app: telling Android from other
 * systems, leaving the app, and holding a screen lock, together with askBeforeClosing's question
 * before the page unloads. Leaving and closing both depend on WorkInProgress, so a running check
 * or transfer keeps the link open and makes the browser ask. Leaving is tested with a simulated
 * thermostat, while the other groups replace parts of navigator, document or an event target. What
 * a test puts on navigator is taken off again after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SimulatedCentral } from "../../../src/backends/simulated/simulated_central";
import { SimulatedThermostat } from "../../../src/backends/simulated/simulated_thermostat";
import { askBeforeClosing, WebPlatformServices } from "../../../src/backends/web/web_platform_services";
import { BleCentral, PeripheralState } from "../../../src/platform/ble/central";
import { NavigatorKey, ScreenId } from "../../../src/platform/viewmodel/screen_navigator";
import { WorkInProgress } from "../../../src/platform/work_in_progress";
import { current } from "../support/fresh_app";
import { runSomething } from "../support/running_work";
import { connected, found } from "../support/simulated_link";

const services = () => new WebPlatformServices(new NavigatorKey(), new WorkInProgress());

afterEach(() => {
  vi.unstubAllGlobals();
  // installWakeLock defines this property directly, so unstubbing the globals would not remove it,
  // and the test without the API would find it.
  Reflect.deleteProperty(navigator, "wakeLock");
});

describe("isAndroid", () => {
  const ANDROID_CHROME =
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36";
  const DESKTOP_CHROME =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36";

  // The first two rows set hints and user agent against each other: the hints decide. Only with an
  // empty platform or no hints at all does the user agent count.
  const browsers = [
    {
      given: "Android client hints",
      hints: { platform: "Android" },
      userAgent: DESKTOP_CHROME,
      android: true,
    },
    {
      given: "desktop client hints",
      hints: { platform: "Linux" },
      userAgent: ANDROID_CHROME,
      android: false,
    },
    {
      given: "empty client hints and an Android user agent",
      hints: { platform: "" },
      userAgent: ANDROID_CHROME,
      android: true,
    },
    {
      given: "no client hints and an Android user agent",
      hints: undefined,
      userAgent: ANDROID_CHROME,
      android: true,
    },
    {
      given: "no client hints and a desktop user agent",
      hints: undefined,
      userAgent: DESKTOP_CHROME,
      android: false,
    },
  ];
  for (const { given, hints, userAgent, android } of browsers)
    it(`with ${given} says ${android ? "Android" : "not Android"}`, () => {
      vi.stubGlobal("navigator", { userAgent, userAgentData: hints });
      expect(services().isAndroid()).toBe(android);
    });
});

describe("leaveApp", () => {
  /** A page with a connected thermostat's device screen open, its central installed as the shared one. */
  async function leaving() {
    // Fake timers come before the central is made, so the simulated link's delays run on the
    // test's clock.
    vi.useFakeTimers();
    const thermostat = new SimulatedThermostat({ id: "0A:00:00:00:00:01", name: "Quendal8 Sala" });
    const central = new SimulatedCentral([thermostat], { reports: "manual" });
    BleCentral.install(central);
    const [peripheral] = await found(central, [thermostat.id]);
    if (!peripheral) throw new Error("No peripheral");
    await connected(peripheral);
    const navigatorKey = new NavigatorKey();
    // Sets the page stack directly, as if the user had opened the device screen, so that leaving
    // has a screen to close.
    navigatorKey.pages.set([{ key: 1, screen: new ScreenId<string>("device"), argument: "x" }]);
    const work = new WorkInProgress();
    const services = new WebPlatformServices(navigatorKey, work);
    const address = window.location.href;
    return {
      thermostat,
      navigatorKey,
      work,
      services,
      listed: () => current(central.scanRecords())?.length,
      /** Still the same document at the same address. */
      samePage: () => window.location.href === address,
    };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts afresh in the same page: the link closed, the list and the screens empty, nothing loaded", async () => {
    const page = await leaving();
    const leave = page.services.leaveApp({ animated: true });
    // Checked before any time passes: the list and the screens are emptied within the call, while
    // closing the link takes simulated time.
    expect([page.listed(), page.navigatorKey.pages.value]).toEqual([0, []]);
    // Lets the simulated disconnection finish. Without it the fake clock stands still and awaiting
    // leave could hang.
    await vi.advanceTimersByTimeAsync(1_000);
    await leave;
    expect(page.thermostat.linkState.value).toBe(PeripheralState.Disconnected);
    expect(page.samePage()).toBe(true);
  });

  it("while a check or transfer runs under a closed screen, only goes back to the discovery screen, and afresh once it ended", async () => {
    const page = await leaving();
    const end = runSomething(page.work);
    await page.services.leaveApp({ animated: true });
    expect(page.navigatorKey.pages.value).toEqual([]);
    // The screen is closed, but the device is still listed and connected, because the running work
    // needs its link.
    expect([page.listed(), page.thermostat.connected]).toEqual([1, true]);

    // With the work over, the same call now makes the fresh start it held back before.
    await end();
    const leave = page.services.leaveApp({ animated: true });
    await vi.advanceTimersByTimeAsync(1_000);
    await leave;
    expect([page.listed(), page.thermostat.connected, page.samePage()]).toEqual([0, false, true]);
  });
});

describe("closing or reloading the page", () => {
  /** Dispatched as a browser does before it unloads: cancelable, and cancelled means "ask the user". */
  function closePage(page: EventTarget): { asks: boolean } {
    const event = new Event("beforeunload", { cancelable: true });
    page.dispatchEvent(event);
    // preventDefault shows in defaultPrevented only on a cancelable event, so without that option
    // this would read false in each case.
    return { asks: event.defaultPrevented };
  }

  const nothingUnexported = { holdsUnexported: false };

  it("asks first while a check or transfer runs, and not once the last one ended", async () => {
    const page = new EventTarget();
    const work = new WorkInProgress();
    askBeforeClosing(page, work, nothingUnexported);
    expect(closePage(page).asks).toBe(false);

    // Each piece of work lasts until its resolver in this array is called, so the test ends the
    // check and the transfer one at a time.
    const ends: (() => void)[] = [];
    const running = (["check", "transfer"] as const).map((kind, i) =>
      work.during({ peripheral: String(i), work: kind }, () => new Promise<void>((end) => ends.push(end))),
    );
    expect(closePage(page).asks).toBe(true);
    ends[0]?.();
    await running[0];
    // The check has ended but the transfer still runs, so one finished piece of work must not
    // clear the question for the other.
    expect(closePage(page).asks).toBe(true);
    ends[1]?.();
    await running[1];
    expect(closePage(page).asks).toBe(false);
  });

  it("stops asking once a check that failed has ended", async () => {
    const page = new EventTarget();
    const work = new WorkInProgress();
    askBeforeClosing(page, work, nothingUnexported);
    const failing = work.during({ peripheral: "a", work: "check" }, async () =>
      Promise.reject(new Error("link lost")),
    );
    // Awaiting the rejection also makes sure that the failed check has been taken off the running
    // work before the page closes.
    await expect(failing).rejects.toThrow("link lost");
    expect(closePage(page).asks).toBe(false);
  });

  it("asks while the record holds something unexported, as it stands when the page closes", () => {
    const page = new EventTarget();
    const record = { holdsUnexported: true };
    askBeforeClosing(page, new WorkInProgress(), record);
    expect(closePage(page).asks).toBe(true);
    // Changed on the object that was already handed over: the flag has to be read at each closing,
    // not copied when the handler was set up.
    record.holdsUnexported = false;
    expect(closePage(page).asks).toBe(false);
  });
});

describe("keepScreenAwake", () => {
  class FakeSentinel {
    released = false;
    async release() {
      this.released = true;
    }
  }

  // Without an answer, each request yields a new sentinel, which is also kept in sentinels. With
  // one, the list stays empty and only the calls can be counted.
  function installWakeLock(answer?: () => Promise<FakeSentinel>) {
    const sentinels: FakeSentinel[] = [];
    const request = vi.fn(
      answer ??
        (async () => {
          const sentinel = new FakeSentinel();
          sentinels.push(sentinel);
          return sentinel;
        }),
    );
    // Configurable, or the clean-up after each test could not delete it.
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
    return { request, sentinels };
  }

  // Sets what the document reports before sending the event, since a listener reads
  // visibilityState when the event arrives.
  function showPage(visibility: DocumentVisibilityState) {
    vi.spyOn(document, "visibilityState", "get").mockReturnValue(visibility);
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("holds a screen lock until released", async () => {
    const { request, sentinels } = installWakeLock();
    const release = await services().keepScreenAwake();
    expect(request).toHaveBeenCalledWith("screen");
    expect(sentinels.map((s) => s.released)).toEqual([false]);
    await release();
    expect(sentinels.map((s) => s.released)).toEqual([true]);
  });

  it("takes the lock again when the page shows after the browser dropped it, and no more once released", async () => {
    const { request, sentinels } = installWakeLock();
    showPage("visible");
    const release = await services().keepScreenAwake();
    showPage("hidden");
    // Browsers release a screen lock when the page is hidden. The test marks the sentinel as
    // released itself, as nothing else here would do it.
    if (sentinels[0]) sentinels[0].released = true;
    showPage("visible");
    // The new request follows the event asynchronously, so the test waits for the second call.
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    // Shown again with the lock still held. The count of two at the end proves that this asked for
    // no third one.
    showPage("visible");
    await release();
    expect(sentinels.map((s) => s.released)).toEqual([true, true]);
    showPage("hidden");
    showPage("visible");
    // After release the visibility events have no effect: the count stays at two.
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("goes on without a lock when the browser refuses one, and asks again when the page shows", async () => {
    // Rejects every request. keepScreenAwake must still resolve with a release function, so a
    // refused lock does not stop the work it was meant for.
    const { request } = installWakeLock(() => Promise.reject(new Error("NotAllowedError")));
    showPage("visible");
    const release = await services().keepScreenAwake();
    showPage("visible");
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    await expect(release()).resolves.toBeUndefined();
  });

  it("does nothing in a browser without the Wake Lock API", async () => {
    // No wakeLock is installed here, and the caller still gets a release function it can call.
    const release = await services().keepScreenAwake();
    await expect(release()).resolves.toBeUndefined();
  });
});
