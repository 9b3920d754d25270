import { defineConfig } from "vitest/config";
import { firmwareImageDigest } from "./scripts/firmware_image.ts";
import { uiRuntime } from "./ui_runtime.config.ts";

export default defineConfig({
  plugins: [uiRuntime(), firmwareImageDigest()],
  // Testing Library's own module build, so that its imports take the aliases too.
  resolve: { mainFields: ["module", "main"] },
  test: {
    include: ["tests/unit/**/*.test.{ts,tsx}", "tests/contract/**/*.test.{ts,tsx}"],
    environment: "jsdom",
    setupFiles: ["tests/unit/support/byte_matcher.ts"],
    restoreMocks: true,
    // Time is faked in the tests, so this only guards against a hang; a fresh app's first import can take
    // seconds on a busy machine.
    testTimeout: 15_000,
    // Node would load Testing Library by itself, past the aliases, and find no react-dom/test-utils in the
    // alias package; through Vite it takes the layer's test utilities, whose act flushes its renders.
    server: { deps: { inline: [/\/node_modules\/@testing-library\/react\//] } },
  },
});
