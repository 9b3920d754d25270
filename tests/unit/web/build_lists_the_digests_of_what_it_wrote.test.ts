// @vitest-environment node
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/** The files the built worker lists, each with the digest it will check. */
function listedFiles(worker: string): { url: string; integrity: string }[] {
  return [...worker.matchAll(/\{[^{}]*"url":"[^"]+"[^{}]*\}/g)].map((match) => JSON.parse(match[0]));
}

describe("a release build into a folder of its own", () => {
  it("lists in its worker the digest of each file as it wrote it there, not as an earlier build left it elsewhere", () => {
    const out = mkdtempSync(join(tmpdir(), "nembra-out-"));
    try {
      // Another base changes the page itself, so a digest taken of another build's page would not match.
      const run = spawnSync(
        "npx",
        ["vite", "build", "--logLevel", "error", "--outDir", out, "--base", "/altrove/"],
        {
          env: { ...process.env, NEMBRA_ALLOW_STANDIN_IMAGE: "1" },
          encoding: "utf8",
        },
      );
      expect(run.status, run.stderr).toBe(0);
      const listed = listedFiles(readFileSync(join(out, "service_worker.js"), "utf8"));
      expect(listed.map((file) => file.url)).toContain("index.html");
      for (const { url, integrity } of listed) {
        const digest = createHash("sha256")
          .update(readFileSync(join(out, url)))
          .digest("base64");
        expect(integrity, url).toBe(`sha256-${digest}`);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
