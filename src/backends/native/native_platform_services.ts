import type { AppPlugin, BackButtonListener } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { SharePlugin } from "@capacitor/share";
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { BleCentral } from "../../platform/ble/central";
import { startAppAfresh } from "../../platform/fresh_start";
import type { ExportedText, PlatformServices } from "../../platform/services/platform_services";
import type { NavigatorKey } from "../../platform/viewmodel/screen_navigator";
import type { WorkInProgress } from "../../platform/work_in_progress";
import { loadBundledAsset } from "../bundled_assets";
import type { BackgroundWork } from "./background_work";
import type { NativePlatform } from "./bluetooth_le_bridge";

type LeavingApp = Pick<AppPlugin, "minimizeApp">;
interface BackButtonApp {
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
    private readonly _central: BleCentral,
    private readonly _backgroundWork: BackgroundWork,
    private readonly _share: Pick<SharePlugin, "share">,
  ) {}

  isAndroid(): boolean {
    return this._platform === "android";
  }

  /** The web build is packaged inside the app and served by the shell, so the bundled asset is fetched there. */
  loadAsset(key: string): Promise<Uint8Array> {
    return loadBundledAsset(key);
  }

  /**
   * Both start afresh in place (`startAppAfresh`); Android then moves the app to the background, so opening it
   * again shows the fresh first screen with the record. Ending the app would finish its activity, which takes
   * the web view, the record and any running check or transfer with it. iOS forbids an app to quit itself, so
   * there the app stays on screen. There is nothing to animate in either case.
   */
  async leaveApp(_options: { animated: boolean }): Promise<void> {
    const afresh = startAppAfresh(this._navigatorKey, this._central, this._work);
    if (this._platform === "android") await Promise.all([afresh, this._app.minimizeApp()]);
    else await afresh;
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

  /**
   * The share sheet takes the text itself (Android's EXTRA_TEXT, iOS's activity items), so no file is made.
   * Both platforms reject a sheet dismissed without a choice with "Share canceled": that is the user's answer.
   */
  async exportText(file: ExportedText): Promise<void> {
    try {
      await this._share.share({ title: file.name, text: file.text, dialogTitle: file.name });
    } catch (error) {
      if (!(error instanceof Error && error.message === SHARE_CANCELED)) throw error;
    }
  }
}

const SHARE_CANCELED = "Share canceled";

/**
 * Android's back button goes back like the title bar; at the first screen it leaves as "ESCI" does, so the
 * record outlives it too.
 */
export function wireBackButton(
  app: BackButtonApp,
  navigatorKey: NavigatorKey,
  services: Pick<PlatformServices, "leaveApp">,
): void {
  void app.addListener("backButton", () => {
    if (!navigatorKey.pop()) void services.leaveApp({ animated: true });
  });
}
