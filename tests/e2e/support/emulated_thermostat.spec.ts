/*
 * Checks the emulated thermostat fixture from a bare page, without the app, so a failure here
 * points at the emulation. Each test adds a thermostat with its knobs, serves a page whose script
 * is passed in as text, queues a chooser choice and clicks the button. The script's log comes back
 * as strings, which are compared with what the page should have seen. Many tests then compare the
 * thermostat's own records, so both ends of the link are checked. The choice may be queued before
 * the chooser opens, but the thermostat and the page must exist before the click.
 */
import type { Page } from "@playwright/test";
import {
  type EmulatedThermostatKnobs,
  expect,
  OTA_CONTROL,
  OTA_DATA,
  OTA_SERVICE,
  THERMOSTAT_LAYOUTS,
  test,
  UD1,
  UD1_SERVICE,
  versionRecord,
} from "./emulated_thermostat";

// The fault matrix and the benchmarks trust this fixture; here it meets a bare Web Bluetooth page.
const CHECK_PAGE = "/emulated-thermostat-check.html";

/** A page whose button runs `steps` against the device picked in the chooser and keeps the outcome. */
async function openCheckPage(page: Page, steps: string): Promise<void> {
  // The steps are pasted into an async handler, so they can await and use `device`,
  // `characteristic`, `uuids` and `log`. A step that throws ends the run, and its error becomes
  // the last log entry as "name: message". `window.outcome` is set only after that, so a
  // half-finished log is never read. With `acceptAllDevices`, Web Bluetooth grants access only to
  // services named in `optionalServices`, hence both UUIDs there.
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
  // Even an empty log is a truthy array, so this waits for the handler to end and not for a first
  // entry.
  return page
    .waitForFunction(() => (window as unknown as { outcome?: string[] }).outcome)
    .then((handle) => handle.jsonValue() as Promise<string[]>);
}

/**
 * Waits for the whole script, so it suits only scripts that need nothing more from the test after
 * the click. The click also supplies the user gesture that `requestDevice` demands.
 */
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
  // Bytes 44 and 45 are the last two of the 46-byte record and hold the version with its second
  // number first: `versionRecord(2, 6)` reads back as 6, then 2.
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
  // Not awaited yet: the promise resolves only once a chooser has listed this address and been
  // answered, and no chooser opens before the click in `run`.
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
  // The emulation does not report a disconnect the page asks for; this last event comes from the
  // page through the recorder's binding, and `connected` turns false because of it.
  expect(thermostat.linkEvents.map((event) => event.type)).toEqual(["connection", "discovery", "disconnect"]);
  expect(thermostat.connected).toBe(false);
});

const CONTROL_WRITE = `await device.gatt.connect();
     await (await characteristic(uuids.OTA_SERVICE, uuids.OTA_CONTROL)).writeValueWithResponse(new Uint8Array([0]));
     log.push("written");`;
const VERSION_READ = `await device.gatt.connect();
     await (await characteristic(uuids.UD1_SERVICE, uuids.UD1)).readValue();
     log.push("read");`;

/**
 * Cases without `steps` run `CONTROL_WRITE`. A failure can be placed by service, characteristic
 * and operation, or by name and `nth`, which counts reads and writes of that characteristic
 * together. The two refused operations are answered with different ATT statuses, yet the page gets
 * the same message for both. A refused connection and one out of range do differ in their message.
 */
const refusals: ReadonlyArray<{
  knob: string;
  knobs: Omit<EmulatedThermostatKnobs, "address" | "name">;
  steps?: string;
  expected: readonly unknown[];
}> = [
  {
    knob: "a refused control write",
    knobs: {
      failures: [
        {
          at: { service: OTA_SERVICE, characteristic: OTA_CONTROL, operation: "writeWithResponse" },
          effect: "fail",
        },
      ],
    },
    expected: ["NotSupportedError: GATT operation failed for unknown reason."],
  },
  {
    knob: "a failed first version read",
    knobs: { failures: [{ at: { characteristic: "UD1", nth: 1 }, effect: "fail" }] },
    steps: VERSION_READ,
    expected: ["NotSupportedError: GATT operation failed for unknown reason."],
  },
  {
    knob: "a missing OTA service",
    knobs: { services: THERMOSTAT_LAYOUTS.withoutOtaService },
    expected: [expect.stringMatching(/^NotFoundError/)],
  },
  {
    knob: "a refused connection",
    knobs: { failures: [{ at: "connection", effect: "fail" }] },
    expected: ["NetworkError: Unknown error when connecting to the device."],
  },
  {
    knob: "a thermostat out of range",
    knobs: { inRange: false },
    expected: ["NetworkError: Connection Error: Connection attempt failed."],
  },
];

for (const { knob, knobs, steps, expected } of refusals) {
  test(`fails the page's request on ${knob}`, async ({ page, bluetooth }) => {
    const thermostat = await bluetooth.addThermostat({
      address: "0A:00:00:00:00:02",
      name: "Quendal8 knob",
      ...knobs,
    });
    await openCheckPage(page, steps ?? CONTROL_WRITE);
    // The choice works even for the thermostat out of range, since the chooser still lists it; the
    // failure comes later, at `connect`.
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
    failures: [{ at: { characteristic: "UD1", nth: 1 }, effect: "dropLink" }],
  });
  // The failing read is answered before the link drops, so it does not throw. Waiting for
  // `dropped` keeps the second `connect` from running on the old link. The second read has `nth`
  // 2, so the failure armed for 1 leaves it alone.
  await openCheckPage(
    page,
    `const dropped = new Promise((resolve) =>
       device.addEventListener("gattserverdisconnected", () => resolve(log.push("dropped"))));
     await device.gatt.connect();
     await (await characteristic(uuids.UD1_SERVICE, uuids.UD1)).readValue();
     await dropped;
     await device.gatt.connect();
     const value = await (await characteristic(uuids.UD1_SERVICE, uuids.UD1)).readValue();
     log.push("read again " + value.byteLength);`,
  );
  void bluetooth.pick(thermostat.address);
  expect(await run(page)).toEqual(["dropped", "read again 46"]);
  // The second discovery shows that the page looked the services up anew, which works because the
  // drop puts the GATT table back after deleting it.
  expect(thermostat.linkEvents.map((event) => event.type)).toEqual([
    "connection",
    "discovery",
    "drop",
    "connection",
    "discovery",
  ]);
});

// The 300 ms lag stands for a slow test process. The first write settles in the page only when the
// thermostat has finished the drop, so the second must meet a closed link. Without that wait it
// could go out within the 300 ms and be recorded as a second operation.
test("has dropped the link before the page sees the write it drops at settle, however late the test process is", async ({
  page,
  bluetooth,
}) => {
  const thermostat = await bluetooth.addThermostat({
    address: "0A:00:00:00:00:07",
    name: "Quendal8 late drop",
    failures: [{ at: { characteristic: "OTA_DATA", nth: 1 }, effect: "dropLink" }],
    dropLagMs: 300,
  });
  await openCheckPage(
    page,
    `await device.gatt.connect();
     const data = await characteristic(uuids.OTA_SERVICE, uuids.OTA_DATA);
     await data.writeValueWithoutResponse(new Uint8Array([1]));
     log.push("first written");
     await data.writeValueWithoutResponse(new Uint8Array([2])).then(
       () => log.push("second written"),
       (error) => log.push("second refused: " + error.name),
     );`,
  );
  void bluetooth.pick(thermostat.address);
  expect(await run(page)).toEqual(["first written", "second refused: NetworkError"]);
  expect(thermostat.writes("OTA_DATA").map((op) => [...op.bytes])).toEqual([[1]]);
});

test("takes a characteristic off the live peripheral and keeps the rest of its service working", async ({
  page,
  bluetooth,
}) => {
  const thermostat = await bluetooth.addThermostat({ address: "0A:00:00:00:00:06", name: "Quendal8 layout" });
  await openCheckPage(
    page,
    `await device.gatt.connect();
     await (await characteristic(uuids.OTA_SERVICE, uuids.OTA_DATA)).writeValueWithoutResponse(new Uint8Array([1]));
     log.push("found");
     while (!window.changed) await new Promise((resolve) => setTimeout(resolve, 20));
     await characteristic(uuids.OTA_SERVICE, uuids.OTA_DATA).then(
       () => log.push("still there"),
       (error) => log.push("gone: " + error.name),
     );
     await (await characteristic(uuids.OTA_SERVICE, uuids.OTA_CONTROL)).writeValueWithResponse(new Uint8Array([0]));
     log.push("control written");`,
  );
  void bluetooth.pick(thermostat.address);
  // `run` would hang here: the script loops until `changed` is set, which happens only further
  // down.
  await page.click("#run");
  await expect.poll(() => thermostat.writes("OTA_DATA").length).toBe(1);
  // The flag must come after the new table is in place, or the page could still find the
  // characteristic. `setServices` leaves the service and its control characteristic on the
  // peripheral, which is why the control write still succeeds.
  await thermostat.setServices(THERMOSTAT_LAYOUTS.withoutOtaData);
  await page.evaluate(() => {
    (window as unknown as { changed: boolean }).changed = true;
  });
  expect(await outcome(page)).toEqual(["found", "gone: NotFoundError", "control written"]);
  expect(thermostat.writes("OTA_CONTROL").map((op) => [...op.bytes])).toEqual([[0]]);
});

test("reports a failure it cannot play as a fault of the test, not of the page", async ({
  page,
  bluetooth,
}) => {
  const thermostat = await bluetooth.addThermostat({
    address: "0A:00:00:00:00:07",
    name: "Quendal8 unplayable",
    failures: [{ at: { characteristic: "OTA_DATA", nth: 1 }, effect: "fail" }],
  });
  // These two throw at the call itself, before any page exists, whereas the failure armed above is
  // accepted and shows only when its write arrives.
  expect(() => thermostat.addFailure({ at: "mtuRequest", effect: "fail" })).toThrow(
    /cannot fail at "mtuRequest"/,
  );
  expect(() => thermostat.addFailure({ at: "disconnection", effect: "fail" })).toThrow(
    /cannot fail at "disconnection"/,
  );
  await openCheckPage(
    page,
    `await device.gatt.connect();
     await (await characteristic(uuids.OTA_SERVICE, uuids.OTA_DATA)).writeValueWithoutResponse(new Uint8Array([1]));
     log.push("written");`,
  );
  void bluetooth.pick(thermostat.address);
  // The browser settles the write itself, so the page sees it pass.
  expect(await run(page)).toEqual(["written"]);
  // The error is thrown in the handler of the emulation's event and collected in `failures`, apart
  // from the page's own result, hence the poll.
  await expect
    .poll(() => bluetooth.failures)
    .toEqual([expect.stringMatching(/Write 1 of OTA_DATA cannot fail/)]);
  // Taken back here, or the fixture would fail this test for it.
  bluetooth.failures.splice(0);
});

test("cancels the chooser and lists every emulated device in it", async ({ page, bluetooth }) => {
  await bluetooth.addThermostat({ address: "0A:00:00:00:00:04", name: "Quendal8 listed" });
  await bluetooth.addThermostat({ address: "0A:00:00:00:00:05", name: "Caldaia" });
  await openCheckPage(page, `log.push("picked " + device.name);`);
  await page.click("#run");
  // The prompt is replaced as the chooser finds more devices, so the latest one is polled until it
  // lists both. A cancel suits whatever prompt is open, even an empty one; queued earlier, it
  // could close the chooser before the list was full.
  await expect.poll(() => bluetooth.prompts.at(-1)?.addresses.length ?? 0).toBe(2);
  await bluetooth.cancelChooser();
  expect(await outcome(page)).toEqual(["NotFoundError: User cancelled the requestDevice() chooser."]);
});
