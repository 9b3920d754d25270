// Mutation testing of the unit and contract tests (`npm run mutate`, not part of the test command): how many
// small faults planted in the backends and the core some test catches. A reading for review, not a target.
// Narrow it with `npm run mutate -- --mutate src/backends/native/native_central.ts`; several files go in one
// comma-separated `--mutate`, since a second `--mutate` replaces the first.
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.config.ts" },
  coverageAnalysis: "perTest",
  mutate: [
    "src/backends/native/*.ts",
    "src/backends/web/web_bluetooth_*.ts",
    "src/backends/web/browser_errors.ts",
    "src/ui/device/device_viewmodel.ts",
    "src/ui/home/home_viewmodel.ts",
    "src/platform/ble/*.ts",
    "src/ui/visit/*.ts",
    "src/ui/binding/press.ts",
    "src/backends/packaged_digest.ts",
    "src/backends/web/precache.ts",
    "src/backends/web/service_worker.ts",
    "src/backends/web/install.ts",
    "src/backends/web/offline_copy.ts",
    "!src/backends/native/install.ts",
  ],
  // The machine is shared: a few test processes at a time.
  concurrency: 4,
  timeoutMS: 20_000,
  reporters: ["clear-text", "progress", "html", "json"],
  htmlReporter: { fileName: "reports/mutation/mutation.html" },
  jsonReporter: { fileName: "reports/mutation/mutation.json" },
  tempDirName: ".stryker-tmp",
  cleanTempDir: "always",
};
