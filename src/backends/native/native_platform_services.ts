import type { AppPlugin, BackButtonListener } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { PlatformServices } from "../../platform/services/platform_services";
import type { NavigatorKey } from "../../platform/viewmodel/screen_navigator";
import type { WorkInProgress } from "../../platform/work_in_progress";
import { loadBundledAsset } from "../bundled_assets";
import type { StartPage } from "../start_page";
import type { BackgroundWork } from "./background_work";
import type { NativePlatform } from "./bluetooth_le_bridge";

type LeavingApp = Pick<AppPlugin, "exitApp" | "minimizeApp">;
interface BackButtonApp extends LeavingApp {
  addListener(eventName: "backButton", listener: BackButtonListener): Promise<PluginListenerHandle>;
}

/** The platform services of the Android and iOS app. */
export class NativePlatformServices implements PlatformServices {
  private _awakeHolders = 0;

  constructor(
    private readonly _platform: NativePlatform,
    private readonly _navigatorKey: NavigatorKey,
    private readonly _app: LeavingApp,
    private readonly _keepAwake: Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">,
    private readonly _work: WorkInProgress,
    private readonly _startPage: StartPage,
    private readonly _backgroundWork: BackgroundWork,
  ) {}

  isAndroid(): boolean {
    return this._platform === "android";
  }

  /** The web build is packaged inside the app and served by the shell, so the bundled asset is fetched there. */
  loadAsset(key: string): Promise<Uint8Array> {
    return loadBundledAsset(key);
  }

  /**
   * Android leaves the app (or only moves it to the background while a check or transfer runs). iOS forbids an
   * app to quit itself, so there the web view loads the app's start page afresh, which shows an empty list and
   * "AVVIA RICERCA" for the next thermostat, as a new start would; while a check or transfer still runs under a
   * closed screen, a new page would end it, so the screens only close back to the first one. There is nothing
   * to animate in either case.
   */
  async leaveApp(_options: { animated: boolean }): Promise<void> {
    if (this._platform === "android") await leaveAndroidApp(this._app, this._work);
    else if (this._work.running) this._navigatorKey.backToFirstScreen();
    else this._startPage.load();
  }

  /** Counted, so one holder releasing does not let the screen sleep under another one's update. */
  async keepScreenAwake(): Promise<() => Promise<void>> {
    if (this._awakeHolders++ === 0) await this._keepAwake.keepAwake();
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      if (--this._awakeHolders === 0) await this._keepAwake.allowSleep();
    };
  }

  /** Android: a foreground service with its notification; iOS: background time while the work runs. */
  keepWorkRunning(deviceName: string): Promise<() => Promise<void>> {
    return this._backgroundWork.hold(deviceName);
  }
}

/** Android's back button goes back like the title bar; at the first screen it leaves the app, as Android apps do. */
export function wireBackButton(app: BackButtonApp, navigatorKey: NavigatorKey, work: WorkInProgress): void {
  void app.addListener("backButton", () => {
    if (!navigatorKey.pop()) void leaveAndroidApp(app, work);
  });
}

/**
 * Ending the app finishes its activity, which takes the web view and every running check or transfer with it
 * (the thermostat is left half updated), so while one runs the app only moves to the background.
 */
function leaveAndroidApp(app: LeavingApp, work: WorkInProgress): Promise<void> {
  return work.running ? app.minimizeApp() : app.exitApp();
}
