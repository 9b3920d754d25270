import type { AppPlugin } from "@capacitor/app";
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { NativePlatform } from "../ble/native/bluetooth_le_bridge";
import { loadBundledAsset } from "../services/bundled_assets";
import type { PlatformServices } from "../services/platform_services";
import type { NavigatorKey } from "../viewmodel/screen_navigator";

/** The platform services of the Android and iOS app. */
export class NativePlatformServices implements PlatformServices {
  private _awakeHolders = 0;

  constructor(
    private readonly _platform: NativePlatform,
    private readonly _navigatorKey: NavigatorKey,
    private readonly _app: Pick<AppPlugin, "exitApp">,
    private readonly _keepAwake: Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">,
  ) {}

  isAndroid(): boolean {
    return this._platform === "android";
  }

  /** The web build is packaged inside the app and served by the shell, so the bundled asset is fetched there. */
  loadAsset(key: string): Promise<Uint8Array> {
    return loadBundledAsset(key);
  }

  /**
   * Android ends the app. iOS forbids an app to quit itself, so the root screen is removed instead and the
   * user leaves with the home gesture; there is nothing to animate in either case.
   */
  async leaveApp(_options: { animated: boolean }): Promise<void> {
    if (this._platform === "android") await this._app.exitApp();
    else this._navigatorKey.removeRoot();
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
}

/** Android's back button goes back like the title bar; at the first screen it leaves the app, as Android apps do. */
export function wireBackButton(
  app: Pick<AppPlugin, "addListener" | "exitApp">,
  navigatorKey: NavigatorKey,
): void {
  void app.addListener("backButton", () => {
    if (!navigatorKey.pop()) void app.exitApp();
  });
}
