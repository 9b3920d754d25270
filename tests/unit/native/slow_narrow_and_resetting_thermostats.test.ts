/*
 * Drives whole firmware updates through the device screen's model on top of a fake Bluetooth
 * plugin, as Android or as iOS, and checks both the text the user ends with and the bytes that
 * reached the thermostat. Each test starts from a fixture with a faked clock and connects a model,
 * which also sets the shared `plugin` that the byte helpers and the cleanup read. The last group
 * repeats one iOS transfer under different flow-control flags at several link speeds and prints
 * the results as a table.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OTA_CHUNK_SIZE, OTA_CONTROL, OTA_DATA, PAUSES_MS } from "../../../src/app/thermostat_protocol";
import type { NativePlatform } from "../../../src/backends/native/bluetooth_le_bridge";
import { concatenate, THERMOSTAT_LAYOUTS } from "../../../src/backends/simulated/simulated_thermostat";
import {
  DeviceStatus,
  DeviceViewModel,
  LINK_TOO_NARROW,
  UPDATE_DONE_MESSAGE,
} from "../../../src/ui/device/device_viewmodel";
import type { FakeService } from "../../contract/harness";
import { type FakeBluetoothLe, IOS_READY_CALLBACK_LOST_EVERY } from "../../fakes/fake_bluetooth_le";
import { type AppFixture, appFixture, numberedImage, runToEnd } from "../support/device_fixture";
import { nativeCentralWith, profileTable, scanAndConnect } from "../support/native_plugin";

const ID = "C0:FF:EE:00:00:01";
/** The stand-in image's size: 615 chunks, the last one short. */
const IMAGE = numberedImage(150_000);
/**
 * 614 full chunks of 244 bytes carry 149,816 bytes, and the last one carries the remaining 184.
 */
const CHUNKS = Math.ceil(IMAGE.length / OTA_CHUNK_SIZE);
const PLATFORMS: NativePlatform[] = ["android", "ios"];

let f: AppFixture;
/**
 * Replaced at each `connectedModel` call, so the helpers below see only the latest connection: a
 * test that connects several times must collect its results before connecting again.
 */
let plugin: FakeBluetoothLe;

beforeEach(() => {
  f = appFixture();
  f.platform.image = IMAGE;
});

afterEach(() => {
  plugin.dispose();
  vi.useRealTimers();
});

/** A thermostat at 2.6, found and connected through the native central, and the model of its screen. */
async function connectedModel(
  platform: NativePlatform,
  device: Parameters<FakeBluetoothLe["addDevice"]>[1] = {},
  services: readonly FakeService[] = profileTable(),
): Promise<DeviceViewModel> {
  // The platform services and the plugin are told the platform separately; both must agree, or the
  // app would take one platform's path over the other's plugin.
  f.platform.android = platform === "android";
  const native = nativeCentralWith(platform, { id: ID, name: "Quendal8 Prova", services }, device);
  plugin = native.plugin;
  return new DeviceViewModel(await scanAndConnect(plugin, native.central, ID));
}

function controlBytes(): number[][] {
  return plugin
    .writes(ID)
    .filter((write) => write.characteristic === OTA_CONTROL.toString())
    .map((write) => [...write.bytes]);
}

function arrivedChunks(): Uint8Array[] {
  return plugin
    .writes(ID)
    .filter((write) => write.characteristic === OTA_DATA.toString())
    .map((write) => write.bytes);
}

// Each case sends a whole 150 kB image, thousands of fake timers: real time grows on a busy machine.
const WHOLE_UPDATES = { timeout: 60_000 };

describe("a whole update through the device screen's model, on a phone", WHOLE_UPDATES, () => {
  it.each(PLATFORMS)(
    "%s: a thermostat taking 6 s to acknowledge each control byte still ends in the done text",
    async (platform) => {
      const model = await connectedModel(platform);
      // Only the control point is slowed. Three control writes at 6 s add 18 s of fake time, well
      // within the 600 s `runToEnd` allows.
      plugin.answerAfter(ID, OTA_CONTROL.toString(), 6_000);
      expect(await runToEnd(model.initialise())).toBe("done");
      expect(await runToEnd(model.updateFirmware())).toBe("done");
      expect([model.status, model.message]).toEqual([DeviceStatus.UPDATE_DONE, UPDATE_DONE_MESSAGE]);
      expect(controlBytes()).toEqual([[0], [0], [3]]);
      expect(concatenate(arrivedChunks())).toEqualBytes(IMAGE);
    },
  );

  it.each(PLATFORMS)(
    "%s: a thermostat that resets right after acknowledging [3] still ends in the done text",
    async (platform) => {
      const model = await connectedModel(platform);
      expect(await runToEnd(model.initialise())).toBe("done");
      // Bound before the spy replaces the method; calling `plugin.write` inside the mock would
      // call the mock again.
      const write = plugin.write.bind(plugin);
      vi.spyOn(plugin, "write").mockImplementation(async (options) => {
        await write(options);
        // The value is hex text, so "03" is the closing command. The link goes after the fake has
        // completed the write but before the app's own promise resolves, so the app resumes on a
        // link that is already gone.
        if (options.value === "03") plugin.loseLinkUnnoticed(ID);
      });
      expect(await runToEnd(model.updateFirmware())).toBe("done");
      expect([model.status, model.message]).toEqual([DeviceStatus.UPDATE_DONE, UPDATE_DONE_MESSAGE]);
    },
  );

  it.each(PLATFORMS)(
    "%s: an OTA table that appears only after the [0] commands is found by the fresh discovery",
    async (platform) => {
      const model = await connectedModel(platform, {}, profileTable(THERMOSTAT_LAYOUTS.withoutOtaData));
      expect(await runToEnd(model.initialise())).toBe("done");
      // Swapped between the two steps: `initialise` has run against a table without the OTA data
      // characteristic, so the image can arrive only if the update discovers the services again.
      plugin.setServices(ID, profileTable());
      expect(await runToEnd(model.updateFirmware())).toBe("done");
      expect(concatenate(arrivedChunks())).toEqualBytes(IMAGE);
    },
  );

  it.each<[NativePlatform, number]>([
    ["android", 185],
    ["ios", 185],
    ["ios", 23],
  ])("%s: a link with MTU %i fails the MTU step, before any control byte", async (platform, mtu) => {
    const model = await connectedModel(platform, { mtu });
    // Three bytes of each packet go to the ATT header: MTU 185 carries 182 and MTU 23 carries 20,
    // both short of a 244-byte chunk.
    expect(await runToEnd(model.initialise())).toBe(`${LINK_TOO_NARROW}: it carries ${mtu - 3}`);
    expect(plugin.writes(ID)).toEqual([]);
    expect(model.status).toBe(DeviceStatus.CONNECTING);
  });
});

describe(
  `iOS writes without response, the link slower than the app's ${PAUSES_MS.afterChunk} ms pace`,
  WHOLE_UPDATES,
  () => {
    const AIR_TIMES_MS = [20, 40, 60, 80, 120, 200];
    const table: string[] = [];
    const widths = [8, 19, 21, 17, 12, 15];

    afterAll(() => {
      console.info(
        `iOS: chunks that arrive of ${CHUNKS}, by air time per chunk; ready callbacks lost one in ${IOS_READY_CALLBACK_LOST_EVERY}\n` +
          "air time | plugin as published | ready callback only | plugin as patched | lost (patched) | calls settled\n" +
          table.join("\n"),
      );
    });

    it.each(AIR_TIMES_MS)(
      "%i ms: every chunk arrives and every call settles with the patched plugin",
      async (airTimeMs) => {
        // The three transfers run in turn, each on a plugin of its own; they share only the
        // fixture and its clock.
        const published = await transfer(airTimeMs, { flowControl: false, readyCheck: false });
        const readyOnly = await transfer(airTimeMs, { flowControl: true, readyCheck: false });
        const patched = await transfer(airTimeMs, { flowControl: true, readyCheck: true });
        const row = [
          `${airTimeMs} ms`,
          published.chunks.length,
          `${readyOnly.chunks.length} (${readyOnly.outcome === "done" ? "done" : "fails"})`,
          patched.chunks.length,
          patched.lost,
          `${patched.calls.settled} of ${patched.calls.made}`,
        ];
        // Added before the expectations, so an air time that fails them still has its row in the
        // printed table. `widths` needs one entry per cell.
        table.push(row.map((cell, i) => String(cell).padStart(widths[i] ?? 0)).join(" | "));
        expect(patched.outcome).toBe("done");
        expect(concatenate(patched.chunks)).toEqualBytes(IMAGE);
        expect(patched.calls.settled).toBe(patched.calls.made);
        // Reported done either way: only the patched plugin makes that true.
        expect(published.outcome).toBe("done");
        if (airTimeMs > PAUSES_MS.afterChunk) {
          expect(published.chunks.length).toBeLessThan(CHUNKS);
          // Writes waited, and some ready callbacks did not come: without the re-check one waits to its limit.
          expect(patched.lost).toBeGreaterThan(0);
          expect(readyOnly.outcome).toBe("The peripheral did not answer in time.");
        }
      },
    );

    // Connects, sends the image once and returns what is needed to compare plugin variants. A
    // failed update comes back as `outcome` instead of throwing, because the variant without the
    // re-check is expected to fail on slow links.
    async function transfer(airTimeMs: number, plugged: { flowControl: boolean; readyCheck: boolean }) {
      const model = await connectedModel("ios", { airTimeMs });
      plugin.iosWriteFlowControl = plugged.flowControl;
      plugin.iosReadyCheck = plugged.readyCheck;
      // The spies must be in place before the first write, or `made` would miss calls.
      const calls = countSettledWrites(plugin);
      await runToEnd(model.initialise());
      const outcome = await runToEnd(model.updateFirmware());
      const chunks = arrivedChunks();
      const lost = plugin.lostReadyCallbacks;
      plugin.dispose();
      return { outcome, chunks, lost, calls };
    }
  },
);

/** How many write calls the app made on the plugin, and how many of them have settled either way. */
function countSettledWrites(fake: FakeBluetoothLe): { made: number; settled: number } {
  const calls = { made: 0, settled: 0 };
  for (const method of ["write", "writeWithoutResponse"] as const) {
    // Keeps the real method for the mock to call, so counting does not change what the fake does.
    const original = fake[method].bind(fake);
    vi.spyOn(fake, method).mockImplementation((options) => {
      calls.made++;
      const call = original(options);
      // Handling both results counts a failed write as settled and keeps this side chain from
      // rejecting. The caller still gets the original promise, failure included. A call that hangs
      // leaves `settled` below `made`.
      call.then(
        () => calls.settled++,
        () => calls.settled++,
      );
      return call;
    });
  }
  return calls;
}
