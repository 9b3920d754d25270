import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_LAUNCH_OPTIONS } from "../tests/e2e/support/chromium";
import type { EmulatedTestOptions } from "../tests/e2e/support/emulated_thermostat";

/** Benchmarks print figures and write docs/benchmarks.md; nothing here passes or fails on a figure. */
export default defineConfig<EmulatedTestOptions>({
  testDir: ".",
  testMatch: "*.bench.ts",
  globalSetup: "./setup.ts",
  // The 1 MB memory run takes about 3.5 minutes of protocol pauses, and each of the four files of
  // app-against-bare-page runs 20 to 30 minutes (12 pairs of runs each); the other files run beside them.
  workers: 3,
  fullyParallel: false,
  retries: 0,
  timeout: 6 * 60_000,
  globalTimeout: 100 * 60_000,
  reporter: [["list"]],
  outputDir: join(tmpdir(), "nembra-bench-output"),
  use: {
    browserName: "chromium",
    launchOptions: CHROMIUM_LAUNCH_OPTIONS,
    locale: "it-IT",
    trace: "off",
    // The runs serve their own images to the page; a service worker would answer with the packaged one.
    serviceWorkers: "block",
    // A round trip to the test process per write would count as the app's time.
    settleOnThermostat: false,
  },
});
