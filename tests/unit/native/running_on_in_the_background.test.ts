/*
 * Drives BackgroundWork with fake plugins and checks what they were told while work is held. A
 * hold resolves to a release function, and the tests compare the fakes before and after calling
 * it: a foreground service with its notification on Android, a background task on iOS. The android
 * helper pairs a new fake service with the object under test, whereas the iOS tests build the pair
 * themselves. No state passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { BackgroundWork, WORK_NOTIFICATION_TITLE } from "../../../src/backends/native/background_work";
import { FakeBackgroundTask, FakeForegroundService } from "../../fakes/fake_background_plugins";

const NAME = "Quendal8 Ingresso";

/**
 * The callback changes the fake before BackgroundWork receives it, so a test can set the API
 * level, the permission or a failing start ahead of the first hold.
 */
function android(arrange: (service: FakeForegroundService) => void = () => {}) {
  const service = new FakeForegroundService();
  arrange(service);
  return { service, work: new BackgroundWork("android", service, new FakeBackgroundTask()) };
}

describe("Android: a foreground service while a check or a transfer runs", () => {
  it("shows the notification with the thermostat's name from the start, and ends it at the release", async () => {
    const { service, work } = android();

    const release = await work.hold(NAME);

    expect(service.running).toEqual({
      title: WORK_NOTIFICATION_TITLE,
      body: NAME,
      smallIcon: "ic_stat_update",
    });
    expect(service.notificationShown).toBe(true);
    await release();
    expect(service.running).toBeUndefined();
    // Releasing twice must count once: the second call resolves without another stop, which the
    // call count below proves.
    await release();
    expect(service.calls.filter((call) => call === "stopForegroundService")).toHaveLength(1);
  });

  // permission is the state before the hold and answer is what a prompt would return. The two are
  // set against each other where no prompt may come: in the first row the answer is "denied" yet
  // the notification shows.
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
  ] as const)("$case", async ({ api, permission, answer, asked, shown }) => {
    const { service, work } = android((s) => {
      s.androidApi = api;
      s.notificationPermission = permission;
      s.answer = answer;
    });

    await work.hold(NAME);

    expect(service.calls.includes("requestPermissions")).toBe(asked);
    expect(service.running?.body).toBe(NAME);
    expect(service.notificationShown).toBe(shown);
  });

  it("runs while any holder holds, and stops once the last lets go", async () => {
    const { service, work } = android();
    const first = await work.hold(NAME);
    const second = await work.hold("Quendal8 Cucina");

    await first();
    // The second hold joins the running service, so the notification keeps the first holder's name
    // even after that holder has let go.
    expect(service.running?.body).toBe(NAME);
    await second();
    expect(service.running).toBeUndefined();
    expect(service.calls.filter((call) => call.startsWith("startForegroundService"))).toHaveLength(1);
  });

  it("a hold that comes while the last one is being let go keeps the service running", async () => {
    const { service, work } = android();
    const first = await work.hold(NAME);

    // Not awaited, so the next hold arrives while the stop is still under way. Awaiting here would
    // test two separate runs instead.
    const stopping = first();
    const next = work.hold("Quendal8 Cucina");
    await stopping;
    const release = await next;

    expect(service.running?.body).toBe("Quendal8 Cucina");
    await release();
    expect(service.running).toBeUndefined();
  });

  it("a refused start fails the hold, and the next hold tries again", async () => {
    const { service, work } = android(
      (s) => (s.failStart = "Neither user 10123 nor current process has android.permission.WAKE_LOCK."),
    );

    await expect(work.hold(NAME)).rejects.toThrow("WAKE_LOCK");
    // The failed hold must leave nothing behind: if it still counted as a holder, the release
    // below would not stop the service.
    service.failStart = undefined;
    const release = await work.hold(NAME);

    expect(service.running?.body).toBe(NAME);
    await release();
    expect(service.running).toBeUndefined();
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
    // The whole call list is compared, so a second begin or finish would fail here, as would
    // finishing another task's id.
    expect(task.calls).toEqual(["beforeExit", "finish task-1"]);
  });

  it("a task whose time ran out is ended harmlessly, and the next work begins a new one", async () => {
    const task = new FakeBackgroundTask();
    const work = new BackgroundWork("ios", new FakeForegroundService(), task);
    const release = await work.hold(NAME);
    // The task is closed before its holder releases it. That release must still resolve, and the
    // later hold must open task-2 rather than rely on the expired task-1.
    task.expireAll();

    await release();
    await work.hold(NAME);

    expect(task.open).toEqual(new Set(["task-2"]));
  });

  it("never touches the Android foreground service", async () => {
    const service = new FakeForegroundService();
    const work = new BackgroundWork("ios", service, new FakeBackgroundTask());
    await (await work.hold(NAME))();
    expect(service.calls).toEqual([]);
  });
});
