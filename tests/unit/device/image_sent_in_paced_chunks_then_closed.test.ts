import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRMWARE_IMAGE_ASSET, PAUSES_MS } from "../../../src/app/thermostat_protocol";
import {
  DISCONNECTION_FAILED,
  THERMOSTAT_LAYOUTS,
} from "../../../src/backends/simulated/simulated_thermostat";
import { PROFILE_UUIDS, versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import { BleError, GattWriteMode, NOT_CONNECTED, WRITE_FAILED } from "../../../src/platform/ble/central";
import { NoSuchElementError } from "../../../src/platform/ble/gatt_lookup";
import {
  DeviceStatus,
  type DeviceViewModel,
  UPDATE_AVAILABLE_MESSAGE,
  UPDATE_DONE_MESSAGE,
} from "../../../src/ui/device/device_viewmodel";
import { afterEachWrite, type DeviceFixture, deviceFixture, numberedImage } from "../support/device_fixture";

const IN_PROGRESS = "notify DeviceStatus.UPDATE_IN_PROGRESS";

let f: DeviceFixture;
let model: DeviceViewModel;

/** A model whose version check offered the update; the journal then starts afresh at 0 ms. */
beforeEach(async () => {
  f = await deviceFixture();
  // Record 2, 6 makes the check offer the update, which is the state the transfer starts from.
  f.thermostat.currentVersionRecord = versionRecord(2, 6);
  model = f.model();
  const check = model.initialise();
  await vi.runAllTimersAsync();
  await check;
  // The check has already written to OTA_CONTROL twice; those writes are dropped so that writesTo
  // shows what the transfer sent.
  f.thermostat.receivedWrites.length = 0;
  f.journal.restart();
});

afterEach(() => {
  vi.useRealTimers();
});

async function updateToEnd(): Promise<unknown> {
  // The outcome is turned into a plain value, and its rejection handler attached, before the
  // timers run. A transfer that fails midway therefore never counts as an unhandled rejection, and
  // callers compare either "completed" or the error itself.
  const outcome = model.updateFirmware().then(
    () => "completed",
    (error: unknown) => error,
  );
  await vi.runAllTimersAsync();
  return outcome;
}

/**
 * Gives the progress values as the journal prints them, starting with the 0 that is notified
 * before discovery; hence the strings in the tables below.
 */
const progressNotified = () =>
  f.journal.events
    .filter((event) => event.startsWith(IN_PROGRESS))
    .map((event) => /progress=(\S+)/.exec(event)?.[1]);

describe("the OTA transfer", () => {
  it("sets UPDATE_IN_PROGRESS and asks for the services before it returns", () => {
    // The promise is left alone on purpose: the expectations look at what happened synchronously,
    // before the first await gave up control.
    void model.updateFirmware();

    expect(f.journal.events).toEqual([`${IN_PROGRESS} progress=0 "${UPDATE_AVAILABLE_MESSAGE}"`, "discover"]);
    expect(model.status).toBe(DeviceStatus.UPDATE_IN_PROGRESS);
  });

  it("sends a 1000-byte image in five chunks with its pauses, then 0x03, closes, and only then says done", async () => {
    f.platform.image = numberedImage(1000);

    expect(await updateToEnd()).toBe("completed");

    const progress = (value: number) => `${IN_PROGRESS} progress=${value} "${UPDATE_AVAILABLE_MESSAGE}"`;
    // The lookup's two 500 ms pauses, then each chunk and its pause; 5 s before the closing command.
    const chunkEnd = (chunks: number) => 1000 + chunks * PAUSES_MS.afterChunk;
    const closing = chunkEnd(5) + 5_000;
    expect(f.journal.entries).toEqual([
      `0 ${progress(0)}`,
      "0 discover",
      `1000 asset ${FIRMWARE_IMAGE_ASSET}`,
      "1000 debug: ota start",
      "1000 verbose: Writing 0 of 5",
      "1000 write OTA_DATA 244 bytes WithoutResponse",
      `${chunkEnd(1)} ${progress(0.2)}`,
      `${chunkEnd(1)} verbose: Writing 1 of 5`,
      `${chunkEnd(1)} write OTA_DATA 244 bytes WithoutResponse`,
      `${chunkEnd(2)} ${progress(0.4)}`,
      `${chunkEnd(2)} verbose: Writing 2 of 5`,
      `${chunkEnd(2)} write OTA_DATA 244 bytes WithoutResponse`,
      `${chunkEnd(3)} ${progress(0.6)}`,
      `${chunkEnd(3)} verbose: Writing 3 of 5`,
      `${chunkEnd(3)} write OTA_DATA 244 bytes WithoutResponse`,
      `${chunkEnd(4)} ${progress(0.8)}`,
      `${chunkEnd(4)} verbose: Writing 4 of 5`,
      `${chunkEnd(4)} write OTA_DATA 24 bytes WithoutResponse`,
      `${chunkEnd(5)} ${progress(1)}`,
      `${closing} debug: Writing control: [3]`,
      `${closing} discover`,
      `${closing} write OTA_CONTROL [3] WithResponse`,
      `${closing} debug: Wrote control`,
      `${closing} debug: ota end`,
      `${closing} close`,
      `${closing} notify DeviceStatus.UPDATE_DONE progress=1 "${UPDATE_DONE_MESSAGE}"`,
    ]);
    expect([model.status, model.message, model.progress]).toEqual([
      DeviceStatus.UPDATE_DONE,
      UPDATE_DONE_MESSAGE,
      1,
    ]);
    expect(f.thermostat.connected).toBe(false);
  });

  it("waits the chunk pause after each write has completed, however long the platform took", async () => {
    f.platform.image = numberedImage(3 * 244);
    f.thermostat.latencyMs = 20;

    await updateToEnd();

    const times = f.journal.entries
      .filter((entry) => entry.includes("write OTA_DATA"))
      .map((entry) => Number.parseInt(entry, 10));
    // Discovery answers at 20 ms, then two 500 ms pauses; each write takes 20 ms, then the pause.
    const pace = 20 + PAUSES_MS.afterChunk;
    expect(times).toEqual([1020, 1020 + pace, 1020 + 2 * pace]);
    const closing = f.journal.entries.find((entry) => entry.includes("Writing control: [3]"));
    expect(closing).toBe(`${1020 + 3 * pace + 5_000} debug: Writing control: [3]`);
  });

  it.each([
    { size: 1000, sizes: [244, 244, 244, 244, 24], progress: ["0.2", "0.4", "0.6", "0.8", "1"] },
    { size: 488, sizes: [244, 244], progress: ["0.5", "1"] },
    { size: 245, sizes: [244, 1], progress: ["0.5", "1"] },
    { size: 244, sizes: [244], progress: ["1"] },
    { size: 1, sizes: [1], progress: ["1"] },
    { size: 3 * 244 + 1, sizes: [244, 244, 244, 1], progress: ["0.25", "0.5", "0.75", "1"] },
  ])(
    "cuts a $size-byte image into chunks of $sizes bytes, in file order",
    async ({ size, sizes, progress }) => {
      const image = numberedImage(size);
      f.platform.image = image;

      await updateToEnd();

      const writes = f.writesTo("OTA_DATA");
      expect(writes.map((write) => write.bytes.length)).toEqual(sizes);
      expect(writes.map((write) => write.mode)).toEqual(writes.map(() => GattWriteMode.WithoutResponse));
      expect(Uint8Array.from(writes.flatMap((write) => [...write.bytes]))).toEqualBytes(image);
      expect(progressNotified().slice(1)).toEqual(progress);
      expect(f.logLines().filter((line) => line.startsWith("verbose:"))).toEqual(
        sizes.map((_, k) => `verbose: Writing ${k} of ${sizes.length}`),
      );
      expect(model.progress).toBe(1);
    },
  );

  it("with an empty image writes no chunk, keeps the progress, and still closes the exchange", async () => {
    f.platform.image = new Uint8Array();

    expect(await updateToEnd()).toBe("completed");

    // The first two entries, the starting notification and the discovery, are skipped. With no
    // chunks the 5000 ms pause starts right at 1000, so the command goes out at 6000, and the
    // final notification still carries progress 0.
    expect(f.journal.entries.slice(2)).toEqual([
      `1000 asset ${FIRMWARE_IMAGE_ASSET}`,
      "1000 debug: ota start",
      "6000 debug: Writing control: [3]",
      "6000 discover",
      "6000 write OTA_CONTROL [3] WithResponse",
      "6000 debug: Wrote control",
      "6000 debug: ota end",
      "6000 close",
      `6000 notify DeviceStatus.UPDATE_DONE progress=0 "${UPDATE_DONE_MESSAGE}"`,
    ]);
    expect(f.writesTo("OTA_DATA")).toEqual([]);
  });

  it("sends each chunk as bytes of its own, cut before the first write", async () => {
    const image = numberedImage(600);
    f.platform.image = image;
    // The expected bytes have to be copied now, because the hook below wipes the image after the
    // first chunk.
    const original = image.slice();
    // A platform that reuses its asset buffer once the bytes were handed over.
    afterEachWrite(f.thermostat, (write) => {
      if (write.name === "OTA_DATA") image.fill(0);
    });

    await updateToEnd();

    // 600 bytes make three chunks, 244, 244 and 112. If the later two were cut, or merely viewed,
    // after the first write, they would arrive as zeros.
    const writes = f.writesTo("OTA_DATA");
    expect(Uint8Array.from(writes.flatMap((write) => [...write.bytes]))).toEqual(original);
    expect(writes.filter((write) => write.viewOfLarger)).toEqual([]);
  });

  it("uses the first OTA service, and sends 0x03 to the control found by a discovery made at the end", async () => {
    f.platform.image = numberedImage(10);
    const laterControl = { uuid: PROFILE_UUIDS.OTA_CONTROL, name: "later OTA_CONTROL" };
    // The second OTA service holds a characteristic with the same data UUID but another name, so a
    // write sent there would be missing from writesTo("OTA_DATA").
    f.thermostat.services = [
      ...f.thermostat.services,
      {
        uuid: PROFILE_UUIDS.OTA_SERVICE,
        characteristics: [{ uuid: PROFILE_UUIDS.OTA_DATA, name: "second" }],
      },
    ];
    // The 10-byte image is a single chunk, so the services are swapped once, between the data and
    // the closing command. A control characteristic remembered from the first discovery would
    // receive the 0x03 as OTA_CONTROL instead of the later one.
    afterEachWrite(f.thermostat, (write) => {
      if (write.name !== "OTA_DATA") return;
      f.thermostat.services = [{ uuid: PROFILE_UUIDS.OTA_SERVICE, characteristics: [laterControl] }];
    });

    expect(await updateToEnd()).toBe("completed");

    expect(f.writesTo("OTA_DATA")).toHaveLength(1);
    expect(f.writesTo("OTA_CONTROL")).toEqual([]);
    const laterWrites = f.writesTo("later OTA_CONTROL");
    expect(laterWrites.map((write) => [...write.bytes])).toEqual([[3]]);
    expect(laterWrites[0]?.mode).toBe(GattWriteMode.WithResponse);
  });
});

describe("a failing OTA transfer", () => {
  it.each([
    {
      step: "discovery",
      arrange: () => {
        f.thermostat.dropLink();
      },
      error: new BleError("link-lost", NOT_CONNECTED),
      progress: 0,
      tail: ["discover"],
    },
    {
      step: "the OTA service lookup",
      arrange: () => {
        f.thermostat.services = THERMOSTAT_LAYOUTS.withoutOtaService;
      },
      error: expect.any(NoSuchElementError),
      progress: 0,
      tail: ["discover"],
    },
    {
      step: "the data characteristic lookup, though a second OTA service has it",
      arrange: () => {
        f.thermostat.services = THERMOSTAT_LAYOUTS.otaDataOnlyInSecondOtaService;
      },
      error: expect.any(NoSuchElementError),
      progress: 0,
      tail: ["discover"],
    },
    {
      step: "the image read",
      arrange: () => {
        f.platform.failAsset = new Error("Asset missing");
      },
      error: new Error("Asset missing"),
      progress: 0,
      tail: [`asset ${FIRMWARE_IMAGE_ASSET}`],
    },
    {
      step: "the first chunk",
      arrange: () => {
        f.thermostat.addFailure({ at: { characteristic: "OTA_DATA", nth: 1 }, effect: "fail" });
      },
      error: new BleError("refused", WRITE_FAILED),
      progress: 0,
      tail: ["verbose: Writing 0 of 5", "write OTA_DATA 244 bytes WithoutResponse"],
    },
    {
      step: "chunk 2 of 5",
      arrange: () => {
        f.thermostat.addFailure({ at: { characteristic: "OTA_DATA", nth: 3 }, effect: "fail" });
      },
      error: new BleError("refused", WRITE_FAILED),
      progress: 0.4,
      tail: ["verbose: Writing 2 of 5", "write OTA_DATA 244 bytes WithoutResponse"],
    },
    {
      step: "the closing command",
      arrange: () => {
        // The version check sent the first two.
        f.thermostat.addFailure({ at: { characteristic: "OTA_CONTROL", nth: 3 }, effect: "fail" });
      },
      error: new BleError("refused", WRITE_FAILED),
      progress: 1,
      tail: ["debug: Writing control: [3]", "discover", "write OTA_CONTROL [3] WithResponse"],
    },
    {
      step: "the closing request",
      arrange: () => {
        f.thermostat.addFailure({ at: "disconnection", effect: "fail" });
      },
      error: new BleError("failed", DISCONNECTION_FAILED),
      progress: 1,
      tail: ["debug: Wrote control", "debug: ota end", "close"],
    },
  ])(
    "at $step fails with its error, leaves the transfer as it was and tells it failed",
    async ({ arrange, error, progress, tail }) => {
      f.platform.image = numberedImage(1000);
      arrange();

      expect(await updateToEnd()).toEqual(error);

      expect(f.journal.events.slice(-tail.length - 1)).toEqual([
        ...tail,
        `notify DeviceStatus.UPDATE_IN_PROGRESS progress=${progress} "${UPDATE_AVAILABLE_MESSAGE}" failed=transfer`,
      ]);
      expect([model.status, model.message, model.progress]).toEqual([
        DeviceStatus.UPDATE_IN_PROGRESS,
        UPDATE_AVAILABLE_MESSAGE,
        progress,
      ]);
      expect(f.journal.events.filter((event) => event.includes("UPDATE_DONE"))).toEqual([]);
    },
  );

  it("without an OTA service fails 500 ms after discovery answered, before the image is read", async () => {
    f.thermostat.latencyMs = 30;
    f.thermostat.services = [];
    const failed = vi.fn();
    // The handler is attached before the clock moves, and being a mock it also tells at which
    // millisecond the failure came.
    model.updateFirmware().catch(failed);

    // Discovery answers at 30 ms and the pause lasts 500, so the lookup runs at 530: nothing may
    // have failed at 529, and one more millisecond brings the error.
    await vi.advanceTimersByTimeAsync(529);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);

    expect(failed).toHaveBeenCalledWith(expect.any(NoSuchElementError));
    expect(f.journal.events.filter((event) => event.startsWith("asset"))).toEqual([]);
  });
});
