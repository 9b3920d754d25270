import { processWide } from "../process_wide";

/** What the core needs of the operating system, apart from Bluetooth. */
export interface PlatformServices {
  /** True on the phone's Android system: in the native Android app and in a browser running on Android. */
  isAndroid(): boolean;
  /** A packaged asset's bytes, whole and unchanged. */
  loadAsset(key: string): Promise<Uint8Array>;
  /**
   * Leaves the application where the platform allows it (Android; a browser window that script opened). Where
   * it does not (iOS, a browser tab), starts the app afresh from its start page, so the next thermostat is
   * found as after a new start. While a check or transfer still runs under a closed screen, nothing may end
   * it: Android only moves the app to the background, and elsewhere the screens close back to the first one.
   */
  leaveApp(options: { animated: boolean }): Promise<void>;
  /** Keeps the screen on until the returned release runs: a locked phone stalls a Bluetooth update. */
  keepScreenAwake(): Promise<() => Promise<void>>;
  /**
   * Keeps the app running while the installer takes a call, switches apps or locks the phone, until the
   * returned release runs. Android: a foreground service whose notification reads "Aggiornamento firmware in
   * corso" and the thermostat's name, so the system does not end the process. iOS: background time, which
   * the system grants for about half a minute; past it iOS suspends the app until it comes back. A browser
   * can do nothing of the kind: the page's pauses keep their pace through a worker's timer instead.
   */
  keepWorkRunning(deviceName: string): Promise<() => Promise<void>>;
}

export const PlatformServices = processWide<PlatformServices>("platform services");
