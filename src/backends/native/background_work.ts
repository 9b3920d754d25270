import type { BackgroundTaskPlugin } from "@capawesome/capacitor-background-task";
import type { ForegroundServicePlugin } from "@capawesome-team/capacitor-android-foreground-service";
import type { NativePlatform } from "./bluetooth_le_bridge";

export type ForegroundService = Pick<
  ForegroundServicePlugin,
  "startForegroundService" | "stopForegroundService" | "checkPermissions" | "requestPermissions"
>;
export type BackgroundTask = Pick<BackgroundTaskPlugin, "beforeExit" | "finish">;

export const WORK_NOTIFICATION_TITLE = "Aggiornamento firmware in corso";
const WORK_NOTIFICATION_ID = 1;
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

  private async _start(deviceName: string): Promise<void> {
    if (this._platform === "android") {
      await this._allowNotification();
      await this._foregroundService.startForegroundService({
        id: WORK_NOTIFICATION_ID,
        title: WORK_NOTIFICATION_TITLE,
        body: deviceName,
        smallIcon: WORK_NOTIFICATION_ICON,
        silent: true,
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

  /**
   * Android 13+ shows the service's notification only with the user's leave; without it the service still
   * runs, so a refusal does not stop the hold.
   */
  private async _allowNotification(): Promise<void> {
    try {
      const { display } = await this._foregroundService.checkPermissions();
      if (display !== "granted" && display !== "denied") {
        await this._foregroundService.requestPermissions();
      }
    } catch {
      // Asked again at the next hold.
    }
  }

  private _inTurn<T>(call: () => Promise<T>): Promise<T> {
    const next = this._calls.then(call, call);
    this._calls = next.catch(() => undefined);
    return next;
  }
}
