import type { NativePlatform } from "../../src/backends/native/bluetooth_le_bridge";
import { CONNECT_FAILURE_ATTEMPTS } from "../../src/backends/native/connect_attempts";
import { NativeBleCentral } from "../../src/backends/native/native_central";
import { AdapterState } from "../../src/platform/ble/central";
import { FakeBluetoothLe } from "../fakes/fake_bluetooth_le";
import { describeCentralContract } from "./central_contract";
import type { CentralCapabilities, CentralHarness } from "./harness";

const CAPABILITIES: CentralCapabilities = {
  scanEndsOnPick: false,
  scanEndsAtTimeout: true,
  // The plugin reports only on and off once initialised; refusals are seen at start (tested on their own).
  adapterStates: [AdapterState.On, AdapterState.Off],
  duplicateServicesAreDistinct: false,
};

function nativeHarness(platform: NativePlatform): CentralHarness {
  const plugin = new FakeBluetoothLe(platform);
  return {
    central: new NativeBleCentral(plugin, platform, async () => plugin.androidApi),
    addPeripheral: (peripheral) => plugin.addDevice(peripheral),
    async report(id) {
      // A peripheral advertising is seen once the platform scan runs, a few bridge calls after beginScan.
      for (let turn = 0; turn < 100 && !plugin.scanning; turn++) await Promise.resolve();
      plugin.report(id);
    },
    setInRange: (id, inRange) => plugin.setInRange(id, inRange),
    setAdapterState: async (state) => plugin.setAdapter(state === AdapterState.On ? "on" : "off"),
    // A refusal that lasts through Android's retries of transient status failures.
    refuseNextConnection: (id) =>
      plugin.refuseNextConnection(id, platform === "android" ? CONNECT_FAILURE_ATTEMPTS : 1),
    dropLink: async (id) => plugin.dropLink(id),
    refuseWritesWithResponse: (ref) =>
      plugin.refuseWritesWithResponse(ref.peripheral, ref.service, ref.characteristic),
    failNextRead: (ref) => plugin.failNextRead(ref.peripheral, ref.service, ref.characteristic),
    writes: (id) => plugin.writes(id),
    dispose: () => plugin.dispose(),
  };
}

describeCentralContract("native plugin on Android", CAPABILITIES, () => nativeHarness("android"));
describeCentralContract("native plugin on iOS", CAPABILITIES, () => nativeHarness("ios"));
