import type { BackgroundTask, ForegroundService } from "../../src/backends/native/background_work";

/*
 * Sources followed: F/ = node_modules/@capawesome-team/capacitor-android-foreground-service/android/src/main/
 * java/io/capawesome/capacitorjs/plugins/foregroundservice/, B/ = node_modules/@capawesome/
 * capacitor-background-task/ios/Plugin/.
 */

/** NotificationManager.IMPORTANCE_DEFAULT: from this importance on, a posted notification makes a sound. */
const IMPORTANCE_DEFAULT = 3;
/** F/ForegroundService.java DEFAULT_NOTIFICATION_CHANNEL_ID. */
const PLUGIN_DEFAULT_CHANNEL = "default";

interface Channel {
  readonly name: string;
  readonly importance: number;
}

/** What the Android foreground service plugin does, over a simulated system. */
export class FakeForegroundService implements ForegroundService {
  /** Android's API level: below 33 no notification permission exists, below 26 no channel. */
  androidApi = 34;
  notificationPermission: PermissionState = "prompt";
  /** What the user answers to the system's permission dialog. */
  answer: "granted" | "denied" = "granted";
  /** A start that throws in the plugin, as a missing WAKE_LOCK permission does. */
  failStart?: string;
  /** An exception of the service's `startForeground`, as an invalid notification raises. */
  failStartForeground?: string;
  /** The notification of the running service, or undefined when none runs. */
  running: { title: string; body: string; smallIcon: string; channel: string } | undefined;
  /** The app's notification channels by id, as NotificationManager holds them. */
  readonly channels = new Map<string, Channel>();
  /** Notifications posted on a channel that makes a sound, and shown. */
  sounds = 0;
  /** What the service logged instead of failing a call. */
  readonly logged: string[] = [];
  readonly calls: string[] = [];
  private _serviceStarts: Promise<void> = Promise.resolve();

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
   * F/ForegroundServicePlugin.java createNotificationChannel: unavailable below Android 8; else
   * NotificationManager.createNotificationChannel, which keeps the importance of a channel that exists.
   */
  async createNotificationChannel(options: { id: string; name: string; importance?: number }): Promise<void> {
    this.calls.push(`createNotificationChannel ${options.id}`);
    if (this.androidApi < 26) throw new Error("Not implemented on android.");
    const importance = this.channels.get(options.id)?.importance ?? options.importance ?? IMPORTANCE_DEFAULT;
    this.channels.set(options.id, { name: options.name, importance });
  }

  /**
   * F/ForegroundServicePlugin.java startForegroundService stops a running service first; then
   * F/ForegroundService.java startForegroundService makes the channel "Default" when the app has none, and
   * startOrUpdateForegroundService takes the wake lock (an exception there rejects the call) and sends the
   * start intent, and the call resolves. The service's own F/AndroidForegroundService.java onStartCommand
   * runs later: it posts the notification with `startForeground`, and only logs an exception from it. The
   * service runs without the notification permission; only its notification stays hidden.
   */
  async startForegroundService(options: {
    title: string;
    body: string;
    smallIcon: string;
    notificationChannelId?: string;
  }): Promise<void> {
    this.calls.push(`startForegroundService ${options.title} | ${options.body}`);
    this.running = undefined;
    if (this.androidApi >= 26 && this.channels.size === 0) {
      this.channels.set(PLUGIN_DEFAULT_CHANNEL, { name: "Default", importance: IMPORTANCE_DEFAULT });
    }
    if (this.failStart) throw new Error(this.failStart);
    const channel = options.notificationChannelId ?? PLUGIN_DEFAULT_CHANNEL;
    this._serviceStarts = new Promise((resolve) =>
      setTimeout(() => {
        this._onStartCommand({ ...options, channel });
        resolve();
      }, 0),
    );
  }

  /** F/ForegroundService.java stopForegroundService: stopService, harmless when none runs. */
  async stopForegroundService(): Promise<void> {
    this.calls.push("stopForegroundService");
    this.running = undefined;
  }

  /** The service's onStartCommand, which runs after the start call resolved, has run. */
  serviceStarted(): Promise<void> {
    return this._serviceStarts;
  }

  get notificationShown(): boolean {
    return this.running !== undefined && this._mayNotify();
  }

  private _onStartCommand(notification: { title: string; body: string; smallIcon: string; channel: string }) {
    if (this.failStartForeground) {
      this.logged.push(this.failStartForeground);
      return;
    }
    const { title, body, smallIcon, channel } = notification;
    this.running = { title, body, smallIcon, channel };
    const importance = this.channels.get(channel)?.importance ?? IMPORTANCE_DEFAULT;
    if (this._mayNotify() && importance >= IMPORTANCE_DEFAULT) this.sounds++;
  }

  private _mayNotify(): boolean {
    return this.androidApi < 33 || this.notificationPermission === "granted";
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
