/*
 * Checks that the app keeps running in the background while someone holds BackgroundWork: through
 * a foreground service on Android and a background task on iOS. A hold returns a release function;
 * the first holder starts the platform's mechanism and the last release ends it. The fakes log the
 * calls made to them, and the tests read those logs to prove both what happened and what did not.
 * On Android the service's own start comes after the plugin's call has resolved, so tests go
 * through heldWhileRunning when they need it up.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import {
  BackgroundWork,
  WORK_CHANNEL,
  WORK_NOTIFICATION_TITLE,
} from "../../../src/backends/native/background_work";
import { NativeBleCentral } from "../../../src/backends/native/native_central";
import { FakeBackgroundTask, FakeForegroundService } from "../../fakes/fake_background_plugins";
import { FakeBluetoothLe } from "../../fakes/fake_bluetooth_le";

const NAME = "Quendal8 Ingresso";

/**
 * The arrange callback changes the fake before BackgroundWork is constructed, so permission, API
 * level and planned failures are in place from the first call.
 */
function android(arrange: (service: FakeForegroundService) => void = () => {}) {
  const service = new FakeForegroundService();
  arrange(service);
  return { service, work: new BackgroundWork("android", service, new FakeBackgroundTask()) };
}

/** A hold, once the service's own start, which comes after the plugin's call resolved, has run. */
async function heldWhileRunning(service: FakeForegroundService, work: BackgroundWork, name = NAME) {
  const release = await work.hold(name);
  await service.serviceStarted();
  return release;
}

describe("Android: a foreground service while a check or a transfer runs", () => {
  it("shows the notification with the thermostat's name from the start, and ends it at the release", async () => {
    const { service, work } = android((s) => (s.notificationPermission = "granted"));

    const release = await heldWhileRunning(service, work);

    expect(service.running).toEqual({
      title: WORK_NOTIFICATION_TITLE,
      body: NAME,
      smallIcon: "ic_stat_update",
      channel: WORK_CHANNEL.id,
    });
    expect(service.notificationShown).toBe(true);
    await release();
    expect(service.running).toBeUndefined();
    // Releasing twice must be harmless: the log still holds a single stop. A second stop could
    // otherwise end the service under a later holder.
    await release();
    expect(service.calls.filter((call) => call === "stopForegroundService")).toHaveLength(1);
  });

  // In each row, permission is the state before asking and answer is what the user would reply. In
  // the last row the answer is "granted" yet shown stays false, which proves that the question was
  // not put.
  it.each([
    {
      case: "Android 12 needs no notification permission",
      api: 32,
      permission: "prompt",
      answer: "denied",
      asked: false,
      shown: true,
    },
    {
      case: "Android 13+ asks once, and the user allows it",
      api: 34,
      permission: "prompt",
      answer: "granted",
      asked: true,
      shown: true,
    },
    {
      case: "a refusal still runs the service, with its notification hidden",
      api: 34,
      permission: "prompt",
      answer: "denied",
      asked: true,
      shown: false,
    },
    {
      case: "a permission refused before is not asked again",
      api: 34,
      permission: "denied",
      answer: "granted",
      asked: false,
      shown: false,
    },
  ] as const)("$case, before any work", async ({ api, permission, answer, asked, shown }) => {
    const { service, work } = android((s) => {
      s.androidApi = api;
      s.notificationPermission = permission;
      s.answer = answer;
    });

    await work.askNotificationPermission();
    // A copy, because the fake goes on adding to its log. Its length also marks where the calls
    // made by the hold begin, so the check below covers those alone.
    const asking = [...service.calls];
    await heldWhileRunning(service, work);

    expect(asking.includes("requestPermissions")).toBe(asked);
    expect(service.calls.slice(asking.length).filter((call) => call.endsWith("Permissions"))).toEqual([]);
    expect(service.running?.body).toBe(NAME);
    expect(service.notificationShown).toBe(shown);
  });

  it.each([
    ["allowed", "granted"],
    ["refused", "denied"],
    ["not yet asked", "prompt"],
  ] as const)("the notification permission %s: no check or transfer asks for it", async (_, permission) => {
    const { service, work } = android((s) => (s.notificationPermission = permission));
    // The inner await gets the release function and the outer one runs it, so this is a complete
    // hold and release.
    await (await heldWhileRunning(service, work))();
    expect(service.calls.filter((call) => call.endsWith("Permissions"))).toEqual([]);
    expect(service.running).toBeUndefined();
  });

  it("posts on the app's own channel, made once at low importance, so no start makes a sound", async () => {
    const { service, work } = android((s) => (s.notificationPermission = "granted"));

    await (await heldWhileRunning(service, work))();
    await (await heldWhileRunning(service, work, "Quendal8 Cucina"))();

    // Two holds under different names leave one channel and one creation call, although the
    // service started twice. The channel belongs to the BackgroundWork object's lifetime, not to a
    // single hold.
    expect(service.channels).toEqual(
      new Map([[WORK_CHANNEL.id, { name: "Aggiornamento firmware", importance: WORK_CHANNEL.importance }]]),
    );
    // On Android, importance 3 is the default level, from which notifications make a sound, so the
    // channel has to stay below it.
    expect(WORK_CHANNEL.importance).toBeLessThan(3);
    expect(service.calls.filter((call) => call.startsWith("createNotificationChannel"))).toHaveLength(1);
    expect(service.calls.filter((call) => call.startsWith("startForegroundService"))).toHaveLength(2);
    expect(service.sounds).toBe(0);
  });

  it("below Android 8, where the plugin refuses channels, the service still starts", async () => {
    const { service, work } = android((s) => (s.androidApi = 25));
    await heldWhileRunning(service, work);
    expect(service.running?.body).toBe(NAME);
  });

  it("runs while any holder holds, and stops once the last lets go", async () => {
    const { service, work } = android();
    const first = await heldWhileRunning(service, work);
    const second = await work.hold("Quendal8 Cucina");

    await first();
    // The body still shows the first holder's name after that holder has let go: a second hold
    // joins the running service without restarting it or changing its notification.
    expect(service.running?.body).toBe(NAME);
    await second();
    expect(service.running).toBeUndefined();
    expect(service.calls.filter((call) => call.startsWith("startForegroundService"))).toHaveLength(1);
  });

  it("a hold that comes while the last one is being let go keeps the service running", async () => {
    const { service, work } = android();
    const first = await work.hold(NAME);

    // Neither call is awaited before the other is made, so the new hold arrives while the stop is
    // under way. Awaiting first() here would turn this into two separate holds.
    const stopping = first();
    const next = work.hold("Quendal8 Cucina");
    await stopping;
    const release = await next;
    await service.serviceStarted();

    expect(service.running?.body).toBe("Quendal8 Cucina");
    await release();
    expect(service.running).toBeUndefined();
  });

  // A failed start must not be counted as a holder. If it were, the next hold would join a service
  // that isn't running, and its release would not be the last.
  it("a refused start fails the hold, and the next hold tries again", async () => {
    const { service, work } = android(
      (s) => (s.failStart = "Neither user 10123 nor current process has android.permission.WAKE_LOCK."),
    );

    await expect(work.hold(NAME)).rejects.toThrow("WAKE_LOCK");
    service.failStart = undefined;
    const release = await heldWhileRunning(service, work);

    expect(service.running?.body).toBe(NAME);
    await release();
    expect(service.running).toBeUndefined();
  });
});

describe("Android: the service's hygiene", () => {
  it("the notification permission is asked right after Bluetooth's, before the first scan", async () => {
    vi.useFakeTimers();
    const { service, work } = android();
    const plugin = new FakeBluetoothLe("android");
    const central = new NativeBleCentral(
      plugin,
      "android",
      async () => 34,
      () => work.askNotificationPermission(),
    );
    // This test installs the fake clock for itself, so the finally block has to restore real
    // timers even when an expectation fails, or the tests after it would run on a frozen clock.
    try {
      const scan = central.beginScan(1_000);
      await vi.advanceTimersByTimeAsync(0);
      // Read after 0 ms, while the scan is still running: Bluetooth has been initialised once and
      // both notification permission calls have already been made.
      expect([plugin.initializeCalls, service.calls]).toEqual([
        1,
        ["checkPermissions", "requestPermissions"],
      ]);
      await vi.advanceTimersByTimeAsync(1_000);
      await scan;
    } finally {
      plugin.dispose();
      vi.useRealTimers();
    }
  });

  // The plugin's call has resolved before this failure happens, so the hold cannot see it. The
  // work goes on without a running service, and the release function is still returned.
  it("an exception in the service's own start does not fail the hold: the plugin only logs it", async () => {
    const { service, work } = android(
      (s) => (s.failStartForeground = "Bad notification for startForeground"),
    );
    await heldWhileRunning(service, work);
    expect([service.running, service.logged]).toEqual([undefined, ["Bad notification for startForeground"]]);
  });

  it("the manifest ends the service with the app's task, so a swipe-away leaves no service, wake lock or link", () => {
    const manifest = readFileSync("android/app/src/main/AndroidManifest.xml", "utf8");
    // The pattern stays within one opening tag, because it cannot cross a closing bracket. If the
    // service isn't declared, the empty fallback makes the next line fail as a plain mismatch.
    const service = manifest.match(/<service\b[^>]*AndroidForegroundService"[^>]*>/)?.[0] ?? "";
    expect(service).toContain('android:stopWithTask="true"');
  });
});

describe("iOS: background time while a check or a transfer runs", () => {
  it("begins a background task for the work and ends it at the release", async () => {
    const task = new FakeBackgroundTask();
    const work = new BackgroundWork("ios", new FakeForegroundService(), task);

    const release = await work.hold(NAME);
    expect(task.open.size).toBe(1);
    await release();

    expect(task.open.size).toBe(0);
    // The exact log shows one task begun and the same one finished, in that order.
    expect(task.calls).toEqual(["beforeExit", "finish task-1"]);
  });

  it("a task whose time ran out is ended harmlessly, and the next work begins a new one", async () => {
    const task = new FakeBackgroundTask();
    const work = new BackgroundWork("ios", new FakeForegroundService(), task);
    const release = await work.hold(NAME);
    // The time runs out while the work is still held, so the release that follows tries to finish
    // a task that has already ended.
    task.expireAll();

    await release();
    await work.hold(NAME);

    // Only the second task is open: the expired one did not linger, and it was not reused for the
    // new hold.
    expect(task.open).toEqual(new Set(["task-2"]));
  });

  it("never touches the Android foreground service", async () => {
    const service = new FakeForegroundService();
    const work = new BackgroundWork("ios", service, new FakeBackgroundTask());
    await (await work.hold(NAME))();
    expect(service.calls).toEqual([]);
  });
});
