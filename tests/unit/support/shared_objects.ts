import { vi } from "vitest";
import { DebugLog } from "../../../src/app/debug_log";
import { locator, ServiceRegistry } from "../../../src/app/service_registry";
import { BleCentral } from "../../../src/platform/ble/central";
import { PlatformServices } from "../../../src/platform/services/platform_services";
import { NavigatorKey } from "../../../src/platform/viewmodel/screen_navigator";
import { WorkInProgress } from "../../../src/platform/work_in_progress";

/** What a test hands the code under test in place of start-up's shared objects. */
export interface SharedObjects {
  readonly platform?: PlatformServices;
  readonly central?: BleCentral;
  /** A fresh tracker when not given. */
  readonly work?: WorkInProgress;
  /** Silent (a release build's) when not given. */
  readonly log?: DebugLog;
}

/**
 * The one way a unit test replaces the app's shared objects: each holder gets the test's own (a fresh navigator
 * key with no page open, always), and `locator` looks services up in a registry of the test's own (`restoreMocks`
 * puts `locator` back after each test). Returns the tracker the holder now gives.
 */
export function provideShared(shared: SharedObjects): WorkInProgress {
  if (shared.platform) PlatformServices.install(shared.platform);
  if (shared.central) BleCentral.install(shared.central);
  NavigatorKey.install(new NavigatorKey());
  const work = shared.work ?? new WorkInProgress();
  WorkInProgress.install(work);
  const registry = new ServiceRegistry();
  const log = shared.log ?? new DebugLog(false);
  registry.registerLazy(DebugLog, () => log);
  vi.spyOn(locator, "lookup").mockImplementation((type) => registry.lookup(type));
  return work;
}
