import { afterEach, describe, expect, it, vi } from "vitest";
import { StartPage } from "../../../src/backends/start_page";
import {
  askBeforeClosingWhileRunning,
  WebPlatformServices,
} from "../../../src/backends/web/web_platform_services";
import { NavigatorKey, ScreenId } from "../../../src/platform/viewmodel/screen_navigator";
import { WorkInProgress } from "../../../src/platform/work_in_progress";
import { runSomething } from "../support/running_work";

const START = "https://example.test/nembra/?ble=browser";

/** A tab's window: the browser refuses `close()` unless script opened the window. */
function fakeWindow(openedByScript: boolean) {
  const page = {
    closed: false,
    close: vi.fn(() => {
      if (openedByScript) page.closed = true;
    }),
  };
  return page;
}

function fakeLocation() {
  return { href: START, replace: vi.fn((_url: string | URL) => {}) };
}

const services = () =>
  new WebPlatformServices(
    new NavigatorKey(),
    new WorkInProgress(),
    fakeWindow(false),
    new StartPage(fakeLocation()),
  );

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "wakeLock");
});

describe("isAndroid", () => {
  const ANDROID_CHROME =
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36";
  const DESKTOP_CHROME =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36";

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
  function leaving(openedByScript: boolean) {
    const navigatorKey = new NavigatorKey();
    navigatorKey.pages.set([{ key: 1, screen: new ScreenId<string>("device"), argument: "x" }]);
    const work = new WorkInProgress();
    const page = fakeWindow(openedByScript);
    const location = fakeLocation();
    const startPage = new StartPage(location);
    // The address bar may show something else by the time "ESCI" is pressed; the start address is kept.
    location.href = "https://example.test/nembra/altrove";
    const services = new WebPlatformServices(navigatorKey, work, page, startPage);
    return { navigatorKey, work, page, location, services };
  }

  it("in a tab, loads the start address afresh in place of the current entry, with the screens left as they are", async () => {
    const { services, page, location, navigatorKey } = leaving(false);
    await services.leaveApp({ animated: true });
    expect(page.close).toHaveBeenCalledOnce();
    expect(location.replace.mock.calls).toEqual([[START]]);
    // The old screens stay until the new page replaces them, so no old row flashes up first.
    expect(navigatorKey.pages.value).toHaveLength(1);
  });

  it("closes a window that script opened, and loads nothing", async () => {
    const { services, page, location } = leaving(true);
    await services.leaveApp({ animated: true });
    expect(page.closed).toBe(true);
    expect(location.replace).not.toHaveBeenCalled();
  });

  const windows = [
    { window: "a tab", openedByScript: false },
    { window: "a window that script opened", openedByScript: true },
  ];
  for (const { window, openedByScript } of windows)
    it(`in ${window}, while a check or transfer runs under a closed screen, only goes back to the discovery screen`, async () => {
      const { services, work, page, location, navigatorKey } = leaving(openedByScript);
      const end = runSomething(work);
      await services.leaveApp({ animated: true });
      expect(page.close).not.toHaveBeenCalled();
      expect(location.replace).not.toHaveBeenCalled();
      expect(navigatorKey.pages.value).toEqual([]);

      await end();
      await services.leaveApp({ animated: true });
      expect(page.close).toHaveBeenCalledOnce();
      expect(location.replace).toHaveBeenCalledTimes(openedByScript ? 0 : 1);
    });
});

describe("closing or reloading the page", () => {
  /** Dispatched as a browser does before it unloads: cancelable, and cancelled means "ask the user". */
  function closePage(page: EventTarget): { asks: boolean } {
    const event = new Event("beforeunload", { cancelable: true });
    page.dispatchEvent(event);
    return { asks: event.defaultPrevented };
  }

  it("asks first while a check or transfer runs, and not once the last one ended", async () => {
    const page = new EventTarget();
    const work = new WorkInProgress();
    askBeforeClosingWhileRunning(page, work);
    expect(closePage(page).asks).toBe(false);

    const ends: (() => void)[] = [];
    const running = (["check", "transfer"] as const).map((kind, i) =>
      work.during({ peripheral: String(i), work: kind }, () => new Promise<void>((end) => ends.push(end))),
    );
    expect(closePage(page).asks).toBe(true);
    ends[0]?.();
    await running[0];
    expect(closePage(page).asks).toBe(true);
    ends[1]?.();
    await running[1];
    expect(closePage(page).asks).toBe(false);
  });

  it("stops asking once a check that failed has ended", async () => {
    const page = new EventTarget();
    const work = new WorkInProgress();
    askBeforeClosingWhileRunning(page, work);
    const failing = work.during({ peripheral: "a", work: "check" }, async () =>
      Promise.reject(new Error("link lost")),
    );
    await expect(failing).rejects.toThrow("link lost");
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
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
    return { request, sentinels };
  }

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
    if (sentinels[0]) sentinels[0].released = true;
    showPage("visible");
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    showPage("visible");
    await release();
    expect(sentinels.map((s) => s.released)).toEqual([true, true]);
    showPage("hidden");
    showPage("visible");
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("goes on without a lock when the browser refuses one, and asks again when the page shows", async () => {
    const { request } = installWakeLock(() => Promise.reject(new Error("NotAllowedError")));
    showPage("visible");
    const release = await services().keepScreenAwake();
    showPage("visible");
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    await expect(release()).resolves.toBeUndefined();
  });

  it("does nothing in a browser without the Wake Lock API", async () => {
    const release = await services().keepScreenAwake();
    await expect(release()).resolves.toBeUndefined();
  });
});
