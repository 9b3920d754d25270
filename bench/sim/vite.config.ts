import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { firmwareImageDigest } from "../../scripts/firmware_image.ts";

/** The app over simulated thermostats, built for production like the release, for the benchmarks only. */
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react(), firmwareImageDigest()],
  base: "./",
  logLevel: "warn",
  build: { target: "es2022", sourcemap: false, assetsInlineLimit: 0, emptyOutDir: true },
});
