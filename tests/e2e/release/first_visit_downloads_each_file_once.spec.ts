import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { TEXTS } from "../support/app";
import { expect, test } from "../support/emulated_thermostat";
import { waitUntilPrecached } from "../support/offline";

/** The release build that the browser tests' own server serves. */
const BUILD = "dist";
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** How a server may tell the browser to keep the files whose names carry their hash. */
const SERVERS = [
  { name: "kept for good, as a release server keeps them", hashed: "public, max-age=31536000, immutable" },
  { name: "checked again on each use, as the preview server asks", hashed: "no-cache" },
];

let server: Server;
let origin: string;
let hashedCaching = "";
/** Each path the server was asked for, as often as it was asked. */
const asked: string[] = [];

test.beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname.slice(1) || "index.html";
    asked.push(path);
    try {
      const body = readFileSync(join(BUILD, normalize(path).replace(/^(\.\.[/\\])+/, "")));
      response.writeHead(200, {
        "content-type": TYPES[extname(path)] ?? "application/octet-stream",
        "cache-control": path.startsWith("assets/") ? hashedCaching : "no-cache",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((closed) => server?.close(closed));
});

test.use({ serviceWorkers: "allow" });

for (const { name, hashed } of SERVERS) {
  test(`a first visit downloads each file whose name carries its hash once; served ${name}`, async ({
    context,
  }) => {
    hashedCaching = hashed;
    asked.length = 0;
    const page = await context.newPage();
    await page.goto(origin);
    await expect(page.getByRole("heading", { name: TEXTS.homeTitle })).toBeVisible();
    await waitUntilPrecached(page);

    const hashedFiles = asked.filter((path) => path.startsWith("assets/"));
    // The worker stores every file of the build, the firmware image and the screens not yet opened among them.
    expect(hashedFiles.some((path) => path.endsWith(".ebl"))).toBe(true);
    expect(hashedFiles.filter((path, index) => hashedFiles.indexOf(path) !== index)).toEqual([]);
    // The page's own address is fetched afresh by the worker: its name carries no hash.
    expect(asked.filter((path) => path === "index.html")).toHaveLength(2);
  });
}
