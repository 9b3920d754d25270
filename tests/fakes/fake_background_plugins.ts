import type { BackgroundTask, ForegroundService } from "../../src/backends/native/background_work";

/*
 * Sources followed: F/ = node_modules/@capawesome-team/capacitor-android-foreground-service/android/src/main/
 * java/io/capawesome/capacitorjs/plugins/foregroundservice/, B/ = node_modules/@capawesome/
 * capacitor-background-task/ios/Plugin/.
 */

/** What the Android foreground service plugin does, over a simulated system. */
export class FakeForegroundService implements ForegroundService {
  /** Android's API level: below 33 no notification permission exists. */
  androidApi = 34;
  notificationPermission: PermissionState = "prompt";
  /** What the user answers to the system's permission dialog. */
  answer: "granted" | "denied" = "granted";
  /** A start that throws in the plugin, as a missing WAKE_LOCK permission does. */
  failStart?: string;
  /** The notification of the running service, or undefined when none runs. */
  running: { title: string; body: string; smallIcon: string } | undefined;
  readonly calls: string[] = [];

  /** F/ForegroundServicePlugin.java checkPermissions: "granted" below Android 13. */
  async checkPermissions(): Promise<{ display: PermissionState }> {
    this.calls.push("checkPermissions");
    return { display: this.androidApi < 33 ? "granted" : this.notificationPermission };
  }

  /** F/ForegroundServicePlugin.java requestPermissions: the system's dialog from Android 13 on. */
  async requestPermissions(): Promise<{ display: PermissionState }> {
    this.calls.push("requestPermissions");
    if (this.androidApi < 33) return { display: "granted" };
    if (this.notificationPermission !== "granted") this.notificationPermission = this.answer;
    return { display: this.notificationPermission };
  }

  /**
   * F/ForegroundServicePlugin.java startForegroundService: stops a running service first, then
   * F/ForegroundService.java startOrUpdateForegroundService takes the wake lock and starts the service; an
   * exception rejects the call. The service runs without the notification permission; only its notification
   * stays hidden.
   */
  async startForegroundService(options: { title: string; body: string; smallIcon: string }): Promise<void> {
    this.calls.push(`startForegroundService ${options.title} | ${options.body}`);
    this.running = undefined;
    if (this.failStart) throw new Error(this.failStart);
    this.running = { title: options.title, body: options.body, smallIcon: options.smallIcon };
  }

  /** F/ForegroundService.java stopForegroundService: stopService, harmless when none runs. */
  async stopForegroundService(): Promise<void> {
    this.calls.push("stopForegroundService");
    this.running = undefined;
  }

  get notificationShown(): boolean {
    return this.running !== undefined && (this.androidApi < 33 || this.notificationPermission === "granted");
  }
}

/** What the iOS background task plugin does, over a simulated UIApplication. */
export class FakeBackgroundTask implements BackgroundTask {
  /** Background tasks begun and not yet ended, by the plugin's task id. */
  readonly open = new Set<string>();
  readonly calls: string[] = [];
  private _next = 0;

  /**
   * B/BackgroundTaskPlugin.swift beforeExit: B/BackgroundTask.swift beforeExit begins a background task under
   * the call's callback id, then `call.resolve()` runs the callback once; the page gets the id.
   */
  async beforeExit(callback: () => void): Promise<string> {
    const taskId = `task-${++this._next}`;
    this.calls.push("beforeExit");
    this.open.add(taskId);
    callback();
    return taskId;
  }

  /** B/BackgroundTask.swift finish: ends the task if it is still open, else nothing. */
  finish(options: { taskId: string }): void {
    this.calls.push(`finish ${options.taskId}`);
    this.open.delete(options.taskId);
  }

  /** B/BackgroundTask.swift beforeExit's expiration handler: the system's time ran out, the task ends. */
  expireAll(): void {
    this.open.clear();
  }
}
