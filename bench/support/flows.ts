import type { Page } from "@playwright/test";
import {
  FIRMWARE_IMAGE_ASSET,
  OTA_BEGIN,
  OTA_CHUNK_SIZE,
  OTA_END,
  PAUSES_MS,
} from "../../src/app/thermostat_protocol";
import { routeFirmwareImage, smallImage, TEXTS } from "../../tests/e2e/support/app";
import {
  type BluetoothEmulation,
  type EmulatedThermostatKnobs,
  OTA_CONTROL,
  OTA_DATA,
  OTA_SERVICE,
  UD1,
  UD1_SERVICE,
} from "../../tests/e2e/support/emulated_thermostat";
import { connectAndCheck } from "../../tests/e2e/support/flows";
import {
  installPageRecorder,
  pageRecording,
  type RecorderOptions,
  type RecorderScope,
} from "../../tests/e2e/support/page_recorder";
import { installBarePage } from "./bare_page";
import {
  DONE_SHOWN,
  installPageMarks,
  type PageMarks,
  type PageRecords,
  type SimBench,
} from "./page_records";
import { BENCH_ORIGIN, RELEASE_URL, SIM_URL } from "./server";

/** The pause after each chunk, as the app reads it, so the recorder always watches the app's own timer. */
export const PAUSE_MS = PAUSES_MS.afterChunk;

/** From "CONTINUA" to done, what the app waits: the two pauses of the data lookup, one per chunk, one before the end. */
export const BEFORE_FIRST_CHUNK_MS = 2 * PAUSES_MS.duringDataLookup;
export const AFTER_LAST_CHUNK_MS = PAUSES_MS.afterChunk + PAUSES_MS.beforeEnd;

/** The protocol's pauses alone for n chunks. */
export function floorMs(chunks: number): number {
  return BEFORE_FIRST_CHUNK_MS + chunks * PAUSES_MS.afterChunk + PAUSES_MS.beforeEnd;
}

export function imageOfChunks(chunks: number): Uint8Array {
  return smallImage(chunks * OTA_CHUNK_SIZE);
}

/** The version check's pauses and a margin. */
const CHECK_TIMEOUT_MS =
  PAUSES_MS.beforeMtuRequest + PAUSES_MS.beforeVersionRead + 2 * PAUSES_MS.beforeEachBegin + 20_000;
const THERMOSTAT = { address: "0B:EE:00:00:00:26", name: "Quendal8 Banco" };
/** The one thermostat of the simulated bench build (`bench/sim/main.tsx`). */
const SIMULATED_THERMOSTAT = { address: "B0:00:00:00:00:26", name: "Quendal8 Banco" };

/**
 * Records, on the page's clock, every write and when each chunk pause's timer fires (it wraps `setTimeout` for
 * every page alike, so the app and the bare page pay the same), or, counting writes only, nothing per write.
 */
async function prepare(page: Page, image: Uint8Array, countWritesOnly = false): Promise<void> {
  const recording: RecorderOptions = countWritesOnly
    ? { writes: "count" }
    : { writes: "timed", timersOfMs: PAUSE_MS };
  const exposed = doneShown.has(page);
  let resolve = () => {};
  const shown = new Promise<void>((done) => (resolve = done));
  doneShown.set(page, { shown, resolve });
  // Once per page: a page prepared again for another run keeps the function, which tells the latest run.
  if (!exposed) await page.exposeFunction(DONE_SHOWN, () => doneShown.get(page)?.resolve());
  await page.addInitScript(installPageRecorder, recording);
  await page.addInitScript(installPageMarks, {
    proceed: TEXTS.proceed,
    done: TEXTS.updateDone,
    doneShown: DONE_SHOWN,
  });
  await routeFirmwareImage(page, image);
}

/**
 * Resolves when the page's own marks see the done text. Waiting on a locator instead would query the page's
 * whole tree after each of its changes, a cost that grows with the page's size and would count as the app's.
 */
const doneShown = new WeakMap<Page, { readonly shown: Promise<void>; readonly resolve: () => void }>();

/** Whether the page has made at least `least` writes without response; for page.waitForFunction. */
export function madeDataWrites(least: number): boolean {
  return ((globalThis as RecorderScope).__pageRecorder?.writeCounts["without-response"] ?? 0) >= least;
}

/** Release build (or another build of the app at `url`) over the emulated thermostat, up to the offered update. */
export async function offerUpdateOverWebBluetooth(
  page: Page,
  bluetooth: BluetoothEmulation,
  image: Uint8Array,
  countWritesOnly = false,
  url = RELEASE_URL,
): Promise<void> {
  await prepare(page, image, countWritesOnly);
  const thermostat = await bluetooth.addThermostat(THERMOSTAT);
  await page.goto(url);
  await connectAndCheck(page, bluetooth, thermostat, CHECK_TIMEOUT_MS);
}

/**
 * A page without the app: an empty page of the bench's origin (a secure context, as Web Bluetooth needs) into
 * which `install` puts its script, whose button `button` then picks the thermostat in the browser's chooser.
 */
export async function startPageWithoutApp<Args>(
  page: Page,
  bluetooth: BluetoothEmulation,
  thermostat: EmulatedThermostatKnobs,
  view: {
    name: string;
    button: string;
    install: (args: Args) => void;
    args: Args;
    headers?: Readonly<Record<string, string>>;
  },
): Promise<void> {
  await bluetooth.addThermostat(thermostat);
  const url = `${BENCH_ORIGIN}/bench-${view.name}.html`;
  await page.route(url, (route) =>
    route.fulfill({
      contentType: "text/html",
      headers: { ...view.headers },
      body: `<!doctype html><title>${view.name}</title><body></body>`,
    }),
  );
  await page.goto(url);
  // Sent as source with plain data, so the arguments arrive as they were given.
  await page.evaluate(view.install as (args: unknown) => void, view.args);
  const picked = bluetooth.pick(thermostat.address);
  await page.getByRole("button", { name: view.button }).click();
  await picked;
}

/**
 * The bare page (no app) over the emulated thermostat, up to its "CONTINUA" button; `headers` go with its HTML,
 * `extraWorkPerChunkUs` of main-thread work follows each chunk's pause, and with `drawsBar` a plain bar shows
 * the progress.
 */
export async function offerUpdateOnBarePage(
  page: Page,
  bluetooth: BluetoothEmulation,
  image: Uint8Array,
  headers: Readonly<Record<string, string>> = {},
  extraWorkPerChunkUs = 0,
  drawsBar = false,
): Promise<void> {
  await prepare(page, image);
  await startPageWithoutApp(page, bluetooth, THERMOSTAT, {
    name: "bare",
    button: "connetti",
    install: installBarePage,
    headers,
    args: {
      otaService: OTA_SERVICE,
      otaControl: OTA_CONTROL,
      otaData: OTA_DATA,
      ud1Service: UD1_SERVICE,
      ud1: UD1,
      chunkSize: OTA_CHUNK_SIZE,
      pauses: PAUSES_MS,
      begin: OTA_BEGIN,
      end: OTA_END,
      imageUrl: `/${FIRMWARE_IMAGE_ASSET}`,
      proceed: TEXTS.proceed,
      done: TEXTS.updateDone,
      extraWorkPerChunkUs,
      drawsBar,
    },
  });
  await page.getByRole("button", { name: TEXTS.proceed }).waitFor({ timeout: CHECK_TIMEOUT_MS });
}

/** The simulated bench build, up to the offered update. */
export async function offerUpdateOverSimulator(page: Page, image: Uint8Array): Promise<void> {
  await prepare(page, image);
  await page.goto(`${SIM_URL}?scenario=transfer`);
  await connectAndCheck(page, undefined, SIMULATED_THERMOSTAT, CHECK_TIMEOUT_MS);
}

/** Clicks "CONTINUA" and waits, bounded, for the done text. */
export async function runUpdate(page: Page, chunks: number, extraMs = 0): Promise<void> {
  const shown = doneShown.get(page)?.shown;
  if (!shown) throw new Error("The page was not prepared for a bench run");
  await page.getByRole("button", { name: TEXTS.proceed }).click();
  const timeoutMs = floorMs(chunks) * 1.5 + 20_000 + extraMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`"${TEXTS.updateDone}" not shown in ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  await Promise.race([shown, late]).finally(() => clearTimeout(timer));
}

export async function pageRecords(page: Page): Promise<PageRecords> {
  const recording = await pageRecording(page);
  const marks = await page.evaluate(() => (window as unknown as { benchMarks: PageMarks }).benchMarks);
  return {
    ...marks,
    writes: recording.writes.filter((write) => write.mode === "without-response"),
    writeCount: recording.writeCounts["without-response"],
    pauseTimers: recording.timers,
  };
}

export function simRecords(page: Page): Promise<Pick<SimBench, "notifications" | "writes">> {
  return page.evaluate(() => {
    const { notifications, writes } = (window as unknown as { simBench: SimBench }).simBench;
    return { notifications, writes };
  });
}
