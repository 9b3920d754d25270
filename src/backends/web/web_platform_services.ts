import { PlatformServices } from "../../platform/services/platform_services";
import type { NavigatorKey } from "../../platform/viewmodel/screen_navigator";
import type { WorkInProgress } from "../../platform/work_in_progress";
import { loadBundledAsset } from "../bundled_assets";
import { StartPage } from "../start_page";
import { followBrowserHistory } from "./browser_history";

/**
 * What a page in the browser gives the app besides Bluetooth: its platform services, its history for the
 * back button, and a question before the page closes under a running check or transfer.
 */
export function installPageServices(
  navigatorKey: NavigatorKey,
  work: WorkInProgress,
  loadAsset?: (key: string) => Promise<Uint8Array>,
): void {
  PlatformServices.install(
    new WebPlatformServices(navigatorKey, work, window, new StartPage(window.location), loadAsset),
  );
  followBrowserHistory(navigatorKey, window.history, window);
  askBeforeClosingWhileRunning(window, work);
}

/**
 * Closing or reloading the page ends a running check or transfer and leaves the thermostat half updated, so
 * the browser asks first; when nothing runs the page closes as usual.
 */
export function askBeforeClosingWhileRunning(page: EventTarget, work: WorkInProgress): void {
  page.addEventListener("beforeunload", (event) => {
    if (!work.running) return;
    event.preventDefault();
    // Browsers from before the preventDefault form ask only when a return value is set.
    (event as BeforeUnloadEvent).returnValue = true;
  });
}

/** What leaving needs of the page's window: closing it, and whether the browser let it close. */
export type ClosableWindow = Pick<Window, "close" | "closed">;

/** The platform services of a page in the browser. */
export class WebPlatformServices implements PlatformServices {
  constructor(
    private readonly _navigatorKey: NavigatorKey,
    private readonly _work: WorkInProgress,
    private readonly _window: ClosableWindow,
    private readonly _startPage: StartPage,
    private readonly _loadAsset: (key: string) => Promise<Uint8Array> = loadBundledAsset,
  ) {}

  /** Chromium's client hints say it directly; other browsers only in the user agent text. */
  isAndroid(): boolean {
    const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData
      ?.platform;
    if (platform) return platform === "Android";
    return /\bAndroid\b/i.test(navigator.userAgent);
  }

  loadAsset(key: string): Promise<Uint8Array> {
    return this._loadAsset(key);
  }

  /**
   * A page may close only a window that script opened, so it tries that; a tab that stays open loads the app's
   * start page afresh, which shows an empty list and "AVVIA RICERCA" for the next thermostat, and the question
   * before closing is not asked, since nothing runs. While a check or transfer still runs under a closed screen,
   * neither happens, as both would end it: the screens only close back to the first one. There is no animation
   * to run.
   */
  async leaveApp(_options: { animated: boolean }): Promise<void> {
    if (this._work.running) {
      this._navigatorKey.backToFirstScreen();
      return;
    }
    this._window.close();
    // The browser marks a window it lets close as closed at once; one it keeps open stays as it was.
    if (!this._window.closed) this._startPage.load();
  }

  /**
   * Holds a screen wake lock; the browser releases it whenever the page is hidden, so it is taken again when
   * the page shows. Without the Wake Lock API, or when the browser refuses, the screen may sleep.
   */
  async keepScreenAwake(): Promise<() => Promise<void>> {
    const wakeLock: WakeLock | undefined = navigator.wakeLock;
    if (!wakeLock) return async () => {};
    let held = true;
    let sentinel: WakeLockSentinel | undefined;
    const acquire = async () => {
      if (!held || document.visibilityState !== "visible" || (sentinel && !sentinel.released)) return;
      try {
        const acquired = await wakeLock.request("screen");
        if (held) sentinel = acquired;
        else await acquired.release();
      } catch {
        // Refused (hidden page, permissions policy): the next time the page shows asks again.
      }
    };
    document.addEventListener("visibilitychange", acquire);
    await acquire();
    return async () => {
      held = false;
      document.removeEventListener("visibilitychange", acquire);
      await sentinel?.release();
    };
  }

  /** A page cannot keep itself running once hidden; the pauses' worker timer keeps its pace meanwhile. */
  async keepWorkRunning(_deviceName: string): Promise<() => Promise<void>> {
    return async () => {};
  }
}
