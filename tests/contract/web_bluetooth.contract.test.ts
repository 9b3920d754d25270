/*
 * Runs the shared central contract against the Web Bluetooth backend, over a fake of the browser's
 * API. The fake addresses characteristics by position while the contract names them by uuid, so
 * the harness keeps each peripheral's layout and translates both ways: uuids to indices when
 * setting a fault, indices to uuids when listing writes.
 */
import { WebBluetoothCentral } from "../../src/backends/web/web_bluetooth_central";
import { AdapterState, GattWriteMode } from "../../src/platform/ble/central";
import { Uuid128 } from "../../src/platform/ble/uuid128";
import { type FakeRemotePeripheral, FakeWebBluetooth } from "../fakes/fake_web_bluetooth";
import { describeCentralContract } from "./central_contract";
import type { CentralHarness, CharacteristicRef, FakePeripheral } from "./harness";

/** The contract's peripherals use only these services; the page must name them to the chooser. */
const CONTRACT_SERVICES = ["0000aaa0-0000-1000-8000-00805f9b34fb", "0000bbb0-0000-1000-8000-00805f9b34fb"];

function makeHarness(): CentralHarness {
  const bluetooth = new FakeWebBluetooth("powered-on");
  const central = new WebBluetoothCentral(bluetooth, CONTRACT_SERVICES.map(Uuid128.fromText));
  const layouts = new Map<string, FakePeripheral>();

  // Takes the first service of that uuid, then looks for the characteristic in that service alone,
  // as CharacteristicRef requires. With services aaa0, bbb0, aaa0, a ref to aaa0 gives index 0,
  // never 2.
  const indicesOf = (ref: CharacteristicRef): [FakeRemotePeripheral, number, number] => {
    const layout = layouts.get(ref.peripheral);
    const serviceIndex = layout?.services.findIndex((service) => service.uuid === ref.service) ?? -1;
    // An unknown peripheral or service leaves serviceIndex at -1; indexing with it yields
    // undefined, so this becomes -1 too and the check below throws.
    const characteristicIndex =
      layout?.services[serviceIndex]?.characteristics.findIndex((c) => c.uuid === ref.characteristic) ?? -1;
    if (serviceIndex < 0 || characteristicIndex < 0)
      throw new Error(`No characteristic ${ref.characteristic}`);
    return [bluetooth.peripheral(ref.peripheral), serviceIndex, characteristicIndex];
  };

  return {
    central,
    addPeripheral(peripheral) {
      layouts.set(peripheral.id, peripheral);
      // The id doubles as the fake's address, so one key finds both the layout and the fake
      // peripheral.
      bluetooth.addPeripheral({ ...peripheral, address: peripheral.id });
    },
    async report(id) {
      // The user's pick is the report, hence `scanEndsOnPick` in the capabilities below.
      bluetooth.prompt().pick(id);
    },
    setInRange(id, inRange) {
      bluetooth.peripheral(id).inRange = inRange;
    },
    async setAdapterState(state) {
      // Any state but On counts as absent, which is enough because the suite passes only On and
      // Unavailable here.
      const present = state === AdapterState.On;
      bluetooth.setCentralState(present ? "powered-on" : "absent");
      // The emulation never fires this event; Chrome does when a real adapter comes or goes.
      bluetooth.announceAvailability(present);
    },
    refuseNextConnection(id) {
      bluetooth.peripheral(id).refuseConnections();
    },
    async dropLink(id) {
      bluetooth.peripheral(id).dropLink();
    },
    refuseWritesWithResponse(ref) {
      const [peripheral, serviceIndex, characteristicIndex] = indicesOf(ref);
      peripheral.refuseWritesWithResponse(serviceIndex, characteristicIndex);
    },
    failNextRead(ref) {
      const [peripheral, serviceIndex, characteristicIndex] = indicesOf(ref);
      peripheral.failNextRead(serviceIndex, characteristicIndex);
    },
    writes(id) {
      // Indices follow the order of the stored layout, so that must stay the order given to the
      // fake. Writes to two services sharing a uuid look alike in the result.
      const services = layouts.get(id)?.services ?? [];
      return bluetooth.peripheral(id).writes.map((write) => {
        const service = services[write.serviceIndex];
        return {
          service: service?.uuid ?? "",
          characteristic: service?.characteristics[write.characteristicIndex]?.uuid ?? "",
          bytes: write.bytes,
          mode:
            write.writeType === "write-with-response"
              ? GattWriteMode.WithResponse
              : GattWriteMode.WithoutResponse,
        };
      });
    },
    dispose() {},
  };
}

describeCentralContract(
  "Web Bluetooth",
  {
    scanEndsOnPick: true,
    scanEndsAtTimeout: true,
    adapterStates: [AdapterState.On, AdapterState.Unavailable],
    duplicateServicesAreDistinct: true,
  },
  makeHarness,
);
