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
  /** Its name carries its content hash, so a copy under that name in the HTTP cache is of this version. */
  readonly hashed: boolean;
}

/** Where the install asks for a file: the HTTP cache the page has just filled, or past it. */
export type FileSource = "http-cache" | "network";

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
        { key: precacheKey(entry, _scope), integrity: entry.integrity, hashed: entry.revision === null },
      ]),
    );
    this._page = this._files.get(new URL("index.html", _scope).href)?.key;
  }

  /**
   * Stores every file of this version, or fails, and a version that failed never takes over: the old one goes
   * on. A file already stored under its key with the right bytes (the page may have put the firmware image
   * there) is not fetched again. A hashed file is asked of the HTTP cache first, so a first visit downloads it
   * once; any other file, or a hashed one whose cached answer is not the built file, comes past that cache,
   * which may hold an older version under the same address.
   */
  async install(
    cache: Cache,
    fetchFile: (url: string, from: FileSource) => Promise<Response>,
  ): Promise<void> {
    for (const [url, { key, integrity, hashed }] of this._files) {
      const stored = await cache.match(key);
      if (stored && (await integrityOf(await stored.arrayBuffer())) === integrity) continue;
      const cached = hashed ? await verified(await fetchFile(url, "http-cache"), integrity) : undefined;
      const bytes = cached ?? (await this._fromNetwork(url, integrity, fetchFile));
      // Stored afresh, so a redirected answer can still answer a navigation.
      await cache.put(key, new Response(bytes.body, { status: bytes.status, headers: bytes.headers }));
    }
  }

  private async _fromNetwork(
    url: string,
    integrity: string,
    fetchFile: (url: string, from: FileSource) => Promise<Response>,
  ): Promise<VerifiedFile> {
    const response = await fetchFile(url, "network");
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    const file = await verified(response, integrity);
    if (file) return file;
    throw new Error(`${url} is not the file this version was built with (${integrity})`);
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

interface VerifiedFile {
  readonly body: ArrayBuffer;
  readonly status: number;
  readonly headers: Headers;
}

/** The answer's bytes when it is the built file, otherwise undefined. */
async function verified(response: Response, integrity: string): Promise<VerifiedFile | undefined> {
  if (!response.ok) return undefined;
  const body = await response.arrayBuffer();
  return (await integrityOf(body)) === integrity
    ? { body, status: response.status, headers: response.headers }
    : undefined;
}
