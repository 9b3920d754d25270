import { bundledAssetUrl, loadBundledAsset } from "../bundled_assets";
import { verifiedPackagedAsset } from "../packaged_digest";
import { precacheName } from "./precache";

/**
 * The packaged files of the browser build, read from the service worker's precache, so that an update needs no
 * network once the app has been opened. Each file's address carries its content hash, so an entry under it is
 * that file of this version and no other.
 */
export class OfflineCopy {
  /**
   * @param _caches The page's Cache Storage; absent outside a secure context, where nothing is kept.
   * @param _scope The service worker's scope, which its precache is named after.
   */
  constructor(
    private readonly _caches: CacheStorage | undefined,
    private readonly _scope: string,
  ) {}

  /**
   * At start-up: a file the worker has not precached yet (a first visit, a worker still installing or refused)
   * is fetched once and put where the worker keeps it, so a network lost after the first screen cannot stop
   * a transfer. The worker then finds it there and does not fetch it again. Only the packaged file itself is
   * kept: a portal's page or a cut-off download would otherwise be sent, later and offline, as the firmware.
   * A failure here is not reported: `load` tries again and says why it could not.
   */
  async keep(key: string): Promise<void> {
    const cache = await this._open();
    if (!cache || (await cache.match(bundledAssetUrl(key)))) return;
    await this._store(cache, key, await loadBundledAsset(key));
  }

  /**
   * The file from the precache, or from the network where the precache lacks it. A kept copy that is not the
   * packaged file is dropped and the network asked instead; what the network gives, once verified, is kept at
   * once, so that the next update works offline without waiting for another start.
   */
  async load(key: string): Promise<Uint8Array> {
    const url = bundledAssetUrl(key);
    const cache = await this._open();
    const cached = await cache?.match(url);
    if (cached) {
      try {
        return await verifiedPackagedAsset(key, new Uint8Array(await cached.arrayBuffer()));
      } catch {
        await cache?.delete(url);
      }
    }
    const bytes = await loadBundledAsset(key);
    // Keeping it is a convenience: a full storage must not stop the update that asked for the file.
    if (cache) await this._store(cache, key, bytes).catch(() => {});
    return bytes;
  }

  private async _store(cache: Cache, key: string, bytes: Uint8Array): Promise<void> {
    await cache.put(bundledAssetUrl(key), new Response(bytes.slice()));
  }

  private async _open(): Promise<Cache | undefined> {
    try {
      return await this._caches?.open(precacheName(this._scope));
    } catch {
      // Storage refused (private mode, quota): the network is the only source.
      return undefined;
    }
  }
}
