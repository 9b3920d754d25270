import { createRoot } from "react-dom/client";
import { FIRMWARE_IMAGE_ASSET } from "../../src/app/thermostat_protocol";
import { SimulatedCentral } from "../../src/backends/simulated/simulated_central";
import { SimulatedThermostat } from "../../src/backends/simulated/simulated_thermostat";
import { WebPlatformServices } from "../../src/backends/web/web_platform_services";
import { BleCentral } from "../../src/platform/ble/central";
import { PlatformServices } from "../../src/platform/services/platform_services";
import { NavigatorKey } from "../../src/platform/viewmodel/screen_navigator";
import { ViewModel } from "../../src/platform/viewmodel/view_model";
import { WorkInProgress } from "../../src/platform/work_in_progress";
import { setupLocator } from "../../src/setup_locator";
import { Tarvolin, TarvolinApp } from "../../src/tarvolin";
import { REBUILD_DELAY_MS } from "../../src/ui/device/device_view";
import { DeviceViewModel, watchDeviceModels } from "../../src/ui/device/device_viewmodel";
import { VisitRecord } from "../../src/ui/visit/visit_record";
import type { NotifySample, SimBench, WriteSample } from "../support/page_records";

/** `?scenario=crowd`: 1000 thermostats reported by the bench; otherwise one thermostat at 2.6. */
const scenario = new URLSearchParams(location.search).get("scenario") ?? "transfer";
const CROWD_SIZE = 1000;
const CROWD_MATCH_EVERY = 10;

const notifications: NotifySample[] = [];
const writes: WriteSample[] = [];

/**
 * Times each notification, the rebuild the UI library runs for it, and the style and layout that rebuild needs. The
 * discovery screen rebuilds in the microtask its listener queued, so one queued after it runs after the
 * commit. The device screen rebuilds in a timer REBUILD_DELAY_MS later: a timer of the same length set just
 * before the notification fires just before the rebuild, one set just after fires once it is committed.
 */
function timeNotifications(): void {
  // Both ways a model notifies: a chunk's progress goes through the one that rebuilds only the bar.
  const prototype = ViewModel.prototype as unknown as Record<
    "notifyChanged" | "notifyFigureChanged",
    () => void
  >;
  for (const name of ["notifyChanged", "notifyFigureChanged"] as const)
    prototype[name] = timed(prototype[name]);
}

function timed(notify: () => void): () => void {
  return function (this: ViewModel) {
    const device = this instanceof DeviceViewModel;
    let rebuildFrom = Number.NaN;
    if (device) setTimeout(() => (rebuildFrom = performance.now()), REBUILD_DELAY_MS);
    const start = performance.now();
    notify.call(this);
    const notified = performance.now();
    const measure = () => {
      const committed = performance.now();
      void document.body.offsetHeight;
      notifications.push({
        model: device ? "device" : "home",
        start,
        notified,
        rebuildFrom: device ? rebuildFrom : notified,
        committed,
        laidOut: performance.now(),
      });
    };
    if (device) setTimeout(measure, REBUILD_DELAY_MS);
    else queueMicrotask(measure);
  };
}

/** Times each data write as the app hands it to the thermostat. */
function timeWrites(thermostat: SimulatedThermostat): void {
  const write = thermostat.write.bind(thermostat);
  thermostat.write = async (service, characteristic, bytes, mode) => {
    const sample: WriteSample = { size: bytes.length, start: performance.now(), end: Number.NaN };
    writes.push(sample);
    try {
      await write(service, characteristic, bytes, mode);
    } finally {
      sample.end = performance.now();
    }
  };
}

function crowd(): SimulatedThermostat[] {
  return Array.from({ length: CROWD_SIZE }, (_, i) => {
    const id = `C0:00:00:00:${(i >> 8).toString(16).padStart(2, "0")}:${(i & 0xff).toString(16).padStart(2, "0")}`;
    const name = i % CROWD_MATCH_EVERY === 0 ? `Quendal8 Stanza ${i}` : `Sensore ${i}`;
    return new SimulatedThermostat({ id, name });
  });
}

async function start(): Promise<void> {
  setupLocator();
  NavigatorKey.install(new NavigatorKey());
  WorkInProgress.install(new WorkInProgress());
  // As the app's own start-up does, so that each notification reaches the visit record as it does there.
  const record = new VisitRecord("bench");
  VisitRecord.install(record);
  watchDeviceModels(record);
  PlatformServices.install(new WebPlatformServices(NavigatorKey.shared(), WorkInProgress.shared()));
  let central: SimulatedCentral;
  let ids: string[];
  if (scenario === "crowd") {
    const thermostats = crowd();
    central = new SimulatedCentral(thermostats, { reports: "manual" });
    ids = thermostats.map((thermostat) => thermostat.id);
  } else {
    // It accepts whatever image the page serves, so the closing command completes an update.
    const image = await PlatformServices.shared().loadAsset(FIRMWARE_IMAGE_ASSET);
    const thermostat = new SimulatedThermostat({
      id: "B0:00:00:00:00:26",
      name: "Quendal8 Banco",
      expectedImage: image,
    });
    timeWrites(thermostat);
    central = new SimulatedCentral([thermostat]);
    ids = [thermostat.id];
  }
  BleCentral.install(central);
  timeNotifications();
  const bench: SimBench = { notifications, writes, report: (id) => central.report(id), ids };
  (window as unknown as { simBench: SimBench }).simBench = bench;
  const app = new Tarvolin();
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(<TarvolinApp app={app} />);
}

void start();
