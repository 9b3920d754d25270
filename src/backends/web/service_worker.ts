import { type PrecacheEntry, precacheKey, precacheName, responseToKeep } from "./precache";

// The few worker types used here; the DOM types of the rest of the app leave out the worker's.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
// The build writes the list of its files, with their revisions, in place of this name.
const FILES: PrecacheEntry[] = (self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST;
const SCOPE = worker.registration.scope;
const CACHE = precacheName(SCOPE);
/** Each file's address, without a query, to its key in the precache. */
const KEYS = new Map(FILES.map((file) => [new URL(file.url, SCOPE).href, precacheKey(file, SCOPE)]));
const PAGE = KEYS.get(new URL("index.html", SCOPE).href);
/** The files whose names carry their content hash: any copy kept under such a name is of this version. */
const HASHED = new Set(
  FILES.filter((file) => file.revision === null).map((file) => new URL(file.url, SCOPE).href),
);

/**
 * Stores every file of this version, or fails, and a version that failed never takes over. Files already
 * stored under the same key (the page may have put the firmware image there) are not fetched again, and a
 * first visit downloads each hashed file once.
 */
async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  for (const [url, key] of KEYS) {
    if (await cache.match(key)) continue;
    // A hashed file from the HTTP cache that the page has just filled; any other past it, since the HTTP cache
    // may hold an older version under the same address.
    const response = await fetch(url, { cache: HASHED.has(url) ? "force-cache" : "reload" });
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    await cache.put(key, await responseToKeep(url, response));
  }
}

/** Drops the files of older versions, which no window runs any longer, and takes the window of a first visit. */
async function activate(): Promise<void> {
  const cache = await caches.open(CACHE);
  const kept = new Set(KEYS.values());
  for (const request of await cache.keys()) {
    if (!kept.has(request.url)) await cache.delete(request);
  }
  await worker.clients.claim();
}

function precached(request: Request): string | undefined {
  if (request.method !== "GET") return undefined;
  const url = new URL(request.url);
  url.search = "";
  url.hash = "";
  if (request.mode === "navigate" && url.href === SCOPE) return PAGE;
  return KEYS.get(url.href);
}

worker.addEventListener("install", (event) => event.waitUntil(install()));
worker.addEventListener("activate", (event) => event.waitUntil(activate()));
worker.addEventListener("fetch", (event) => {
  const key = precached(event.request);
  if (key === undefined) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((response) => response ?? fetch(event.request)),
  );
});
