/*
 * Registers one suite per call of describeCentralContract and runs it against the central that the
 * given harness makes. Each case gets a new harness on a fake clock: the harness plays the
 * platform, the case calls the central, and settle moves time on so that pending work can finish.
 * Streams are observed through record and promises through track, so a case can look at what has
 * arrived without waiting for it. Since the fake clock stands still by itself, work that depends
 * on timers has to be started first, then settled, and awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AdapterState,
  BleError,
  type BleErrorKind,
  GattWriteMode,
  type Peripheral,
  PeripheralState,
  type ScanRecord,
} from "../../src/platform/ble/central";
import { Uuid128 } from "../../src/platform/ble/uuid128";
import type { Stream } from "../../src/platform/stream";
import {
  type CentralCapabilities,
  type CentralHarness,
  type FakePeripheral,
  type MakeHarness,
  SETTLE_MS,
} from "./harness";

/**
 * Spent on the fake clock, so the timeout cases take no ten real seconds.
 */
const SCAN_TIMEOUT_MS = 10_000;
/**
 * The identifiers differ in their first group alone: SERVICE_A and SERVICE_B are services, CHAR_1
 * and CHAR_2 sit in SERVICE_A, and CHAR_3 in SERVICE_B.
 */
const SERVICE_A = "0000aaa0-0000-1000-8000-00805f9b34fb";
const SERVICE_B = "0000bbb0-0000-1000-8000-00805f9b34fb";
const CHAR_1 = "0000aaa1-0000-1000-8000-00805f9b34fb";
const CHAR_2 = "0000aaa2-0000-1000-8000-00805f9b34fb";
const CHAR_3 = "0000bbb1-0000-1000-8000-00805f9b34fb";

/** Two instances of SERVICE_A around SERVICE_B, their CHAR_1 holding different values. */
const THERMOSTAT: FakePeripheral = {
  id: "C0:FF:EE:00:00:01",
  name: "Quendal8 Prova",
  services: [
    {
      uuid: SERVICE_A,
      characteristics: [{ uuid: CHAR_1, value: Uint8Array.of(1, 2, 3) }, { uuid: CHAR_2 }],
    },
    { uuid: SERVICE_B, characteristics: [{ uuid: CHAR_3, value: Uint8Array.of(0xff, 0) }] },
    { uuid: SERVICE_A, characteristics: [{ uuid: CHAR_1, value: Uint8Array.of(9) }] },
  ],
};
/**
 * Has no services, so it serves the cases about lists and links, not those about reading and
 * writing.
 */
const OTHER: FakePeripheral = { id: "C0:FF:EE:00:00:02", name: "Sensore porta", services: [] };
const CHAR_1_REF = { peripheral: THERMOSTAT.id, service: SERVICE_A, characteristic: CHAR_1 };

/**
 * The arrays are live: they go on growing as the stream delivers, so an expectation sees what had
 * arrived by the moment it runs.
 */
interface Recording<T> {
  readonly values: T[];
  readonly errors: unknown[];
  latest(): T | undefined;
}

/**
 * Subscribes at the call and stays subscribed. Where a case records matters: a recording begun
 * after a change starts with the state as it then is.
 */
function record<T>(stream: Stream<T>): Recording<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  stream.subscribe({ next: (value) => values.push(value), error: (error) => errors.push(error) });
  return { values, errors, latest: () => values.at(-1) };
}

/**
 * The async form also lets promise callbacks run between timers, so chains that mix promises and
 * timers get through.
 */
const settle = () => vi.advanceTimersByTimeAsync(SETTLE_MS);
const ids = (records: readonly ScanRecord[] | undefined) => records?.map((r) => r.peripheral.identifier);
/**
 * Puts an expected UUID through the same class as the actual one, so comparisons do not depend on
 * how that class writes its text.
 */
const text = (uuid: string) => Uuid128.fromText(uuid).toString();

/** Tracks a promise so a test can ask whether it settled without awaiting it. */
function track<T>(promise: Promise<T>) {
  // The same object is returned at once and filled in later, so a case reads its fields again
  // after moving the clock. Handling the rejection here also keeps an expected failure from
  // surfacing as an unhandled one.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/**
 * Settling is checked first because a promise still pending has no error either.
 */
function expectCompleted(tracked: ReturnType<typeof track>): void {
  expect(tracked.settled).toBe(true);
  expect(tracked.error).toBeUndefined();
}

/** A failure in the backends' shared vocabulary: a `BleError` of that kind and, where given, that message. */
/**
 * A shared failure's text is written out where it is expected: it is what the visit record's error column and
 * the log show, word for word the same on every backend.
 */
function expectBleError(error: unknown, kind: BleErrorKind, message?: string): void {
  expect(error).toBeInstanceOf(BleError);
  expect(error).toMatchObject(message === undefined ? { kind } : { kind, message });
}

/** The runs of states after the first one, each ending in `last`, may pass through `via` only. */
function expectTransition(states: PeripheralState[], last: PeripheralState, via: PeripheralState): void {
  // A direct change passes too: for [Connected] the slice before the last state is empty, while
  // [Connecting, Connected] has its one earlier state compared with `via`. With no states at all
  // the first check fails.
  expect(states.at(-1)).toBe(last);
  for (const state of states.slice(0, -1)) expect(state).toBe(via);
}

/**
 * `it` for a case the platform can show; otherwise a skipped case whose title says why, so that a case that
 * does not apply is listed as skipped instead of passing without checking anything.
 */
function itWhen(applies: boolean, whyNot: string) {
  return (title: string, body: () => Promise<void>) =>
    it.skipIf(!applies)(applies ? title : `${title} (skipped: ${whyNot})`, body);
}

/**
 * The behaviour every BleCentral backend shares, checked through a harness that drives a fake of the
 * backend's platform. Cases a platform cannot express are skipped, by its capabilities, with the reason.
 */
export function describeCentralContract(
  name: string,
  capabilities: CentralCapabilities,
  makeHarness: MakeHarness,
): void {
  // Undefined where the platform reports On alone; the adapter case at the end is skipped then.
  const otherAdapterState = capabilities.adapterStates.find((state) => state !== AdapterState.On);

  describe(`BleCentral contract: ${name}`, () => {
    let h: CentralHarness;

    // The fake clock goes in before the harness is made, so that timers set while making it
    // already run on that clock.
    beforeEach(async () => {
      vi.useFakeTimers();
      h = await makeHarness();
    });

    // Some cases leave a scan running, so it is ended here while the harness still works. The
    // clock must stay fake until after dispose, since settle advances it.
    afterEach(async () => {
      await h.central.endScan();
      await settle();
      h.dispose();
      vi.useRealTimers();
    });

    /** Scans until `reports` were reported and the scan ended; the peripherals of the final list. */
    async function find(...reports: FakePeripheral[]): Promise<Peripheral[]> {
      // Not awaited yet: the promise completes when the scan ends, and the reports below have to
      // arrive while it runs.
      const scan = h.central.beginScan(SCAN_TIMEOUT_MS);
      await settle();
      for (const peripheral of reports) {
        await h.report(peripheral.id);
        await settle();
      }
      // Where the scan ends on a pick, the first report has already ended it. On such a platform
      // the caller must pass a peripheral, as nothing else here would end the scan.
      if (!capabilities.scanEndsOnPick) await h.central.endScan();
      const records = await scan;
      return records.map((r) => r.peripheral);
    }

    /** Puts the peripheral in range and finds it by a scan. */
    async function found(fake: FakePeripheral = THERMOSTAT): Promise<Peripheral> {
      // The peripheral must be known to the harness before it can be reported. The error below
      // stops a case at the scan instead of letting it fail later on an undefined peripheral.
      h.addPeripheral(fake);
      const [peripheral] = await find(fake);
      if (!peripheral) throw new Error(`${fake.id} was not found`);
      return peripheral;
    }

    async function connected(fake: FakePeripheral = THERMOSTAT): Promise<Peripheral> {
      const peripheral = await found(fake);
      // Awaiting the call directly could hang, because the clock moves only in settle.
      const opening = peripheral.openConnection();
      await settle();
      await opening;
      return peripheral;
    }

    // Takes the service by its index because a UUID is not enough: CHAR_1 is found under index 0,
    // holding 1, 2, 3, and again under index 2, holding 9. Each call runs a new discovery, so the
    // peripheral has to be connected.
    async function characteristicOf(peripheral: Peripheral, serviceIndex: number, uuid: string) {
      const services = await discovered(peripheral);
      const found = services[serviceIndex]?.characteristics.find((c) => c.uuid.toString() === text(uuid));
      if (!found) throw new Error(`no ${uuid} in service ${serviceIndex}`);
      return found;
    }

    async function discovered(peripheral: Peripheral) {
      const discovery = peripheral.discoverGattServices();
      await settle();
      return discovery;
    }

    describe("adapter state", () => {
      it("gives the state asked of the platform first, then each change", async () => {
        const states = record(h.central.adapterStates());
        await settle();
        expect(states.values).toEqual([AdapterState.On]);
        // With the states On and Off the recording must read On, Off, On. Where On is the only
        // state there are no changes in between, and the expected values are On twice: the
        // repeated report is delivered as well.
        const changes = capabilities.adapterStates.filter((state) => state !== AdapterState.On);
        for (const state of [...changes, AdapterState.On]) {
          await h.setAdapterState(state);
          await settle();
        }
        expect(states.values).toEqual([AdapterState.On, ...changes, AdapterState.On]);
        expect(states.errors).toEqual([]);
      });

      for (const state of [AdapterState.Off, AdapterState.Unavailable, AdapterState.Unauthorized]) {
        itWhen(
          capabilities.adapterStates.includes(state),
          `the platform never reports ${state} once started`,
        )(`asks again on each subscription, so a late observer first sees ${state}`, async () => {
          // This earlier subscription sees the state before the change. The late one must get just
          // the current state, not the history and not a value remembered from the first observer.
          record(h.central.adapterStates());
          await h.setAdapterState(state);
          await settle();
          const late = record(h.central.adapterStates());
          await settle();
          expect(late.values).toEqual([state]);
        });
      }
    });

    describe("scan records and scanning states", () => {
      it("start with an empty list and not scanning", async () => {
        const records = record(h.central.scanRecords());
        const scanning = record(h.central.scanningStates());
        await settle();
        expect(records.values).toEqual([[]]);
        expect(scanning.values).toEqual([false]);
      });

      it("sets scanning and empties the list of the previous scan", async () => {
        h.addPeripheral(THERMOSTAT);
        await find(THERMOSTAT);
        const records = record(h.central.scanRecords());
        const scanning = record(h.central.scanningStates());
        // Checked with no settle after subscribing: the current list has to be delivered during
        // the subscription itself.
        expect(ids(records.latest())).toEqual([THERMOSTAT.id]);
        // Left running on purpose, since the case looks at the start of a scan; afterEach ends it.
        void h.central.beginScan(SCAN_TIMEOUT_MS);
        await settle();
        expect(records.latest()).toEqual([]);
        expect(scanning.values).toEqual([false, true]);
      });

      it("appends each new peripheral and completes with the final list", async () => {
        h.addPeripheral(THERMOSTAT);
        h.addPeripheral(OTHER);
        const records = record(h.central.scanRecords());
        const scan = h.central.beginScan(SCAN_TIMEOUT_MS);
        await settle();
        // A platform that ends the scan on a pick can take one report. OTHER comes first in both
        // lists, so the check of the first name below holds either way.
        const reports = capabilities.scanEndsOnPick ? [OTHER] : [OTHER, THERMOSTAT];
        for (const peripheral of reports) {
          await h.report(peripheral.id);
          await settle();
        }
        const expected = reports.map((p) => p.id);
        expect(ids(records.latest())).toEqual(expected);
        if (!capabilities.scanEndsOnPick) await h.central.endScan();
        expect(ids(await scan)).toEqual(expected);
        expect((await scan)[0]?.peripheral.advertisedName).toBe("Sensore porta");
        expect(records.errors).toEqual([]);
      });

      itWhen(!capabilities.scanEndsOnPick, "the scan ends at the first report")(
        "replaces a known peripheral's entry in place",
        async () => {
          for (const peripheral of [THERMOSTAT, OTHER]) h.addPeripheral(peripheral);
          const records = record(h.central.scanRecords());
          const scan = h.central.beginScan(SCAN_TIMEOUT_MS);
          // THERMOSTAT is reported twice around OTHER. Three reports must leave two entries with
          // THERMOSTAT still first; removing and appending it again would turn the order round.
          for (const id of [THERMOSTAT.id, OTHER.id, THERMOSTAT.id]) {
            await h.report(id);
            await settle();
          }
          expect(ids(records.latest())).toEqual([THERMOSTAT.id, OTHER.id]);
          await h.central.endScan();
          expect(ids(await scan)).toEqual([THERMOSTAT.id, OTHER.id]);
        },
      );

      itWhen(capabilities.scanEndsAtTimeout, "the scan outlasts its timeout")(
        "ends at the timeout with scanning false",
        async () => {
          const scanning = record(h.central.scanningStates());
          const scan = track(h.central.beginScan(SCAN_TIMEOUT_MS));
          // Stops at 9,999 ms, where the scan must still be running; the next step crosses the
          // limit and adds the settling time. Together they catch a scan that ends early as well
          // as one that does not end.
          await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - 1);
          expect(scanning.latest()).toBe(true);
          expect(scan.settled).toBe(false);
          await vi.advanceTimersByTimeAsync(1 + SETTLE_MS);
          expect(scanning.values).toEqual([false, true, false]);
          expect(scan).toMatchObject({ settled: true, value: [] });
        },
      );

      it("ends at endScan with scanning false and completes with the list so far", async () => {
        h.addPeripheral(OTHER);
        const scanning = record(h.central.scanningStates());
        const scan = track(h.central.beginScan(SCAN_TIMEOUT_MS));
        await settle();
        await h.central.endScan();
        await settle();
        expect(scanning.values).toEqual([false, true, false]);
        // OTHER is in range but was never reported, so the list so far is empty.
        expect(scan).toMatchObject({ settled: true, value: [] });
      });

      it('refuses a second scan with "Another scan is already in progress." and keeps the first', async () => {
        const scanning = record(h.central.scanningStates());
        void h.central.beginScan(SCAN_TIMEOUT_MS);
        await settle();
        const second = track(h.central.beginScan(SCAN_TIMEOUT_MS));
        // Moves no time, just lets promise callbacks run: the refusal must not wait for a timer.
        // The unchanged scanning values afterwards show that the first scan was not stopped or
        // restarted.
        await vi.advanceTimersByTimeAsync(0);
        expectBleError(second.error, "refused", "Another scan is already in progress.");
        expect(scanning.values).toEqual([false, true]);
      });

      it("treats endScan when idle as harmless", async () => {
        const scanning = record(h.central.scanningStates());
        await h.central.endScan();
        await settle();
        expect(scanning.values).toEqual([false]);
        // A full scan afterwards shows that the idle call left nothing behind that would block or
        // end the next one.
        expect((await found()).identifier).toBe(THERMOSTAT.id);
      });
    });

    describe("connection", () => {
      it("gives the current state first, then each change up to Connected", async () => {
        const peripheral = await found();
        const states = record(peripheral.connectionStates());
        await settle();
        expect(states.values).toEqual([PeripheralState.Disconnected]);
        const opening = track(peripheral.openConnection());
        await settle();
        expect(opening.settled).toBe(true);
        expect(states.values[0]).toBe(PeripheralState.Disconnected);
        // The first value, Disconnected, was checked above and is cut off; what remains may go
        // through Connecting or straight to Connected.
        expectTransition(states.values.slice(1), PeripheralState.Connected, PeripheralState.Connecting);
        const late = record(peripheral.connectionStates());
        await settle();
        expect(late.values).toEqual([PeripheralState.Connected]);
      });

      it("completes openConnection at once when already connected", async () => {
        const peripheral = await connected();
        const again = track(peripheral.openConnection());
        // Zero time is enough, so an open link has to be recognised without a new attempt that
        // waits on timers.
        await vi.advanceTimersByTimeAsync(0);
        expectCompleted(again);
      });

      it("keeps trying, with no time limit, until the peripheral is back in range", async () => {
        const peripheral = await found();
        const states = record(peripheral.connectionStates());
        h.setInRange(THERMOSTAT.id, false);
        const opening = track(peripheral.openConnection());
        // Five fake minutes in steps of 60 s, far past the 10 s scan timeout, and the attempt must
        // still be pending, neither failed nor completed.
        for (let minute = 0; minute < 5; minute++) await vi.advanceTimersByTimeAsync(60_000);
        expect(opening.settled).toBe(false);
        expect(states.latest()).not.toBe(PeripheralState.Connected);
        h.setInRange(THERMOSTAT.id, true);
        // Leaves a whole minute after the return, so a backend may wait between its attempts and
        // need not connect in the instant the peripheral is back.
        await vi.advanceTimersByTimeAsync(60_000);
        expectCompleted(opening);
        expect(states.latest()).toBe(PeripheralState.Connected);
      });

      it("fails openConnection on a refused connection, and a later attempt still connects", async () => {
        const peripheral = await found();
        const states = record(peripheral.connectionStates());
        h.refuseNextConnection(THERMOSTAT.id);
        const refused = track(peripheral.openConnection());
        // The failure may take up to a minute to be reported, while the retry below gets only the
        // settling time. The retry uses the same peripheral object, so a refusal must not leave it
        // unusable.
        await vi.advanceTimersByTimeAsync(60_000);
        expectBleError(refused.error, "refused", "The connection attempt failed.");
        expect(states.latest()).toBe(PeripheralState.Disconnected);
        const retry = track(peripheral.openConnection());
        await settle();
        expectCompleted(retry);
        expect(states.latest()).toBe(PeripheralState.Connected);
        expect(states.errors).toEqual([]);
      });

      it("closing fails a pending connection at once", async () => {
        const peripheral = await found();
        const states = record(peripheral.connectionStates());
        h.setInRange(THERMOSTAT.id, false);
        const opening = track(peripheral.openConnection());
        await vi.advanceTimersByTimeAsync(1_000);
        expect(opening.settled).toBe(false);
        const closing = track(peripheral.closeConnection());
        // Both promises are checked after zero time: closing may not wait for the abandoned
        // attempt, and the attempt must fail as cancelled, which sets it apart from a refusal by
        // the peripheral.
        await vi.advanceTimersByTimeAsync(0);
        expectBleError(opening.error, "cancelled", "The connection was closed before it was made.");
        expectCompleted(closing);
        expect(states.latest()).toBe(PeripheralState.Disconnected);
      });

      it("closeConnection ends Disconnected, and a new connection works", async () => {
        const peripheral = await connected();
        const states = record(peripheral.connectionStates());
        // Lets the initial Connected arrive before closing, so that the slice below removes
        // exactly that value and leaves the states of the close.
        await settle();
        const closing = track(peripheral.closeConnection());
        await settle();
        expectCompleted(closing);
        expectTransition(states.values.slice(1), PeripheralState.Disconnected, PeripheralState.Disconnecting);
        const reopening = track(peripheral.openConnection());
        await settle();
        expectCompleted(reopening);
        expect(states.latest()).toBe(PeripheralState.Connected);
      });

      it("closeConnection on a disconnected peripheral is harmless", async () => {
        const peripheral = await found();
        const closing = track(peripheral.closeConnection());
        await settle();
        expectCompleted(closing);
      });

      it("reports a dropped link as Disconnected", async () => {
        const peripheral = await connected();
        const states = record(peripheral.connectionStates());
        // The link goes down from the platform's side, without closeConnection. That is a change
        // of state and not a stream failure, so the error list has to stay empty.
        await h.dropLink(THERMOSTAT.id);
        await settle();
        expect(states.latest()).toBe(PeripheralState.Disconnected);
        expect(states.errors).toEqual([]);
      });
    });

    describe("GATT discovery", () => {
      it("returns the services in the platform's order, duplicates included", async () => {
        const services = await discovered(await connected());
        // SERVICE_A must appear twice, at its own places around SERVICE_B; a backend that grouped
        // or merged by UUID would fail here or in the check of the characteristics below.
        expect(services.map((s) => s.uuid.toString())).toEqual([SERVICE_A, SERVICE_B, SERVICE_A].map(text));
        expect(services.map((s) => s.characteristics.map((c) => c.uuid.toString()))).toEqual([
          [text(CHAR_1), text(CHAR_2)],
          [text(CHAR_3)],
          [text(CHAR_1)],
        ]);
      });

      it.each<[string, ((peripheral: Peripheral) => Promise<void>) | undefined]>([
        ["when never connected", undefined],
        ["after closeConnection", (peripheral) => peripheral.closeConnection()],
        ["after the link dropped", () => h.dropLink(THERMOSTAT.id)],
      ])("fails %s", async (_, disconnect) => {
        // A row without a disconnect step stands for a peripheral that was found but not
        // connected. The step of the other rows is started, settled and only then awaited, as it
        // may need the clock to move. The three ways of having no link must give the same error.
        const peripheral = disconnect ? await connected() : await found();
        const disconnecting = disconnect?.(peripheral);
        await settle();
        await disconnecting;
        const discovery = track(peripheral.discoverGattServices());
        await settle();
        expectBleError(discovery.error, "link-lost", "The peripheral is not connected.");
      });
    });

    describe("characteristics", () => {
      // CHAR_2 is defined without a value, and reading it must give zero bytes instead of failing.
      it.each([
        ["a value", 0, CHAR_1, [1, 2, 3]],
        ["an empty value", 0, CHAR_2, []],
        ["another service's value", 1, CHAR_3, [0xff, 0]],
      ] as const)("reads %s", async (_, serviceIndex, uuid, expected) => {
        const characteristic = await characteristicOf(await connected(), serviceIndex, uuid);
        const read = characteristic.readBytes();
        await settle();
        expect(Array.from(await read)).toEqual(expected);
      });

      itWhen(
        capabilities.duplicateServicesAreDistinct,
        "the platform reaches only the first instance of a duplicated service",
      )("reads the duplicated service's own instance", async () => {
        // Index 2 is the second SERVICE_A, whose CHAR_1 holds 9. Getting 1, 2, 3 here would mean
        // the read went to the first instance.
        const characteristic = await characteristicOf(await connected(), 2, CHAR_1);
        const read = characteristic.readBytes();
        await settle();
        expect(Array.from(await read)).toEqual([9]);
      });

      it("fails a read the platform fails, and reads again afterwards", async () => {
        const characteristic = await characteristicOf(await connected(), 0, CHAR_1);
        // The failure is set for one read. The second read uses the same characteristic object, so
        // a failed read must not block those after it.
        h.failNextRead(CHAR_1_REF);
        const failed = track(characteristic.readBytes());
        await settle();
        expectBleError(failed.error, "refused", "Failed to read the characteristic");
        const read = characteristic.readBytes();
        await settle();
        expect(Array.from(await read)).toEqual([1, 2, 3]);
      });

      it("delivers writes in order, with their mode, and copies the bytes at the call", async () => {
        const peripheral = await connected();
        const first = await characteristicOf(peripheral, 0, CHAR_1);
        const other = await characteristicOf(peripheral, 1, CHAR_3);
        const bytes = Uint8Array.of(0);
        // The array's elements are evaluated in order: the first write is called with the byte 0,
        // then the same buffer is filled with 7 before the clock has moved. A backend that kept
        // the reference would send 7; the expected record holds 0. The second write is called
        // without awaiting the first, so the backend has to keep the order.
        const writes = [
          first.writeBytes(bytes, GattWriteMode.WithResponse),
          Promise.resolve(bytes.fill(7)),
          other.writeBytes(Uint8Array.of(1, 2), GattWriteMode.WithoutResponse),
        ];
        await settle();
        await Promise.all(writes);
        // The bytes run from 0 to 243, all different, so a chunk cut short, split or shifted shows
        // in the comparison.
        const chunk = new Uint8Array(244).map((_, i) => i);
        const last = other.writeBytes(chunk, GattWriteMode.WithoutResponse);
        await settle();
        await last;
        // One list across both characteristics, so the order is checked for the peripheral as a
        // whole and not for each characteristic apart.
        expect(
          h.writes(THERMOSTAT.id).map((w) => [w.service, w.characteristic, Array.from(w.bytes), w.mode]),
        ).toEqual([
          [text(SERVICE_A), text(CHAR_1), [0], GattWriteMode.WithResponse],
          [text(SERVICE_B), text(CHAR_3), [1, 2], GattWriteMode.WithoutResponse],
          [text(SERVICE_B), text(CHAR_3), Array.from(chunk), GattWriteMode.WithoutResponse],
        ]);
      });

      it('fails a refused write-with-response with "Failed to write the characteristic"', async () => {
        const peripheral = await connected();
        const refusing = await characteristicOf(peripheral, 0, CHAR_1);
        const other = await characteristicOf(peripheral, 1, CHAR_3);
        h.refuseWritesWithResponse(CHAR_1_REF);
        const refused = track(refusing.writeBytes(Uint8Array.of(0), GattWriteMode.WithResponse));
        await settle();
        expectBleError(refused.error, "refused", "Failed to write the characteristic");
        // The refusal is set for CHAR_1 only. A write in the same mode to CHAR_3 has to pass, and
        // the harness must then list that write alone.
        const accepted = other.writeBytes(Uint8Array.of(3), GattWriteMode.WithResponse);
        await settle();
        await accepted;
        expect(h.writes(THERMOSTAT.id).map((w) => w.characteristic)).toEqual([text(CHAR_3)]);
      });

      it("fails reads and writes once the link dropped", async () => {
        const peripheral = await connected();
        const characteristic = await characteristicOf(peripheral, 0, CHAR_1);
        await h.dropLink(THERMOSTAT.id);
        await settle();
        // The characteristic was obtained while the link was up. Holding on to it must not let
        // calls through later: both fail as link-lost, and no write reaches the peripheral.
        const read = track(characteristic.readBytes());
        const write = track(characteristic.writeBytes(Uint8Array.of(0), GattWriteMode.WithResponse));
        await settle();
        expectBleError(read.error, "link-lost", "The peripheral is not connected.");
        expectBleError(write.error, "link-lost", "The peripheral is not connected.");
        expect(h.writes(THERMOSTAT.id)).toEqual([]);
      });
    });

    describe("starting afresh", () => {
      it("ends a running scan and empties the list at once", async () => {
        h.addPeripheral(THERMOSTAT);
        await find(THERMOSTAT);
        const records = record(h.central.scanRecords());
        const scanning = record(h.central.scanningStates());
        const scan = track(h.central.beginScan(SCAN_TIMEOUT_MS));
        await settle();
        const afresh = track(h.central.startAfresh());
        // Read before the clock or a promise callback can run: startAfresh must clear the list and
        // the scanning state within the call itself, so that an observer sees no leftovers while
        // the rest finishes.
        expect([records.latest(), scanning.latest()]).toEqual([[], false]);
        await settle();
        expectCompleted(afresh);
        // Checks just that the interrupted scan settled; whether it completes or fails is left
        // open to the backend.
        expect(scan.settled).toBe(true);
        expect([...records.errors, ...scanning.errors]).toEqual([]);
      });

      it("closes every link, also one no longer listed, fails a pending connection, and finds both again", async () => {
        const first = await connected(THERMOSTAT);
        // The scan for OTHER empties the list of the one before, so THERMOSTAT is now connected
        // but no longer listed. A startAfresh that went through the list alone would leave its
        // link open.
        const second = await found(OTHER);
        const records = record(h.central.scanRecords());
        expect(ids(records.latest())).toEqual([OTHER.id]);
        const states = [record(first.connectionStates()), record(second.connectionStates())];
        // Out of range, so the attempt stays pending and there is one for startAfresh to cancel.
        h.setInRange(OTHER.id, false);
        const opening = track(second.openConnection());
        await settle();
        expect(opening.settled).toBe(false);

        const afresh = track(h.central.startAfresh());
        expect(records.latest()).toEqual([]);
        await settle();
        expectCompleted(afresh);
        expect(states.map((recorded) => recorded.latest())).toEqual([
          PeripheralState.Disconnected,
          PeripheralState.Disconnected,
        ]);
        expectBleError(opening.error, "cancelled", "The connection was closed before it was made.");

        h.setInRange(OTHER.id, true);
        for (const peripheral of [THERMOSTAT, OTHER]) {
          const [again] = await find(peripheral);
          // If the scan gave nothing, the rejected promise makes the check below fail with "not
          // found" instead of passing over the missing peripheral.
          const reopening = track(again?.openConnection() ?? Promise.reject(new Error("not found")));
          // A connection attempt the close abandoned may first run to its platform's limit (Android's 20 s).
          await vi.advanceTimersByTimeAsync(30_000);
          expectCompleted(reopening);
        }
      });

      it("is harmless with nothing found", async () => {
        const afresh = track(h.central.startAfresh());
        await settle();
        expectCompleted(afresh);
        // Finding a peripheral afterwards shows that the central still scans normally.
        expect((await found()).identifier).toBe(THERMOSTAT.id);
      });
    });

    describe("bad input", () => {
      it.each([
        ["an empty name", ""],
        ["no name", undefined],
      ])("lists a peripheral with %s under an empty advertised name", async (_, name) => {
        const unnamed: FakePeripheral = { id: "C0:FF:EE:00:00:03", name, services: [] };
        h.addPeripheral(unnamed);
        const [peripheral] = await find(unnamed);
        expect(peripheral?.identifier).toBe(unnamed.id);
        // Both inputs must come out as the empty string, so code that shows the name need not
        // handle undefined for a listed peripheral.
        expect(peripheral?.advertisedName).toBe("");
      });

      itWhen(!capabilities.scanEndsOnPick, "the scan ends at the first report")(
        "lists a thousand peripherals in the order they were reported",
        async () => {
          const many = Array.from({ length: 1000 }, (_, i) => ({
            id: `peripheral-${i}`,
            name: `Quendal8 ${i}`,
            services: [],
          }));
          for (const peripheral of many) h.addPeripheral(peripheral);
          const records = record(h.central.scanRecords());
          const scan = h.central.beginScan(SCAN_TIMEOUT_MS);
          // No settling between the reports: they come in one after another, and none may be lost
          // or change places before the single settle that follows.
          for (const peripheral of many) await h.report(peripheral.id);
          await settle();
          await h.central.endScan();
          expect(ids(await scan)).toEqual(many.map((p) => p.id));
          expect(records.latest()?.length).toBe(1000);
        },
      );

      itWhen(otherAdapterState !== undefined, "the platform reports no adapter state but On")(
        "ends a scan during which the adapter changed state like any other",
        async () => {
          const other = otherAdapterState;
          // The case is registered even where it is skipped, so the type still allows undefined;
          // the throw narrows it for the calls below.
          if (other === undefined) throw new Error("run only where the adapter reports another state");
          h.addPeripheral(THERMOSTAT);
          const adapter = record(h.central.adapterStates());
          const scanning = record(h.central.scanningStates());
          const records = record(h.central.scanRecords());
          const scan = track(h.central.beginScan(SCAN_TIMEOUT_MS));
          await settle();
          await h.setAdapterState(other);
          await settle();
          await h.setAdapterState(AdapterState.On);
          await settle();
          // Either way of ending will do, since the case is about what the adapter change did to
          // the scan. The full timeout counts from here, after time already spent settling, so it
          // surely passes the scan's limit.
          if (capabilities.scanEndsAtTimeout) await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
          else await h.central.endScan();
          await settle();
          expect(adapter.values).toEqual([AdapterState.On, other, AdapterState.On]);
          expect(scanning.latest()).toBe(false);
          expect(scan.settled).toBe(true);
          // The scan has to complete, not fail: the adapter's change is reported on its own stream
          // and must not reach the scan's promise or the two other streams as an error.
          expect(scan.error).toBeUndefined();
          expect([...records.errors, ...scanning.errors]).toEqual([]);
        },
      );
    });
  });
}
