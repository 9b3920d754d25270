import type { BackgroundTaskPlugin } from "@capawesome/capacitor-background-task";
import {
  type ForegroundServicePlugin,
  Importance,
} from "@capawesome-team/capacitor-android-foreground-service";
import type { NativePlatform } from "./bluetooth_le_bridge";

export type ForegroundService = Pick<
  ForegroundServicePlugin,
  | "startForegroundService"
  | "stopForegroundService"
  | "checkPermissions"
  | "requestPermissions"
  | "createNotificationChannel"
>;
export type BackgroundTask = Pick<BackgroundTaskPlugin, "beforeExit" | "finish">;

export const WORK_NOTIFICATION_TITLE = "Aggiornamento firmware in corso";
const WORK_NOTIFICATION_ID = 1;
/**
 * The app's own channel for the notification: low importance, so that no start sounds (the plugin's own
 * "Default" channel has default importance, and each start posts the notification anew).
 */
export const WORK_CHANNEL = {
  id: "firmware-update",
  name: "Aggiornamento firmware",
  importance: Importance.Low,
} as const;
/** res/drawable/ic_stat_update.xml in the Android project: a notification without a valid icon ends the app. */
const WORK_NOTIFICATION_ICON = "ic_stat_update";

/**
 * Keeps the app running while a version check or a transfer runs, counted, so one holder letting go does not
 * end the hold under another. The plugins' calls go one after another, so a stop never overtakes its start.
 */
export class BackgroundWork {
  private _holders = 0;
  private _calls: Promise<unknown> = Promise.resolve();
  private _end: (() => Promise<void>) | undefined;
  private _channel: Promise<void> | undefined;

  constructor(
    private readonly _platform: NativePlatform,
    private readonly _foregroundService: ForegroundService,
    private readonly _backgroundTask: BackgroundTask,
  ) {}

  /** Fails when the platform refused to start the hold; the release then does nothing. */
  async hold(deviceName: string): Promise<() => Promise<void>> {
    const started = this._holders++ === 0 ? this._inTurn(() => this._start(deviceName)) : this._calls;
    try {
      await started;
    } catch (error) {
      this._holders--;
      throw error;
    }
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      if (--this._holders === 0) await this._inTurn(() => this._stop());
    };
  }

  /**
   * Android 13+ shows the service's notification only with the user's leave: asked with the Bluetooth
   * permissions, before the first scan, and never while a check or a transfer runs. Without it the service
   * still runs, so a refusal, or a failure to ask, changes nothing else.
   */
  async askNotificationPermission(): Promise<void> {
    if (this._platform !== "android") return;
    try {
      const { display } = await this._foregroundService.checkPermissions();
      if (display !== "granted" && display !== "denied") {
        await this._foregroundService.requestPermissions();
      }
    } catch {
      // The notification stays hidden; the work runs all the same.
    }
  }

  private async _start(deviceName: string): Promise<void> {
    if (this._platform === "android") {
      await this._createChannel();
      await this._foregroundService.startForegroundService({
        id: WORK_NOTIFICATION_ID,
        title: WORK_NOTIFICATION_TITLE,
        body: deviceName,
        smallIcon: WORK_NOTIFICATION_ICON,
        silent: true,
        notificationChannelId: WORK_CHANNEL.id,
      });
      this._end = () => this._foregroundService.stopForegroundService();
    } else {
      // The task begins at once and its time runs only once the app is in the background.
      const taskId = await this._backgroundTask.beforeExit(() => {});
      this._end = async () => this._backgroundTask.finish({ taskId });
    }
  }

  private async _stop(): Promise<void> {
    const end = this._end;
    this._end = undefined;
    await end?.();
  }

  /** Once per process; below Android 8 there are no channels and the plugin refuses, which changes nothing. */
  private _createChannel(): Promise<void> {
    this._channel ??= this._foregroundService.createNotificationChannel(WORK_CHANNEL).catch(() => undefined);
    return this._channel;
  }

  private _inTurn<T>(call: () => Promise<T>): Promise<T> {
    const next = this._calls.then(call, call);
    this._calls = next.catch(() => undefined);
    return next;
  }
}
