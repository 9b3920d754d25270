import { FIRMWARE_IMAGE_ASSET, OTA_SERVICE, UD1_SERVICE } from "../../app/thermostat_protocol";
import { BleCentral } from "../../platform/ble/central";
import type { MemoryOnlyRecord } from "../../platform/services/platform_services";
import type { NavigatorKey } from "../../platform/viewmodel/screen_navigator";
import type { WorkInProgress } from "../../platform/work_in_progress";
import { afterStart } from "../after_start";
import { OfflineCopy } from "./offline_copy";
import { browserBluetooth } from "./web_bluetooth_api";
import { WebBluetoothCentral } from "./web_bluetooth_central";
import { installPageServices } from "./web_platform_services";

/** The browser's own Bluetooth, allowed to reach the thermostat's two services, and the page's services. */
export function install(navigatorKey: NavigatorKey, work: WorkInProgress, record: MemoryOnlyRecord): void {
  BleCentral.install(new WebBluetoothCentral(browserBluetooth(), [OTA_SERVICE, UD1_SERVICE]));
  installPageServices(navigatorKey, work, record, releaseAssets());
}

/**
 * Only the release build works offline: the development server's pages, the simulator among them, are never
 * cached. The worker sits beside index.html, so its scope is the page's folder.
 */
function releaseAssets(): ((key: string) => Promise<Uint8Array>) | undefined {
  if (!import.meta.env.PROD) return undefined;
  const copy = new OfflineCopy(globalThis.caches, new URL("./", location.href).href);
  // After the first screen: the worker's install then also finds the files the page loaded in the HTTP cache.
  afterStart(() => {
    navigator.serviceWorker?.register("./service_worker.js").catch(() => {
      // Refused (no secure context, storage off): the app still runs while online.
    });
    copy.keep(FIRMWARE_IMAGE_ASSET).catch(() => {});
  });
  return (key) => copy.load(key);
}
