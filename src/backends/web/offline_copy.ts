import { bundledAssetUrl, loadBundledAsset } from "../bundled_assets";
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
   * a transfer. The worker then finds it there and does not fetch it again. A failure here is not reported:
   * `load` tries again and says why it could not.
   */
  async keep(key: string): Promise<void> {
    const url = bundledAssetUrl(key);
    const cache = await this._open();
    if (!cache || (await cache.match(url))) return;
    const response = await fetch(url);
    // put() stores nothing when the body breaks off, so a half-downloaded file never lands in the cache.
    if (response.ok) await cache.put(url, response);
  }

  /** The file from the precache, or from the network where the precache lacks it. */
  async load(key: string): Promise<Uint8Array> {
    const cached = await (await this._open())?.match(bundledAssetUrl(key));
    if (cached) return new Uint8Array(await cached.arrayBuffer());
    return loadBundledAsset(key);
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
