/*
 * Measures what one emulated Bluetooth write costs by itself, as a base for reading the app's own
 * figures. The test hands the probe and its options to a page without the app; the probe adds a
 * button whose click finds the data characteristic and times two series of writes. The result is
 * left on the window, where the test waits for it, then saves median and p95 of each series as two
 * rows.
 */
import { PAUSES_MS } from "../src/app/thermostat_protocol";
import type { WebBluetooth } from "../src/backends/web/web_bluetooth_api";
import { OTA_DATA, OTA_SERVICE, test } from "../tests/e2e/support/emulated_thermostat";
import { startPageWithoutApp } from "./support/flows";
import { ms, saveResult } from "./support/results";
import { distribution } from "./support/stats";

const WRITES = 100;
/** About what one progress rebuild of the device screen costs on this kind of machine. */
const BUSY_MS = 1.5;

/**
 * Milliseconds per write, from just before the call until its promise has settled; the pause
 * between writes is not counted.
 */
interface ProbeResult {
  readonly idle: number[];
  readonly busy: number[];
}

/**
 * In the page, without the app: one emulated write without response after another, the chunk pause apart, first with
 * an idle main thread, then with BUSY_MS of work right after each write is issued, as the app's rebuild does.
 */
function probe(options: {
  service: string;
  characteristic: string;
  writes: number;
  busyMs: number;
  pauseMs: number;
}): void {
  const button = document.createElement("button");
  button.textContent = "probe";
  document.body.append(button);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // The work sits in a click handler because requestDevice needs a user gesture.
  button.onclick = async () => {
    const bluetooth = (navigator as Navigator & { bluetooth: WebBluetooth }).bluetooth;
    const device = await bluetooth.requestDevice({
      acceptAllDevices: true,
      optionalServices: [options.service],
    });
    const server = await device.gatt?.connect();
    // A missing server or service becomes an empty list here, so it ends in the one error thrown
    // below.
    const [service] = (await server?.getPrimaryServices()) ?? [];
    const characteristics = (await service?.getCharacteristics()) ?? [];
    const data = characteristics.find((characteristic) => characteristic.uuid === options.characteristic);
    if (!data) throw new Error("no data characteristic");
    const run = async (busyMs: number) => {
      const times: number[] = [];
      for (let i = 0; i < options.writes; i++) {
        const start = performance.now();
        const written = data.writeValueWithoutResponse(new Uint8Array(244));
        // Spins on the main thread, counting from before the call: if issuing the write took 0.4
        // ms, 1.1 ms of the 1.5 remain. With 0 it ends at once.
        while (performance.now() - start < busyMs);
        await written;
        times.push(performance.now() - start);
        await pause(options.pauseMs);
      }
      return times;
    };
    // The idle series finishes before the busy one starts, so they never overlap.
    const result: ProbeResult = { idle: await run(0), busy: await run(options.busyMs) };
    (window as unknown as { probeResult: ProbeResult }).probeResult = result;
  };
}

test("the emulated write without response on its own, without the app", async ({ page, bluetooth }) => {
  await startPageWithoutApp(
    page,
    bluetooth,
    { address: "0B:EE:00:00:00:99", name: "Quendal8 Sonda" },
    {
      name: "write-probe",
      button: "probe",
      install: probe,
      args: {
        service: OTA_SERVICE,
        characteristic: OTA_DATA,
        writes: WRITES,
        busyMs: BUSY_MS,
        pauseMs: PAUSES_MS.afterChunk,
      },
    },
  );
  // The property appears only once both series are done; an error in the click handler therefore
  // shows up here as a timeout.
  await page.waitForFunction(() => "probeResult" in window, undefined, { timeout: 60_000 });
  const result = await page.evaluate(() => (window as unknown as { probeResult: ProbeResult }).probeResult);
  const idle = distribution(result.idle);
  const busy = distribution(result.busy);
  const fmt = (d: typeof idle) => `median ${ms(d.median, 2)} / p95 ${ms(d.p95, 2)}`;
  saveResult({
    name: "platform",
    rows: [
      {
        order: 18,
        measure: `Platform alone: emulated write without response, idle page (${WRITES} writes, ${PAUSES_MS.afterChunk} ms apart)`,
        figure: fmt(idle),
        target: "",
      },
      {
        order: 18.5,
        measure: `Platform alone: the same with ${BUSY_MS} ms of main-thread work right after each write is issued`,
        figure: fmt(busy),
        target: "",
      },
    ],
    notes: [],
  });
});
