import type { Page } from "@playwright/test";

/**
 * The one recorder of what a page asks of the browser's Bluetooth (and, for the bench, when its timers fire).
 * Each patch of a browser prototype is installed once per page, the first time any user asks for what it
 * records; later calls only turn more recording on. Install it before the app loads with
 * `page.addInitScript(installPageRecorder, options)`, or during a test with `startRecording`.
 */
export interface RecorderOptions {
  /** Each characteristic write from now on: "timed" keeps its mode, size and page-clock times, "count" counts. */
  readonly writes?: "timed" | "count";
  /** Keeps the service lists that `getPrimaryServices` returns from now on, as live page objects. */
  readonly discoveries?: boolean;
  /** Keeps every GATT server the page connects from now on, as live page objects (`connectedServers`). */
  readonly servers?: boolean;
  /** A function exposed to the page, called with the device's name when the page disconnects a connected server. */
  readonly disconnectBinding?: string;
  /** Notes when each timer of this length fires, before its callback runs (it wraps `setTimeout`). */
  readonly timersOfMs?: number;
  /**
   * A function exposed to the page and called with the device's name when a characteristic read or write
   * succeeds: the page sees the operation settle only once the call returns, so what the emulated thermostat
   * does on that operation (a dropped link) has happened before the app takes its next step.
   */
  readonly settleBinding?: string;
}

type WriteMode = "with-response" | "without-response";

interface RecordedWrite {
  readonly mode: WriteMode;
  readonly size: number;
  /** On the page's clock (performance.now), just before the browser was asked. */
  readonly start: number;
  /** When the write's promise settled; NaN until then. */
  end: number;
}

/** What the recorder holds in the page, as `globalThis.__pageRecorder`. */
export interface PageRecording {
  /** What is patched so far, each once. */
  readonly patched: {
    writes: boolean;
    discoveries: boolean;
    servers: boolean;
    disconnects: boolean;
    timers: boolean;
    settles: boolean;
  };
  /** What was asked for in a page without the prototype to patch (a page without Web Bluetooth has none). */
  readonly missing: string[];
  readonly options: {
    writes?: "timed" | "count";
    discoveries: boolean;
    servers: boolean;
    timersOfMs?: number;
  };
  /** Only while `writes` is "timed". */
  readonly writes: RecordedWrite[];
  readonly writeCounts: Record<WriteMode, number>;
  readonly discoveries: unknown[][];
  readonly servers: unknown[];
  readonly disconnectBindings: string[];
  readonly settleBindings: string[];
  /** When each timer of `timersOfMs` fired. */
  readonly timers: number[];
}

/** How a function run in the page reaches the recording. */
export type RecorderScope = typeof globalThis & { __pageRecorder?: PageRecording };

/** Runs in the page; self-contained, since it is sent to the page as source. */
export function installPageRecorder(options: RecorderOptions): void {
  type Write = (value: BufferSource) => Promise<void>;
  interface Characteristic {
    readonly service: { readonly device: { readonly name?: string } };
    readValue(): Promise<DataView>;
    writeValueWithResponse: Write;
    writeValueWithoutResponse: Write;
  }
  interface Server {
    readonly connected: boolean;
    readonly device: { readonly name?: string };
    connect(): Promise<Server>;
    disconnect(): void;
    getPrimaryServices(...args: unknown[]): Promise<unknown[]>;
  }
  const scope = globalThis as unknown as {
    __pageRecorder?: PageRecording;
    BluetoothRemoteGATTCharacteristic?: { prototype: Characteristic };
    BluetoothRemoteGATTServer?: { prototype: Server };
  } & Record<string, unknown>;

  const recording: PageRecording = scope.__pageRecorder ?? {
    patched: {
      writes: false,
      discoveries: false,
      servers: false,
      disconnects: false,
      timers: false,
      settles: false,
    },
    missing: [],
    options: { discoveries: false, servers: false },
    writes: [],
    writeCounts: { "with-response": 0, "without-response": 0 },
    discoveries: [],
    servers: [],
    disconnectBindings: [],
    settleBindings: [],
    timers: [],
  };
  scope.__pageRecorder = recording;
  const wanted = recording.options;
  if (options.writes && wanted.writes !== "timed") wanted.writes = options.writes;
  if (options.discoveries) wanted.discoveries = true;
  if (options.servers) wanted.servers = true;
  if (options.timersOfMs !== undefined) wanted.timersOfMs = options.timersOfMs;
  if (options.disconnectBinding && !recording.disconnectBindings.includes(options.disconnectBinding)) {
    recording.disconnectBindings.push(options.disconnectBinding);
  }
  if (options.settleBinding && !recording.settleBindings.includes(options.settleBinding)) {
    recording.settleBindings.push(options.settleBinding);
  }

  const missing = (what: string) => {
    if (!recording.missing.includes(what)) recording.missing.push(what);
  };
  const characteristic = scope.BluetoothRemoteGATTCharacteristic?.prototype;
  const server = scope.BluetoothRemoteGATTServer?.prototype;

  if (wanted.writes && !characteristic) missing("BluetoothRemoteGATTCharacteristic");
  if (characteristic && wanted.writes && !recording.patched.writes) {
    recording.patched.writes = true;
    for (const [name, mode] of [
      ["writeValueWithResponse", "with-response"],
      ["writeValueWithoutResponse", "without-response"],
    ] as const) {
      const write = characteristic[name];
      characteristic[name] = function (this: unknown, value: BufferSource) {
        recording.writeCounts[mode]++;
        const start = performance.now();
        const written = write.call(this, value);
        if (wanted.writes !== "timed") return written;
        const sample: RecordedWrite = { mode, size: value.byteLength, start, end: Number.NaN };
        recording.writes.push(sample);
        const settle = () => {
          sample.end = performance.now();
        };
        written.then(settle, settle);
        return written;
      };
    }
  }

  if (recording.settleBindings.length > 0 && !characteristic) missing("BluetoothRemoteGATTCharacteristic");
  if (characteristic && recording.settleBindings.length > 0 && !recording.patched.settles) {
    recording.patched.settles = true;
    for (const name of ["readValue", "writeValueWithResponse", "writeValueWithoutResponse"] as const) {
      const operation = characteristic[name] as (
        this: Characteristic,
        ...args: unknown[]
      ) => Promise<unknown>;
      (characteristic as unknown as Record<string, unknown>)[name] = async function (
        this: Characteristic,
        ...args: unknown[]
      ) {
        const result = await operation.apply(this, args);
        for (const binding of recording.settleBindings) {
          const settle = scope[binding];
          if (typeof settle === "function") await settle(this.service.device.name ?? "");
        }
        return result;
      };
    }
  }

  if ((wanted.discoveries || wanted.servers || recording.disconnectBindings.length > 0) && !server) {
    missing("BluetoothRemoteGATTServer");
  }
  if (server && wanted.discoveries && !recording.patched.discoveries) {
    recording.patched.discoveries = true;
    const discover = server.getPrimaryServices;
    server.getPrimaryServices = async function (this: Server, ...args: unknown[]) {
      const services = await discover.apply(this, args);
      recording.discoveries.push(services);
      return services;
    };
  }
  if (server && wanted.servers && !recording.patched.servers) {
    recording.patched.servers = true;
    const connect = server.connect;
    server.connect = function (this: Server) {
      if (!recording.servers.includes(this)) recording.servers.push(this);
      return connect.call(this);
    };
  }
  if (server && recording.disconnectBindings.length > 0 && !recording.patched.disconnects) {
    recording.patched.disconnects = true;
    const disconnect = server.disconnect;
    server.disconnect = function (this: Server) {
      if (this.connected) {
        for (const binding of recording.disconnectBindings) {
          const notify = scope[binding];
          if (typeof notify === "function") void notify(this.device.name ?? "");
        }
      }
      return disconnect.call(this);
    };
  }

  if (wanted.timersOfMs !== undefined && !recording.patched.timers) {
    recording.patched.timers = true;
    const setTimer = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
      if (timeout !== wanted.timersOfMs || typeof handler !== "function")
        return setTimer(handler, timeout, ...rest);
      return setTimer(
        (...args: unknown[]) => {
          recording.timers.push(performance.now());
          handler(...args);
        },
        timeout,
        ...rest,
      );
    }) as typeof window.setTimeout;
  }
}

/** Turns recording on in a page that has loaded, patching what is not patched yet. */
export async function startRecording(page: Page, options: RecorderOptions): Promise<void> {
  await page.evaluate(installPageRecorder, options);
}

/** The recording as plain data (the discoveries and servers stay in the page); fails where the page had nothing to patch. */
export async function pageRecording(page: Page): Promise<Omit<PageRecording, "discoveries" | "servers">> {
  const recording = await page.evaluate(() => {
    const found = (globalThis as RecorderScope).__pageRecorder;
    if (!found) return undefined;
    const { discoveries: _, servers: __, ...data } = found;
    return data;
  });
  if (!recording) throw new Error("The page recorder was never installed in this page");
  if (recording.missing.length > 0) {
    throw new Error(`The page recorder had nothing to patch: no ${recording.missing.join(", no ")}`);
  }
  return recording;
}

/** The names of the devices whose GATT server, as the page holds it, is connected now; `servers` must be on. */
export async function connectedServers(page: Page): Promise<string[]> {
  const names = await page.evaluate(() => {
    const recording = (globalThis as RecorderScope).__pageRecorder;
    if (!recording?.patched.servers) return undefined;
    const servers = recording.servers as { connected: boolean; device: { name?: string } }[];
    return servers.filter((server) => server.connected).map((server) => server.device.name ?? "");
  });
  if (!names) throw new Error("The page recorder keeps no servers in this page");
  return names;
}
