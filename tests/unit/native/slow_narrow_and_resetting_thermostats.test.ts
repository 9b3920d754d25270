import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OTA_CHUNK_SIZE, OTA_CONTROL, OTA_DATA } from "../../../src/app/thermostat_protocol";
import type { NativePlatform } from "../../../src/backends/native/bluetooth_le_bridge";
import { concatenate, THERMOSTAT_LAYOUTS } from "../../../src/backends/simulated/simulated_thermostat";
import {
  DeviceStatus,
  DeviceViewModel,
  LINK_TOO_NARROW,
  UPDATE_DONE_MESSAGE,
} from "../../../src/ui/device/device_viewmodel";
import type { FakeService } from "../../contract/harness";
import type { FakeBluetoothLe } from "../../fakes/fake_bluetooth_le";
import { type AppFixture, appFixture, numberedImage } from "../support/device_fixture";
import { nativeCentralWith, profileTable, scanAndConnect } from "../support/native_plugin";

const ID = "C0:FF:EE:00:00:01";
/** The stand-in image's size: 615 chunks, the last one short. */
const IMAGE = numberedImage(150_000);
const CHUNKS = Math.ceil(IMAGE.length / OTA_CHUNK_SIZE);
const PLATFORMS: NativePlatform[] = ["android", "ios"];

let f: AppFixture;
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
  f.platform.android = platform === "android";
  const native = nativeCentralWith(platform, { id: ID, name: "Quendal8 Prova", services }, device);
  plugin = native.plugin;
  return new DeviceViewModel(await scanAndConnect(plugin, native.central, ID));
}

/** Runs `step` on fake time until it settles (at most ten minutes of it); its error's message, or "done". */
async function toEnd(step: Promise<void>): Promise<string> {
  let outcome: string | undefined;
  step.then(
    () => (outcome = "done"),
    (error: Error) => (outcome = error.message),
  );
  for (let second = 0; outcome === undefined && second < 600; second++)
    await vi.advanceTimersByTimeAsync(1_000);
  return outcome ?? "still running";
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
      plugin.answerAfter(ID, OTA_CONTROL.toString(), 6_000);
      expect(await toEnd(model.initialise())).toBe("done");
      expect(await toEnd(model.updateFirmware())).toBe("done");
      expect([model.status, model.message]).toEqual([DeviceStatus.UPDATE_DONE, UPDATE_DONE_MESSAGE]);
      expect(controlBytes()).toEqual([[0], [0], [3]]);
      expect(concatenate(arrivedChunks())).toEqual(IMAGE);
    },
  );

  it.each(PLATFORMS)(
    "%s: a thermostat that resets right after acknowledging [3] still ends in the done text",
    async (platform) => {
      const model = await connectedModel(platform);
      expect(await toEnd(model.initialise())).toBe("done");
      const write = plugin.write.bind(plugin);
      vi.spyOn(plugin, "write").mockImplementation(async (options) => {
        await write(options);
        if (options.value === "03") plugin.loseLinkUnnoticed(ID);
      });
      expect(await toEnd(model.updateFirmware())).toBe("done");
      expect([model.status, model.message]).toEqual([DeviceStatus.UPDATE_DONE, UPDATE_DONE_MESSAGE]);
    },
  );

  it.each(PLATFORMS)(
    "%s: an OTA table that appears only after the [0] commands is found by the fresh discovery",
    async (platform) => {
      const model = await connectedModel(platform, {}, profileTable(THERMOSTAT_LAYOUTS.withoutOtaData));
      expect(await toEnd(model.initialise())).toBe("done");
      plugin.setServices(ID, profileTable());
      expect(await toEnd(model.updateFirmware())).toBe("done");
      expect(concatenate(arrivedChunks())).toEqual(IMAGE);
    },
  );

  it.each<[NativePlatform, number]>([
    ["android", 185],
    ["ios", 185],
    ["ios", 23],
  ])("%s: a link with MTU %i fails the MTU step, before any control byte", async (platform, mtu) => {
    const model = await connectedModel(platform, { mtu });
    expect(await toEnd(model.initialise())).toBe(`${LINK_TOO_NARROW}: it carries ${mtu - 3}`);
    expect(plugin.writes(ID)).toEqual([]);
    expect(model.status).toBe(DeviceStatus.CONNECTING);
  });
});

describe("iOS writes without response, the link slower than the app's 50 ms pace", WHOLE_UPDATES, () => {
  const AIR_TIMES_MS = [20, 40, 60, 80, 120];
  const table: string[] = [];

  afterAll(() => {
    console.info(
      `iOS: chunks that arrive of ${CHUNKS}, by air time per chunk\n` +
        "air time | plugin as published | plugin as patched\n" +
        table.join("\n"),
    );
  });

  it.each(AIR_TIMES_MS)("%i ms: every chunk arrives with the patched plugin", async (airTimeMs) => {
    const published = await transfer(airTimeMs, false);
    const patched = await transfer(airTimeMs, true);
    const row = [`${airTimeMs} ms`, published.chunks.length, patched.chunks.length];
    table.push(row.map((cell, i) => String(cell).padStart([8, 19, 17][i] ?? 0)).join(" | "));
    expect(patched.outcome).toBe("done");
    expect(concatenate(patched.chunks)).toEqual(IMAGE);
    // Reported done either way: only the patched plugin makes that true.
    expect(published.outcome).toBe("done");
    if (airTimeMs > 50) expect(published.chunks.length).toBeLessThan(CHUNKS);
  });

  async function transfer(airTimeMs: number, flowControl: boolean) {
    const model = await connectedModel("ios", { airTimeMs });
    plugin.iosWriteFlowControl = flowControl;
    await toEnd(model.initialise());
    const outcome = await toEnd(model.updateFirmware());
    const chunks = arrivedChunks();
    plugin.dispose();
    return { outcome, chunks };
  }
});
