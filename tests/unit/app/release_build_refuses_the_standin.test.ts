/*
 * Runs a real Vite build in a child process and expects it to stop with an explanation and no
 * output folder. The test applies only while the packaged image's SHA-256 equals the recorded
 * digest, and is skipped otherwise.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const packagesStandin =
  createHash("sha256").update(readFileSync("assets/brenvald_BGM111_V2_7A.ebl")).digest("hex") ===
  readFileSync("scripts/standin-image.sha256", "utf8").trim();

describe("the release build", () => {
  it.skipIf(!packagesStandin)(
    "of the development stand-in image fails, saying why and how to ask for it, and writes nothing",
    () => {
      const out = mkdtempSync(join(tmpdir(), "nembra-refused-"));
      try {
        const env = { ...process.env };
        // A value inherited from the shell would permit the build and turn the expected failure
        // into a success.
        delete env.NEMBRA_ALLOW_STANDIN_IMAGE;
        const run = spawnSync("npx", ["vite", "build", "--outDir", join(out, "dist")], {
          env,
          encoding: "utf8",
        });
        expect(run.status).not.toBe(0);
        expect(run.stderr).toContain(
          "assets/brenvald_BGM111_V2_7A.ebl is the development stand-in, not firmware: a release build refuses it. " +
            "Replace it with the release image, or set NEMBRA_ALLOW_STANDIN_IMAGE=1 to build with the stand-in on purpose.",
        );
        // ls exits with a non-zero status when the path does not exist, so this asserts that no
        // dist folder was made.
        expect(spawnSync("ls", [join(out, "dist")]).status).not.toBe(0);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
