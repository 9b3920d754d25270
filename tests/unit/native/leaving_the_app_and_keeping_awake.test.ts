/*
 * Runs the app's shell over fake plugins to check what leaving it does on each platform: which
 * links close, whether the scan list and the screens are emptied, and whether the app goes to the
 * background. phoneApp wires the central, the services, the navigator and the visit record
 * together on fake time, and its helpers scan, connect and check a thermostat. Work still in
 * progress decides whether leaving clears everything or only returns to the first screen. The
 * teardown undoes the state shared between tests: the plugin, the model watcher and the timers. A
 * separate test covers the holders that keep the screen awake.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OTA_CHUNK_SIZE, OTA_DATA } from "../../../src/app/thermostat_protocol";
import { BackgroundWork } from "../../../src/backends/native/background_work";
import type { NativePlatform } from "../../../src/backends/native/bluetooth_le_bridge";
import { NativeBleCentral } from "../../../src/backends/native/native_central";
import {
  NativePlatformServices,
  wireBackButton,
} from "../../../src/backends/native/native_platform_services";
import { SimulatedCentral } from "../../../src/backends/simulated/simulated_central";
import type { Peripheral, ScanRecord } from "../../../src/platform/ble/central";
import { PlatformServices } from "../../../src/platform/services/platform_services";
import { NavigatorKey, ScreenId } from "../../../src/platform/viewmodel/screen_navigator";
import { WorkInProgress } from "../../../src/platform/work_in_progress";
import { DeviceStatus, DeviceViewModel, watchDeviceModels } from "../../../src/ui/device/device_viewmodel";
import { VisitRecord } from "../../../src/ui/visit/visit_record";
import type { FakePeripheral } from "../../contract/harness";
import { FakeBackgroundTask, FakeForegroundService } from "../../fakes/fake_background_plugins";
import { FakeBluetoothLe } from "../../fakes/fake_bluetooth_le";
import { FakeCapacitorApp } from "../../fakes/fake_capacitor_app";
import { FakeCapacitorShare } from "../../fakes/fake_capacitor_share";
import { numberedImage, runToEnd } from "../support/device_fixture";
import { current } from "../support/fresh_app";
import { profileTable } from "../support/native_plugin";
import { runSomething } from "../support/running_work";
import { provideShared } from "../support/shared_objects";

const DEVICE = new ScreenId<Peripheral>("device");
/**
 * Five full chunks and 17 bytes: short enough for a quick update, and ending in a partial chunk.
 */
const IMAGE = numberedImage(5 * OTA_CHUNK_SIZE + 17);
const SOGGIORNO: FakePeripheral = {
  id: "C0:FF:EE:00:00:0A",
  name: "Quendal8 Soggiorno",
  services: profileTable(),
};
const CUCINA: FakePeripheral = { id: "C0:FF:EE:00:00:0B", name: "Quendal8 Cucina", services: profileTable() };

/**
 * Stays undefined in the screen-awake test, which uses no Bluetooth fake; hence the optional call
 * in the teardown.
 */
let plugin: FakeBluetoothLe | undefined;

afterEach(() => {
  plugin?.dispose();
  plugin = undefined;
  // The watcher is shared by all device models, so without this line the models of a later test
  // would still report to this test's record.
  watchDeviceModels(undefined);
  vi.useRealTimers();
});

/**
 * The app over the plugin fake on fake time, as start-up wires it: the central, the shell's services on the
 * shared navigator key and work tracker, the visit record watching every device model, and the packaged image.
 */
function phoneApp(platform: NativePlatform) {
  // Comes first, so that the timers of everything built below are fake ones.
  vi.useFakeTimers();
  plugin = new FakeBluetoothLe(platform);
  // A constant for the closures below: `plugin` may be reassigned or undefined by the time they
  // run.
  const bluetooth = plugin;
  for (const thermostat of [SOGGIORNO, CUCINA]) bluetooth.addDevice(thermostat);
  // The API level is passed as a function, so it is read from the fake when the central asks for
  // it.
  const central = new NativeBleCentral(bluetooth, platform, async () => bluetooth.androidApi);
  const work = provideShared({ central });
  const navigatorKey = NavigatorKey.shared();
  const app = new FakeCapacitorApp(platform);
  const services = new NativePlatformServices(
    platform,
    navigatorKey,
    app,
    { keepAwake: async () => {}, allowSleep: async () => {} },
    work,
    central,
    new BackgroundWork(platform, new FakeForegroundService(), new FakeBackgroundTask()),
    new FakeCapacitorShare(platform),
  );
  PlatformServices.install(services);
  // The packaged image's fetch and digest run on real time; what is left here runs on fake time only.
  vi.spyOn(services, "loadAsset").mockResolvedValue(IMAGE);
  const record = new VisitRecord("0.1.0");
  // Set before any device model exists, so that each check a test runs is in the record.
  watchDeviceModels(record);
  // Only Android has a back button to wire. This is why "addListener backButton" is among the
  // calls there, and why leavingCalls filters it out.
  if (platform === "android") wireBackButton(app, navigatorKey, services);
  return {
    bluetooth,
    central,
    work,
    navigatorKey,
    app,
    services,
    record,
    /** What the app asked of @capacitor/app beyond the back button's listener. */
    leavingCalls: () => app.calls.filter((call) => call !== "addListener backButton"),
    listed: () =>
      (current(central.scanRecords()) ?? []).map((entry: ScanRecord) => entry.peripheral.identifier),
    /** "AVVIA RICERCA" with both thermostats in range: the list the scan ended with. */
    async scan(): Promise<Peripheral[]> {
      // Kept as a promise: the scan has to be running before the fake can report devices, and it
      // yields its list only when it ends.
      const scan = central.beginScan(10_000);
      // Lets the scan start without moving the clock; the reports follow at once.
      await vi.advanceTimersByTimeAsync(0);
      for (const thermostat of [SOGGIORNO, CUCINA]) bluetooth.report(thermostat.id);
      // Ends the scan early instead of letting its 10,000 ms pass.
      await central.endScan();
      return (await scan).map((entry) => entry.peripheral);
    },
    /** "Connetti", then the device screen's own check, to its end. */
    async openAndCheck(peripheral: Peripheral): Promise<DeviceViewModel> {
      expect(await runToEnd(peripheral.openConnection())).toBe("done");
      // Replaces the page list with a new array. The callers here open a device only while the
      // list is empty, so the fixed key 1 stays unique.
      navigatorKey.pages.set([...navigatorKey.pages.value, { key: 1, screen: DEVICE, argument: peripheral }]);
      const model = new DeviceViewModel(peripheral);
      expect(await runToEnd(model.initialise())).toBe("done");
      // An update must be on offer, or the updateFirmware call that may follow would have nothing
      // to install.
      expect(model.status).toBe(DeviceStatus.UPDATE_AVAILABLE);
      return model;
    },
  };
}

/**
 * Leaving calls minimizeApp on Android, which sends the app to the background. On iOS no plugin
 * call is made and the app stays in the foreground.
 */
const PLATFORMS = [
  { platform: "android", calls: ["minimizeApp"], activity: "background" },
  { platform: "ios", calls: [], activity: "foreground" },
] as const;

describe.each(PLATFORMS)("ESCI on $platform", ({ platform, calls, activity }) => {
  it("after an update, with a checked thermostat left open behind the back arrow: every link closed, the list and the screens empty, the record whole, the next scan finds both", async () => {
    const phone = phoneApp(platform);
    const [soggiorno, cucina] = await phone.scan();
    if (!soggiorno || !cucina) throw new Error("The scan did not list both thermostats");
    await phone.openAndCheck(soggiorno);
    // The back arrow: the checked thermostat's link stays open under the discovery screen.
    phone.navigatorKey.pop();
    const updated = await phone.openAndCheck(cucina);
    expect(await runToEnd(updated.updateFirmware())).toBe("done");
    expect(updated.status).toBe(DeviceStatus.UPDATE_DONE);
    const chunks = phone.bluetooth
      .writes(CUCINA.id)
      .filter((write) => write.characteristic === OTA_DATA.toString());
    // Joined in the order of arrival, so a missing, repeated or swapped chunk makes the comparison
    // fail.
    expect(Buffer.concat(chunks.map((write) => write.bytes)).equals(Buffer.from(IMAGE))).toBe(true);
    // The updated thermostat's link is already closed here. The one still open belongs to the
    // other thermostat, so closeApp has to close more than the link of its own model.
    expect([phone.bluetooth.isConnected(SOGGIORNO.id), phone.bluetooth.isConnected(CUCINA.id)]).toEqual([
      true,
      false,
    ]);

    expect(await runToEnd(updated.closeApp())).toBe("done");

    expect([phone.bluetooth.isConnected(SOGGIORNO.id), phone.bluetooth.isConnected(CUCINA.id)]).toEqual([
      false,
      false,
    ]);
    expect(phone.listed()).toEqual([]);
    expect(phone.navigatorKey.pages.value).toEqual([]);
    // Newest first: Cucina was checked after Soggiorno. Cucina went on to its update and reads
    // "done"; Soggiorno was only checked, so it stays at "offered".
    expect(phone.record.entries.map((entry) => [entry.name, entry.outcome])).toEqual([
      [CUCINA.name, "done"],
      [SOGGIORNO.name, "offered"],
    ]);
    expect([phone.leavingCalls(), phone.app.activity]).toEqual([calls, activity]);
    // iOS never reports a connected peripheral: a link left open would hide that thermostat from the scan.
    expect((await phone.scan()).map((peripheral) => peripheral.identifier)).toEqual([
      SOGGIORNO.id,
      CUCINA.id,
    ]);
    // Opens the peripheral object from the first scan again, which must still work after leaving.
    // The record keeps its two entries and gains a third, although this thermostat is already in
    // it.
    await phone.openAndCheck(soggiorno);
    expect(phone.record.entries).toHaveLength(3);
  });

  it("while another thermostat's check runs: only back to the first screen, the links and the list stay; afresh once it ended", async () => {
    const phone = phoneApp(platform);
    const [soggiorno] = await phone.scan();
    if (!soggiorno) throw new Error("The scan did not list the thermostat");
    await phone.openAndCheck(soggiorno);
    // Stands for the other thermostat's check: the work counts as running until the returned
    // function is called.
    const end = runSomething(phone.work);

    // Awaited without moving the fake clock, so this way out cannot depend on a timer.
    await phone.services.leaveApp({ animated: true });
    expect(phone.navigatorKey.pages.value).toEqual([]);
    expect(phone.bluetooth.isConnected(SOGGIORNO.id)).toBe(true);
    expect(phone.listed()).toEqual([SOGGIORNO.id, CUCINA.id]);
    expect([phone.leavingCalls(), phone.app.activity]).toEqual([calls, activity]);

    // Ending the work alone does not clear anything the test relies on: the link is closed by the
    // second leaveApp below, which finds no work left to protect.
    await end();
    // Back in the foreground first, as a user would have to be to leave a second time.
    phone.app.bringToFront();
    expect(await runToEnd(phone.services.leaveApp({ animated: true }))).toBe("done");
    expect(phone.bluetooth.isConnected(SOGGIORNO.id)).toBe(false);
    expect(phone.listed()).toEqual([]);
    expect(phone.app.calls).not.toContain("exitApp");
  });
});

describe("leaving the app", () => {
  const platforms = [
    { platform: "android", android: true },
    { platform: "ios", android: false },
  ] as const;
  for (const { platform, android } of platforms)
    it(`${platform} is Android: ${android}`, () => {
      expect(phoneApp(platform).services.isAndroid()).toBe(android);
    });
});

describe("keeping the screen awake", () => {
  // Two holders share one request. Releasing the first twice counts once, so the second still
  // keeps the screen on; its release is the one that calls allowSleep. A new holder after that has
  // to ask the plugin again, which makes two keepAwake calls in total.
  it("lets the screen sleep only when the last holder releases, once per holder", async () => {
    const keepAwake = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) };
    const android = new NativePlatformServices(
      "android",
      new NavigatorKey(),
      new FakeCapacitorApp("android"),
      keepAwake,
      new WorkInProgress(),
      new SimulatedCentral(),
      new BackgroundWork("android", new FakeForegroundService(), new FakeBackgroundTask()),
      new FakeCapacitorShare("android"),
    );
    const first = await android.keepScreenAwake();
    const second = await android.keepScreenAwake();
    expect(keepAwake.keepAwake).toHaveBeenCalledOnce();
    await first();
    await first();
    expect(keepAwake.allowSleep).not.toHaveBeenCalled();
    await second();
    expect(keepAwake.allowSleep).toHaveBeenCalledOnce();
    await android.keepScreenAwake();
    expect(keepAwake.keepAwake).toHaveBeenCalledTimes(2);
  });
});

describe("Android's back button", () => {
  /** The phone app with one thermostat found and connected from the list. */
  async function connectedFromTheList() {
    // Connects without opening a page or creating a device model, so each test sets up the screen
    // it needs.
    const phone = phoneApp("android");
    const [soggiorno] = await phone.scan();
    if (!soggiorno) throw new Error("The scan did not list the thermostat");
    expect(await runToEnd(soggiorno.openConnection())).toBe("done");
    // Fixes the starting point: up to here the app has only registered its listener.
    expect(phone.app.calls).toEqual(["addListener backButton"]);
    return phone;
  }

  // With a page open, back only returns to the discovery screen. From the discovery screen it
  // sends the app to the background, and starts afresh only if no work is running.
  it.each([
    { where: "the device screen", pages: 1, running: false, activity: "foreground", afresh: false },
    { where: "the device screen", pages: 1, running: true, activity: "foreground", afresh: false },
    { where: "the discovery screen", pages: 0, running: false, activity: "background", afresh: true },
    { where: "the discovery screen", pages: 0, running: true, activity: "background", afresh: false },
  ] as const)(
    "on $where with work running: $running leaves the app $activity, afresh: $afresh",
    async (row) => {
      const phone = await connectedFromTheList();
      // Puts 0 or 1 page on the stack. The argument is a mere "x", because no device screen is
      // drawn from it here.
      phone.navigatorKey.pages.set(
        Array.from({ length: row.pages }, (_, i) => ({ key: i + 1, screen: DEVICE, argument: "x" })),
      );
      const end = row.running ? runSomething(phone.work) : async () => {};

      // The press returns no promise to await, so the next line gives the handler's asynchronous
      // steps time to finish.
      phone.app.pressBack();
      await vi.advanceTimersByTimeAsync(1_000);

      expect(phone.app.activity).toBe(row.activity);
      expect(phone.navigatorKey.pages.value).toEqual([]);
      expect(phone.listed()).toEqual(row.afresh ? [] : [SOGGIORNO.id, CUCINA.id]);
      // The link is closed exactly when the app starts afresh; otherwise it stays open along with
      // the list.
      expect(phone.bluetooth.isConnected(SOGGIORNO.id)).toBe(!row.afresh);
      expect(phone.app.calls).not.toContain("exitApp");
      // Called last, so the work was still running during the checks above.
      await end();
    },
  );

  it("starts afresh at the next press once the work that kept it has ended, and never ends the app", async () => {
    const phone = await connectedFromTheList();
    const end = runSomething(phone.work);
    phone.app.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.app.activity).toBe("background");

    await end();
    phone.app.bringToFront();
    phone.app.pressBack();
    await vi.advanceTimersByTimeAsync(1_000);
    // The exact list shows that the listener was added once, that both presses minimised the app,
    // and that exitApp was not called.
    expect(phone.app.calls).toEqual(["addListener backButton", "minimizeApp", "minimizeApp"]);
    expect(phone.app.activity).toBe("background");
    expect(phone.bluetooth.isConnected(SOGGIORNO.id)).toBe(false);
  });
});
