import { FIRMWARE_IMAGE_ASSET } from "../../app/thermostat_protocol";
import { verifiedPackagedAsset } from "../packaged_digest";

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

/**
 * What the worker stores for a file it fetched: the firmware image (the build's one .ebl file) only once it
 * proved to be the packaged one, so a portal's page cannot be kept and sent later, offline, as firmware; the
 * install fails instead. A redirected response cannot answer a navigation, so it is stored afresh.
 */
export async function responseToKeep(url: string, response: Response): Promise<Response> {
  if (new URL(url).pathname.endsWith(".ebl")) {
    const bytes = await verifiedPackagedAsset(
      FIRMWARE_IMAGE_ASSET,
      new Uint8Array(await response.arrayBuffer()),
    );
    return new Response(bytes, { headers: response.headers });
  }
  return response.redirected ? new Response(await response.blob(), response) : response;
}
