// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import {
  integrityOf,
  type PrecacheEntry,
  precacheName,
  VersionFiles,
} from "../../../src/backends/web/precache";
import { NOT_THE_PACKAGED_FILE, PACKAGED_IMAGE, PORTAL_PAGE } from "../../support/not_the_packaged_file";
import { cacheStorage } from "../support/cache_storage";

/**
 * Ends with a slash, so that a path is appended to it directly and cut off again with slice.
 */
const SCOPE = "https://nembra.example/app/";
const encoded = (text: string) => new TextEncoder().encode(text);
/** One version's files as the build writes them. */
const BUILT = {
  "index.html": encoded('<!doctype html><script type="module" src="./assets/index-A1.js"></script>'),
  "assets/index-A1.js": encoded("import('./bundled_assets-B2.js')"),
  "assets/bundled_assets-B2.js": encoded("export const image = './brenvald-C3.ebl'"),
  "assets/brenvald_BGM111_V2_7A-C3.ebl": PACKAGED_IMAGE,
} satisfies Record<string, Uint8Array<ArrayBuffer>>;
/**
 * Takes any path, where BUILT itself accepts only its own keys, and gives undefined for a path the
 * build did not write.
 */
const builtFile = (path: string): Uint8Array<ArrayBuffer> | undefined => BUILT[path as keyof typeof BUILT];

/**
 * Makes the precache list a build would inject. Files under assets/ carry a hash in their name and
 * get no revision. Others keep their name between versions and need one: index.html with r1 is
 * stored under index.html?__revision=r1. The integrity is taken of a copy, whose buffer holds
 * exactly the file's bytes.
 */
async function entries(
  files: Record<string, Uint8Array<ArrayBuffer>>,
  revision = "r1",
): Promise<PrecacheEntry[]> {
  return Promise.all(
    Object.entries(files).map(async ([url, bytes]) => ({
      url,
      revision: url.startsWith("assets/") ? null : revision,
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

/**
 * Gives undefined when nothing lies under the key, so a missing file fails the comparison of
 * bytes.
 */
async function stored(cache: Cache, key: string): Promise<Uint8Array | undefined> {
  const response = await cache.match(key);
  return response && new Uint8Array(await response.arrayBuffer());
}

describe("the service worker's install", () => {
  it("keeps every file of the version, byte for byte, under its key", async () => {
    const cache = await cacheStorage().storage.open("precache");
    const files = new VersionFiles(await entries(BUILT), SCOPE);
    await files.install(cache, network());
    // The page is looked up with its revision in the key, the hashed assets below under their
    // plain address.
    expect(await stored(cache, `${SCOPE}index.html?__revision=r1`)).toEqualBytes(BUILT["index.html"]);
    for (const [path, bytes] of Object.entries(BUILT).filter(([path]) => path.startsWith("assets/"))) {
      expect(await stored(cache, SCOPE + path)).toEqualBytes(bytes);
    }
  });

  // Each text file of the build is answered by the portal page, and the image by each of the wrong
  // files. All arrive with status 200, so only the digest can give them away.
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
      // Compared by prefix, so that a key with a revision added, such as index.html?__revision=r1,
      // is found as well.
      expect(keys.some((key) => key.startsWith(SCOPE + path))).toBe(false);
    },
  );

  it("asks the HTTP cache for hashed files only, and goes past it when its copy is not the built file", async () => {
    const cache = await cacheStorage().storage.open("precache");
    const files = new VersionFiles(await entries(BUILT), SCOPE);
    // The HTTP cache holds a portal's page under the script's hashed name, and nothing for the page.
    const httpCache = network({ "assets/index-A1.js": PORTAL_PAGE, "index.html": new Uint8Array() });
    // The network past the HTTP cache, which answers with the built files.
    const past = network();
    // install names the source it wants in the second argument. Sending the two sources to
    // separate mocks shows which files were asked of which.
    await files.install(cache, (url, from) => (from === "http-cache" ? httpCache(url) : past(url)));
    // Sorted, because the order in which install fetches the files is not part of what is tested.
    const asked = (fetcher: typeof past) => fetcher.mock.calls.map(([url]) => url.slice(SCOPE.length)).sort();
    expect(asked(httpCache)).toEqual(
      Object.keys(BUILT)
        .filter((path) => path.startsWith("assets/"))
        .sort(),
    );
    // The script is here because the HTTP cache's copy had the wrong digest, and the page because
    // its unhashed name may stand for an older version there.
    expect(asked(past)).toEqual(["assets/index-A1.js", "index.html"]);
    expect(await stored(cache, `${SCOPE}assets/index-A1.js`)).toEqualBytes(BUILT["assets/index-A1.js"]);
  });

  it("fetches no file it already holds with the built bytes, and replaces one it holds with others", async () => {
    const cache = await cacheStorage().storage.open("precache");
    const image = `${SCOPE}assets/brenvald_BGM111_V2_7A-C3.ebl`;
    const script = `${SCOPE}assets/index-A1.js`;
    // The image is planted with the right bytes and the script with wrong ones, so a check that an
    // entry merely exists would not be enough.
    await cache.put(image, new Response(PACKAGED_IMAGE.slice()));
    await cache.put(script, new Response(PORTAL_PAGE.slice()));
    const fetch = network();
    await new VersionFiles(await entries(BUILT), SCOPE).install(cache, fetch);
    expect(fetch.mock.calls.map(([url]) => url)).not.toContain(image);
    expect(fetch.mock.calls.map(([url]) => url)).toContain(script);
    expect(await stored(cache, script)).toEqualBytes(BUILT["assets/index-A1.js"]);
  });
});

/** The next version's page and its script, beside the same image. */
const NEXT: Record<string, Uint8Array<ArrayBuffer>> = {
  "index.html": encoded('<!doctype html><script type="module" src="./assets/index-D4.js"></script>'),
  "assets/index-D4.js": encoded("import('./bundled_assets-B2.js')"),
  "assets/bundled_assets-B2.js": BUILT["assets/bundled_assets-B2.js"],
  "assets/brenvald_BGM111_V2_7A-C3.ebl": PACKAGED_IMAGE,
};

const TYPES: Record<string, string> = {
  html: "text/html",
  js: "text/javascript",
  ebl: "application/octet-stream",
};

/**
 * The server and the browser's HTTP cache in front of it, as a worker's `fetch` reaches them: the server holds
 * one version's files at a time, the HTTP cache answers an address it saw unless asked to reload, and offline
 * every fetch fails.
 */
function site(files: Record<string, Uint8Array<ArrayBuffer>>) {
  // Handed to the test as an object, so it can change the server's version or go offline while
  // workers already hold this fetch.
  const state = { files, online: true };
  const httpCache = new Map<string, Response>();
  const fetch = vi.fn(async (input: string | Request, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input.url;
    // Tested before the HTTP cache is read, so offline nothing gets through here and an answer
    // must come from the worker's own storage.
    if (!state.online) throw new TypeError("Failed to fetch");
    const seen = httpCache.get(url);
    // Skipping the cached copy on reload is what lets a worker reach the server's current file.
    if (seen && init?.cache !== "reload") return seen.clone();
    // Every copy of the app on the site, whatever its folder, is this version.
    const path = url.replace(/^https:\/\/nembra\.example\/[^/]+\//, "");
    const bytes = state.files[path];
    // Returned before the HTTP cache is filled, so a missing file is asked of the server again
    // next time.
    if (!bytes) return new Response("", { status: 404 });
    const type = TYPES[path.slice(path.lastIndexOf(".") + 1)] ?? "application/octet-stream";
    const response = new Response(bytes.slice(), { headers: { "Content-Type": type } });
    // Stores a clone, since a response's body can be read once and the caller reads the one
    // returned.
    httpCache.set(url, response.clone());
    return response;
  });
  return { state, fetch };
}

/**
 * The parts of the worker events used here. Installing and activating pass waitUntil, a fetch
 * passes request and respondWith.
 */
type Listener = (event: {
  waitUntil?: (work: Promise<unknown>) => void;
  request?: unknown;
  respondWith?: (answer: Promise<Response>) => void;
}) => void;

/** Starts the worker of a version, built with `files`, as the browser runs it: its own module, its own events. */
async function startWorker(
  files: Record<string, Uint8Array<ArrayBuffer>>,
  storage: CacheStorage,
  network: ReturnType<typeof site>["fetch"],
  scope = SCOPE,
) {
  const listeners = new Map<string, Listener>();
  const claims = { count: 0 };
  // The globals have to be in place before the import below, because the module registers its
  // listeners on self while it is loaded. The revision is r1 only for the BUILT object itself, and
  // r2 for other files, so the pages of two versions get different keys.
  vi.stubGlobal("self", {
    __WB_MANIFEST: await entries(files, files === BUILT ? "r1" : "r2"),
    registration: { scope },
    clients: { claim: async () => void claims.count++ },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  });
  vi.stubGlobal("caches", storage);
  vi.stubGlobal("fetch", network);
  // Without this the second import would return the module already loaded, and the new worker
  // would register no listeners.
  vi.resetModules();
  await import("../../../src/backends/web/service_worker");
  // Sends an event and waits for the work the listener hands over, as a browser does before it
  // goes on. Exactly one waitUntil call is required, made before the listener returns. A rejection
  // passes on to the caller, which is how a failed install shows.
  const extended = async (type: string) => {
    const work: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (promise) => work.push(promise) });
    expect(work).toHaveLength(1);
    await work[0];
  };
  return {
    claims,
    install: () => extended("install"),
    activate: () => extended("activate"),
    /** The worker's answer, or undefined when it leaves the request to the browser. */
    async fetch(path: string, mode: RequestMode = "no-cors", method = "GET") {
      // The listener must call respondWith before it returns, as browsers demand. If it does not,
      // the array stays empty and the result is undefined.
      const answers: Promise<Response>[] = [];
      listeners.get("fetch")?.({
        request: { url: scope + path, mode, method },
        respondWith: (response) => answers.push(response),
      });
      return answers[0];
    },
  };
}

/** A version's worker installed and in charge. */
async function running(...worker: Parameters<typeof startWorker>) {
  // Installing comes first, as in a browser: it fills the cache that the activated worker then
  // serves from.
  const started = await startWorker(...worker);
  await started.install();
  await started.activate();
  return started;
}

/**
 * Reduces an answer to its content type and text, so both can be compared at once. Undefined stays
 * undefined for a request the worker left alone.
 */
async function served(answer: Promise<Response | undefined>): Promise<[string | null, string] | undefined> {
  const response = await answer;
  return (
    response && [response.headers.get("Content-Type"), new TextDecoder().decode(await response.arrayBuffer())]
  );
}

/**
 * Decodes the expected bytes in the same way as served does, so the two strings can be compared
 * even for the image.
 */
const text = (bytes: Uint8Array<ArrayBuffer> | undefined) => new TextDecoder().decode(bytes);

describe("the service worker across two versions", () => {
  it("serves the running version offline while the next installs, then only the next once it took over", async () => {
    const { storage } = cacheStorage();
    const { state, fetch } = site(BUILT);
    const first = await running(BUILT, storage, fetch);
    // Activation claims the open windows once, so they are served by this worker without a reload.
    expect(first.claims.count).toBe(1);

    // From here the server has only the next version, and the first version's script would get a
    // 404 from it.
    state.files = NEXT;
    const next = await startWorker(NEXT, storage, fetch);
    // Installed but not yet activated, like a worker that waits while windows of the old version
    // are open. Its install must not remove the files those windows need.
    await next.install();
    state.online = false;
    // A window still running the first version opens the app's page and loads its scripts offline.
    expect(await served(first.fetch("", "navigate"))).toEqual(["text/html", text(BUILT["index.html"])]);
    expect(await served(first.fetch("assets/index-A1.js"))).toEqual([
      "text/javascript",
      text(BUILT["assets/index-A1.js"]),
    ]);

    await next.activate();
    expect(await served(next.fetch("", "navigate"))).toEqual(["text/html", text(NEXT["index.html"])]);
    expect(await served(next.fetch("assets/index-D4.js"))).toEqual([
      "text/javascript",
      text(NEXT["assets/index-D4.js"]),
    ]);
    expect(await served(next.fetch("assets/brenvald_BGM111_V2_7A-C3.ebl"))).toEqual([
      "application/octet-stream",
      text(PACKAGED_IMAGE),
    ]);
    // The full list of keys also proves the clean-up: the page under r1 and assets/index-A1.js are
    // gone, while the image and the other asset both versions share are still there.
    const kept = (await (await storage.open(precacheName(SCOPE))).keys()).map((request) => request.url);
    expect(kept.sort()).toEqual(
      [
        `${SCOPE}index.html?__revision=r2`,
        ...Object.keys(NEXT)
          .filter((path) => path.startsWith("assets/"))
          .map((path) => SCOPE + path),
      ].sort(),
    );
  });

  it("fails the next version's install when a portal page answers for its script, and the running one goes on offline", async () => {
    const { storage } = cacheStorage();
    const { state, fetch } = site(BUILT);
    const first = await running(BUILT, storage, fetch);

    // The later key overrides the one from NEXT, so only the new script is wrong.
    state.files = { ...NEXT, "assets/index-D4.js": PORTAL_PAGE };
    const next = await startWorker(NEXT, storage, fetch);
    await expect(next.install()).rejects.toThrow(
      `${SCOPE}assets/index-D4.js is not the file this version was built with`,
    );
    state.online = false;
    // The failed install must leave the running version's entries whole, since offline there is
    // nowhere else to get them.
    expect(await served(first.fetch("", "navigate"))).toEqual(["text/html", text(BUILT["index.html"])]);
    expect(await served(first.fetch("assets/index-A1.js"))).toEqual([
      "text/javascript",
      text(BUILT["assets/index-A1.js"]),
    ]);
  });

  it("leaves to the network what it does not keep, and fetches a kept file that storage lost", async () => {
    const { storage } = cacheStorage();
    // The server has visita.csv but the worker's list does not, so the worker must not answer for
    // it.
    const { fetch } = site({ ...BUILT, "visita.csv": encoded("start;end") });
    const worker = await running(BUILT, storage, fetch);
    expect(await worker.fetch("visita.csv")).toBeUndefined();
    // The address is a kept one, but the method is POST, and the worker leaves that to the browser
    // too.
    expect(await worker.fetch("assets/index-A1.js", "cors", "POST")).toBeUndefined();
    // Removes one entry behind the worker's back. The site is still online, so the file can be
    // fetched again.
    await (await storage.open(precacheName(SCOPE))).delete(`${SCOPE}assets/index-A1.js`);
    expect(await served(worker.fetch("assets/index-A1.js"))).toEqual([
      "text/javascript",
      text(BUILT["assets/index-A1.js"]),
    ]);
  });

  it("keeps apart the files of two copies of the app in two folders of one site", async () => {
    const { storage } = cacheStorage();
    const { state, fetch } = site(BUILT);
    // Both workers share one storage and differ in their scope, from which the cache's name is
    // made. The second one's activation must not clear away the first one's files.
    const copies = [
      await running(BUILT, storage, fetch),
      await running(BUILT, storage, fetch, "https://nembra.example/prova/"),
    ];
    state.online = false;
    // Offline, each copy has to find its page and script under its own folder's addresses, the
    // first as well as the one started last.
    for (const copy of copies) {
      expect(await served(copy.fetch("", "navigate"))).toEqual(["text/html", text(BUILT["index.html"])]);
      expect(await served(copy.fetch("assets/index-A1.js"))).toEqual([
        "text/javascript",
        text(BUILT["assets/index-A1.js"]),
      ]);
    }
  });
});
