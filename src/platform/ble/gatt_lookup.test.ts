/*
 * Checks which characteristic `discoverCharacteristic` picks, which error it fails with and at
 * what moment. The lookups run against a fake thermostat whose service table the tests swap, and
 * the journal handed to that thermostat shows when a discovery was asked for. Time is faked, so
 * the pauses between the steps can be checked to the millisecond by advancing the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeService, FakeThermostat, Journal } from "../../../tests/unit/support/fake_thermostat";
import { OTA_CONTROL, OTA_DATA, OTA_SERVICE, UD1, UD1_SERVICE } from "../../app/constants";
import { NOT_CONNECTED } from "./central";
import { discoverCharacteristic, NoSuchElementError } from "./gatt_lookup";

describe("finding a characteristic", () => {
  let journal: Journal;
  let thermostat: FakeThermostat;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    journal = new Journal();
    thermostat = new FakeThermostat(journal);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes the characteristic from the first service with the wanted uuid", async () => {
    const first = thermostat.characteristic("first", OTA_DATA);
    const second = thermostat.characteristic("second", OTA_DATA);
    thermostat.services = [
      new FakeService(UD1_SERVICE, [thermostat.ud1]),
      new FakeService(OTA_SERVICE, [thermostat.control, first, second]),
      new FakeService(OTA_SERVICE, [thermostat.characteristic("other", OTA_DATA)]),
    ];

    await expect(discoverCharacteristic(thermostat, OTA_SERVICE, OTA_DATA)).resolves.toBe(first);
  });

  // The first matching service is empty on purpose and the second holds the characteristic, so a
  // search that went on to later services would succeed here and break the test.
  it("searches only the first service with the wanted uuid, even when a later one has the characteristic", async () => {
    thermostat.services = [new FakeService(UD1_SERVICE, []), new FakeService(UD1_SERVICE, [thermostat.ud1])];

    const lookup = discoverCharacteristic(thermostat, UD1_SERVICE, UD1);

    // Both expectations await the same promise, so the error class and its text are checked on a
    // single lookup.
    await expect(lookup).rejects.toThrow(NoSuchElementError);
    await expect(lookup).rejects.toThrow(
      "Service 00006670-0000-1000-8000-00805f9b34fb has no characteristic 00006671-0000-1000-8000-00805f9b34fb",
    );
  });

  it("names the missing service", async () => {
    thermostat.services = [new FakeService(UD1_SERVICE, [thermostat.ud1])];

    await expect(discoverCharacteristic(thermostat, OTA_SERVICE, OTA_CONTROL)).rejects.toThrow(
      new NoSuchElementError("No service 1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0 among the discovered services"),
    );
  });

  it("discovers afresh on every call, so a changed profile is seen", async () => {
    const before = await discoverCharacteristic(thermostat, OTA_SERVICE, OTA_CONTROL);
    const replacement = thermostat.characteristic("replacement", OTA_CONTROL);
    thermostat.services = [new FakeService(OTA_SERVICE, [replacement])];

    const after = await discoverCharacteristic(thermostat, OTA_SERVICE, OTA_CONTROL);

    expect([before, after]).toEqual([thermostat.control, replacement]);
    expect(journal.events).toEqual(["discover", "discover"]);
  });

  it("fails with the discovery error when the thermostat is not connected", async () => {
    thermostat.connected = false;

    await expect(discoverCharacteristic(thermostat, OTA_SERVICE, OTA_CONTROL)).rejects.toThrow(NOT_CONNECTED);
  });

  // An async function runs synchronously up to its first await, so the journal is read without
  // awaiting anything. A pause or other await placed before the discovery would leave it empty.
  it("asks for the services before it returns", () => {
    void discoverCharacteristic(thermostat, OTA_SERVICE, OTA_CONTROL);

    expect(journal.events).toEqual(["discover"]);
  });

  // Nobody advances the fake clock here, so a lookup that waited even on a zero-length timer would
  // hang instead of resolving.
  it("without a pause, finds the characteristic without any timer turn", async () => {
    await expect(discoverCharacteristic(thermostat, OTA_SERVICE, OTA_CONTROL)).resolves.toBe(
      thermostat.control,
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  // The two failure times show where the pauses sit: a missing service fails after the first pause
  // (500 ms), a missing characteristic only after the second as well (500 + 500 = 1000 ms).
  describe.each([
    { missing: "service", services: () => [], failsAtMs: 500 },
    {
      missing: "characteristic",
      // A function, because the table is built while the tests are being collected, before
      // `beforeEach` has assigned `thermostat`.
      services: () => [new FakeService(OTA_SERVICE, [thermostat.control])],
      failsAtMs: 1000,
    },
  ])("with a 500 ms pause and no $missing", ({ services, failsAtMs }) => {
    it(`fails ${failsAtMs} ms after the discovery answered`, async () => {
      thermostat.latencyMs = 30;
      thermostat.services = services();
      const outcome = vi.fn();
      // The handler is attached before the clock moves, so the rejection is never unhandled while
      // the timers advance.
      discoverCharacteristic(thermostat, OTA_SERVICE, OTA_DATA, 500).catch(outcome);

      // With a latency of 30 ms the missing service must fail at 530 ms: nothing at 529, the error
      // one millisecond later.
      await vi.advanceTimersByTimeAsync(30 + failsAtMs - 1);
      expect(outcome).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toHaveBeenCalledWith(expect.any(NoSuchElementError));
    });
  });

  // Both pauses also apply to a successful lookup, so it is still pending at 999 ms.
  it("with a 500 ms pause, completes 1000 ms after the discovery answered", async () => {
    const found = vi.fn();
    void discoverCharacteristic(thermostat, OTA_SERVICE, OTA_DATA, 500).then(found);

    await vi.advanceTimersByTimeAsync(999);
    expect(found).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(found).toHaveBeenCalledWith(thermostat.data);
  });
});
