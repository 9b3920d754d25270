import type { CDPSession, Locator, Page } from "@playwright/test";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, TEXTS } from "../support/app";
import { expect, onSlowedCpu, test } from "../support/suite";

const UPDATES = 20;
const IMAGE = smallImage(2 * CHUNK_SIZE + 10);
const SOAK_THERMOSTATS = [
  { id: "5A:00:00:00:00:01", name: "Quendal8 Prova A" },
  { id: "5A:00:00:00:00:02", name: "Quendal8 Prova B" },
];

/** What is alive in the page after a garbage collection, counted through the dev server's own modules. */
interface LiveCounts {
  readonly streams: number;
  readonly streamObservers: number;
  readonly viewModels: number;
  readonly modelListeners: number;
  readonly domListeners: number;
}

/** The counting's own handles on page objects, which keep those objects alive until released. */
const COUNTING = "soak-counting";

/** Imports one of the app's modules in the page; the dev server hands out the instance the app uses. */
const IMPORT = (path: string, name: string) => `import(${JSON.stringify(path)}).then((m) => m.${name})`;

/**
 * The live instances of an app class and the sum of the sizes of one of their own sets, read from the
 * instances' fields (TypeScript's `private` leaves them plain properties), so the app ships no probe for it.
 */
async function instancesOf(cdp: CDPSession, path: string, name: string, set: string) {
  const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
    expression: `${IMPORT(path, name)}.then((type) => type.prototype)`,
    awaitPromise: true,
    objectGroup: COUNTING,
  });
  if (exceptionDetails) throw new Error(`${path}: ${exceptionDetails.exception?.description}`);
  const { objects } = await cdp.send("Runtime.queryObjects", {
    prototypeObjectId: result.objectId ?? "",
    objectGroup: COUNTING,
  });
  const { result: counted } = await cdp.send("Runtime.callFunctionOn", {
    objectId: objects.objectId ?? "",
    // The heap's answer also holds the subclasses' prototypes, which own their constructor.
    functionDeclaration: `function () {
      const instances = this.filter((item) => !Object.hasOwn(item, "constructor"));
      return [instances.length, instances.reduce((sum, item) => sum + item.${set}.size, 0)];
    }`,
    returnByValue: true,
  });
  if (!Array.isArray(counted.value)) throw new Error(`${name}: ${counted.description}`);
  return counted.value as [number, number];
}

async function domListeners(cdp: CDPSession, expression: string): Promise<number> {
  const { result } = await cdp.send("Runtime.evaluate", { expression, objectGroup: COUNTING });
  const { listeners } = await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId ?? "" });
  return listeners.length;
}

async function liveCounts(cdp: CDPSession): Promise<LiveCounts> {
  await cdp.send("HeapProfiler.collectGarbage");
  const [streams, streamObservers] = await instancesOf(
    cdp,
    "/src/platform/stream.ts",
    "ValueStream",
    "_observers",
  );
  const [viewModels, modelListeners] = await instancesOf(
    cdp,
    "/src/platform/viewmodel/view_model.ts",
    "ViewModel",
    "_listeners",
  );
  const dom = (await domListeners(cdp, "window")) + (await domListeners(cdp, "document"));
  await cdp.send("Runtime.releaseObjectGroup", { objectGroup: COUNTING });
  return { streams, streamObservers, viewModels, modelListeners, domListeners: dom };
}

/** Moves the page's faked clock on until `target` shows: the protocol's pauses pass in moments. */
async function runUntilVisible(page: Page, target: Locator): Promise<void> {
  for (let step = 0; step < 300; step++) {
    if (await target.isVisible()) return;
    await page.clock.runFor(500);
  }
  await expect(target).toBeVisible({ timeout: 1 });
}

interface ReceivedImage {
  readonly chunks: number[][];
  readonly lastImage: number[];
}

function received(page: Page, id: string): Promise<ReceivedImage> {
  return page.evaluate((id) => {
    type Write = { characteristic: string; bytes: Uint8Array };
    const thermostats = (
      window as unknown as {
        soakThermostats: Array<{ id: string; otaWrites: Write[]; lastReceivedImage?: Uint8Array }>;
      }
    ).soakThermostats;
    const thermostat = thermostats.find((candidate) => candidate.id === id);
    if (!thermostat) throw new Error(`No soak thermostat ${id}`);
    return {
      chunks: thermostat.otaWrites
        .filter((write) => write.characteristic === "984227f3-34fc-4045-a5d0-2c581f81a153")
        .map((write) => [...write.bytes]),
      lastImage: [...(thermostat.lastReceivedImage ?? [])],
    };
  }, id);
}

test("twenty updates in one session, alternating thermostats and screens, leave nothing behind", async ({
  page,
}) => {
  test.setTimeout(onSlowedCpu(120_000));
  await routeFirmwareImage(page, IMAGE);
  await page.clock.install();
  await page.goto("/");
  await runUntilVisible(page, page.getByRole("button", { name: TEXTS.scan }));
  // Two more thermostats at 2.6 that keep their version: they take no image as their own.
  await page.evaluate(
    async ({ thermostats, central, simulated }) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { BleCentral } = await load(central);
      const { SimulatedThermostat } = await load(simulated);
      const made = thermostats.map((knobs) => new SimulatedThermostat({ ...knobs, latencyMs: 5 }));
      for (const thermostat of made) BleCentral.shared().addThermostat(thermostat);
      (window as unknown as { soakThermostats: unknown[] }).soakThermostats = made;
    },
    {
      thermostats: SOAK_THERMOSTATS,
      central: "/src/platform/ble/central.ts",
      simulated: "/src/backends/simulated/simulated_thermostat.ts",
    },
  );
  await page.getByRole("button", { name: TEXTS.scan }).click();
  for (const { name } of SOAK_THERMOSTATS) {
    await runUntilVisible(page, page.getByRole("listitem").filter({ hasText: name }));
  }

  const cdp = await page.context().newCDPSession(page);
  const counts: LiveCounts[] = [];
  const expectedChunks = Array.from({ length: Math.ceil(IMAGE.length / CHUNK_SIZE) }, (_, k) => [
    ...IMAGE.subarray(k * CHUNK_SIZE, (k + 1) * CHUNK_SIZE),
  ]);
  for (let update = 0; update < UPDATES; update++) {
    const thermostat = SOAK_THERMOSTATS[update % SOAK_THERMOSTATS.length] ?? SOAK_THERMOSTATS[0];
    if (!thermostat) throw new Error("no soak thermostat");
    const row = page.getByRole("listitem").filter({ hasText: thermostat.name });
    await row.getByRole("button", { name: TEXTS.connect, exact: true }).click();
    await runUntilVisible(page, page.getByText(TEXTS.updateAvailable));
    await page.getByRole("button", { name: TEXTS.proceed }).click();
    await runUntilVisible(page, page.getByText(TEXTS.updateDone));

    const { chunks, lastImage } = await received(page, thermostat.id);
    const round = Math.floor(update / SOAK_THERMOSTATS.length) + 1;
    // Every update sends each chunk exactly once, in order, and the thermostat assembles the image whole.
    expect(chunks).toEqual(Array.from({ length: round }, () => expectedChunks).flat());
    expect(Buffer.from(lastImage)).toEqualBytes(IMAGE);

    await page.getByRole("button", { name: TEXTS.back }).click();
    await runUntilVisible(page, row.getByRole("button", { name: TEXTS.connect, exact: true }));
    counts.push(await liveCounts(cdp));
  }

  console.info(
    "live after each update (streams, observers, view models, model listeners, DOM listeners):\n" +
      counts
        .map(
          (c, i) =>
            `${i + 1}: ${c.streams} ${c.streamObservers} ${c.viewModels} ${c.modelListeners} ${c.domListeners}`,
        )
        .join("\n"),
  );
  // Whatever the first update left alive is all there is after the twentieth. The screen toolkit may or may
  // not still hold the last closed screen's model, whichever update that was: the discovery model plus at
  // most that one.
  const first = counts[0] as LiveCounts;
  for (const later of counts.slice(1)) {
    expect({ ...later, viewModels: 0 }).toEqual({ ...first, viewModels: 0 });
  }
  for (const { viewModels } of counts) expect(viewModels).toBeLessThanOrEqual(2);
});
