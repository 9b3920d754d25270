import { createRoot } from "react-dom/client";
import { locator } from "./app/service_registry";
import { installBackends } from "./backends/choose_backends";
import { ScreenNavigator } from "./platform/viewmodel/screen_navigator";
import { WorkInProgress } from "./platform/work_in_progress";
import { setupLocator } from "./setup_locator";
import { Tarvolin, TarvolinApp } from "./tarvolin";

export async function main(): Promise<void> {
  setupLocator();
  await installBackends(ScreenNavigator.navigatorKey, locator.lookup(WorkInProgress));
  const app = new Tarvolin();
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(<TarvolinApp app={app} />);
}

void main();
