import { TEXTS } from "../support/app";
import { expect, test } from "../support/emulated_thermostat";
import { waitUntilPrecached } from "../support/offline";
import { type StaticFolder, serveFolder } from "../support/static_folder";

/** The release build that the browser tests' own server serves. */
const BUILD = "dist";

/** How a server may tell the browser to keep the files whose names carry their hash. */
const SERVERS = [
  { name: "kept for good, as a release server keeps them", hashed: "public, max-age=31536000, immutable" },
  { name: "checked again on each use, as the preview server asks", hashed: "no-cache" },
];

let server: StaticFolder;
let hashedCaching = "";
/** Each path the server was asked for, as often as it was asked. */
const asked: string[] = [];

test.beforeAll(async () => {
  server = await serveFolder(() => BUILD, {
    headersOf: (path) => ({ "cache-control": path.startsWith("assets/") ? hashedCaching : "no-cache" }),
    asked: (path) => asked.push(path),
  });
});

test.afterAll(() => server?.close());

test.use({ serviceWorkers: "allow" });

for (const { name, hashed } of SERVERS) {
  test(`a first visit downloads each file whose name carries its hash once; served ${name}`, async ({
    context,
  }) => {
    hashedCaching = hashed;
    asked.length = 0;
    const page = await context.newPage();
    await page.goto(server.origin);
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
