/*
 * Starts the app in a fixed order: process-wide objects first, then the backends that are handed
 * them, and the React tree last. The same visit record goes to the device watcher and the
 * backends.
 */
import { createRoot } from "react-dom/client";
import { version } from "../package.json";
import { installBackends } from "./backends/choose_backends";
import { NavigatorKey } from "./platform/viewmodel/screen_navigator";
import { WorkInProgress } from "./platform/work_in_progress";
import { setupLocator } from "./setup_locator";
import { Tarvolin, TarvolinApp } from "./tarvolin";
import { watchDeviceModels } from "./ui/device/device_viewmodel";
import { VisitRecord } from "./ui/visit/visit_record";

export async function main(): Promise<void> {
  setupLocator();
  NavigatorKey.install(new NavigatorKey());
  WorkInProgress.install(new WorkInProgress());
  const record = new VisitRecord(version);
  VisitRecord.install(record);
  watchDeviceModels(record);
  // Both shared() calls rely on the installs above. Awaited so that nothing renders until the
  // backends are in place; a rejection here leaves the page unrendered.
  await installBackends(NavigatorKey.shared(), WorkInProgress.shared(), record);
  const app = new Tarvolin();
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(<TarvolinApp app={app} />);
}

void main();
