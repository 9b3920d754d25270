/*
 * Checks the view model's version check against 400 seeded random records, each read through a
 * connected simulated thermostat. The records are drawn once at module load, so a given seed
 * yields the same list in the same order. For each record the test runs a new DeviceViewModel to
 * its end under fake timers, then compares its state and the thermostat's received writes with an
 * expectation worked out from the raw bytes. Mismatches are collected rather than thrown, so one
 * run reports several bad records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedCentral } from "../../../src/backends/simulated/simulated_central";
import { SimulatedThermostat } from "../../../src/backends/simulated/simulated_thermostat";
import {
  CONNECTING_MESSAGE,
  DeviceStatus,
  DeviceViewModel,
  UPDATE_AVAILABLE_MESSAGE,
  UPDATE_NOT_AVAILABLE_MESSAGE,
} from "../../../src/ui/device/device_viewmodel";
import { provideShared } from "../support/shared_objects";
import { connected, found } from "../support/simulated_link";
import { fuzzSeed, SeededRandom } from "./seeded_random";

/** A connected simulated thermostat whose UD1 reads `record`. */
async function recordThermostat(record: Uint8Array) {
  const thermostat = new SimulatedThermostat({
    id: "0F:00:00:00:00:01",
    name: "Quendal8 fuzz",
    versionRecord: record,
  });
  const [peripheral] = await found(new SimulatedCentral([thermostat], { reports: "manual" }), [
    thermostat.id,
  ]);
  if (!peripheral) throw new Error("not found");
  return { thermostat, peripheral: await connected(peripheral) };
}

const random = new SeededRandom(fuzzSeed("version record"));

/** Byte pairs (units, tenths) whose sum units × 10 + tenths is 26, and neighbours that are not. */
const PAIRS_NEAR_2_6: ReadonlyArray<readonly [number, number]> = [
  [2, 6],
  [1, 16],
  [0, 26],
  [2, 5],
  [2, 7],
  [1, 6],
  [6, 2],
  [3, 0],
  [255, 255],
];

/**
 * Lengths run from 0 to 100, so records too short to decode are drawn as well as long ones. Byte
 * 45 must exist before a pair is planted: writing past the end of a Uint8Array is silently
 * ignored.
 */
function randomRecord(): Uint8Array {
  const record = random.bytes(random.below(101));
  // Random bytes alone almost never sum to 26 at bytes 44 and 45.
  if (record.length > 45 && random.next() < 0.5) {
    const [units, tenths] = random.pick(PAIRS_NEAR_2_6);
    // Units go to byte 45 and tenths to byte 44, the order the expectation reads them in. The pair
    // [1, 16] gives 1 × 10 + 16 = 26 and qualifies, while [6, 2] gives 62 and does not.
    record[45] = units;
    record[44] = tenths;
  }
  return record;
}

const RECORDS = Array.from({ length: 400 }, randomRecord);

beforeEach(() => {
  vi.useFakeTimers();
  provideShared({
    platform: {
      isAndroid: () => false,
      loadAsset: async () => new Uint8Array(),
      leaveApp: async () => {},
      keepScreenAwake: async () => async () => {},
      keepWorkRunning: async () => async () => {},
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the version check on random version records", () => {
  it("offers the update exactly for records that decode to 2.6, and otherwise declines or fails", async () => {
    const wrong: string[] = [];
    const outcomes = new Set<string>();
    for (const record of RECORDS) {
      const { thermostat, peripheral } = await recordThermostat(record);
      const model = new DeviceViewModel(peripheral);
      // Both handlers are attached before the timers run, so a rejection is never left unhandled.
      // A RangeError counts as the expected failure on a short record; any other error becomes a
      // "crashed" outcome, which matches no expectation.
      const ended = model.initialise().then(
        () => "completed",
        (error: unknown) => (error instanceof RangeError ? "failed" : `crashed: ${String(error)}`),
      );
      await vi.runAllTimersAsync();
      const outcome = await ended;

      // Byte 45 is the highest index read, so 46 bytes are the minimum.
      const decodable = record.length >= 46;
      const qualifies = decodable && (record[45] as number) * 10 + (record[44] as number) === 26;
      const seen = {
        outcome,
        status: model.status,
        message: model.message,
        controlWrites: thermostat.receivedWrites
          .filter((write) => write.name === "OTA_CONTROL")
          .map((write) => [...write.bytes]),
        connected: thermostat.connected,
      };
      outcomes.add(`${outcome} ${model.status}`);
      const expected = !decodable
        ? {
            outcome: "failed",
            status: DeviceStatus.CONNECTING,
            message: CONNECTING_MESSAGE,
            controlWrites: [],
            connected: true,
          }
        : qualifies
          ? {
              outcome: "completed",
              status: DeviceStatus.UPDATE_AVAILABLE,
              message: UPDATE_AVAILABLE_MESSAGE,
              controlWrites: [[0], [0]],
              connected: true,
            }
          : {
              outcome: "completed",
              status: DeviceStatus.UPDATE_NOT_AVAILABLE,
              message: UPDATE_NOT_AVAILABLE_MESSAGE,
              controlWrites: [],
              connected: false,
            };
      // JSON text depends on key order, so `seen` and the three expected objects must list their
      // keys in the same order.
      if (JSON.stringify(seen) !== JSON.stringify(expected)) {
        wrong.push(`[${record.join(",")}]: ${JSON.stringify(seen)}`);
      }
    }
    // At most five mismatches are shown, which keeps a broad failure readable.
    expect(wrong.slice(0, 5)).toEqual([]);
    // The cases reached all three outcomes, so none of them went untried.
    expect([...outcomes].sort()).toEqual([
      `completed ${DeviceStatus.UPDATE_AVAILABLE}`,
      `completed ${DeviceStatus.UPDATE_NOT_AVAILABLE}`,
      `failed ${DeviceStatus.CONNECTING}`,
    ]);
  });
});
