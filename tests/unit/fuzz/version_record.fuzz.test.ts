import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OTA_CONTROL, OTA_DATA, OTA_SERVICE, UD1, UD1_SERVICE } from "../../../src/app/constants";
import { DebugLog } from "../../../src/app/debug_log";
import { locator, ServiceRegistry } from "../../../src/app/locator";
import {
  type GattCharacteristic,
  type GattService,
  NOT_CONNECTED,
  type Peripheral,
  PeripheralState,
} from "../../../src/platform/ble/central";
import type { Uuid128 } from "../../../src/platform/ble/uuid128";
import { PlatformServices } from "../../../src/platform/services/platform_services";
import { ValueStream } from "../../../src/platform/stream";
import { WorkInProgress } from "../../../src/platform/work_in_progress";
import {
  CONNECTING_MESSAGE,
  DeviceStatus,
  DeviceViewModel,
  UPDATE_AVAILABLE_MESSAGE,
  UPDATE_NOT_AVAILABLE_MESSAGE,
} from "../../../src/ui/device/device_viewmodel";
import { fuzzSeed, SeededRandom } from "./seeded_random";

/** A connected thermostat whose UD1 reads `record` and which keeps every control write. */
class RecordThermostat implements Peripheral {
  readonly identifier = "0F:00:00:00:00:01";
  readonly advertisedName = "Quendal8 fuzz";
  readonly controlWrites: number[][] = [];
  connected = true;

  constructor(private readonly record: Uint8Array) {}

  connectionStates(): ValueStream<PeripheralState> {
    return new ValueStream(this.connected ? PeripheralState.Connected : PeripheralState.Disconnected);
  }

  async openConnection(): Promise<void> {
    this.connected = true;
  }

  async closeConnection(): Promise<void> {
    this.connected = false;
  }

  async negotiateMtu(): Promise<void> {}

  async maximumWriteLength(): Promise<number> {
    return 244;
  }

  async discoverGattServices(): Promise<readonly GattService[]> {
    if (!this.connected) throw new Error(NOT_CONNECTED);
    const unused = async () => {
      throw new Error("not used by the version check");
    };
    const characteristic = (uuid: Uuid128, parts: Partial<GattCharacteristic>): GattCharacteristic => ({
      uuid,
      readBytes: unused,
      writeBytes: unused,
      ...parts,
    });
    return [
      {
        uuid: UD1_SERVICE,
        // A copy, as a backend hands over a fresh buffer on each read.
        characteristics: [characteristic(UD1, { readBytes: async () => this.record.slice() })],
      },
      {
        uuid: OTA_SERVICE,
        characteristics: [
          characteristic(OTA_CONTROL, {
            writeBytes: async (bytes) => {
              this.controlWrites.push([...bytes]);
            },
          }),
          characteristic(OTA_DATA, {}),
        ],
      },
    ];
  }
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

function randomRecord(): Uint8Array {
  const record = random.bytes(random.below(101));
  // Random bytes alone almost never sum to 26 at bytes 44 and 45.
  if (record.length > 45 && random.next() < 0.5) {
    const [units, tenths] = random.pick(PAIRS_NEAR_2_6);
    record[45] = units;
    record[44] = tenths;
  }
  return record;
}

const RECORDS = Array.from({ length: 400 }, randomRecord);

beforeEach(() => {
  vi.useFakeTimers();
  PlatformServices.install({
    isAndroid: () => false,
    loadAsset: async () => new Uint8Array(),
    leaveApp: async () => {},
    keepScreenAwake: async () => async () => {},
  });
  const registry = new ServiceRegistry();
  registry.registerLazy(DebugLog, () => new DebugLog(false));
  registry.registerLazy(WorkInProgress, () => new WorkInProgress());
  vi.spyOn(locator, "lookup").mockImplementation((type) => registry.lookup(type));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the version check on random version records", () => {
  it("offers the update exactly for records that decode to 2.6, and otherwise declines or fails", async () => {
    const wrong: string[] = [];
    const outcomes = new Set<string>();
    for (const record of RECORDS) {
      const thermostat = new RecordThermostat(record);
      const model = new DeviceViewModel(thermostat);
      const ended = model.initialise().then(
        () => "completed",
        (error: unknown) => (error instanceof RangeError ? "failed" : `crashed: ${String(error)}`),
      );
      await vi.runAllTimersAsync();
      const outcome = await ended;

      const decodable = record.length >= 46;
      const qualifies = decodable && (record[45] as number) * 10 + (record[44] as number) === 26;
      const seen = {
        outcome,
        status: model.status,
        message: model.message,
        controlWrites: thermostat.controlWrites,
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
      if (JSON.stringify(seen) !== JSON.stringify(expected)) {
        wrong.push(`[${record.join(",")}]: ${JSON.stringify(seen)}`);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    // The cases reached all three outcomes, so none of them went untried.
    expect([...outcomes].sort()).toEqual([
      `completed ${DeviceStatus.UPDATE_AVAILABLE}`,
      `completed ${DeviceStatus.UPDATE_NOT_AVAILABLE}`,
      `failed ${DeviceStatus.CONNECTING}`,
    ]);
  });
});
