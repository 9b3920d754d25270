import { vi } from "vitest";
import type { ThermostatKnobs } from "../../../src/backends/simulated/simulated_thermostat";
import type { Peripheral } from "../../../src/platform/ble/central";
import type { Stream } from "../../../src/platform/stream";
import { found } from "./simulated_link";

/** The value a stream hands a new observer at once. */
export function current<T>(stream: Stream<T>): T | undefined {
  let value: T | undefined;
  stream.subscribe({ next: (next) => (value = next) }).unsubscribe();
  return value;
}

/**
 * The registry and its single view model live for the process, so each test loads them afresh, with a
 * simulated central, a navigator key and a work tracker installed (the central reports as the test makes them)
 * and start-up's registrations made.
 */
export async function freshApp() {
  vi.resetModules();
  const { BleCentral } = await import("../../../src/platform/ble/central");
  const { setupLocator } = await import("../../../src/setup_locator");
  const { locator } = await import("../../../src/app/service_registry");
  const { NavigatorKey } = await import("../../../src/platform/viewmodel/screen_navigator");
  const { HomeViewModel } = await import("../../../src/ui/home/home_viewmodel");
  const { HomeView } = await import("../../../src/ui/home/home_view");
  const { DEVICE_VIEW } = await import("../../../src/app/screens");
  const { Journal } = await import("../../../src/backends/simulated/journal");
  const { SimulatedCentral } = await import("../../../src/backends/simulated/simulated_central");
  const { SimulatedThermostat } = await import("../../../src/backends/simulated/simulated_thermostat");
  const { WorkInProgress } = await import("../../../src/platform/work_in_progress");
  /** What the central and its thermostats were asked. */
  const journal = new Journal();
  const central = new SimulatedCentral([], { reports: "manual", journal });
  BleCentral.install(central);
  NavigatorKey.install(new NavigatorKey());
  WorkInProgress.install(new WorkInProgress());
  setupLocator();
  return {
    central,
    journal,
    locator,
    HomeView,
    HomeViewModel,
    DEVICE_VIEW,
    navigatorKey: NavigatorKey.shared(),
    work: WorkInProgress.shared(),
    homeModel: () => locator.lookup(HomeViewModel),
    /** A thermostat in range of the central, recording into the journal. */
    addThermostat(id: string, name: string, knobs: Partial<ThermostatKnobs> = {}) {
      const thermostat = new SimulatedThermostat({ id, name, ...knobs, journal });
      central.addThermostat(thermostat);
      return thermostat;
    },
    /** The thermostats' peripherals, listed by a scan that found them and ended. */
    list(...thermostats: { readonly id: string }[]): Promise<Peripheral[]> {
      return found(
        central,
        thermostats.map((thermostat) => thermostat.id),
      );
    },
  };
}
