/*
 * Pins down how the simulated thermostat and its central behave, since other tests build on them:
 * the OTA exchange, failures injected at a chosen step, the service layouts, and scanning and
 * connecting. `setUp` scans for one thermostat and hands out its peripheral, still unconnected, so
 * a test opens the connection itself before it reads or writes. Operations go through `run`, which
 * moves the faked clock far enough for them to finish. Tests then compare what the app side was
 * told with what the thermostat recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OTA_CONTROL, OTA_DATA, OTA_SERVICE, UD1, UD1_SERVICE } from "../../../src/app/thermostat_protocol";
import { REPORT_SPACING_MS, SimulatedCentral } from "../../../src/backends/simulated/simulated_central";
import {
  REBOOT_AFTER_MS,
  SimulatedThermostat,
  THERMOSTAT_LAYOUTS,
  type ThermostatKnobs,
} from "../../../src/backends/simulated/simulated_thermostat";
import { versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import {
  AdapterState,
  CONNECTION_CLOSED,
  CONNECTION_FAILED,
  type GattCharacteristic,
  GattWriteMode,
  NOT_CONNECTED,
  type Peripheral,
  PeripheralState,
  READ_FAILED,
  WRITE_FAILED,
} from "../../../src/platform/ble/central";
import type { Uuid128 } from "../../../src/platform/ble/uuid128";

const LATENCY_MS = 20;
/**
 * 749 bytes make three full chunks and one of 17, so both the full and the short chunk are
 * exercised.
 */
const IMAGE = Uint8Array.from({ length: 3 * 244 + 17 }, (_, i) => (i * 7) % 256);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles the promise under fake time; a rejection is caught at once so it is never unhandled. */
async function run<T>(operation: Promise<T>): Promise<T> {
  // The result is wrapped in an object so that an operation resolving with undefined still differs
  // from the bare undefined that means pending.
  const outcome = operation.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Every call moves the clock by 200 ms, even if the operation needs less, so several steps in a
  // row add up against timers such as the reboot.
  await vi.advanceTimersByTimeAsync(10 * LATENCY_MS);
  // `race` takes the first promise in the list that has already settled: `outcome` wins if it is
  // done, otherwise the ready undefined does. An operation reported as still pending is not
  // cancelled, and its promise can be passed to `run` again.
  const settled = await Promise.race([outcome, Promise.resolve(undefined)]);
  if (!settled) throw new Error("still pending");
  if ("error" in settled) throw settled.error;
  return settled.value;
}

async function setUp(knobs: Partial<ThermostatKnobs> = {}) {
  const thermostat = new SimulatedThermostat({
    id: "T1",
    name: "Quendal8 Prova",
    expectedImage: IMAGE,
    latencyMs: LATENCY_MS,
    ...knobs,
  });
  // With manual reports the test decides when the thermostat is seen, so the scan ends here
  // without the clock being advanced.
  const central = new SimulatedCentral([thermostat], { reports: "manual" });
  const scan = central.beginScan(10_000);
  central.report("T1");
  await central.endScan();
  const peripheral = (await scan)[0]?.peripheral;
  if (!peripheral) throw new Error("not found");
  return { thermostat, central, peripheral };
}

/**
 * Discovers afresh on each call, so it needs an open connection and also works after a reconnect.
 * If a service occurs twice in the layout, only the first is searched.
 */
async function characteristic(peripheral: Peripheral, service: Uuid128, uuid: Uuid128) {
  const services = await run(peripheral.discoverGattServices());
  const found = services
    .find((s) => s.uuid.equals(service))
    ?.characteristics.find((c) => c.uuid.equals(uuid));
  if (!found) throw new Error(`no ${uuid}`);
  return found;
}

/**
 * Byte 45 holds the major number and byte 44 the minor: 2 and 6 give (20 + 6) / 10 = 2.6. A single
 * division yields the same double as the literal, which is why `toBe` can compare versions. A
 * record too short counts as 0.
 */
const version = (record: Uint8Array) => ((record[45] ?? 0) * 10 + (record[44] ?? 0)) / 10;

async function readVersion(peripheral: Peripheral): Promise<number> {
  return version(await run((await characteristic(peripheral, UD1_SERVICE, UD1)).readBytes()));
}

const control = (c: GattCharacteristic, command: number) =>
  run(c.writeBytes(Uint8Array.of(command), GattWriteMode.WithResponse));

/** The app's exchange: 0x00 twice, the image in 244-byte chunks, then 0x03. */
async function sendImage(peripheral: Peripheral, image: Uint8Array): Promise<void> {
  const controlPoint = await characteristic(peripheral, OTA_SERVICE, OTA_CONTROL);
  const data = await characteristic(peripheral, OTA_SERVICE, OTA_DATA);
  await control(controlPoint, 0x00);
  await control(controlPoint, 0x00);
  // Each chunk is awaited, so the first failing write throws and neither later chunks nor the
  // closing command are sent. An empty image skips the loop and sends just the three commands.
  for (let offset = 0; offset < image.length; offset += 244) {
    await run(data.writeBytes(image.slice(offset, offset + 244), GattWriteMode.WithoutResponse));
  }
  await control(controlPoint, 0x03);
}

describe("the OTA exchange", () => {
  it("records what arrived over the OTA service, and runs 2.7 on the next connection", async () => {
    const { thermostat, peripheral } = await setUp();
    await run(peripheral.openConnection());
    expect(await readVersion(peripheral)).toBe(2.6);
    await sendImage(peripheral, IMAGE);

    const writes = thermostat.otaWrites.map((w) => [w.characteristic, w.bytes.length, w.mode]);
    expect(writes).toEqual([
      [OTA_CONTROL.toString(), 1, GattWriteMode.WithResponse],
      [OTA_CONTROL.toString(), 1, GattWriteMode.WithResponse],
      [OTA_DATA.toString(), 244, GattWriteMode.WithoutResponse],
      [OTA_DATA.toString(), 244, GattWriteMode.WithoutResponse],
      [OTA_DATA.toString(), 244, GattWriteMode.WithoutResponse],
      [OTA_DATA.toString(), 17, GattWriteMode.WithoutResponse],
      [OTA_CONTROL.toString(), 1, GattWriteMode.WithResponse],
    ]);
    expect(thermostat.lastReceivedImage).toEqualBytes(IMAGE);
    expect(thermostat.updateOutcome).toBe("installed");

    // The new version is looked for only after closing and reopening, because the update shows on
    // the next connection.
    await run(peripheral.closeConnection());
    await run(peripheral.openConnection());
    expect(await readVersion(peripheral)).toBe(2.7);
  });

  // Each case breaks the match differently: one flipped bit at byte 300, inside the second chunk,
  // keeps the length; 732 bytes lack the 17-byte tail; 750 bytes have one extra; and the empty
  // image opens and closes with no data between.
  it.each([
    ["a changed byte", IMAGE.map((byte, i) => (i === 300 ? byte ^ 1 : byte))],
    ["the last chunk missing", IMAGE.slice(0, 3 * 244)],
    ["one byte too many", Uint8Array.of(...IMAGE, 0)],
    ["nothing", new Uint8Array()],
  ])("stays at 2.6 after an image with %s", async (_, image) => {
    const { thermostat, peripheral } = await setUp();
    await run(peripheral.openConnection());
    await sendImage(peripheral, image);
    expect(thermostat.updateOutcome).toBe("rejected");
    expect(await readVersion(peripheral)).toBe(2.6);
  });

  it("stays at 2.6 when no image is expected at all", async () => {
    const { thermostat, peripheral } = await setUp({ expectedImage: undefined });
    await run(peripheral.openConnection());
    await sendImage(peripheral, IMAGE);
    expect(thermostat.updateOutcome).toBe("rejected");
  });

  it("ignores data and a closing command that no opening command preceded", async () => {
    const { thermostat, peripheral } = await setUp();
    await run(peripheral.openConnection());
    const data = await characteristic(peripheral, OTA_SERVICE, OTA_DATA);
    await run(data.writeBytes(IMAGE, GattWriteMode.WithoutResponse));
    await control(await characteristic(peripheral, OTA_SERVICE, OTA_CONTROL), 0x03);
    expect(thermostat.updateOutcome).toBe("none");
    // Both writes are recorded although neither had an effect: `otaWrites` lists what arrived,
    // while `updateOutcome` tells what came of it.
    expect(thermostat.otaWrites).toHaveLength(2);
  });

  // The failure hits the second data write, so chunk 0 of the first attempt has already arrived.
  // Were it kept, the second attempt would yield 244 + 749 = 993 bytes instead of the image. The
  // failure strikes once, which lets the second attempt through.
  it("starts over at an opening command, so a transfer broken off at chunk 1 can be sent again", async () => {
    const { thermostat, peripheral } = await setUp({
      failures: [{ at: { characteristic: "OTA_DATA", nth: 2 }, effect: "dropLink" }],
    });
    await run(peripheral.openConnection());
    await expect(sendImage(peripheral, IMAGE)).rejects.toThrow(NOT_CONNECTED);
    await run(peripheral.openConnection());
    await sendImage(peripheral, IMAGE);
    expect(thermostat.lastReceivedImage).toEqualBytes(IMAGE);
    expect(thermostat.updateOutcome).toBe("installed");
  });

  it("keeps the record's other bytes and its length when it updates", async () => {
    const record = versionRecord(2, 6, 60);
    const { thermostat, peripheral } = await setUp({ versionRecord: record });
    await run(peripheral.openConnection());
    await sendImage(peripheral, IMAGE);
    const updated = thermostat.currentVersionRecord;
    expect(updated).toHaveLength(60);
    // Leaves out bytes 44 and 45, the two that hold the version, and compares all others.
    expect([...updated.slice(0, 44), ...updated.slice(46)]).toEqual([
      ...record.slice(0, 44),
      ...record.slice(46),
    ]);
    expect(version(updated)).toBe(2.7);
  });

  it("reboots after the closing command: the link drops unless the app closed it first", async () => {
    const { peripheral } = await setUp();
    const states: PeripheralState[] = [];
    peripheral.connectionStates().subscribe({ next: (state) => states.push(state) });
    await run(peripheral.openConnection());
    await sendImage(peripheral, IMAGE);
    // `sendImage` has already moved the clock 200 ms past sending the closing command, so this
    // also shows that the reboot does not come at once.
    expect(states.at(-1)).toBe(PeripheralState.Connected);
    await vi.advanceTimersByTimeAsync(REBOOT_AFTER_MS);
    expect(states.at(-1)).toBe(PeripheralState.Disconnected);
    // Closing a link that the reboot has already dropped must resolve, not throw.
    await run(peripheral.closeConnection());
    expect(states.at(-1)).toBe(PeripheralState.Disconnected);
  });
});

describe("a failure at a chosen step", () => {
  it("refuses the first connection only", async () => {
    const { peripheral } = await setUp({ failures: [{ at: "connection", effect: "fail" }] });
    await expect(run(peripheral.openConnection())).rejects.toThrow(CONNECTION_FAILED);
    // The same peripheral connects now because an entry without `every` is used up by its first
    // strike.
    await run(peripheral.openConnection());
  });

  it("fails the version read once", async () => {
    const { peripheral } = await setUp({
      failures: [{ at: { characteristic: "UD1", nth: 1 }, effect: "fail" }],
    });
    await run(peripheral.openConnection());
    await expect(readVersion(peripheral)).rejects.toThrow(READ_FAILED);
    expect(await readVersion(peripheral)).toBe(2.6);
  });

  // The last column counts the writes recorded before the failure, commands included. Failing the
  // third data write leaves two opening commands and two chunks, hence 4; dropping the link at the
  // first data write leaves just the two commands. The struck write itself is not recorded.
  it.each([
    ["refuses the second control write", { characteristic: "OTA_CONTROL", nth: 2 }, "fail", WRITE_FAILED, 1],
    [
      "drops the link at the first control write",
      { characteristic: "OTA_CONTROL", nth: 1 },
      "dropLink",
      NOT_CONNECTED,
      0,
    ],
    ["fails the data write of chunk 2", { characteristic: "OTA_DATA", nth: 3 }, "fail", WRITE_FAILED, 4],
    ["drops the link at chunk 0", { characteristic: "OTA_DATA", nth: 1 }, "dropLink", NOT_CONNECTED, 2],
  ] as const)("%s; what came before stays received", async (_, at, effect, error, receivedBefore) => {
    const { thermostat, peripheral } = await setUp({ failures: [{ at, effect }] });
    await run(peripheral.openConnection());
    await expect(sendImage(peripheral, IMAGE)).rejects.toThrow(error);
    expect(thermostat.otaWrites).toHaveLength(receivedBefore);
    expect(thermostat.updateOutcome).toBe("none");
    // A refused write leaves the link up; only `dropLink` ends it.
    expect(thermostat.connected).toBe(effect === "fail");
  });

  it("strikes one attribute by its UUIDs, once or, with every, each time; writes without response pass", async () => {
    // Hides the file's `control` helper within this test, so the writes below are made directly on
    // the characteristic.
    const control = { service: OTA_SERVICE.toString(), characteristic: OTA_CONTROL.toString() };
    const { thermostat, peripheral } = await setUp({
      failures: [
        { at: { ...control, operation: "writeWithResponse" }, effect: "fail", every: true },
        {
          at: { service: UD1_SERVICE.toString(), characteristic: UD1.toString(), operation: "read" },
          effect: "fail",
        },
      ],
    });
    await run(peripheral.openConnection());
    // Discovery is not affected by the failure, so the rejection comes from the read itself; the
    // next read succeeds because this entry lacks `every`.
    await expect(readVersion(peripheral)).rejects.toMatchObject({ kind: "refused", message: READ_FAILED });
    expect(await readVersion(peripheral)).toBe(2.6);
    const point = await characteristic(peripheral, OTA_SERVICE, OTA_CONTROL);
    // Two refusals in a row show that `every` keeps the failure active after its first strike.
    for (const command of [0x00, 0x00]) {
      await expect(
        run(point.writeBytes(Uint8Array.of(command), GattWriteMode.WithResponse)),
      ).rejects.toMatchObject({ kind: "refused", message: WRITE_FAILED });
    }
    await run(point.writeBytes(Uint8Array.of(0x01), GattWriteMode.WithoutResponse));
    // The refused commands are absent. The one write listed used the same characteristic, so the
    // failure matches on the operation as well as on the UUIDs.
    expect(thermostat.otaWrites.map((write) => [...write.bytes])).toEqual([[0x01]]);
  });
});

describe("the GATT layouts", () => {
  it.each([
    ["complete", THERMOSTAT_LAYOUTS.complete, [[OTA_CONTROL, OTA_DATA], [UD1]]],
    ["without the UD1 service", THERMOSTAT_LAYOUTS.withoutUd1Service, [[OTA_CONTROL, OTA_DATA]]],
    ["without the OTA data characteristic", THERMOSTAT_LAYOUTS.withoutOtaData, [[OTA_CONTROL], [UD1]]],
    [
      "with UD1 only in the second UD1 service",
      THERMOSTAT_LAYOUTS.ud1OnlyInSecondUd1Service,
      [[OTA_CONTROL, OTA_DATA], [], [UD1]],
    ],
  ])("discovers the thermostat %s", async (_, services, expected) => {
    const { peripheral } = await setUp({ services });
    await run(peripheral.openConnection());
    const found = await run(peripheral.discoverGattServices());
    // Compares one list per service, in discovery order. In the last layout the empty list is the
    // first UD1 service, which is present but has no characteristics, so code that stops at the
    // first match would find no UD1 there.
    expect(found.map((s) => s.characteristics.map((c) => c.uuid.toString()))).toEqual(
      expected.map((list) => list.map((uuid) => uuid.toString())),
    );
  });
});

describe("the simulated radio", () => {
  it("reports the thermostats in range one by one during an automatic scan", async () => {
    const thermostats = ["A", "B", "C"].map((id) => new SimulatedThermostat({ id, name: `Quendal8 ${id}` }));
    const [, outOfRange] = thermostats;
    // B sits in the middle so that the test shows it being skipped, with C still reported after A.
    if (outOfRange) outOfRange.inRange = false;
    const central = new SimulatedCentral(thermostats);
    const seen: string[][] = [];
    central.scanRecords().subscribe({ next: (list) => seen.push(list.map((r) => r.peripheral.identifier)) });
    const scan = central.beginScan(10_000);
    await vi.advanceTimersByTimeAsync(REPORT_SPACING_MS);
    expect(seen.at(-1)).toEqual(["A"]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Two empty lists precede the first report, and each later list repeats the earlier finds with
    // the new one added. The 10 s advance runs past the end of the scan, whose result matches the
    // last list.
    expect(seen).toEqual([[], [], ["A"], ["A", "C"]]);
    expect((await scan).map((r) => r.peripheral.identifier)).toEqual(["A", "C"]);
  });

  it("answers the adapter state after its ask takes", async () => {
    const central = new SimulatedCentral([], { adapterState: AdapterState.Off, adapterAskMs: 300 });
    const states: AdapterState[] = [];
    central.adapterStates().subscribe({ next: (state) => states.push(state) });
    // One millisecond short of the 300 ms ask nothing may have been emitted; the next millisecond
    // brings the state.
    await vi.advanceTimersByTimeAsync(299);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([AdapterState.Off]);
  });

  it("drops the links when the adapter goes off, and connects again only once it is on", async () => {
    const { central, peripheral } = await setUp();
    await run(peripheral.openConnection());
    central.setAdapterState(AdapterState.Off);
    await expect(run(peripheral.discoverGattServices())).rejects.toThrow(NOT_CONNECTED);
    const opening = peripheral.openConnection();
    // "still pending" comes from `run`, not from the central: the attempt neither fails nor gives
    // up while the adapter is off. The same promise is awaited again below, which shows that
    // switching the adapter on completes the original attempt.
    await expect(run(opening)).rejects.toThrow("still pending");
    central.setAdapterState(AdapterState.On);
    await run(opening);
  });

  it("cancels a pending connection on closeConnection", async () => {
    const { thermostat, peripheral } = await setUp();
    // Out of range, the connection cannot complete, so it is still pending when `closeConnection`
    // is called.
    thermostat.inRange = false;
    const opening = peripheral.openConnection();
    await expect(run(peripheral.closeConnection().then(() => opening))).rejects.toThrow(CONNECTION_CLOSED);
    // Back in range for a second, a cancelled attempt that was still alive would connect now; the
    // link must stay down.
    thermostat.inRange = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(thermostat.linkState.value).toBe(PeripheralState.Disconnected);
  });

  it("keeps a connection opened while the previous one was still closing", async () => {
    const { thermostat, peripheral } = await setUp();
    await run(peripheral.openConnection());
    // Neither call is awaited before the other starts, so the close is still under way when the
    // new connection is requested. Its late completion must not take down the newer link.
    const closing = peripheral.closeConnection();
    const reopening = peripheral.openConnection();
    await run(Promise.all([closing, reopening]));
    expect(thermostat.linkState.value).toBe(PeripheralState.Connected);
  });
});
