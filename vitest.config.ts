import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { firmwareImageDigest } from "./scripts/firmware_image.ts";

export default defineConfig({
  plugins: [react(), firmwareImageDigest()],
  test: {
    include: ["tests/unit/**/*.test.{ts,tsx}", "tests/contract/**/*.test.{ts,tsx}"],
    environment: "jsdom",
    restoreMocks: true,
  },
});
