/*
 * Runs the native sync script and checks that it stops before the build when the packaged image is
 * the development one or the Bluetooth plugin lacks its iOS patch. One test runs the script in the
 * repository itself, the other on copies in a temporary folder.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * True when the packaged image has the recorded digest. With another image the script has nothing
 * to refuse, so the first test is skipped.
 */
const packagesStandin =
  createHash("sha256").update(readFileSync("assets/brenvald_BGM111_V2_7A.ebl")).digest("hex") ===
  readFileSync("scripts/standin-image.sha256", "utf8").trim();

const DEVICE_SWIFT = "node_modules/@capacitor-community/bluetooth-le/ios/Sources/BluetoothLe/Device.swift";
const PLUGIN_PATCH = "patches/@capacitor-community+bluetooth-le+8.3.0.patch";

describe("npm run native:sync", () => {
  it.skipIf(!packagesStandin)(
    "refuses the development stand-in image before building anything, unless told to on purpose",
    () => {
      const env = { ...process.env };
      // The developer's own shell may set this permission, which would let the script pass the
      // check under test.
      delete env.NEMBRA_ALLOW_STANDIN_IMAGE;
      const run = spawnSync("sh", ["scripts/sync-native.sh"], { env, encoding: "utf8" });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain("is the development stand-in, not firmware");
      expect(run.stdout).not.toContain("vite build");
    },
  );

  /**
   * The script in a folder of its own, with the image and the plugin's Swift files as `npm ci` leaves them,
   * or as `npm ci --ignore-scripts` does: without the patch.
   */
  function syncIn(patched: boolean) {
    const root = mkdtempSync(join(tmpdir(), "nembra-sync-"));
    try {
      const copied = [
        "scripts/sync-native.sh",
        "scripts/standin-image.sha256",
        "assets",
        dirname(DEVICE_SWIFT),
      ];
      for (const file of copied) {
        mkdirSync(dirname(join(root, file)), { recursive: true });
        cpSync(file, join(root, file), { recursive: true });
      }
      if (!patched) {
        // Takes the patch back out of the copy only; the installed node_modules stay as they are.
        execFileSync("git", ["apply", "-R", "--ignore-whitespace", resolve(PLUGIN_PATCH)], {
          cwd: root,
          stdio: "pipe",
        });
      }
      // Permits the development image, so that its check cannot stop the script before the patch
      // check.
      const env = { ...process.env, NEMBRA_ALLOW_STANDIN_IMAGE: "1" };
      return spawnSync("sh", [join(root, "scripts/sync-native.sh")], { env, encoding: "utf8" });
    } finally {
      // Runs after the script has ended, since spawnSync waits for it, and also when a copy step
      // throws.
      rmSync(root, { recursive: true, force: true });
    }
  }

  it("refuses a plugin installed without the iOS flow-control patch, before building anything", () => {
    const unpatched = syncIn(false);
    expect(unpatched.status).toBe(1);
    expect(unpatched.stderr).toContain(`${DEVICE_SWIFT} lacks the iOS flow-control patch`);
    expect(unpatched.stdout).not.toContain("vite build");
    // With the patch in place it goes on to the build, which this bare folder, without package.json, cannot make.
    const patched = syncIn(true);
    expect(patched.stderr).not.toContain("lacks the iOS flow-control patch");
    // The missing package.json is the expected end: it shows that the script got past the patch
    // check.
    expect(patched.stderr).toContain("package.json");
  });
});
