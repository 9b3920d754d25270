// The digest of every file the service worker keeps, written into the worker's list of files by the build.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

interface ListedFile {
  readonly url: string;
  readonly revision: string | null;
}

/** The SHA-256 of a file the build wrote, in the form the worker checks ("sha256-" and base64). */
function integrity(outDir: string, url: string): string {
  return `sha256-${createHash("sha256")
    .update(readFileSync(join(outDir, url)))
    .digest("base64")}`;
}

/**
 * Each listed file with its digest. The worker stores a file only if the bytes it fetched have this digest, so
 * a file listed here that the build did not write fails the build rather than every install.
 */
export function withIntegrity<T extends ListedFile>(outDir: string, files: readonly T[]) {
  return files.map((file) => ({ ...file, integrity: integrity(outDir, file.url) }));
}
