/*
 * Sends a whole image through the native central to a fake plugin and compares what arrived with
 * what was sent, byte for byte. The helper `update` connects, finds the OTA characteristics and
 * writes the sequence, while the test moves the fake clock and then reads the fake's list of
 * writes. It runs for both platforms, with and without a pause between chunks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  OTA_CHUNK_SIZE,
  OTA_CONTROL,
  OTA_DATA,
  OTA_SERVICE,
  PAUSES_MS,
  REQUESTED_MTU,
} from "../../../src/app/thermostat_protocol";
import type { NativePlatform } from "../../../src/backends/native/bluetooth_le_bridge";
import { THERMOSTAT_LAYOUTS } from "../../../src/backends/simulated/simulated_thermostat";
import { GattWriteMode } from "../../../src/platform/ble/central";
import { delay } from "../../../src/platform/delay";
import type { FakeBluetoothLe } from "../../fakes/fake_bluetooth_le";
import { nativeCentralWith, profileTable, scanAndConnect } from "../support/native_plugin";

const ID = "C0:FF:EE:00:00:01";
/** Not a multiple of the chunk size, so the last chunk is a short one. */
const IMAGE = Uint8Array.from({ length: 100 * OTA_CHUNK_SIZE + 17 }, (_, i) => (i * 7 + (i >> 8)) % 256);

let plugin: FakeBluetoothLe;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  plugin.dispose();
  vi.useRealTimers();
});

/** The OTA exchange as the device view model drives it: [0], [0], the image in chunks, [3]. */
async function update(platform: NativePlatform, androidApi: number, pauseMs: number): Promise<void> {
  const native = nativeCentralWith(platform, {
    id: ID,
    name: "Quendal8 Prova",
    services: profileTable(THERMOSTAT_LAYOUTS.withoutUd1Service),
  });
  plugin = native.plugin;
  // Set before the connection is made, so the whole exchange runs at this API level.
  plugin.androidApi = androidApi;
  const peripheral = await scanAndConnect(plugin, native.central, ID);
  // Only Android lets an app request an MTU; iOS negotiates it by itself.
  if (platform === "android") await peripheral.negotiateMtu(REQUESTED_MTU);
  const services = await peripheral.discoverGattServices();
  const ota = services.find((service) => service.uuid.equals(OTA_SERVICE));
  const control = ota?.characteristics.find((c) => c.uuid.equals(OTA_CONTROL));
  const data = ota?.characteristics.find((c) => c.uuid.equals(OTA_DATA));
  if (!control || !data) throw new Error("no OTA characteristics");
  await control.writeBytes(Uint8Array.of(0), GattWriteMode.WithResponse);
  await control.writeBytes(Uint8Array.of(0), GattWriteMode.WithResponse);
  // The image is 100 full chunks and 17 bytes. At the last offset `slice` stops at the end of the
  // image, so chunk 101 is 17 bytes long.
  for (let offset = 0; offset < IMAGE.length; offset += OTA_CHUNK_SIZE) {
    await data.writeBytes(IMAGE.slice(offset, offset + OTA_CHUNK_SIZE), GattWriteMode.WithoutResponse);
    // With a pause of 0 no timer is used at all: the next write starts as soon as the last one
    // completed.
    if (pauseMs > 0) await delay(pauseMs);
  }
  await control.writeBytes(Uint8Array.of(3), GattWriteMode.WithResponse);
  await peripheral.closeConnection();
}

describe("a full update over the native plugin", () => {
  it.each<[NativePlatform, number, number]>([
    ["android", 34, PAUSES_MS.afterChunk],
    ["android", 34, 0],
    ["android", 31, 0],
    ["ios", 0, PAUSES_MS.afterChunk],
    ["ios", 0, 0],
  ])("%s (API %i), %i ms between chunks: every byte arrives, in order", async (platform, api, pauseMs) => {
    // Started without await, because its steps wait for the fake clock, which only the next line
    // moves.
    const running = update(platform, api, pauseMs);
    await vi.advanceTimersByTimeAsync(60_000);
    await running;
    const writes = plugin.writes(ID);
    const control = writes.filter((write) => write.characteristic === OTA_CONTROL.toString());
    const chunks = writes.filter((write) => write.characteristic === OTA_DATA.toString());
    expect(control.map((write) => [...write.bytes])).toEqual([[0], [0], [3]]);
    expect(control.map((write) => write.mode)).toEqual(control.map(() => GattWriteMode.WithResponse));
    expect(writes.at(0)).toBe(control[0]);
    expect(writes.at(1)).toBe(control[1]);
    expect(writes.at(-1)).toBe(control[2]);
    expect(chunks.map((write) => write.mode)).toEqual(chunks.map(() => GattWriteMode.WithoutResponse));
    // Leaves out the last chunk, the only one allowed to be short.
    const whole = chunks.slice(0, -1);
    expect(whole.map((write) => write.bytes.length)).toEqual(whole.map(() => OTA_CHUNK_SIZE));
    // Sized by what arrived, so a lost or repeated chunk already shows as a different length.
    const received = new Uint8Array(chunks.reduce((sum, write) => sum + write.bytes.length, 0));
    let at = 0;
    for (const write of chunks) {
      received.set(write.bytes, at);
      at += write.bytes.length;
    }
    // In the image, byte 0 is 0 and byte 256 is 1 (1792 + 1, modulo 256). The pattern does not
    // repeat every 256 bytes, so data shifted by that much would still differ.
    expect(received).toEqualBytes(IMAGE);
    expect(plugin.droppedWrites).toBe(0);
  });
});
