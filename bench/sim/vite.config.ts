import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { firmwareImageDigest } from "../../scripts/firmware_image.ts";
import { uiRuntime } from "../../ui_runtime.config.ts";

/** The app over simulated thermostats, built for production like the release, for the benchmarks only. */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [uiRuntime(), firmwareImageDigest()],
  base: "./",
  logLevel: "warn",
  build: { target: "es2022", sourcemap: false, assetsInlineLimit: 0, emptyOutDir: true },
});
