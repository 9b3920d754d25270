/*
 * Renders the discovery screen over a plugin fake and checks when the notice about phone location
 * appears. Each test starts with showHome, which builds a fresh app for one platform, API level
 * and location setting, and returns the fake it runs on. Tests then change the fake directly and
 * run scanOnce, so the screen learns of a change through the plugin. The first group covers API 29
 * and 30 with location off; the table after it covers phones where no notice may appear.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NativePlatform } from "../../../src/backends/native/bluetooth_le_bridge";
import type { FakePeripheral } from "../../contract/harness";
import { FakeBluetoothLe } from "../../fakes/fake_bluetooth_le";

const LOCATION_NEEDED = "Attivare la localizzazione del telefono per cercare i termostati";
const INSTRUCTIONS =
  "Togliere l'alimentazione al gateway e nel caso fossero presenti più termostati lasciare acceso un termostato per volta, togliendo le batterie agli altri";
const THERMOSTAT: FakePeripheral = { id: "C0:FF:EE:00:00:11", name: "Quendal8 Bagno", services: [] };

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The discovery screen over the plugin fake, on a phone of that system and API level, location as given. */
async function showHome(platform: NativePlatform, androidApi: number, locationEnabled: boolean) {
  // The fake clock must be in place before the screen renders and a scan starts, or the 10 s scan
  // would run in real time.
  vi.useFakeTimers();
  // Clears the module cache so the imports below load new copies. They have to stay dynamic and
  // come after this line: a static import would be a different copy of the class, and install
  // would act on the wrong one.
  vi.resetModules();
  const { BleCentral } = await import("../../../src/platform/ble/central");
  const { NativeBleCentral } = await import("../../../src/backends/native/native_central");
  const { NavigatorKey } = await import("../../../src/platform/viewmodel/screen_navigator");
  const { setupLocator } = await import("../../../src/setup_locator");
  const { HomeView } = await import("../../../src/ui/home/home_view");
  const { WorkInProgress } = await import("../../../src/platform/work_in_progress");
  const plugin = new FakeBluetoothLe(platform);
  plugin.androidApi = androidApi;
  plugin.locationEnabled = locationEnabled;
  plugin.addDevice(THERMOSTAT);
  // Spied on before rendering, so a query made by the first render is counted too.
  const isLocationEnabled = vi.spyOn(plugin, "isLocationEnabled");
  BleCentral.install(new NativeBleCentral(plugin, platform, async () => plugin.androidApi));
  NavigatorKey.install(new NavigatorKey());
  WorkInProgress.install(new WorkInProgress());
  setupLocator();
  render(<HomeView />);
  // Advancing by zero lets pending promises and zero-delay timers finish inside act, so the tests
  // see the settled first screen.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { plugin, isLocationEnabled };
}

/** Presses "AVVIA RICERCA" while the thermostat advertises, and lets the 10 s scan run out. */
async function scanOnce(plugin: FakeBluetoothLe): Promise<void> {
  fireEvent.click(screen.getByRole("button", { name: "AVVIA RICERCA" }));
  // The scan gets 100 ms to start before the thermostat is reported. With the 10,000 ms below, the
  // clock stands at 10,100 ms after the press, past the scan's end.
  await act(() => vi.advanceTimersByTimeAsync(100));
  plugin.report(THERMOSTAT.id);
  await act(() => vi.advanceTimersByTimeAsync(10_000));
}

describe("an Android 6 to 11 phone with location off", () => {
  it("says so under the instruction text before any scan, and offers its settings", async () => {
    const { plugin } = await showHome("android", 30, false);

    expect(screen.getByText(INSTRUCTIONS)).toBeTruthy();
    expect(screen.getByText(LOCATION_NEEDED)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "IMPOSTAZIONI" }));
    await act(() => vi.advanceTimersByTimeAsync(0));

    expect(plugin.locationSettingsOpened).toBe(1);
  });

  it("still scans when asked, finds nothing, and keeps saying why", async () => {
    const { plugin } = await showHome("android", 29, false);

    await scanOnce(plugin);

    expect(screen.queryByText(THERMOSTAT.name ?? "")).toBeNull();
    expect(screen.getByText(LOCATION_NEEDED)).toBeTruthy();
    expect(screen.getByRole("button", { name: "AVVIA RICERCA" })).toBeTruthy();
  });

  it("drops the notice and finds the thermostat once location is on and the scan is started again", async () => {
    const { plugin } = await showHome("android", 30, false);
    fireEvent.click(screen.getByRole("button", { name: "IMPOSTAZIONI" }));
    // Set after the settings button is pressed and before the new scan, with no event sent to the
    // screen.
    plugin.locationEnabled = true;

    await scanOnce(plugin);

    expect(screen.queryByText(LOCATION_NEEDED)).toBeNull();
    expect(screen.getByText(THERMOSTAT.name ?? "")).toBeTruthy();
  });
});

// API 31 and 30 sit on either side of the limit. The asked column says whether the plugin should
// be queried for location at all; "as const" keeps the platform values as literals that showHome
// accepts.
describe.each([
  { phone: "Android 12 with location off", platform: "android", api: 31, location: false, asked: false },
  { phone: "Android 11 with location on", platform: "android", api: 30, location: true, asked: true },
  { phone: "an iPhone", platform: "ios", api: 0, location: false, asked: false },
] as const)("$phone", ({ platform, api, location, asked }) => {
  it("shows no location notice and finds the thermostat", async () => {
    const { plugin, isLocationEnabled } = await showHome(platform, api, location);
    expect(screen.queryByText(LOCATION_NEEDED)).toBeNull();
    expect(screen.queryByRole("button", { name: "IMPOSTAZIONI" })).toBeNull();

    await scanOnce(plugin);

    expect(screen.getByText(THERMOSTAT.name ?? "")).toBeTruthy();
    // Only zero or non-zero matters: Android 11 may ask several times, while Android 12 and the
    // iPhone must not ask once.
    expect(isLocationEnabled.mock.calls.length > 0).toBe(asked);
  });
});
