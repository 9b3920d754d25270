/*
 * Covers discovery, reads and writes on a connected fake thermostat, seen through the platform's
 * GATT types. Each test connects through the chooser, discovers the services and picks a
 * characteristic by its identifier, then checks both what the caller receives and what the fake
 * device recorded. Recurring themes are that byte arrays are copied in both directions, that
 * objects found before a reconnect no longer work, and that a refused write is told apart from a
 * lost link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PROFILE_UUIDS } from "../../../src/backends/simulated/thermostat_profile";
import { WebBluetoothCentral } from "../../../src/backends/web/web_bluetooth_central";
import {
  type GattCharacteristic,
  type GattService,
  GattWriteMode,
  NOT_CONNECTED,
  type Peripheral,
  WRITE_FAILED,
} from "../../../src/platform/ble/central";
import { Uuid128 } from "../../../src/platform/ble/uuid128";
import { type FakeServiceLayout, FakeWebBluetooth } from "../../fakes/fake_web_bluetooth";

const { OTA_SERVICE: OTA, OTA_CONTROL, OTA_DATA, UD1_SERVICE, UD1 } = PROFILE_UUIDS;
/**
 * Present on the device but not named to the chooser, so discovery must leave it out.
 */
const BATTERY = "0000180f-0000-1000-8000-00805f9b34fb";

/**
 * The order is significant: discovery is expected to keep it.
 */
const THERMOSTAT_SERVICES: FakeServiceLayout[] = [
  { uuid: BATTERY, characteristics: [{ uuid: "00002a19-0000-1000-8000-00805f9b34fb" }] },
  { uuid: UD1_SERVICE, characteristics: [{ uuid: UD1, value: Uint8Array.of(1, 2, 3) }] },
  { uuid: OTA, characteristics: [{ uuid: OTA_CONTROL }, { uuid: OTA_DATA }] },
];

/**
 * Returns with the link up. The fake device comes along so that tests can drop the link, refuse
 * writes and read what was written.
 */
async function connectedThermostat(services: FakeServiceLayout[] = THERMOSTAT_SERVICES) {
  const bluetooth = new FakeWebBluetooth();
  const remote = bluetooth.addPeripheral({ address: "AA:01", name: "Quendal8-01", services });
  // The services are named in the opposite order to the device's layout, which lets the discovery
  // test tell the two orders apart.
  const central = new WebBluetoothCentral(bluetooth, [OTA, UD1_SERVICE].map(Uuid128.fromText));
  const scan = central.beginScan(10_000);
  bluetooth.prompt().pick("AA:01");
  const [found] = await scan;
  if (!found) throw new Error("nothing picked");
  await found.peripheral.openConnection();
  return { remote, peripheral: found.peripheral };
}

/**
 * Searches across all services and compares parsed identifiers, so the case of the text does not
 * matter. It throws when nothing matches, so a missing characteristic fails here by name and not
 * later as undefined.
 */
function characteristic(services: readonly GattService[], uuid: string): GattCharacteristic {
  const all = services.flatMap((s) => s.characteristics);
  const found = all.find((c) => c.uuid.equals(Uuid128.fromText(uuid)));
  if (!found) throw new Error(`no ${uuid}`);
  return found;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("discovery", () => {
  it("shows only the services the chooser was told of, in the platform's order", async () => {
    const { peripheral } = await connectedThermostat();
    const services = await peripheral.discoverGattServices();
    // Battery, UD1 and OTA are on the device, and OTA and UD1 were named to the chooser. The
    // result UD1, OTA is the device's order with the battery service left out.
    expect(services.map((s) => s.uuid.toString())).toEqual([UD1_SERVICE, OTA]);
    expect(services.map((s) => s.characteristics.map((c) => c.uuid.toString()))).toEqual([
      [UD1],
      [OTA_CONTROL, OTA_DATA],
    ]);
  });

  // Web Bluetooth rejects when a lookup finds nothing. The first row expects no services at all,
  // the second one service with an empty list of characteristics.
  it.each<[string, FakeServiceLayout[], string[][]]>([
    ["none of the app's services", [THERMOSTAT_SERVICES[0] as FakeServiceLayout], []],
    ["a service without characteristics", [{ uuid: OTA, characteristics: [] }], [[]]],
  ])("gives empty lists where the browser rejects for %s", async (_, services, expected) => {
    const { peripheral } = await connectedThermostat(services);
    const discovered = await peripheral.discoverGattServices();
    expect(discovered.map((s) => s.characteristics.map((c) => c.uuid.toString()))).toEqual(expected);
  });

  it("gives fresh objects after a reconnect, while those from before fail", async () => {
    const { remote, peripheral } = await connectedThermostat();
    const before = characteristic(await peripheral.discoverGattServices(), UD1);
    remote.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    await peripheral.openConnection();
    // The link is up again at this point, so the failure comes from the age of the object: a
    // characteristic belongs to the connection it was discovered on, and callers must discover
    // again after a reconnect.
    await expect(before.readBytes()).rejects.toMatchObject({
      kind: "failed",
      detail: expect.stringMatching(/^InvalidStateError: /),
    });
    const after = characteristic(await peripheral.discoverGattServices(), UD1);
    expect(Array.from(await after.readBytes())).toEqual([1, 2, 3]);
  });

  // Both operations share the check for a link, although the MTU request would send nothing even
  // with one.
  it.each([
    ["discovery", (p: Peripheral) => p.discoverGattServices()],
    ["the MTU request", (p: Peripheral) => p.negotiateMtu(512)],
  ])("refuses %s without a link, saying so", async (_, operation) => {
    const { peripheral } = await connectedThermostat();
    await peripheral.closeConnection();
    await expect(operation(peripheral)).rejects.toThrow(NOT_CONNECTED);
  });

  it("takes the MTU request on a link without sending anything, since the browser negotiates it", async () => {
    const { remote, peripheral } = await connectedThermostat();
    await expect(peripheral.negotiateMtu(512)).resolves.toBeUndefined();
    expect(remote.writes).toEqual([]);
  });
});

describe("reads", () => {
  it("give a copy of the value that the caller may change", async () => {
    const { peripheral } = await connectedThermostat();
    const ud1 = characteristic(await peripheral.discoverGattServices(), UD1);
    const first = await ud1.readBytes();
    expect(first).toBeInstanceOf(Uint8Array);
    // Overwrites the caller's array. If the read had handed out the stored value itself, the next
    // read would give zeros.
    first.fill(0);
    expect(Array.from(await ud1.readBytes())).toEqual([1, 2, 3]);
  });
});

describe("writes", () => {
  it("send control bytes with response and image chunks without, as the browser's two calls", async () => {
    const { remote, peripheral } = await connectedThermostat();
    const services = await peripheral.discoverGattServices();
    await characteristic(services, OTA_CONTROL).writeBytes(Uint8Array.of(0), GattWriteMode.WithResponse);
    const chunk = new Uint8Array(244).fill(0xab);
    await characteristic(services, OTA_DATA).writeBytes(chunk, GattWriteMode.WithoutResponse);
    // The index is the position within the OTA service: 0 for the control characteristic and 1 for
    // the data one. The write type shows which of the browser's two calls was used.
    expect(remote.writes.map((w) => [w.characteristicIndex, w.writeType, w.bytes.length])).toEqual([
      [0, "write-with-response", 1],
      [1, "write-without-response", 244],
    ]);
  });

  it.each([
    ["a chunk of its own", () => Uint8Array.from({ length: 244 }, (_, i) => i)],
    ["a view into a longer buffer", () => Uint8Array.from({ length: 300 }, (_, i) => i).subarray(10, 254)],
    [
      "bytes over a shared buffer",
      () => {
        // Web Bluetooth's write calls take a BufferSource, which does not admit a view over shared
        // memory, so these bytes have to be copied into an ordinary buffer first.
        const shared = new Uint8Array(new SharedArrayBuffer(244));
        shared.set(Uint8Array.from({ length: 244 }, (_, i) => i));
        return shared;
      },
    ],
  ])("send exactly the bytes of %s, which the caller may then change", async (_, given) => {
    const { remote, peripheral } = await connectedThermostat();
    const data = characteristic(await peripheral.discoverGattServices(), OTA_DATA);
    const bytes = given();
    // Taken before the write, because the array is zeroed afterwards. For the view it holds the
    // 244 values 10 to 253; sending the whole underlying buffer would give 300 bytes and fail the
    // comparison.
    const expected = Array.from(bytes);
    await data.writeBytes(bytes, GattWriteMode.WithoutResponse);
    // Zeroing the array after the write shows that what was sent does not share memory with the
    // caller's bytes.
    bytes.fill(0);
    expect(remote.writes.map((w) => Array.from(w.bytes))).toEqual([expected]);
  });

  it('fail with "Failed to write the characteristic" when the peripheral refuses, keeping the cause', async () => {
    const { remote, peripheral } = await connectedThermostat();
    remote.refuseWritesWithResponse(2, 0);
    const control = characteristic(await peripheral.discoverGattServices(), OTA_CONTROL);
    // Turns the rejection into a value so that its message and cause can be checked separately. A
    // write that succeeded would give undefined and fail the next line.
    const failure = await control.writeBytes(Uint8Array.of(3), GattWriteMode.WithResponse).catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe(WRITE_FAILED);
    expect(failure.cause).toMatchObject({
      name: "NotSupportedError",
      message: "GATT operation failed for unknown reason.",
    });
    // A refused write is not among those the device recorded.
    expect(remote.writes).toEqual([]);
  });

  it("fail as a lost link when the link is gone, which is no refusal, with the browser's error as detail", async () => {
    const { remote, peripheral } = await connectedThermostat();
    const control = characteristic(await peripheral.discoverGattServices(), OTA_CONTROL);
    // The characteristic was discovered while the link was up, so it is the write itself that
    // meets the missing link.
    remote.dropLink();
    // The kind matters to callers: link-lost calls for a new connection, while a refusal means the
    // device answered. The browser's text is kept in the detail, apart from the message.
    await expect(control.writeBytes(Uint8Array.of(0), GattWriteMode.WithResponse)).rejects.toMatchObject({
      kind: "link-lost",
      message: NOT_CONNECTED,
      detail: expect.stringMatching(/^NetworkError: /),
    });
  });
});
