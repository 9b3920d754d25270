import type { Page } from "@playwright/test";
import {
  ATT_WRITE_NOT_PERMITTED,
  expect,
  OTA_CONTROL,
  OTA_DATA,
  OTA_SERVICE,
  test,
  UD1,
  UD1_SERVICE,
  versionRecord,
} from "./emulated_thermostat";

// The fault matrix and the benchmarks trust this fixture; here it meets a bare Web Bluetooth page.
const CHECK_PAGE = "/emulated-thermostat-check.html";

/** A page whose button runs `steps` against the device picked in the chooser and keeps the outcome. */
async function openCheckPage(page: Page, steps: string): Promise<void> {
  await page.route(`**${CHECK_PAGE}`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<button id="run">run</button><script>
        const uuids = ${JSON.stringify({ OTA_SERVICE, OTA_CONTROL, OTA_DATA, UD1_SERVICE, UD1 })};
        document.getElementById("run").onclick = async () => {
          const log = [];
          try {
            const device = await navigator.bluetooth.requestDevice({
              acceptAllDevices: true, optionalServices: [uuids.OTA_SERVICE, uuids.UD1_SERVICE] });
            const characteristic = async (service, uuid) =>
              (await device.gatt.getPrimaryService(service)).getCharacteristic(uuid);
            ${steps}
          } catch (error) { log.push(error.name + ": " + error.message); }
          window.outcome = log;
        };
      </script>`,
    }),
  );
  await page.goto(CHECK_PAGE);
}

function outcome(page: Page): Promise<string[]> {
  return page
    .waitForFunction(() => (window as unknown as { outcome?: string[] }).outcome)
    .then((handle) => handle.jsonValue() as Promise<string[]>);
}

async function run(page: Page): Promise<string[]> {
  await page.click("#run");
  return outcome(page);
}

test("answers reads, control writes and data writes, and records each in order", async ({
  page,
  bluetooth,
}) => {
  const thermostat = await bluetooth.addThermostat({
    address: "0A:00:00:00:00:01",
    name: "Quendal8 check",
    versionRecord: versionRecord(2, 6),
  });
  await openCheckPage(
    page,
    `await device.gatt.connect();
     const value = await (await characteristic(uuids.UD1_SERVICE, uuids.UD1)).readValue();
     log.push("read " + value.byteLength + " " + value.getUint8(44) + " " + value.getUint8(45));
     await (await characteristic(uuids.OTA_SERVICE, uuids.OTA_CONTROL)).writeValueWithResponse(new Uint8Array([0]));
     await (await characteristic(uuids.OTA_SERVICE, uuids.OTA_DATA)).writeValueWithoutResponse(new Uint8Array([1, 2, 3]));
     device.gatt.disconnect();
     log.push("done");`,
  );
  const picked = bluetooth.pick(thermostat.address);
  expect(await run(page)).toEqual(["read 46 6 2", "done"]);
  await picked;
  expect(
    thermostat.operations.map((op) => [op.characteristic, op.type, op.writeType ?? "", [...op.bytes]]),
  ).toEqual([
    ["UD1", "read", "", []],
    ["OTA_CONTROL", "write", "write-with-response", [0]],
    ["OTA_DATA", "write", "write-without-response", [1, 2, 3]],
  ]);
  expect(thermostat.linkEvents.map((event) => event.type)).toEqual(["connection", "discovery", "disconnect"]);
  expect(thermostat.connected).toBe(false);
});

const refusals = [
  {
    knob: "a refused control write",
    knobs: { refusals: [{ characteristic: "OTA_CONTROL", code: ATT_WRITE_NOT_PERMITTED }] },
    expected: ["NotSupportedError: GATT operation failed for unknown reason."],
  },
  {
    knob: "a missing OTA service",
    knobs: { missing: ["OTA_SERVICE"] },
    expected: [expect.stringMatching(/^NotFoundError/)],
  },
  {
    knob: "a refused connection",
    knobs: { connectionCode: 0x08 },
    expected: [expect.stringMatching(/^NetworkError/)],
  },
] as const;

for (const { knob, knobs, expected } of refusals) {
  test(`fails the page's request on ${knob}`, async ({ page, bluetooth }) => {
    const thermostat = await bluetooth.addThermostat({
      address: "0A:00:00:00:00:02",
      name: "Quendal8 knob",
      ...knobs,
    });
    await openCheckPage(
      page,
      `await device.gatt.connect();
     await (await characteristic(uuids.OTA_SERVICE, uuids.OTA_CONTROL)).writeValueWithResponse(new Uint8Array([0]));
     log.push("written");`,
    );
    void bluetooth.pick(thermostat.address);
    expect(await run(page)).toEqual(expected);
  });
}

test("drops the link at the chosen step and lets the page reconnect to fresh services", async ({
  page,
  bluetooth,
}) => {
  const thermostat = await bluetooth.addThermostat({
    address: "0A:00:00:00:00:03",
    name: "Quendal8 drop",
    dropAt: { characteristic: "UD1", nth: 1 },
  });
  await openCheckPage(
    page,
    `device.addEventListener("gattserverdisconnected", () => log.push("dropped"));
     await device.gatt.connect();
     await (await characteristic(uuids.UD1_SERVICE, uuids.UD1)).readValue();
     await new Promise((resolve) => setTimeout(resolve, 500));
     await device.gatt.connect();
     const value = await (await characteristic(uuids.UD1_SERVICE, uuids.UD1)).readValue();
     log.push("read again " + value.byteLength);`,
  );
  void bluetooth.pick(thermostat.address);
  expect(await run(page)).toEqual(["dropped", "read again 46"]);
  expect(thermostat.linkEvents.map((event) => event.type)).toEqual([
    "connection",
    "discovery",
    "drop",
    "connection",
    "discovery",
  ]);
});

test("cancels the chooser and lists every emulated device in it", async ({ page, bluetooth }) => {
  await bluetooth.addThermostat({ address: "0A:00:00:00:00:04", name: "Quendal8 listed" });
  await bluetooth.addThermostat({ address: "0A:00:00:00:00:05", name: "Caldaia" });
  await openCheckPage(page, `log.push("picked " + device.name);`);
  await page.click("#run");
  await expect.poll(() => bluetooth.prompts.at(-1)?.addresses.length ?? 0).toBe(2);
  await bluetooth.cancelChooser();
  expect(await outcome(page)).toEqual(["NotFoundError: User cancelled the requestDevice() chooser."]);
});
