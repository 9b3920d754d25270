import type { PAUSES_MS } from "../../src/app/thermostat_protocol";
import type { WebBluetooth, WebBluetoothGattCharacteristic } from "../../src/backends/web/web_bluetooth_api";

/** What the bare page needs to know of the thermostat and of the app's screen texts. */
export interface BareExchange {
  readonly otaService: string;
  readonly otaControl: string;
  readonly otaData: string;
  readonly ud1Service: string;
  readonly ud1: string;
  readonly chunkSize: number;
  /** The app's own pauses and control commands, so the two pages wait alike whatever they are. */
  readonly pauses: typeof PAUSES_MS;
  readonly begin: number;
  readonly end: number;
  /** The address the app fetches the packaged image from; the bench routes it as it does for the app. */
  readonly imageUrl: string;
  readonly proceed: string;
  readonly done: string;
  /** Main-thread work added after each chunk's pause, for the bench to show it can see that much. */
  readonly extraWorkPerChunkUs: number;
  /**
   * Shows the least that any screen of the update must: a bar whose fill moves to the exact fraction after each
   * chunk, on a layer of its own, and its whole percentage as text when that changes.
   */
  readonly drawsBar: boolean;
}

/**
 * In a page without the app: the app's exchange with the thermostat over the browser's own calls, with the
 * same pauses and in the same order (the version check, then, on "CONTINUA", the two lookup pauses, the
 * image, each chunk without response and the chunk pause after its completion, the pause before the end, the closing command, the
 * disconnection) and the same texts, so the bench's page recorder times it exactly as it times the app.
 * Every discovery asks the browser for the services and their characteristics afresh, as the app does.
 * Self-contained, since it is sent to the page as source.
 */
export function installBarePage(exchange: BareExchange): void {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const show = (text: string) => {
    const line = document.createElement("p");
    line.textContent = text;
    document.body.append(line);
  };
  const button = (label: string, onClick: () => Promise<void>) => {
    const element = document.createElement("button");
    element.textContent = label;
    element.onclick = () => {
      element.disabled = true;
      onClick().catch((error: unknown) => show(`failed: ${String(error)}`));
    };
    document.body.append(element);
  };
  const progressBar = () => {
    const track = document.createElement("div");
    track.style.cssText = "position:relative;height:30px;overflow:hidden;border-radius:15px;background:#fcc";
    const fill = document.createElement("div");
    fill.style.cssText =
      "position:absolute;inset:0;background:#f00;will-change:transform;transform:translateX(-100%)";
    const label = document.createElement("span");
    label.style.cssText = "position:absolute;inset:0;text-align:center;line-height:30px;font-weight:700";
    track.append(fill, label);
    document.body.append(track);
    return (fraction: number) => {
      fill.style.transform = `translateX(${fraction * 100 - 100}%)`;
      const text = `${Math.round(fraction * 100)} %`;
      if (label.textContent !== text) label.textContent = text;
    };
  };
  button("connetti", async () => {
    const bluetooth = (navigator as Navigator & { bluetooth: WebBluetooth }).bluetooth;
    const device = await bluetooth.requestDevice({
      acceptAllDevices: true,
      optionalServices: [exchange.otaService, exchange.ud1Service],
    });
    const gatt = device.gatt;
    if (!gatt) throw new Error("no GATT access");
    await gatt.connect();
    const find = async (service: string, characteristic: string, pauseMs = 0) => {
      const services = await gatt.getPrimaryServices();
      const described = [];
      for (const each of services) described.push({ each, characteristics: await each.getCharacteristics() });
      if (pauseMs > 0) await pause(pauseMs);
      const wanted = described.find((d) => d.each.uuid === service);
      if (pauseMs > 0) await pause(pauseMs);
      const found = wanted?.characteristics.find((c) => c.uuid === characteristic);
      if (!found) throw new Error(`no ${characteristic}`);
      return found;
    };
    const control = async (command: number) => {
      const characteristic: WebBluetoothGattCharacteristic = await find(
        exchange.otaService,
        exchange.otaControl,
      );
      await characteristic.writeValueWithResponse(new Uint8Array([command]));
    };
    const { pauses } = exchange;
    await pause(pauses.beforeVersionRead);
    await (await find(exchange.ud1Service, exchange.ud1)).readValue();
    await pause(pauses.beforeEachBegin);
    await control(exchange.begin);
    await pause(pauses.beforeEachBegin);
    await control(exchange.begin);
    button(exchange.proceed, async () => {
      const data = await find(exchange.otaService, exchange.otaData, pauses.duringDataLookup);
      const image = new Uint8Array(await (await fetch(exchange.imageUrl)).arrayBuffer());
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      for (let start = 0; start < image.length; start += exchange.chunkSize) {
        chunks.push(image.slice(start, start + exchange.chunkSize));
      }
      const bar = exchange.drawsBar ? progressBar() : undefined;
      for (const [k, chunk] of chunks.entries()) {
        await data.writeValueWithoutResponse(chunk);
        await pause(pauses.afterChunk);
        bar?.((k + 1) / chunks.length);
        const busyUntil = performance.now() + exchange.extraWorkPerChunkUs / 1000;
        while (performance.now() < busyUntil) {
          // Known work, as a screen's rebuild would be.
        }
      }
      await pause(pauses.beforeEnd);
      await control(exchange.end);
      gatt.disconnect();
      show(exchange.done);
    });
  });
}
