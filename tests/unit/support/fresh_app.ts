import { vi } from "vitest";
import { FakeCentral } from "./fake_central";

/**
 * The registry, its single view model and the navigator live for the process, so each test loads
 * them afresh, with a fake central installed and the registrations made.
 */
export async function freshApp() {
  vi.resetModules();
  const { BleCentral } = await import("../../../src/platform/ble/central");
  const { locator, setupLocator } = await import("../../../src/app/locator");
  const { ScreenNavigator } = await import("../../../src/platform/viewmodel/screen_navigator");
  const { HomeViewModel } = await import("../../../src/ui/home/home_viewmodel");
  const { HomeView } = await import("../../../src/ui/home/home_view");
  const { DEVICE_VIEW } = await import("../../../src/app/screens");
  const central = new FakeCentral();
  BleCentral.install(central);
  setupLocator();
  return {
    central,
    locator,
    HomeView,
    HomeViewModel,
    DEVICE_VIEW,
    navigatorKey: ScreenNavigator.navigatorKey,
    homeModel: () => locator.lookup(HomeViewModel),
  };
}
