import { loadBundledAsset } from "../services/bundled_assets";
import type { PlatformServices } from "../services/platform_services";
import type { NavigatorKey } from "../viewmodel/screen_navigator";

/** The platform services of a page in the browser. */
export class WebPlatformServices implements PlatformServices {
  constructor(
    private readonly _navigatorKey: NavigatorKey,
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
   * A page may close only a window that script opened, so it tries that, then removes the root screen,
   * which leaves the page empty; there is no animation to run.
   */
  async leaveApp(_options: { animated: boolean }): Promise<void> {
    window.close();
    this._navigatorKey.removeRoot();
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
}
