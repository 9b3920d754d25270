import type { Page } from "@playwright/test";
import type {
  SimulatedService,
  ThermostatFailure,
} from "../../../src/backends/simulated/simulated_thermostat";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, TEXTS } from "../support/app";
import {
  type BluetoothEmulation,
  type EmulatedThermostat,
  type EmulatedThermostatKnobs,
  expect,
  THERMOSTAT_LAYOUTS,
  test,
  UD1,
  UD1_SERVICE,
  versionRecord,
} from "../support/emulated_thermostat";
import { scanAndPick } from "../support/flows";
import { installPageRecorder, pageRecording, type RecorderScope } from "../support/page_recorder";

// Three chunks: a drop after the second leaves a short, known prefix on the thermostat.
const IMAGE = smallImage(2 * CHUNK_SIZE + 100);
const CHUNKS = 3;

const CHECK = ["read UD1", "write OTA_CONTROL 0", "write OTA_CONTROL 0"];
const dataWrites = (count: number) => Array.from({ length: count }, (_, k) => `write OTA_DATA chunk ${k}`);

/** What the device screen shows once the failure has happened. */
interface DeviceScreen {
  readonly message: string;
  readonly button: string;
  readonly enabled: boolean;
  readonly bar: string;
  readonly spinner: boolean;
}

const FAILED_CHECK: DeviceScreen = {
  message: TEXTS.connecting,
  button: TEXTS.proceed,
  enabled: false,
  bar: "0 %",
  spinner: true,
};
const failedTransfer = (bar: string): DeviceScreen => ({
  message: TEXTS.updateAvailable,
  button: TEXTS.proceed,
  enabled: false,
  bar,
  spinner: false,
});

interface Row {
  readonly failure: string;
  readonly knobs?: Omit<EmulatedThermostatKnobs, "address" | "name">;
  /** Presses CONTINUA once the update is offered. */
  readonly update?: boolean;
  /** Done to the thermostat right before CONTINUA is pressed, or while the check waits when not updating. */
  readonly meddle?: (thermostat: EmulatedThermostat) => Promise<void>;
  /** The device screen afterwards; absent when no device screen ever opens. */
  readonly screen?: DeviceScreen;
  /** Everything the thermostat received, in order, up to the failure. */
  readonly received: readonly string[];
  /** The unhandled failure on the console; absent for the positive control. */
  readonly error?: RegExp;
  /** For the last discovery: per version service in the browser's order, whether it holds UD1. */
  readonly versionServices?: readonly boolean[];
  /** Makes the thermostat sound again for the second connection; absent where the fault struck once. */
  readonly heal?: (thermostat: EmulatedThermostat) => Promise<void>;
}

/**
 * A fault in the thermostat's layout is mended as a thermostat would mend it: the link drops while it
 * restarts, and it comes back with its whole profile.
 */
async function restartWithWholeProfile(thermostat: EmulatedThermostat): Promise<void> {
  await thermostat.setServices(THERMOSTAT_LAYOUTS.complete);
  await thermostat.dropLink();
}

const once = (at: ThermostatFailure["at"], effect: ThermostatFailure["effect"]) => ({
  failures: [{ at, effect }],
});

const layoutAtUpdate = (services: readonly SimulatedService[]) => (thermostat: EmulatedThermostat) =>
  thermostat.setServices(services);

const ROWS: readonly Row[] = [
  {
    failure: "the connection is refused",
    knobs: once("connection", "fail"),
    received: [],
    error: /The connection attempt failed\./,
  },
  {
    failure: "the link drops before the version read",
    meddle: (thermostat) => thermostat.dropLink(),
    screen: FAILED_CHECK,
    received: [],
    error: /not connected/,
  },
  {
    failure: "the link drops between the control writes",
    knobs: once({ characteristic: "OTA_CONTROL", nth: 1 }, "dropLink"),
    screen: FAILED_CHECK,
    received: ["read UD1", "write OTA_CONTROL 0"],
    error: /not connected/,
  },
  // However late the test process drops the link, the app must not send a chunk past the drop.
  ...[0, 80, 300].map(
    (dropLagMs): Row => ({
      failure: `the link drops at chunk 2 of the transfer${dropLagMs > 0 ? `, ${dropLagMs} ms late` : ""}`,
      knobs: { ...once({ characteristic: "OTA_DATA", nth: 2 }, "dropLink"), dropLagMs },
      update: true,
      screen: failedTransfer("67 %"),
      received: [...CHECK, ...dataWrites(2)],
      error: /not connected/,
    }),
  ),
  {
    failure: "the link drops before 0x03",
    knobs: once({ characteristic: "OTA_DATA", nth: CHUNKS }, "dropLink"),
    update: true,
    screen: failedTransfer("100 %"),
    received: [...CHECK, ...dataWrites(CHUNKS)],
    error: /not connected/,
  },
  {
    failure: "there is no version service",
    knobs: { services: THERMOSTAT_LAYOUTS.withoutUd1Service },
    screen: FAILED_CHECK,
    received: [],
    error: /NoSuchElementError: No service 00006670/,
    heal: restartWithWholeProfile,
  },
  {
    failure: "the version service has no version characteristic",
    knobs: {
      services: [...THERMOSTAT_LAYOUTS.withoutUd1Service, { uuid: UD1_SERVICE, characteristics: [] }],
    },
    screen: FAILED_CHECK,
    received: [],
    error: /NoSuchElementError: Service 00006670.* has no characteristic 00006671/,
    heal: restartWithWholeProfile,
  },
  {
    failure: "of two version services only the second has the characteristic",
    knobs: { services: THERMOSTAT_LAYOUTS.ud1OnlyInSecondUd1Service },
    screen: FAILED_CHECK,
    received: [],
    error: /NoSuchElementError: Service 00006670.* has no characteristic 00006671/,
    versionServices: [false, true],
    heal: restartWithWholeProfile,
  },
  ...[0, 45].map(
    (length): Row => ({
      failure: `the version record holds ${length} bytes`,
      knobs: { versionRecord: versionRecord(2, 6, length) },
      screen: FAILED_CHECK,
      received: ["read UD1"],
      error: /RangeError/,
      heal: async (thermostat) => {
        thermostat.currentVersionRecord = versionRecord(2, 6);
      },
    }),
  ),
  {
    failure: "nothing: a 46-byte record at 2.6 is offered the update",
    knobs: { versionRecord: versionRecord(2, 6, 46) },
    screen: {
      message: TEXTS.updateAvailable,
      button: TEXTS.proceed,
      enabled: true,
      bar: "0 %",
      spinner: false,
    },
    received: CHECK,
  },
  ...[1, 2].map(
    (nth): Row => ({
      failure: `control write ${nth} is refused`,
      knobs: once({ characteristic: "OTA_CONTROL", nth }, "fail"),
      screen: FAILED_CHECK,
      received: CHECK.slice(0, 1 + nth),
      error: /Failed to write the characteristic/,
    }),
  ),
  {
    failure: "the OTA service is gone at update time",
    update: true,
    meddle: layoutAtUpdate(THERMOSTAT_LAYOUTS.withoutOtaService),
    screen: failedTransfer("0 %"),
    received: CHECK,
    error: /NoSuchElementError: No service 1d14d6ee/,
    heal: restartWithWholeProfile,
  },
  {
    failure: "the data characteristic is gone at update time",
    update: true,
    meddle: layoutAtUpdate(THERMOSTAT_LAYOUTS.withoutOtaData),
    screen: failedTransfer("0 %"),
    received: CHECK,
    error: /NoSuchElementError: Service 1d14d6ee.* has no characteristic 984227f3/,
    heal: restartWithWholeProfile,
  },
  {
    failure: "0x03 is refused",
    knobs: once({ characteristic: "OTA_CONTROL", nth: 3 }, "fail"),
    update: true,
    screen: failedTransfer("100 %"),
    received: [...CHECK, ...dataWrites(CHUNKS), "write OTA_CONTROL 3"],
    error: /Failed to write the characteristic/,
  },
];

/** Each unhandled failure the page reports, as the console prints it. */
function collectUnhandledFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(`Uncaught (in promise) ${error.name}: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" && message.text().includes("Uncaught (in promise)")) {
      failures.push(message.text());
    }
  });
  return failures;
}

/** For the last discovery: per version service in the browser's order, whether it holds UD1. */
async function versionServicesSeen(page: Page): Promise<boolean[]> {
  // Fails if the page had no server to patch, rather than finding no services.
  await pageRecording(page);
  return page.evaluate(
    async ({ service, characteristic }) => {
      type Service = { uuid: string; getCharacteristics(): Promise<Array<{ uuid: string }>> };
      const discoveries = (globalThis as RecorderScope).__pageRecorder?.discoveries as
        | Service[][]
        | undefined;
      const list = discoveries?.at(-1) ?? [];
      const seen: boolean[] = [];
      for (const candidate of list.filter((s) => s.uuid === service)) {
        const characteristics = await candidate.getCharacteristics().catch(() => []);
        seen.push(characteristics.some((c) => c.uuid === characteristic));
      }
      return seen;
    },
    { service: UD1_SERVICE, characteristic: UD1 },
  );
}

function received(thermostat: EmulatedThermostat): string[] {
  let chunk = 0;
  return thermostat.operations.map((op) => {
    if (op.type === "read") return `read ${op.characteristic}`;
    if (op.characteristic === "OTA_DATA") return `write OTA_DATA chunk ${chunk++}`;
    return `write ${op.characteristic} ${[...op.bytes].join(",")}`;
  });
}

async function scanAndConnect(page: Page, bluetooth: BluetoothEmulation, thermostat: EmulatedThermostat) {
  await scanAndPick(page, bluetooth, thermostat);
  await connectListed(page, thermostat);
}

async function connectListed(page: Page, thermostat: EmulatedThermostat) {
  const row = page.getByRole("listitem").filter({ hasText: thermostat.name });
  // A failure that leaves the link up leaves the row offering to disconnect first.
  if (thermostat.connected) await row.getByRole("button", { name: TEXTS.disconnect }).click();
  await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
}

async function expectDeviceScreen(page: Page, screen: DeviceScreen) {
  await expect(page.getByText(screen.message, { exact: true })).toBeVisible();
  const button = page.getByRole("button", { name: screen.button });
  if (screen.enabled) await expect(button).toBeEnabled();
  else await expect(button).toBeDisabled();
  await expect(page.getByText(screen.bar, { exact: true })).toBeVisible();
  await expect(page.locator("main .MuiCircularProgress-root")).toHaveCount(screen.spinner ? 1 : 0);
}

for (const row of ROWS) {
  test(`when ${row.failure}, the screen, the thermostat and the console say so, and the app goes on`, async ({
    page,
    bluetooth,
  }) => {
    const thermostat = await bluetooth.addThermostat({
      address: "0C:00:00:00:00:01",
      name: "Quendal8 Guasto",
      ...row.knobs,
    });
    const failures = collectUnhandledFailures(page);
    // Every service list the page's discoveries return, to see the order the browser gives.
    await page.addInitScript(installPageRecorder, { discoveries: true });
    await routeFirmwareImage(page, IMAGE);
    await page.goto("/");
    await scanAndConnect(page, bluetooth, thermostat);

    if (row.screen) {
      await expect(page.getByRole("heading", { name: thermostat.name })).toBeVisible();
      if (row.update) {
        await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
        await row.meddle?.(thermostat);
        await page.getByRole("button", { name: TEXTS.proceed }).click();
      } else {
        await row.meddle?.(thermostat);
      }
    }
    if (row.error) {
      await expect.poll(() => failures.length, { timeout: 30_000 }).toBeGreaterThan(0);
    } else {
      await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
    }

    if (row.screen) {
      await expectDeviceScreen(page, row.screen);
    } else {
      await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
      const listed = page.getByRole("listitem").filter({ hasText: thermostat.name });
      await expect(listed.getByRole("button", { name: TEXTS.connect, exact: true })).toBeEnabled();
    }
    // Every operation settles in the page only once the thermostat recorded it, so the failure on screen
    // means the failing step is recorded; that nothing followed it is checked after the second check below.
    expect(received(thermostat)).toEqual(row.received);
    const chunks = thermostat.writes("OTA_DATA");
    expect(Buffer.concat(chunks.map((op) => op.bytes))).toEqualBytes(
      IMAGE.subarray(0, chunks.length * CHUNK_SIZE),
    );
    if (row.versionServices) expect(await versionServicesSeen(page)).toEqual(row.versionServices);
    expect(failures).toHaveLength(row.error ? 1 : 0);
    if (row.error) expect(failures[0]).toMatch(row.error);

    // Back to the list, and a check that runs to its end once the thermostat is sound again.
    if (row.screen) await page.getByRole("button", { name: TEXTS.back }).click();
    await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
    await row.heal?.(thermostat);
    await connectListed(page, thermostat);
    await expect(page.getByRole("heading", { name: thermostat.name })).toBeVisible();
    await expect(page.getByText(TEXTS.updateAvailable)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole("button", { name: TEXTS.proceed })).toBeEnabled();
    expect(failures).toHaveLength(row.error ? 1 : 0);
    // Seconds later, the failed run has still sent nothing: the only new traffic is the second check.
    expect(received(thermostat)).toEqual([...row.received, ...CHECK]);
  });
}
