import { BleCentral } from "../../platform/ble/central";
import { startAppAfresh } from "../../platform/fresh_start";
import {
  type ExportedText,
  type MemoryOnlyRecord,
  PlatformServices,
} from "../../platform/services/platform_services";
import type { NavigatorKey } from "../../platform/viewmodel/screen_navigator";
import type { WorkInProgress } from "../../platform/work_in_progress";
import { loadBundledAsset } from "../bundled_assets";
import { followBrowserHistory } from "./browser_history";

/**
 * What a page in the browser gives the app besides Bluetooth: its platform services, its history for the
 * back button, and a question before the page closes under a running check or transfer or with a record
 * not yet exported.
 */
export function installPageServices(
  navigatorKey: NavigatorKey,
  work: WorkInProgress,
  record: MemoryOnlyRecord,
  loadAsset?: (key: string) => Promise<Uint8Array>,
): void {
  PlatformServices.install(new WebPlatformServices(navigatorKey, work, loadAsset));
  followBrowserHistory(navigatorKey, window.history, window);
  askBeforeClosing(window, work, record);
}

/**
 * Closing or reloading the page ends a running check or transfer, leaving the thermostat half updated, and
 * takes the visit record with it; so the browser asks first while either would be lost, and otherwise the
 * page closes as usual.
 */
export function askBeforeClosing(page: EventTarget, work: WorkInProgress, record: MemoryOnlyRecord): void {
  page.addEventListener("beforeunload", (event) => {
    if (!work.running && !record.holdsUnexported) return;
    event.preventDefault();
    // Browsers from before the preventDefault form ask only when a return value is set.
    (event as BeforeUnloadEvent).returnValue = true;
  });
}

const BLOB_KEPT_MS = 1_000;

/** The platform services of a page in the browser. */
export class WebPlatformServices implements PlatformServices {
  constructor(
    private readonly _navigatorKey: NavigatorKey,
    private readonly _work: WorkInProgress,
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
   * Starts afresh in the same page, in a tab and in a window that script opened alike: closing the window or
   * loading the page again would lose the visit record, and the installer goes on to the next thermostat.
   * The central is read here, since the demo installs its simulated one after these services. There is no
   * animation to run.
   */
  async leaveApp(_options: { animated: boolean }): Promise<void> {
    await startAppAfresh(this._navigatorKey, BleCentral.shared(), this._work);
  }

  /** A download the browser saves where its user says; the page keeps the text for the moment of the click only. */
  async exportText(file: ExportedText): Promise<void> {
    const address = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
    const link = document.createElement("a");
    link.href = address;
    link.download = file.name;
    link.click();
    // The download has taken the bytes once the click's task is over.
    setTimeout(() => URL.revokeObjectURL(address), BLOB_KEPT_MS);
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
