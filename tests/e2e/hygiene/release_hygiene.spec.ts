/*
 * Checks the built release itself, first as files under dist and then as pages served to Chromium.
 * The static tests join the built scripts into one string and look for texts that must or must not
 * be in it, while the image test compares served bytes with the packaged file. A full check and
 * update then runs against an emulated thermostat with the console and policy violations recorded,
 * and the last group turns service workers on for the precache, native shell and installability
 * checks. The dist and source paths are relative, so a build must exist and the tests must run
 * from the project's root.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { CHUNK_SIZE, routeFirmwareImage, smallImage, TEXTS } from "../support/app";
import { CHROMIUM_LAUNCH_OPTIONS } from "../support/chromium";
import { expect, test, versionRecord } from "../support/emulated_thermostat";
import { connectAndCheck, updateAndCheck } from "../support/flows";
import { precacheContents, waitUntilPrecached } from "../support/offline";

const RELEASE_ASSETS = "dist/assets";
const FIRMWARE_IMAGE = "assets/brenvald_BGM111_V2_7A.ebl";
/**
 * Exactly two full chunks with no short one at the end, which is why the update below must produce
 * two OTA_DATA writes.
 */
const IMAGE = smallImage(2 * CHUNK_SIZE);
const SIMULATOR_SOURCES = [
  "src/backends/simulated/install.ts",
  "src/backends/simulated/simulated_central.ts",
  "src/backends/simulated/simulated_thermostat.ts",
];
/** Texts only the simulator and its demo thermostats carry; class names do not survive minifying. */
const SIMULATOR_MARKERS = [
  "Quendal8 Soggiorno",
  "Quendal8 Cucina",
  "Sensore porta",
  "D4:36:39:6A:",
  "The disconnection failed.",
  "No such characteristic",
  "SimulatedCentral",
  "SimulatedThermostat",
];
/**
 * Compared as a whole string with the page's meta tag, so even a reordered directive or a changed
 * space fails the test. The blob: source under worker-src is what admits the pauses' worker.
 */
const POLICY =
  "default-src 'self'; style-src 'self' 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='; worker-src 'self' blob:; " +
  "base-uri 'none'; form-action 'none'; object-src 'none'";

/**
 * Takes in every script directly inside the assets folder, including those the page loads late or
 * only in the native shell, so a text cannot go unnoticed in a separate chunk.
 */
function releaseScripts(): string {
  return readdirSync(RELEASE_ASSETS)
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(RELEASE_ASSETS, name), "utf8"))
    .join("\n");
}

test("the release bundle carries no simulated backend", () => {
  const simulator = SIMULATOR_SOURCES.map((path) => readFileSync(path, "utf8")).join("\n");
  const bundle = releaseScripts();
  // Positive control: with no scripts found the bundle would be an empty string, and all the
  // absence checks below would pass on it.
  expect(bundle).toContain(TEXTS.connecting);
  for (const marker of SIMULATOR_MARKERS) {
    // A marker the simulator no longer has would prove nothing.
    expect(simulator).toContain(marker);
    expect(bundle, marker).not.toContain(marker);
  }
});

// Texts every React 19 production bundle carries: its error address and the name of its shared internals.
const REACT_MARKERS = [
  "https://react.dev/errors/",
  "__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE",
];

test("the release bundle renders with Preact's compatibility layer and carries no copy of React", () => {
  const bundle = releaseScripts();
  for (const marker of REACT_MARKERS) expect(bundle, marker).not.toContain(marker);
  // The layer tells libraries which React it stands for.
  expect(bundle).toMatch(/["'`]19\.0\.0["'`]/);
});

test("the release build serves the packaged firmware image byte for byte", async ({ request }) => {
  // Exactly one image may be in the build: the first match becomes the name, and a second one,
  // such as a leftover from an earlier build, lands in the rest and fails the next line.
  const [name, ...others] = readdirSync(RELEASE_ASSETS).filter((file) => file.endsWith(".ebl"));
  expect(others).toEqual([]);
  // Ties the served file to the app: the scripts must mention this very file name, not merely have
  // an image lying beside them.
  expect(releaseScripts()).toContain(name);
  const served = await request.get(`assets/${name}`);
  expect(served.ok()).toBe(true);
  expect(await served.body()).toEqualBytes(readFileSync(FIRMWARE_IMAGE));
});

test("a check and an update on the release build print no log line, break no content policy and time their pauses in a worker", async ({
  page,
  bluetooth,
}) => {
  const violations: string[] = [];
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  // This function and the listener that calls it are set up before the page is opened, because
  // violations can already occur while the document loads.
  await page.exposeFunction("__reportViolation", (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) =>
      (window as unknown as { __reportViolation(text: string): void }).__reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  const thermostat = await bluetooth.addThermostat({
    address: "0D:00:00:00:00:01",
    name: "Quendal8 Ingresso",
    versionRecord: versionRecord(2, 6),
  });
  await routeFirmwareImage(page, IMAGE);
  await page.goto("/");
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute("content", POLICY);

  await connectAndCheck(page, bluetooth, thermostat);
  // MUI's styles reached the page: a contained button has a coloured background.
  const proceed = page.getByRole("button", { name: TEXTS.proceed });
  expect(await proceed.evaluate((button) => getComputedStyle(button).backgroundColor)).not.toBe(
    "rgba(0, 0, 0, 0)",
  );
  // The pauses' worker timer runs for a hidden page only; headless Chromium never hides one, so it is played.
  await page.evaluate(() => {
    // An own property on the document shadows the inherited getter. It must be in place before the
    // event is sent, since a listener reads the state when it runs, and both must precede the
    // update whose pauses are to use the worker.
    Object.defineProperty(document, "visibilityState", { get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await updateAndCheck(page, thermostat, IMAGE);
  expect(thermostat.writes("OTA_DATA")).toHaveLength(2);

  // The pauses' own timer runs in a dedicated worker started from a blob URL, which the policy admits.
  expect(page.workers().map((worker) => worker.url().split(":")[0])).toContain("blob");
  expect(violations).toEqual([]);
  expect(consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  expect(consoleLines.filter((line) => line.includes("┌") || line.includes("Reading version"))).toEqual([]);
});

test("the runtime dependencies have no known high or critical vulnerability", async () => {
  test.setTimeout(120_000);
  // npm audit exits non-zero whenever it finds anything, so its report is read either way.
  const report = await promisify(execFile)("npm", ["audit", "--omit=dev", "--json"], {
    maxBuffer: 16 * 1024 * 1024,
  }).catch((failure: { stdout?: string }) => ({ stdout: failure.stdout ?? "" }));
  // Empty or cut-off output makes the parse throw, so the test fails. Only a well-formed answer
  // without metadata reaches the skip below.
  const { metadata, message } = JSON.parse(report.stdout) as {
    metadata?: { vulnerabilities: Record<string, number> };
    message?: string;
  };
  // A registry that refuses the audit request (some mirrors answer 405) leaves nothing to judge: say so.
  test.skip(!metadata, `npm audit got no report from the registry: ${message}`);
  // The skip above already ends the test when there is no metadata; this return lets the compiler
  // treat it as present from here on.
  if (!metadata) return;
  expect({
    high: metadata.vulnerabilities.high,
    critical: metadata.vulnerabilities.critical,
  }).toEqual({ high: 0, critical: 0 });
});

test.describe("with the service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("the precache holds every file the browser uses, none of the native shell's, and the image byte for byte", async ({
    page,
  }) => {
    await page.goto("/");
    await waitUntilPrecached(page);
    const { paths, image } = await precacheContents(page);
    // The recursive listing also returns folders, hence the file check. Names are relative to
    // dist, so the native- prefix is tested on the base name: assets/native-x.js is left out
    // although its path begins with assets. The order matters too, because the comparison below is
    // by position.
    const browserFiles = readdirSync("dist", { recursive: true, encoding: "utf8" })
      .filter((file) => statSync(join("dist", file)).isFile())
      .filter((file) => !basename(file).startsWith("native-") && file !== "service_worker.js")
      .sort();
    expect(paths).toEqual(browserFiles);
    expect(Buffer.from(image ?? [])).toEqualBytes(readFileSync(FIRMWARE_IMAGE));
  });

  test("inside the native shell the release build loads the shell's code and registers no worker", async ({
    page,
  }) => {
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    // The shell injects its bridge before the page runs; this one answers nothing.
    await page.addInitScript(() => {
      (window as unknown as { androidBridge: unknown }).androidBridge = { postMessage() {} };
    });
    // Armed before the navigation and awaited after it; a wait started later could miss a response
    // that arrived during loading.
    const nativeCode = page.waitForResponse((response) => /\/assets\/native-install-/.test(response.url()));
    await page.goto("/");
    await nativeCode;
    await page.waitForLoadState("networkidle");
    // The slash right before install- keeps native-install- from matching. Waiting for a quiet
    // network first gives a late request for the browser's own script time to show up.
    expect(scripts.filter((path) => /\/assets\/install-/.test(path))).toEqual([]);
    // Workers are allowed in this group, so an empty list reflects the page's own choice and not a
    // block by the test settings.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
  });

  test("Chromium reads the manifest without errors and finds the page installable", async ({
    playwright,
    baseURL,
  }) => {
    // A page of a throwaway profile counts as incognito, which is never installable: a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), "nembra-install-"));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...CHROMIUM_LAUNCH_OPTIONS,
      baseURL,
    });
    // A persistent context normally opens with a page of its own, which is reused here.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await waitUntilPrecached(page);
    const session = await page.context().newCDPSession(page);
    const manifest = await session.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await session.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? "{}") as Record<string, unknown>;
    expect(parsed).toMatchObject({
      name: "Nembra update",
      display: "standalone",
      lang: "it",
      theme_color: "#ff0208",
    });
    // Other icons and any order are accepted, but the 512 px entry counts only if the same entry
    // is also marked maskable.
    expect(parsed.icons).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sizes: "192x192" }),
        expect.objectContaining({ sizes: "512x512", purpose: "maskable" }),
      ]),
    );
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#ff0208");
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
    // The link may be relative, so it is resolved against the page's address before it is fetched.
    expect((await page.request.get(new URL(touchIcon ?? "", page.url()).href)).ok()).toBe(true);
    // The browser keeps its profile in use while it runs, so the context is closed before the
    // folder is deleted.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
});
