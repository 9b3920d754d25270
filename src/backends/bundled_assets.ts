import firmwareImageUrl from "../../assets/brenvald_BGM111_V2_7A.ebl?url";
import { FIRMWARE_IMAGE_ASSET } from "../app/thermostat_protocol";
import { verifiedPackagedAsset } from "./packaged_digest";
import { sha256InAnyPage } from "./sha256_in_any_page";

/** The files packaged into the build, by the key the core asks for; the bundler gives each its served address. */
const BUNDLED_ASSETS: ReadonlyMap<string, string> = new Map([[FIRMWARE_IMAGE_ASSET, firmwareImageUrl]]);

/** Where the page (or the native shell) serves a packaged file. */
export function bundledAssetUrl(key: string): string {
  const url = BUNDLED_ASSETS.get(key);
  if (url === undefined) throw new Error(`No packaged asset is called "${key}".`);
  return url;
}

/**
 * A packaged file's bytes, whole and unchanged, fetched from where the page (or the native shell) serves it,
 * and checked against the digest the build took of the file: an answer of any other bytes fails.
 */
export async function loadBundledAsset(key: string): Promise<Uint8Array> {
  const url = bundledAssetUrl(key);
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new Error(`The packaged asset "${key}" cannot be read.`, { cause: error });
  }
  if (!response.ok) {
    throw new Error(`The packaged asset "${key}" cannot be read: the server answered ${response.status}.`);
  }
  return verifiedPackagedAsset(key, new Uint8Array(await response.arrayBuffer()), sha256InAnyPage);
}
