import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CHUNK_SIZE, smallImage } from "../support/app";
import { BluetoothEmulation, expect, test, versionRecord } from "../support/emulated_thermostat";
import { connect, connectAndCheck, updateAndCheck } from "../support/flows";
import { waitUntilPrecached } from "../support/offline";
import { type StaticFolder, serveFolder } from "../support/static_folder";

const FIRMWARE_IMAGE = "assets/brenvald_BGM111_V2_7A.ebl";
const SOURCES = [
  "index.html",
  "vite.config.ts",
  "ui_runtime.config.ts",
  "tsconfig.json",
  "package.json",
  "src",
  "public",
  "assets",
  "scripts/standin-image.sha256",
  "scripts/firmware_image.ts",
];
const FIRST_IMAGE = smallImage(3 * CHUNK_SIZE + 11);
const SECOND_IMAGE = smallImage(2 * CHUNK_SIZE + 5).map((byte) => byte ^ 0x5a);

/** The app built from a copy of this checkout with `image` as its firmware, in a folder of its own. */
function buildWith(image: Uint8Array, work: string): string {
  const copy = mkdtempSync(join(work, "app-"));
  for (const source of SOURCES) cpSync(source, join(copy, source), { recursive: true });
  symlinkSync(resolve("node_modules"), join(copy, "node_modules"), "dir");
  writeFileSync(join(copy, FIRMWARE_IMAGE), image);
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: copy, stdio: "pipe" });
  return join(copy, "dist");
}

let work: string;
let builds: { first: string; second: string };
let served: string;
let server: StaticFolder;
let origin: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), "nembra-app-update-"));
  builds = { first: buildWith(FIRST_IMAGE, work), second: buildWith(SECOND_IMAGE, work) };
  served = builds.first;
  server = await serveFolder(() => served);
  origin = server.origin;
});

test.afterAll(async () => {
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test.use({ serviceWorkers: "allow" });

test("a new version served during an update leaves that update its image; the next start uses the new one", async ({
  context,
  emulatedBrowser,
}) => {
  test.setTimeout(120_000);
  const page = await context.newPage();
  let bluetooth = await BluetoothEmulation.start(emulatedBrowser, page);
  const thermostat = await bluetooth.addThermostat({
    address: "0F:00:00:00:00:01",
    name: "Quendal8 Centrale termica",
    versionRecord: versionRecord(2, 6),
  });
  await page.goto(origin);
  await waitUntilPrecached(page);
  await connectAndCheck(page, bluetooth, thermostat);

  // The second version goes up while the thermostat waits for CONTINUA; the page learns of it and waits.
  served = builds.second;
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
  await updateAndCheck(page, thermostat, FIRST_IMAGE);
  expect(bluetooth.failures).toEqual([]);

  // The next start: the last window of the old version closed, the new one takes over.
  await bluetooth.stop();
  await page.close();
  const next = await context.newPage();
  bluetooth = await BluetoothEmulation.start(emulatedBrowser, next);
  const another = await bluetooth.addThermostat({
    address: "0F:00:00:00:00:02",
    name: "Quendal8 Sottotetto",
    versionRecord: versionRecord(2, 6),
  });
  await next.goto(origin);
  await waitUntilPrecached(next);
  await connect(next, bluetooth, another);
  await updateAndCheck(next, another, SECOND_IMAGE);
  expect(bluetooth.failures).toEqual([]);
});
