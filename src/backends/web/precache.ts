/** One precache per worker scope: every version keeps its files in it under keys of its own. */
export function precacheName(scope: string): string {
  return `nembra-update-precache-${scope}`;
}

/**
 * A file of the build, as the build lists it for the worker: a null revision means its name carries its hash;
 * `integrity` is the SHA-256 of the file the build wrote, as "sha256-" and its base64.
 */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
  readonly integrity: string;
}

/** A file whose name carries its content hash is its own key; any other carries its revision in the query. */
function precacheKey(entry: PrecacheEntry, scope: string): string {
  const url = new URL(entry.url, scope);
  if (entry.revision !== null) url.searchParams.set("__revision", entry.revision);
  return url.href;
}

/** The digest of the bytes in the form the build writes. */
export async function integrityOf(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return `sha256-${btoa(String.fromCharCode(...digest))}`;
}

interface VersionFile {
  readonly key: string;
  readonly integrity: string;
}

/**
 * The files of one version of the app, as its service worker keeps and serves them. Every file is kept only
 * once its bytes proved to be the ones the build wrote: a captive portal's page, a proxy's error or a cut-off
 * download answered with status 200 would otherwise be kept until the next version, and served offline, with
 * no network to mend it.
 */
export class VersionFiles {
  /** Each file's address, without a query, to its key and digest. */
  private readonly _files: ReadonlyMap<string, VersionFile>;
  private readonly _page: string | undefined;

  constructor(
    entries: readonly PrecacheEntry[],
    private readonly _scope: string,
  ) {
    this._files = new Map(
      entries.map((entry) => [
        new URL(entry.url, _scope).href,
        { key: precacheKey(entry, _scope), integrity: entry.integrity },
      ]),
    );
    this._page = this._files.get(new URL("index.html", _scope).href)?.key;
  }

  /**
   * Stores every file of this version, or fails, and a version that failed never takes over: the old one goes
   * on. A file already stored under its key with the right bytes (the page may have put the firmware image
   * there) is not fetched again.
   */
  async install(cache: Cache, fetchFile: (url: string) => Promise<Response>): Promise<void> {
    for (const [url, { key, integrity }] of this._files) {
      const stored = await cache.match(key);
      if (stored && (await integrityOf(await stored.arrayBuffer())) === integrity) continue;
      const response = await fetchFile(url);
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      const bytes = await response.arrayBuffer();
      const actual = await integrityOf(bytes);
      if (actual !== integrity) {
        throw new Error(`${url} is not the file this version was built with: ${actual}, not ${integrity}`);
      }
      // Stored afresh, so a redirected answer can still answer a navigation.
      await cache.put(key, new Response(bytes, { status: response.status, headers: response.headers }));
    }
  }

  /** Drops the files of older versions, which no window runs any longer. */
  async dropOthers(cache: Cache): Promise<void> {
    const kept = new Set(Array.from(this._files.values(), (file) => file.key));
    for (const request of await cache.keys()) {
      if (!kept.has(request.url)) await cache.delete(request);
    }
  }

  /** The key a request is answered from, or undefined when the precache does not answer it. */
  keyFor(request: Request): string | undefined {
    if (request.method !== "GET") return undefined;
    const url = new URL(request.url);
    url.search = "";
    url.hash = "";
    if (request.mode === "navigate" && url.href === this._scope) return this._page;
    return this._files.get(url.href)?.key;
  }
}
