// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { integrityOf, type PrecacheEntry, VersionFiles } from "../../../src/backends/web/precache";
import { NOT_THE_PACKAGED_FILE, PACKAGED_IMAGE, PORTAL_PAGE } from "../../support/not_the_packaged_file";
import { cacheStorage } from "../support/cache_storage";

const SCOPE = "https://nembra.example/app/";
const encoded = (text: string) => new TextEncoder().encode(text);
/** One version's files as the build writes them. */
const BUILT = {
  "index.html": encoded('<!doctype html><script type="module" src="./assets/index-A1.js"></script>'),
  "assets/index-A1.js": encoded("import('./bundled_assets-B2.js')"),
  "assets/bundled_assets-B2.js": encoded("export const image = './brenvald-C3.ebl'"),
  "assets/brenvald_BGM111_V2_7A-C3.ebl": PACKAGED_IMAGE,
} satisfies Record<string, Uint8Array<ArrayBuffer>>;
const builtFile = (path: string): Uint8Array<ArrayBuffer> | undefined => BUILT[path as keyof typeof BUILT];

async function entries(files: Record<string, Uint8Array<ArrayBuffer>>): Promise<PrecacheEntry[]> {
  return Promise.all(
    Object.entries(files).map(async ([url, bytes]) => ({
      url,
      revision: url.startsWith("assets/") ? null : "r1",
      integrity: await integrityOf(bytes.slice().buffer),
    })),
  );
}

/** A network that answers each built file, or what `instead` holds for its address, with status 200. */
function network(instead: Record<string, Uint8Array<ArrayBuffer>> = {}) {
  return vi.fn(async (url: string) => {
    const path = url.slice(SCOPE.length);
    const bytes = instead[path] ?? builtFile(path);
    return bytes ? new Response(bytes.slice()) : new Response("", { status: 404 });
  });
}

async function stored(cache: Cache, key: string): Promise<Uint8Array | undefined> {
  const response = await cache.match(key);
  return response && new Uint8Array(await response.arrayBuffer());
}

describe("the service worker's install", () => {
  it("keeps every file of the version, byte for byte, under its key", async () => {
    const cache = await cacheStorage().storage.open("precache");
    const files = new VersionFiles(await entries(BUILT), SCOPE);
    await files.install(cache, network());
    expect(await stored(cache, `${SCOPE}index.html?__revision=r1`)).toEqualBytes(BUILT["index.html"]);
    for (const [path, bytes] of Object.entries(BUILT).filter(([path]) => path.startsWith("assets/"))) {
      expect(await stored(cache, SCOPE + path)).toEqualBytes(bytes);
    }
  });

  it.each([
    ...Object.keys(BUILT)
      .filter((path) => !path.endsWith(".ebl"))
      .map((path) => ({ what: "a captive portal's page", path, bytes: PORTAL_PAGE })),
    ...NOT_THE_PACKAGED_FILE.map(({ name, bytes }) => ({
      what: name,
      path: "assets/brenvald_BGM111_V2_7A-C3.ebl",
      bytes,
    })),
  ])(
    "fails when $path is answered by $what with status 200, and keeps nothing under its key",
    async ({ path, bytes }) => {
      const cache = await cacheStorage().storage.open("precache");
      const files = new VersionFiles(await entries(BUILT), SCOPE);
      await expect(files.install(cache, network({ [path]: bytes }))).rejects.toThrow(
        `${SCOPE}${path} is not the file this version was built with`,
      );
      const keys = (await cache.keys()).map((request) => request.url);
      expect(keys.some((key) => key.startsWith(SCOPE + path))).toBe(false);
    },
  );

  it("asks the HTTP cache for hashed files only, and goes past it when its copy is not the built file", async () => {
    const cache = await cacheStorage().storage.open("precache");
    const files = new VersionFiles(await entries(BUILT), SCOPE);
    // The HTTP cache holds a portal's page under the script's hashed name, and nothing for the page.
    const httpCache = network({ "assets/index-A1.js": PORTAL_PAGE, "index.html": new Uint8Array() });
    const past = network();
    await files.install(cache, (url, from) => (from === "http-cache" ? httpCache(url) : past(url)));
    const asked = (fetcher: typeof past) => fetcher.mock.calls.map(([url]) => url.slice(SCOPE.length)).sort();
    expect(asked(httpCache)).toEqual(
      Object.keys(BUILT)
        .filter((path) => path.startsWith("assets/"))
        .sort(),
    );
    expect(asked(past)).toEqual(["assets/index-A1.js", "index.html"]);
    expect(await stored(cache, `${SCOPE}assets/index-A1.js`)).toEqualBytes(BUILT["assets/index-A1.js"]);
  });

  it("fetches no file it already holds with the built bytes, and replaces one it holds with others", async () => {
    const cache = await cacheStorage().storage.open("precache");
    const image = `${SCOPE}assets/brenvald_BGM111_V2_7A-C3.ebl`;
    const script = `${SCOPE}assets/index-A1.js`;
    await cache.put(image, new Response(PACKAGED_IMAGE.slice()));
    await cache.put(script, new Response(PORTAL_PAGE.slice()));
    const fetch = network();
    await new VersionFiles(await entries(BUILT), SCOPE).install(cache, fetch);
    expect(fetch.mock.calls.map(([url]) => url)).not.toContain(image);
    expect(fetch.mock.calls.map(([url]) => url)).toContain(script);
    expect(await stored(cache, script)).toEqualBytes(BUILT["assets/index-A1.js"]);
  });
});
