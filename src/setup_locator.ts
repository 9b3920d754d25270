/*
 * Fills the locator with one factory per class, using the class itself as the lookup key.
 */
import { DebugLog } from "./app/debug_log";
import { locator } from "./app/service_registry";
import { ScreenNavigator } from "./platform/viewmodel/screen_navigator";
import { BottomSheetService, DialogService, SnackbarService } from "./platform/viewmodel/toolkit_services";
import { HomeViewModel } from "./ui/home/home_viewmodel";

/** The app's services, each created at its first lookup. */
export function setupLocator(): void {
  locator.registerLazy(DialogService, () => new DialogService());
  locator.registerLazy(SnackbarService, () => new SnackbarService());
  // Its constructor reads `NavigatorKey.shared()`, which throws while no key is installed, so
  // start-up must install one before the first lookup.
  locator.registerLazy(ScreenNavigator, () => new ScreenNavigator());
  locator.registerLazy(BottomSheetService, () => new BottomSheetService());
  locator.registerLazy(HomeViewModel, () => new HomeViewModel());
  locator.registerLazy(DebugLog, () => new DebugLog());
}
