/*
 * Tests how OfflineCopy keeps and loads the firmware image through the Cache Storage it shares
 * with the service worker. keep stores the image at start-up, and load reads it from the cache or,
 * failing that, from the network. Bytes that are not the packaged file are refused on both ways
 * in, so a wrong answer with status 200 is neither kept nor returned. The stubbed network is often
 * switched off between keep and load, to show which of the two supplied the bytes.
 */
import { describe, expect, it } from "vitest";
import firmwareImageUrl from "../../../assets/brenvald_BGM111_V2_7A.ebl?url";
import { OfflineCopy } from "../../../src/backends/web/offline_copy";
import { precacheName } from "../../../src/backends/web/precache";
import { NOT_THE_PACKAGED_FILE, PACKAGED_IMAGE } from "../../support/not_the_packaged_file";
import { cacheStorage } from "../support/cache_storage";
import { stubNetwork } from "../support/stub_network";

/**
 * The name callers use. In the cache the image lies under firmwareImageUrl, the address the
 * bundler gave it.
 */
const KEY = "assets/brenvald_BGM111_V2_7A.ebl";
const SCOPE = "http://127.0.0.1/";
const IMAGE = PACKAGED_IMAGE;

describe("the firmware image of the browser build", () => {
  it("is read from the worker's precache, with no network at all", async () => {
    const { storage } = cacheStorage();
    // Puts the image where the worker would, in the cache named after the scope, so keep finds it
    // there and has nothing to fetch.
    await (await storage.open(precacheName(SCOPE))).put(firmwareImageUrl, new Response(IMAGE.slice()));
    const fetch = stubNetwork(() => Promise.reject(new TypeError("Failed to fetch")));
    const copy = new OfflineCopy(storage, SCOPE);
    await copy.keep(KEY);
    expect(await copy.load(KEY)).toEqualBytes(IMAGE);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("is fetched once at start-up when the worker has not stored it, then read with the network gone", async () => {
    const { storage, stores } = cacheStorage();
    const fetch = stubNetwork(async () => new Response(IMAGE.slice()));
    const copy = new OfflineCopy(storage, SCOPE);
    await copy.keep(KEY);
    expect([...(stores.get(precacheName(SCOPE))?.keys() ?? [])]).toEqual([firmwareImageUrl]);
    fetch.mockImplementation(() => Promise.reject(new TypeError("Failed to fetch")));
    expect(await copy.load(KEY)).toEqualBytes(IMAGE);
    // The one call is the fetch by keep. load was answered from the cache, as the network had
    // begun to reject.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<Response>, string]>([
    ["the network was down", () => Promise.reject(new TypeError("Failed to fetch")), "cannot be read."],
    [
      "the server refused it",
      async () => new Response("", { status: 404 }),
      "cannot be read: the server answered 404.",
    ],
  ])("is not kept when %s at start-up, and loading says why it cannot be read", async (_, answer, reason) => {
    const { storage, stores } = cacheStorage();
    stubNetwork(answer);
    const copy = new OfflineCopy(storage, SCOPE);
    // Whether keep rejects here does not matter to this test, which looks at what was stored and
    // at what load reports.
    await copy.keep(KEY).catch(() => {});
    // The fallback to 0 covers a cache that was not even opened.
    expect(stores.get(precacheName(SCOPE))?.size ?? 0).toBe(0);
    await expect(copy.load(KEY)).rejects.toThrow(`The packaged asset "${KEY}" ${reason}`);
  });

  it.each([
    { storage: "no Cache Storage", caches: undefined },
    {
      storage: "a Cache Storage that refuses it, as a private window may",
      caches: {
        open: () => Promise.reject(new DOMException("Storage refused", "SecurityError")),
      } as unknown as CacheStorage,
    },
  ])("comes from the network where the page has $storage", async ({ caches }) => {
    stubNetwork(async () => new Response(IMAGE.slice()));
    const copy = new OfflineCopy(caches, SCOPE);
    // Missing or refused storage must not make keep reject, or the app's start-up would see an
    // error although the network still works.
    await copy.keep(KEY);
    expect(await copy.load(KEY)).toEqualBytes(IMAGE);
  });

  describe.each(NOT_THE_PACKAGED_FILE)("answered by $name with status 200", ({ contentType, bytes }) => {
    // Builds a new Response for each call, because a body can be read only once and both keep and
    // load may ask.
    const answer = async () => new Response(bytes.slice(), { headers: { "Content-Type": contentType } });

    it("is not kept at start-up, so a later update offline cannot send it, and loading refuses it", async () => {
      const { storage, stores } = cacheStorage();
      stubNetwork(answer);
      const copy = new OfflineCopy(storage, SCOPE);
      await expect(copy.keep(KEY)).rejects.toThrow(`The packaged asset "${KEY}" is not the packaged file:`);
      expect(stores.get(precacheName(SCOPE))?.size ?? 0).toBe(0);
      await expect(copy.load(KEY)).rejects.toThrow(
        `The packaged asset "${KEY}" is not the packaged file: ${bytes.length} bytes arrived`,
      );
    });

    it("is dropped when found kept, and the packaged file fetched in its place is kept at once, so the next update works offline", async () => {
      const { storage } = cacheStorage();
      // Plants the wrong bytes under the image's own address, as if they had been kept earlier.
      await (await storage.open(precacheName(SCOPE))).put(firmwareImageUrl, await answer());
      const fetch = stubNetwork(async () => new Response(IMAGE.slice()));
      const copy = new OfflineCopy(storage, SCOPE);
      expect(await copy.load(KEY)).toEqualBytes(IMAGE);
      expect(fetch).toHaveBeenCalledOnce();
      fetch.mockImplementation(() => Promise.reject(new TypeError("Failed to fetch")));
      expect(await copy.load(KEY)).toEqualBytes(IMAGE);
      // Still one fetch after two loads: the first replaced the planted entry, and the second read
      // the replacement with the network gone.
      expect(fetch).toHaveBeenCalledOnce();
    });
  });
});
