/*
 * Takes a firmware update from the chooser to the done message, with the device screen's model
 * working through WebBluetoothCentral on a fake browser Bluetooth. The test picks and connects the
 * device, lets the model check the version, runs the update, and then puts the image together
 * again from the writes the fake device recorded.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { OTA_CHUNK_SIZE } from "../../../src/app/thermostat_protocol";
import { concatenate } from "../../../src/backends/simulated/simulated_thermostat";
import { PROFILE_UUIDS, versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import { WebBluetoothCentral } from "../../../src/backends/web/web_bluetooth_central";
import { Uuid128 } from "../../../src/platform/ble/uuid128";
import { DeviceStatus, DeviceViewModel, UPDATE_DONE_MESSAGE } from "../../../src/ui/device/device_viewmodel";
import { FakeWebBluetooth } from "../../fakes/fake_web_bluetooth";
import { appFixture, numberedImage, runToEnd } from "../support/device_fixture";

const { OTA_SERVICE, OTA_CONTROL, OTA_DATA, UD1_SERVICE, UD1 } = PROFILE_UUIDS;
/**
 * Five full chunks and a rest of 17 bytes: with chunks of 244 that is 1,237 bytes in six writes,
 * so the short last write is covered too.
 */
const IMAGE = numberedImage(5 * OTA_CHUNK_SIZE + 17);

afterEach(() => vi.useRealTimers());

describe("the device screen's model over the browser's Bluetooth", () => {
  it("checks the version and sends the whole image in 244-byte writes, ending in the done text", async () => {
    const f = appFixture();
    f.platform.image = IMAGE;
    const bluetooth = new FakeWebBluetooth();
    const remote = bluetooth.addPeripheral({
      address: "AA:01",
      name: "Quendal8-01",
      services: [
        { uuid: UD1_SERVICE, characteristics: [{ uuid: UD1, value: versionRecord(2, 6) }] },
        { uuid: OTA_SERVICE, characteristics: [{ uuid: OTA_CONTROL }, { uuid: OTA_DATA }] },
      ],
    });
    // Web Bluetooth gives a page access only to services named when the chooser was opened, so
    // both services the model uses are listed here.
    const central = new WebBluetoothCentral(bluetooth, [OTA_SERVICE, UD1_SERVICE].map(Uuid128.fromText));
    const scan = central.beginScan(10_000);
    bluetooth.prompt().pick("AA:01");
    const [found] = await scan;
    if (!found) throw new Error("nothing picked");
    await found.peripheral.openConnection();
    const model = new DeviceViewModel(found.peripheral);
    expect(await runToEnd(model.initialise())).toBe("done");
    expect(model.status).toBe(DeviceStatus.UPDATE_AVAILABLE);
    expect(await runToEnd(model.updateFirmware())).toBe("done");
    expect([model.status, model.message]).toEqual([DeviceStatus.UPDATE_DONE, UPDATE_DONE_MESSAGE]);
    // The indexes follow the order in addPeripheral, counted from zero: service 1 is OTA_SERVICE
    // and characteristic 1 is OTA_DATA. Writes to OTA_CONTROL are left out.
    const chunks = remote.writes.filter(
      (write) => write.characteristicIndex === 1 && write.serviceIndex === 1,
    );
    expect(chunks.map((write) => write.writeType)).toEqual(chunks.map(() => "write-without-response"));
    // The last write is set aside, as it carries only the rest. The joined bytes below check its
    // content.
    expect(chunks.map((write) => write.bytes.length).slice(0, -1)).toEqual(Array(5).fill(OTA_CHUNK_SIZE));
    expect(concatenate(chunks.map((write) => write.bytes))).toEqualBytes(IMAGE);
  });
});
