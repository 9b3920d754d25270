import { type PrecacheEntry, precacheName, VersionFiles } from "./precache";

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
// The build writes the list of its files, with their revisions and digests, in place of this name.
const FILES = new VersionFiles(
  (self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST,
  worker.registration.scope,
);
const CACHE = precacheName(worker.registration.scope);

worker.addEventListener("install", (event) =>
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        FILES.install(cache, (url, from) =>
          fetch(url, { cache: from === "http-cache" ? "force-cache" : "reload" }),
        ),
      ),
  ),
);
// Takes the window of a first visit once the older versions' files are gone.
worker.addEventListener("activate", (event) =>
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => FILES.dropOthers(cache))
      .then(() => worker.clients.claim()),
  ),
);
worker.addEventListener("fetch", (event) => {
  const key = FILES.keyFor(event.request);
  if (key === undefined) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((response) => response ?? fetch(event.request)),
  );
});
