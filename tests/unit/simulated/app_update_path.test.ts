/*
 * Runs the app's version check and update against a simulated thermostat, then connects again to
 * see which version it reports. The shared platform object serves whatever image the test has put
 * in packaged, and the thermostat installs it only if it equals the expected one. Time is fake, so
 * the helpers start an operation, advance the clock and only then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DebugLog } from "../../../src/app/debug_log";
import { SimulatedCentral } from "../../../src/backends/simulated/simulated_central";
import { SimulatedThermostat } from "../../../src/backends/simulated/simulated_thermostat";
import { DeviceStatus, DeviceViewModel } from "../../../src/ui/device/device_viewmodel";
import { provideShared } from "../support/shared_objects";

const IMAGE = Uint8Array.from({ length: 5 * 244 + 3 }, (_, i) => (i * 13) % 256);
/**
 * Read by loadAsset at the moment of the call, so a test can swap the image after the shared
 * objects are in place; the setup restores it.
 */
let packaged = IMAGE;

beforeEach(() => {
  provideShared({
    platform: {
      isAndroid: () => false,
      loadAsset: async () => packaged,
      leaveApp: async () => {},
      keepScreenAwake: async () => async () => {},
      keepWorkRunning: async () => async () => {},
    },
    log: new DebugLog(true),
  });
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  packaged = IMAGE;
});

afterEach(() => {
  vi.useRealTimers();
});

async function connectedPeripheral(central: SimulatedCentral) {
  const scan = central.beginScan(10_000);
  await vi.advanceTimersByTimeAsync(10_000);
  const peripheral = (await scan)[0]?.peripheral;
  if (!peripheral) throw new Error("nothing found");
  // Awaiting this at once would hang, because the simulated latency passes only when the clock is
  // advanced.
  const opening = peripheral.openConnection();
  await vi.advanceTimersByTimeAsync(1_000);
  await opening;
  return peripheral;
}

/** Opens the device screen's model on a fresh connection and runs its version check to the end. */
async function checked(central: SimulatedCentral): Promise<DeviceViewModel> {
  const model = new DeviceViewModel(await connectedPeripheral(central));
  const check = model.initialise();
  await vi.advanceTimersByTimeAsync(15_000);
  await check;
  return model;
}

describe("the app's update path on a simulated thermostat", () => {
  it.each([
    ["the expected image", () => IMAGE, DeviceStatus.UPDATE_NOT_AVAILABLE, "installed"],
    ["a different image", () => IMAGE.map((byte) => byte ^ 0xff), DeviceStatus.UPDATE_AVAILABLE, "rejected"],
  ] as const)("after %s, the next connection finds it %s", async (_, image, nextStatus, outcome) => {
    packaged = image();
    const thermostat = new SimulatedThermostat({
      id: "T1",
      name: "Quendal8 Soggiorno",
      expectedImage: IMAGE,
      latencyMs: 15,
    });
    const central = new SimulatedCentral([thermostat]);
    const model = await checked(central);
    expect(model.status).toBe(DeviceStatus.UPDATE_AVAILABLE);

    const update = model.updateFirmware();
    await vi.advanceTimersByTimeAsync(20_000);
    await update;
    expect(model.status).toBe(DeviceStatus.UPDATE_DONE);
    expect(thermostat.updateOutcome).toBe(outcome);
    // The model closes the link itself at the end, which frees the thermostat for the second
    // connection below.
    expect(thermostat.connected).toBe(false);

    // A rejected image leaves the old version in place, so the update is offered again; an
    // installed one ends the offer.
    expect((await checked(central)).status).toBe(nextStatus);
  });
});
