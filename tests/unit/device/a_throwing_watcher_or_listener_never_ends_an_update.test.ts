import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import { READ_FAILED } from "../../../src/platform/ble/central";
import {
  type DeviceModelWatcher,
  DeviceStatus,
  type DeviceViewModel,
  watchDeviceModels,
} from "../../../src/ui/device/device_viewmodel";
import { VisitRecord } from "../../../src/ui/visit/visit_record";
import { type DeviceFixture, deviceFixture, numberedImage, toEnd } from "../support/device_fixture";

// Five chunks: the second one's notification is the 40 % one.
const IMAGE = numberedImage(4 * 244 + 24);
const BROKEN = new Error("A watching addition is broken");

let f: DeviceFixture;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  f = await deviceFixture({ expectedImage: IMAGE, versionRecord: versionRecord(2, 6) });
  f.platform.image = IMAGE;
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  watchDeviceModels(undefined);
  vi.useRealTimers();
});

/** The check, then the update, each to its end; what each ended with. */
async function checkAndUpdate(model: DeviceViewModel): Promise<unknown[]> {
  const check = await toEnd(model.initialise());
  return [check, await toEnd(model.updateFirmware())];
}

/** The thermostat got the whole image, byte for byte, then [3], and runs it; the screen says done. */
function expectUpdatedByteExact(model: DeviceViewModel): void {
  const sent = f.writesTo("OTA_DATA").flatMap((write) => [...write.bytes]);
  expect(sent).toEqual([...IMAGE]);
  expect(f.writesTo("OTA_CONTROL").map((write) => [...write.bytes])).toEqual([[0], [0], [3]]);
  expect(f.thermostat.updateOutcome).toBe("installed");
  expect([model.status, model.progress]).toEqual([DeviceStatus.UPDATE_DONE, 1]);
}

const throwingAt40 = (model: DeviceViewModel) => () => {
  if (model.progress === 0.4) throw BROKEN;
};

describe("a listener of the device model that throws", () => {
  it("at 40 % is logged, the other listeners still hear every change, and the update completes byte-exact", async () => {
    const heard: number[] = [];
    const model = f.model();
    model.addListener(throwingAt40(model));
    model.addListener(() => heard.push(model.progress));

    expect(await checkAndUpdate(model)).toEqual(["completed", "completed"]);

    expectUpdatedByteExact(model);
    expect(heard).toContain(0.4);
    expect(heard.filter((progress) => progress > 0.4)).toEqual([0.6, 0.8, 1, 1]);
    expect(consoleError).toHaveBeenCalledOnce();
    expect(consoleError).toHaveBeenCalledWith(expect.any(String), BROKEN);
  });

  it("in the visit record at 40 % leaves the update to complete byte-exact", async () => {
    const record = new VisitRecord("0.1.0");
    watchDeviceModels(record);
    const model = f.model();
    // The record's own listener, the one that follows each chunk, throws at 40 %.
    const addListener = model.addListener.bind(model);
    vi.spyOn(model, "addListener").mockImplementation((listener) =>
      addListener(() => {
        throwingAt40(model)();
        listener();
      }),
    );

    expect(await checkAndUpdate(model)).toEqual(["completed", "completed"]);

    expectUpdatedByteExact(model);
    expect(record.entries[0]?.outcome).toBe("done");
  });
});

describe("a watcher of the device models that throws", () => {
  const throwing = (): DeviceModelWatcher => ({
    checkStarted: vi.fn(() => {
      throw BROKEN;
    }),
    versionRead: vi.fn(() => {
      throw BROKEN;
    }),
    imageRead: vi.fn(() => {
      throw BROKEN;
    }),
    failed: vi.fn(() => {
      throw BROKEN;
    }),
  });

  it("at every call is logged, and the check and the update complete byte-exact", async () => {
    const watcher = throwing();
    watchDeviceModels(watcher);
    const model = f.model();
    // A listener that throws at 40 % besides.
    model.addListener(throwingAt40(model));

    expect(await checkAndUpdate(model)).toEqual(["completed", "completed"]);

    expectUpdatedByteExact(model);
    for (const told of [watcher.checkStarted, watcher.versionRead, watcher.imageRead])
      expect(told).toHaveBeenCalledOnce();
    expect(f.logLines().filter((line) => line.startsWith("debug: A watcher"))).toHaveLength(3);
  });

  it("when told of a failure leaves the failure itself to reach the caller", async () => {
    watchDeviceModels(throwing());
    f.thermostat.addFailure({ at: { characteristic: "UD1", nth: 1 }, effect: "fail" });

    const failure = await toEnd(f.model().initialise());

    expect(failure).toMatchObject({ message: READ_FAILED });
    expect(f.logLines().filter((line) => line.startsWith("debug: A watcher"))).toHaveLength(2);
  });
});
