import { OTA_SERVICE, UD1_SERVICE } from "../../app/constants";
import { BleCentral } from "../ble/central";
import { browserBluetooth } from "../ble/web/web_bluetooth_api";
import { WebBluetoothCentral } from "../ble/web/web_bluetooth_central";
import type { NavigatorKey } from "../viewmodel/screen_navigator";
import type { WorkInProgress } from "../work_in_progress";
import { installPageServices } from "./services";

/** The browser's own Bluetooth, allowed to reach the thermostat's two services, and the page's services. */
export function install(navigatorKey: NavigatorKey, work: WorkInProgress): void {
  BleCentral.install(new WebBluetoothCentral(browserBluetooth(), [OTA_SERVICE, UD1_SERVICE]));
  installPageServices(navigatorKey, work);
}
