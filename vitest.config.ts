import { defineConfig } from "vitest/config";
import { UI_RUNTIME } from "./ui_runtime.config.ts";

export default defineConfig({
  ...UI_RUNTIME,
  resolve: { ...UI_RUNTIME.resolve, mainFields: ["module", "main"] },
  test: {
    include: ["tests/unit/**/*.test.{ts,tsx}", "tests/contract/**/*.test.{ts,tsx}"],
    environment: "jsdom",
    restoreMocks: true,
    // Node would load the packages that import React by itself, past the aliases; through Vite they take
    // them, so the toolkit and Testing Library render with the same library as the app.
    server: { deps: { inline: [/\/node_modules\/@testing-library\/react\//] } },
  },
});
