/*
 * Builds the phone app's Bluetooth central and platform services and registers both for the shared
 * code. One `BackgroundWork` goes to both, so it must exist first, and the services also take the
 * central. Constructing the central makes no plugin call; Bluetooth is initialised on first use.
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Share } from "@capacitor/share";
import { BluetoothLe } from "@capacitor-community/bluetooth-le";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { BackgroundTask } from "@capawesome/capacitor-background-task";
import { ForegroundService } from "@capawesome-team/capacitor-android-foreground-service";
import { BleCentral } from "../../platform/ble/central";
import { PlatformServices } from "../../platform/services/platform_services";
import type { NavigatorKey } from "../../platform/viewmodel/screen_navigator";
import type { WorkInProgress } from "../../platform/work_in_progress";
import { BackgroundWork } from "./background_work";
import type { NativePlatform } from "./bluetooth_le_bridge";
import { NativeBleCentral } from "./native_central";
import { NativePlatformServices, wireBackButton } from "./native_platform_services";

/** The Bluetooth LE plugin and the phone's own services, in the Android or the iOS app. */
export function install(navigatorKey: NavigatorKey, work: WorkInProgress): void {
  // Anything but "ios" counts as Android, even Capacitor's "web".
  const platform: NativePlatform = Capacitor.getPlatform() === "ios" ? "ios" : "android";
  // Asked at each call, not at start. A missing version becomes 0, which `scanNeedsLocation`
  // treats as 30 or below, so it checks location.
  const androidApiLevel = async () => (await Device.getInfo()).androidSDKVersion ?? 0;
  const backgroundWork = new BackgroundWork(platform, ForegroundService, BackgroundTask);
  // The callback runs during the central's initialisation, which a rejection would fail;
  // `askNotificationPermission` catches its plugin errors.
  const central = new NativeBleCentral(BluetoothLe, platform, androidApiLevel, () =>
    backgroundWork.askNotificationPermission(),
  );
  BleCentral.install(central);
  const services = new NativePlatformServices(
    platform,
    navigatorKey,
    App,
    KeepAwake,
    work,
    central,
    backgroundWork,
    Share,
  );
  PlatformServices.install(services);
  // iOS has no system back button to wire.
  if (platform === "android") wireBackButton(App, navigatorKey, services);
}
