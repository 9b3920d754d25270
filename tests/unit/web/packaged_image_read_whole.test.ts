/*
 * Checks that loading the packaged firmware image gives exactly the bytes on disk or fails with a
 * message naming the asset. Each test stubs the network with one answer, calls the loader and
 * compares the result with the file read through Node. Wrong content has to be caught by its
 * SHA-256 even under status 200, and also where the page offers no crypto of its own.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import firmwareImageUrl from "../../../assets/brenvald_BGM111_V2_7A.ebl?url";
import { loadBundledAsset } from "../../../src/backends/bundled_assets";
import { NOT_THE_PACKAGED_FILE } from "../../support/not_the_packaged_file";
import { stubNetwork } from "../support/stub_network";

/**
 * The same string is the loader's key and the file's path from the working directory.
 */
const KEY = "assets/brenvald_BGM111_V2_7A.ebl";
// Vitest runs from the repository root.
const fileBytes = new Uint8Array(readFileSync(KEY));

describe("the packaged firmware image", () => {
  it("is fetched from where the build put it and given whole, byte for byte", async () => {
    // The response gets a copy, so the expected bytes share no memory with what the loader
    // receives.
    const fetch = stubNetwork(async () => new Response(fileBytes.slice()));
    const image = await loadBundledAsset(KEY);
    expect(fetch).toHaveBeenCalledWith(firmwareImageUrl);
    expect(image).toBeInstanceOf(Uint8Array);
    expect(image.length).toBe(fileBytes.length);
    expect(image).toEqual(fileBytes);
  });

  // The reasons are matched as substrings, so the full stop in "cannot be read." matters: it keeps
  // the first case from passing on a message that goes on with a server status.
  it.each<[string, () => Promise<Response>, string]>([
    ["cannot be fetched", () => Promise.reject(new TypeError("Failed to fetch")), "cannot be read."],
    [
      "is missing on the server",
      async () => new Response("", { status: 404 }),
      "cannot be read: the server answered 404.",
    ],
  ])("fails, naming the asset, when it %s", async (_, answer, reason) => {
    stubNetwork(answer);
    await expect(loadBundledAsset(KEY)).rejects.toThrow(`The packaged asset "${KEY}" ${reason}`);
  });

  it.each(NOT_THE_PACKAGED_FILE)(
    "fails when the address answers $name with status 200",
    async ({ bytes }) => {
      stubNetwork(async () => new Response(bytes.slice()));
      // The arrived length and the packaged digest are pinned exactly, the latter recomputed here
      // from the file on disk; the arrived digest is checked only for its form of 64 hex digits.
      await expect(loadBundledAsset(KEY)).rejects.toThrow(
        new RegExp(
          `^The packaged asset "${KEY}" is not the packaged file: ${bytes.length} bytes arrived with SHA-256 ` +
            `[0-9a-f]{64}, the build packaged SHA-256 ${createHash("sha256").update(fileBytes).digest("hex")}\\.$`,
        ),
      );
    },
  );

  // Both outcomes are needed: a fallback that accepted everything or refused everything would pass
  // one half of this table.
  it.each([
    { name: "the packaged file", bytes: fileBytes, accepted: true },
    ...NOT_THE_PACKAGED_FILE.map(({ name, bytes }) => ({ name, bytes, accepted: false })),
  ])("checks $name where the page has no SHA-256 of its own", async ({ bytes, accepted }) => {
    stubNetwork(async () => new Response(bytes.slice()));
    vi.stubGlobal("crypto", undefined);
    const loading = loadBundledAsset(KEY);
    if (accepted) await expect(loading).resolves.toEqual(fileBytes);
    else await expect(loading).rejects.toThrow(`The packaged asset "${KEY}" is not the packaged file`);
  });

  // The key has to be refused before any request, although the stub would have answered with the
  // right bytes.
  it("is the only asset: another key fails without fetching", async () => {
    const fetch = stubNetwork(async () => new Response(fileBytes.slice()));
    await expect(loadBundledAsset("assets/other.ebl")).rejects.toThrow(
      'No packaged asset is called "assets/other.ebl".',
    );
    expect(fetch).not.toHaveBeenCalled();
  });
});
