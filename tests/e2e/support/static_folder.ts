import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** A server of a built app's files on a port of its own, as a web server would serve them. */
export interface StaticFolder {
  /** Ends with a slash. */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves the files of `folder()`, read at each request so that a test can put another build in its place;
 * `headersOf` adds the headers of each file (by its path), and `asked` hears each path asked for.
 */
export async function serveFolder(
  folder: () => string,
  {
    headersOf = () => ({}),
    asked = () => {},
    portalPage = () => undefined,
  }: {
    headersOf?: (path: string) => Readonly<Record<string, string>>;
    asked?: (path: string) => void;
    /** A page answered for `path` with status 200 in place of its file, as a captive portal would. */
    portalPage?: (path: string) => Uint8Array | undefined;
  } = {},
): Promise<StaticFolder> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname.slice(1) || "index.html";
    asked(path);
    const portal = portalPage(path);
    if (portal) {
      response.writeHead(200, { "content-type": TYPES[".html"] as string });
      response.end(portal);
      return;
    }
    try {
      const body = readFileSync(join(folder(), normalize(path).replace(/^(\.\.[/\\])+/, "")));
      response.writeHead(200, {
        ...headersOf(path),
        "content-type": TYPES[extname(path)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
