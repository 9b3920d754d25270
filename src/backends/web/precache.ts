/** One precache per worker scope: every version keeps its files in it under keys of its own. */
export function precacheName(scope: string): string {
  return `nembra-update-precache-${scope}`;
}

/** A file of the build, as the build lists it for the worker: a null revision means its name carries its hash. */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

/** A file whose name carries its content hash is its own key; any other carries its revision in the query. */
export function precacheKey(entry: PrecacheEntry, scope: string): string {
  const url = new URL(entry.url, scope);
  if (entry.revision !== null) url.searchParams.set("__revision", entry.revision);
  return url.href;
}
