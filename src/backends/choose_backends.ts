import { BleCentral } from "../platform/ble/central";
import { installPauseTimer } from "../platform/delay";
import { type MemoryOnlyRecord, PlatformServices } from "../platform/services/platform_services";
import type { NavigatorKey } from "../platform/viewmodel/screen_navigator";
import type { WorkInProgress } from "../platform/work_in_progress";
import { afterStart } from "./after_start";
import { documentVisibility } from "./document_visibility";

/**
 * The one place that chooses the backends: the native plugin inside the phone app, the browser's
 * Bluetooth in a browser, and simulated thermostats only in the development demo, unless its address
 * asks for the browser's Bluetooth with `?ble=browser`. A release build leaves the simulator out.
 */
export async function installBackends(
  navigatorKey: NavigatorKey,
  work: WorkInProgress,
  record: MemoryOnlyRecord,
): Promise<void> {
  afterStart(loadSteadyPauseTimer);
  if (runsInNativeShell()) {
    const native = await import("./native/install");
    native.install(navigatorKey, work);
  } else if (import.meta.env.DEV && new URLSearchParams(location.search).get("ble") !== "browser") {
    // The demo runs in the browser: its page services, with simulated thermostats instead of Bluetooth.
    const [page, demo] = await Promise.all([
      import("./web/web_platform_services"),
      import("./simulated/install"),
    ]);
    page.installPageServices(navigatorKey, work, record);
    await demo.install();
  } else {
    const web = await import("./web/install");
    web.install(navigatorKey, work, record);
  }
  BleCentral.shared();
  PlatformServices.shared();
}

interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The native shell injects its bridge before the page runs; testing for it keeps the shell's code out of the browser's bundle. */
function runsInNativeShell(): boolean {
  const shell = window as ShellWindow;
  return shell.androidBridge !== undefined || shell.webkit?.messageHandlers?.bridge !== undefined;
}

/**
 * The protocol's pauses in a hidden page also run on a dedicated worker's timer, which a hidden page or a
 * phone app in the background does not throttle. Loaded after the first screen, apart from its code; until it is
 * there, and wherever a worker cannot start, the page's own timers time the pauses alone. A transfer comes after a
 * check of over 9 s, so it never runs before it.
 */
function loadSteadyPauseTimer(): void {
  import("worker-timers").then(
    (workerTimers) => installPauseTimer(workerTimers, documentVisibility),
    () => undefined,
  );
}
