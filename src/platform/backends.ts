import { BleCentral } from "./ble/central";
import { PlatformServices } from "./services/platform_services";

/**
 * The one place that chooses the backends: the native plugin inside the phone app, the browser's
 * Bluetooth in a browser, and simulated thermostats only in the development demo (unless the address
 * asks for `?ble=browser`). A release build leaves the simulator out entirely.
 */
export async function installBackends(): Promise<void> {
  // Filled in by the backends as they land.
  BleCentral.install(await chooseCentral());
  PlatformServices.install(await choosePlatform());
}

async function chooseCentral(): Promise<BleCentral> {
  throw new Error("No BLE backend yet");
}

async function choosePlatform(): Promise<PlatformServices> {
  throw new Error("No platform services yet");
}
