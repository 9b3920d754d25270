/*
 * Runs the shared central contract against the simulated backend. Each harness pairs one simulated
 * central with a map of its thermostats: scans, reports and adapter states go through the central,
 * while range, faults, dropped links and received writes go straight to the thermostat found by
 * id.
 */
import { SimulatedCentral } from "../../src/backends/simulated/simulated_central";
import { SimulatedThermostat } from "../../src/backends/simulated/simulated_thermostat";
import { AdapterState } from "../../src/platform/ble/central";
import { describeCentralContract } from "./central_contract";
import type { CentralHarness } from "./harness";

function simulatorHarness(): CentralHarness {
  const central = new SimulatedCentral([], { reports: "manual", adapterAskMs: 5 });
  const thermostats = new Map<string, SimulatedThermostat>();
  // Throws on an id that was not added, so a mistyped id fails the test instead of steering
  // nothing.
  const thermostat = (id: string) => {
    const found = thermostats.get(id);
    if (!found) throw new Error(`No thermostat ${id}`);
    return found;
  };
  return {
    central,
    addPeripheral(peripheral) {
      // The map and the central must hold the same instance, or faults set here would not reach
      // the connected thermostat. The 3 ms latency stays well inside SETTLE_MS (50).
      const added = new SimulatedThermostat({ ...peripheral, latencyMs: 3 });
      thermostats.set(peripheral.id, added);
      central.addThermostat(added);
    },
    report: async (id) => central.report(id),
    setInRange(id, inRange) {
      thermostat(id).inRange = inRange;
    },
    setAdapterState: async (state) => central.setAdapterState(state),
    // Every fault through the simulator's one vocabulary.
    refuseNextConnection: (id) => thermostat(id).addFailure({ at: "connection", effect: "fail" }),
    dropLink: async (id) => thermostat(id).dropLink(),
    refuseWritesWithResponse: ({ peripheral, service, characteristic }) =>
      thermostat(peripheral).addFailure({
        at: { service, characteristic, operation: "writeWithResponse" },
        effect: "fail",
        every: true,
      }),
    // No `every` here, unlike the write refusal above: the contract asks for the next read only.
    failNextRead: ({ peripheral, service, characteristic }) =>
      thermostat(peripheral).addFailure({
        at: { service, characteristic, operation: "read" },
        effect: "fail",
      }),
    writes: (id) => thermostat(id).receivedWrites,
    dispose() {},
  };
}

describeCentralContract(
  "simulated thermostats",
  {
    scanEndsOnPick: false,
    scanEndsAtTimeout: true,
    adapterStates: Object.values(AdapterState),
    duplicateServicesAreDistinct: true,
  },
  simulatorHarness,
);
