import { defineConfig } from "@playwright/test";
import { CHROMIUM_LAUNCH_OPTIONS } from "./tests/e2e/support/chromium";
import { runPort } from "./tests/e2e/support/free_port";

// Each run starts its own servers on free ports and never reuses one it did not start, so a server of
// another checkout can never be the code under test.
const DEMO_PORT = runPort("NEMBRA_E2E_DEMO_PORT");
const RELEASE_PORT = runPort("NEMBRA_E2E_RELEASE_PORT");
const DEMO_URL = `http://127.0.0.1:${DEMO_PORT}`;
const RELEASE_URL = `http://127.0.0.1:${RELEASE_PORT}`;
const ci = Boolean(process.env.CI);

export default defineConfig({
  testDir: "tests/e2e",
  fullyParallel: true,
  forbidOnly: ci,
  retries: 0,
  // Most of a test is the thermostat protocol's fixed pauses; six browsers plus two servers fit 8 cores.
  workers: 6,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: ci ? [["list"]] : [["list"], ["html", { open: "never" }]],
  use: {
    browserName: "chromium",
    launchOptions: CHROMIUM_LAUNCH_OPTIONS,
    locale: "it-IT",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    // Tests serve their own firmware image to the page (tests/e2e/support/app.ts makes the page a build that
    // packaged it); a service worker would answer with the packaged one.
    // The offline tests allow it.
    serviceWorkers: "block",
  },
  projects: [
    { name: "demo", testDir: "tests/e2e/demo", use: { baseURL: DEMO_URL } },
    { name: "release", testDir: "tests/e2e/release", use: { baseURL: RELEASE_URL } },
    { name: "faults", testDir: "tests/e2e/faults", use: { baseURL: RELEASE_URL } },
    { name: "hygiene", testDir: "tests/e2e/hygiene", use: { baseURL: RELEASE_URL } },
    { name: "soak", testDir: "tests/e2e/soak", use: { baseURL: DEMO_URL } },
    // The emulated thermostat's own checks, beside it: the fault matrix and the benchmarks trust it.
    { name: "fakes", testDir: "tests/e2e/support", use: { baseURL: RELEASE_URL } },
  ],
  webServer: [
    {
      command: `npx vite --host 127.0.0.1 --port ${DEMO_PORT} --strictPort`,
      url: DEMO_URL,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      // The tests run the release build with the development stand-in image, on purpose; the script builds it
      // again only when something that goes into it changed since its last build (always on CI).
      command: `node scripts/release_for_tests.mjs && npx vite preview --host 127.0.0.1 --port ${RELEASE_PORT} --strictPort`,
      url: RELEASE_URL,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
