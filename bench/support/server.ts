import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize } from "node:path";

/** Another checkout's benchmarks may hold the usual port: NEMBRA_BENCH_PORT gives another one. */
const BENCH_PORT = Number(process.env.NEMBRA_BENCH_PORT ?? 4391);
export const BENCH_ORIGIN = `http://127.0.0.1:${BENCH_PORT}`;
export const RELEASE_URL = `${BENCH_ORIGIN}/`;
export const SIM_URL = `${BENCH_ORIGIN}/sim/`;
/** Ports of further servers a bench starts beside the usual one, for other builds or other headers. */
export const EXTRA_PORTS = [BENCH_PORT + 1, BENCH_PORT + 2] as const;
export const originOn = (port: number) => `http://127.0.0.1:${port}`;

/**
 * A cross-origin isolated page reads `performance.now` to 5 µs instead of 100 µs; every file it loads here is
 * of its own origin, so isolation changes nothing else for it.
 */
export const CROSS_ORIGIN_ISOLATION = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
} as const;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/** Serves the release build at / and the simulated bench build at /sim/, nothing else. */
export async function serveBuilds(
  releaseDir: string,
  simDir: string,
  {
    port = BENCH_PORT,
    headers = {},
    onSent,
  }: {
    port?: number;
    headers?: Readonly<Record<string, string>>;
    /** Told of each file the server sends, with its size in bytes. */
    onSent?: (path: string, bytes: number) => void;
  } = {},
): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", BENCH_ORIGIN).pathname);
    const [root, rest] = path.startsWith("/sim/") ? [simDir, path.slice(5)] : [releaseDir, path.slice(1)];
    const file = join(root, normalize(rest || "index.html").replace(/^(\.\.[/\\])+/, ""));
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        ...headers,
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        // As a web server would serve a release: the hashed files for good, the page checked each time.
        "cache-control": rest.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      });
      response.end(body);
      onSent?.(path, body.length);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return server;
}
