import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const packagesStandin =
  createHash("sha256").update(readFileSync("assets/brenvald_BGM111_V2_7A.ebl")).digest("hex") ===
  readFileSync("scripts/standin-image.sha256", "utf8").trim();

describe("npm run native:sync", () => {
  it.skipIf(!packagesStandin)(
    "refuses the development stand-in image before building anything, unless told to on purpose",
    () => {
      const env = { ...process.env };
      delete env.NEMBRA_ALLOW_STANDIN_IMAGE;
      const run = spawnSync("sh", ["scripts/sync-native.sh"], { env, encoding: "utf8" });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain("is the development stand-in, not firmware");
      expect(run.stdout).not.toContain("vite build");
    },
  );
});
