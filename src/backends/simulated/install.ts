import { FIRMWARE_IMAGE_ASSET } from "../../app/thermostat_protocol";
import { BleCentral } from "../../platform/ble/central";
import { PlatformServices } from "../../platform/services/platform_services";
import { SimulatedCentral } from "./simulated_central";
import { SimulatedThermostat } from "./simulated_thermostat";
import { versionRecord } from "./thermostat_profile";

const DEMO_THERMOSTAT_AT_2_6 = "Quendal8 Soggiorno";
const DEMO_THERMOSTAT_AT_2_7 = "Quendal8 Cucina";
const DEMO_OTHER_MAKE = "Sensore porta";

/** About what a phone's link to a thermostat a room away takes per GATT operation. */
const LINK_LATENCY_MS = 15;
const ADAPTER_ASK_MS = 300;

/** The thermostats of the demo: one to update, one up to date, one of another make, one without a name. */
function demoThermostats(image: Uint8Array): SimulatedThermostat[] {
  const common = { expectedImage: image, latencyMs: LINK_LATENCY_MS };
  return [
    new SimulatedThermostat({ ...common, id: "D4:36:39:6A:10:26", name: DEMO_THERMOSTAT_AT_2_6 }),
    new SimulatedThermostat({ ...common, id: "D4:36:39:6A:20:01", name: DEMO_OTHER_MAKE }),
    new SimulatedThermostat({
      ...common,
      id: "D4:36:39:6A:10:27",
      name: DEMO_THERMOSTAT_AT_2_7,
      versionRecord: versionRecord(2, 7),
    }),
    new SimulatedThermostat({ ...common, id: "D4:36:39:6A:30:00" }),
  ];
}

/**
 * The development demo's simulated thermostats instead of Bluetooth; the page's services must be installed
 * first, since the thermostats are given the image those services load.
 */
export async function install(): Promise<void> {
  // They accept the image the app itself will load, so an update in the demo succeeds.
  const image = await PlatformServices.shared().loadAsset(FIRMWARE_IMAGE_ASSET);
  const central = new SimulatedCentral(demoThermostats(image), { adapterAskMs: ADAPTER_ASK_MS });
  // `?location=off` plays an Android 6 to 11 phone with location off, until its settings are opened.
  central.locationOff = new URLSearchParams(location.search).get("location") === "off";
  BleCentral.install(central);
}
