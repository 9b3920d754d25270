import { createRoot } from "react-dom/client";
import { installBackends } from "./backends/choose_backends";
import { ScreenNavigator } from "./platform/viewmodel/screen_navigator";
import { WorkInProgress } from "./platform/work_in_progress";
import { setupLocator } from "./setup_locator";
import { Tarvolin, TarvolinApp } from "./tarvolin";

export async function main(): Promise<void> {
  setupLocator();
  WorkInProgress.install(new WorkInProgress());
  await installBackends(ScreenNavigator.navigatorKey, WorkInProgress.shared());
  const app = new Tarvolin();
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(<TarvolinApp app={app} />);
}

void main();
