/*
 * Checks how discoverCharacteristic picks a characteristic, what it fails with and when it
 * finishes. Every case gets a newly connected simulated thermostat, may replace its services, and
 * then looks one up over the link. Since several characteristics can share a uuid, the result is
 * identified by reading through it and taking the name the journal writes down. The clock is
 * faked, so the optional pauses can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OTA_CONTROL, OTA_DATA, OTA_SERVICE, UD1, UD1_SERVICE } from "../../../src/app/thermostat_protocol";
import { Journal } from "../../../src/backends/simulated/journal";
import { SimulatedCentral } from "../../../src/backends/simulated/simulated_central";
import {
  type SimulatedCharacteristic,
  SimulatedThermostat,
} from "../../../src/backends/simulated/simulated_thermostat";
import {
  type CharacteristicName,
  PROFILE_UUIDS,
  type ServiceName,
} from "../../../src/backends/simulated/thermostat_profile";
import { type GattCharacteristic, NOT_CONNECTED, type Peripheral } from "../../../src/platform/ble/central";
import { discoverCharacteristic, NoSuchElementError } from "../../../src/platform/ble/gatt_lookup";
import { connected, found } from "../support/simulated_link";

/** A characteristic the journal calls by `name`. */
const named = (name: string, uuid: CharacteristicName = "OTA_DATA"): SimulatedCharacteristic => ({
  uuid: PROFILE_UUIDS[uuid],
  name,
});
const service = (uuid: ServiceName, characteristics: SimulatedCharacteristic[]) => ({
  uuid: PROFILE_UUIDS[uuid],
  characteristics,
});
const ud1 = named("UD1", "UD1");
const control = named("OTA_CONTROL", "OTA_CONTROL");

describe("finding a characteristic", () => {
  let journal: Journal;
  /** The journal's name of the characteristic `found` stands for: the one a read through it reaches. */
  const nameOf = async (found: GattCharacteristic): Promise<string | undefined> => {
    // Only events after this point count, so an earlier read cannot be mistaken for this one.
    const before = journal.events.length;
    await found.readBytes();
    return journal.events
      .slice(before)
      .find((event) => event.startsWith("read "))
      ?.slice("read ".length);
  };
  let thermostat: SimulatedThermostat;
  let peripheral: Peripheral;

  beforeEach(async () => {
    // The clock is faked before the thermostat exists, so a timer started while connecting is
    // already on it.
    vi.useFakeTimers();
    vi.setSystemTime(0);
    journal = new Journal();
    thermostat = new SimulatedThermostat({ id: "T1", journal });
    const [listed] = await found(new SimulatedCentral([thermostat], { reports: "manual" }), ["T1"]);
    if (!listed) throw new Error("No peripheral");
    peripheral = await connected(listed);
    // Drops the events of listing and connecting; a later case expects the journal to hold nothing
    // but "discover".
    journal.restart();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes the characteristic from the first service with the wanted uuid", async () => {
    // "first", "second" and "other" all carry the OTA_DATA uuid. Getting "first" shows that the
    // earliest matching service wins, and within it the earliest matching characteristic, past the
    // control one ahead of it.
    thermostat.services = [
      service("UD1_SERVICE", [ud1]),
      service("OTA_SERVICE", [control, named("first"), named("second")]),
      service("OTA_SERVICE", [named("other")]),
    ];

    expect(await nameOf(await discoverCharacteristic(peripheral, OTA_SERVICE, OTA_DATA))).toBe("first");
  });

  it("searches only the first service with the wanted uuid, even when a later one has the characteristic", async () => {
    // The second service does have the characteristic, so a search that went on past the empty
    // first one would succeed here.
    thermostat.services = [service("UD1_SERVICE", []), service("UD1_SERVICE", [ud1])];

    const lookup = discoverCharacteristic(peripheral, UD1_SERVICE, UD1);

    await expect(lookup).rejects.toThrow(NoSuchElementError);
    await expect(lookup).rejects.toThrow(
      "Service 00006670-0000-1000-8000-00805f9b34fb has no characteristic 00006671-0000-1000-8000-00805f9b34fb",
    );
  });

  it("names the missing service", async () => {
    thermostat.services = [service("UD1_SERVICE", [ud1])];

    await expect(discoverCharacteristic(peripheral, OTA_SERVICE, OTA_CONTROL)).rejects.toThrow(
      new NoSuchElementError("No service 1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0 among the discovered services"),
    );
  });

  it("discovers afresh on every call, so a changed profile is seen", async () => {
    const before = await discoverCharacteristic(peripheral, OTA_SERVICE, OTA_CONTROL);
    // Read before the services are replaced, while the first characteristic is still part of the
    // profile.
    const beforeName = await nameOf(before);
    thermostat.services = [service("OTA_SERVICE", [named("replacement", "OTA_CONTROL")])];

    const after = await discoverCharacteristic(peripheral, OTA_SERVICE, OTA_CONTROL);

    expect([beforeName, await nameOf(after)]).toEqual(["OTA_CONTROL", "replacement"]);
    // Two lookups must leave two discoveries; a result kept from the first call would leave one.
    expect(journal.events.filter((event) => event === "discover")).toEqual(["discover", "discover"]);
  });

  it("fails with the discovery error when the thermostat is not connected", async () => {
    // With the link gone, the caller must see the discovery's own error and not a
    // NoSuchElementError, which would suggest the profile was searched.
    thermostat.dropLink();

    await expect(discoverCharacteristic(peripheral, OTA_SERVICE, OTA_CONTROL)).rejects.toThrow(NOT_CONNECTED);
  });

  it("asks for the services before it returns", () => {
    // Not awaited on purpose: the journal is checked in the same turn, so a lookup that put off
    // its request would leave it empty.
    void discoverCharacteristic(peripheral, OTA_SERVICE, OTA_CONTROL);

    expect(journal.events).toEqual(["discover"]);
  });

  it("without a pause, finds the characteristic without any timer turn", async () => {
    // Nobody advances the faked clock here, so a lookup that waited on a timer would never finish.
    const found = await discoverCharacteristic(peripheral, OTA_SERVICE, OTA_CONTROL);
    expect(vi.getTimerCount()).toBe(0);
    expect(await nameOf(found)).toBe("OTA_CONTROL");
  });

  // The pause applies twice: once before a missing service is reported, and once more before a
  // missing characteristic is. That gives 500 ms for the first and 500 + 500 = 1000 ms for the
  // second.
  describe.each([
    { missing: "service", services: () => [], failsAtMs: 500 },
    {
      missing: "characteristic",
      services: () => [service("OTA_SERVICE", [control])],
      failsAtMs: 1000,
    },
  ])("with a 500 ms pause and no $missing", ({ services, failsAtMs }) => {
    it(`fails ${failsAtMs} ms after the discovery answered`, async () => {
      // The simulated answer takes 30 ms, and the pauses count from there: a missing service is
      // still unreported at 529 ms and reported at 530, a missing characteristic at 1029 and 1030.
      thermostat.latencyMs = 30;
      thermostat.services = services();
      const outcome = vi.fn();
      // The handler is attached at once, so the rejection is already handled when the clock
      // reaches it.
      discoverCharacteristic(peripheral, OTA_SERVICE, OTA_DATA, 500).catch(outcome);

      await vi.advanceTimersByTimeAsync(30 + failsAtMs - 1);
      expect(outcome).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toHaveBeenCalledWith(expect.any(NoSuchElementError));
    });
  });

  it("with a 500 ms pause, completes 1000 ms after the discovery answered", async () => {
    const found = vi.fn();
    void discoverCharacteristic(peripheral, OTA_SERVICE, OTA_DATA, 500).then(found);

    // A successful lookup also goes through both pauses, so nothing may arrive at 999 ms and the
    // result must be there at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(found).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const [characteristic] = found.mock.calls[0] ?? [];
    expect(await nameOf(characteristic)).toBe("OTA_DATA");
  });
});
