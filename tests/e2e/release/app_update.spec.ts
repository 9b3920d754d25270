/*
 * Builds the app twice, each time with a different firmware image, and serves one build at a time
 * from a single local server to see what a page under a service worker does when a new version
 * goes up. The server asks for its folder through a callback, so assigning `served` swaps the
 * version while the origin, and with it the worker's registration, stays the same. One test
 * carries an update through across the swap and then starts afresh; the other spoils the new
 * version's install and reopens the app offline. Both wait for the first version's precache before
 * they swap.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PORTAL_PAGE } from "../../support/not_the_packaged_file";
import { CHUNK_SIZE, smallImage, TEXTS } from "../support/app";
import { BluetoothEmulation, expect, test, versionRecord } from "../support/emulated_thermostat";
import { connect, connectAndCheck, updateAndCheck } from "../support/flows";
import { waitUntilPrecached } from "../support/offline";
import { type StaticFolder, serveFolder } from "../support/static_folder";

const FIRMWARE_IMAGE = "assets/brenvald_BGM111_V2_7A.ebl";
/**
 * The build runs inside the copy, so whatever it reads from the checkout has to be listed here;
 * only node_modules is linked instead of copied.
 */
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
  "scripts/precache_integrity.ts",
];
const FIRST_IMAGE = smallImage(3 * CHUNK_SIZE + 11);
/**
 * The XOR changes every byte, 0x00 to 0x5a for instance, so the two images differ in content and
 * not only in the size asked for.
 */
const SECOND_IMAGE = smallImage(2 * CHUNK_SIZE + 5).map((byte) => byte ^ 0x5a);

/** The app built from a copy of this checkout with `image` as its firmware, in a folder of its own. */
function buildWith(image: Uint8Array, work: string): string {
  const copy = mkdtempSync(join(work, "app-"));
  for (const source of SOURCES) cpSync(source, join(copy, source), { recursive: true });
  // The target is made absolute because a relative one would be looked up from the link's own
  // folder.
  symlinkSync(resolve("node_modules"), join(copy, "node_modules"), "dir");
  // Written after the copying, which would otherwise put the checkout's file of that name back
  // over it.
  writeFileSync(join(copy, FIRMWARE_IMAGE), image);
  // A build that exits with an error throws here, which stops the setup before any test runs.
  execFileSync("npx", ["vite", "build", "--logLevel", "error"], { cwd: copy, stdio: "pipe" });
  return join(copy, "dist");
}

let work: string;
let builds: { first: string; second: string };
let served: string;
/** A path the server answers, as a captive portal would, with its own page and status 200. */
let answeredByPortal: string | undefined;
let server: StaticFolder;
let origin: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), "nembra-app-update-"));
  builds = { first: buildWith(FIRST_IMAGE, work), second: buildWith(SECOND_IMAGE, work) };
  served = builds.first;
  server = await serveFolder(() => served, {
    portalPage: (path) => (path === answeredByPortal ? PORTAL_PAGE : undefined),
  });
  origin = server.origin;
});

test.afterAll(async () => {
  // This also runs after a failed setup, when the server or even the folder may not exist yet.
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test.use({ serviceWorkers: "allow" });
// One worker builds the two versions once for both tests, which start from the first version each.
test.describe.configure({ mode: "default" });
// The tests share one server, and each leaves `served` on the second build.
test.beforeEach(() => {
  served = builds.first;
  answeredByPortal = undefined;
});

/** The page's script of a build, as its index.html names it. */
function entryScript(build: string): string {
  // The captured path drops the leading "./": "./assets/index-abc.js" gives "assets/index-abc.js",
  // the form the portal's path is compared in.
  const found = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(build, "index.html"), "utf8"));
  if (!found?.[1]) throw new Error(`No entry script in ${build}/index.html`);
  return found[1];
}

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
  // An installed worker waits as long as a page of the old version is open, so this page keeps
  // running the first build.
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
  await updateAndCheck(page, thermostat, FIRST_IMAGE);
  expect(bluetooth.failures).toEqual([]);

  // The next start: the last window of the old version closed, the new one takes over.
  await bluetooth.stop();
  // Closed before the next page opens, or the old version would still have a window and the new
  // worker would go on waiting.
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

test("a portal's page answered for a script while the next version installs leaves this version running, offline too", async ({
  context,
}) => {
  const page = await context.newPage();
  await page.goto(origin);
  await waitUntilPrecached(page);

  served = builds.second;
  answeredByPortal = entryScript(builds.second);
  const installed = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    const worker = registration?.installing;
    if (!worker) return "nothing installing";
    return new Promise<string>((settle) => {
      const settled = () => {
        if (worker.state === "installed" || worker.state === "redundant") settle(worker.state);
      };
      // Listening comes before the first look at the state, so a change in between is not missed;
      // settling twice does no harm.
      worker.addEventListener("statechange", settled);
      settled();
    });
  });
  // The install failed, so the new version never takes over.
  expect(installed).toBe("redundant");
  await page.close();

  await context.setOffline(true);
  const next = await context.newPage();
  await next.goto(origin);
  await expect(next.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
  const scripts = await next.evaluate(() => Array.from(document.scripts, (script) => script.src));
  expect(scripts).toContain(new URL(entryScript(builds.first), origin).href);
});
