import type { Page } from "@playwright/test";

/** Waits until the page's service worker has stored the build and answers for the page. */
export async function waitUntilPrecached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every key of the page's precache, with the bytes kept under the one whose path ends in `.ebl`. */
export function precacheContents(page: Page): Promise<{ paths: string[]; image: number[] | undefined }> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.includes("precache"));
    const paths: string[] = [];
    let image: number[] | undefined;
    for (const name of names) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname.slice(1);
        paths.push(path);
        if (path.endsWith(".ebl")) {
          image = [...new Uint8Array(await ((await cache.match(request)) as Response).arrayBuffer())];
        }
      }
    }
    return { paths: paths.sort(), image };
  });
}

/** True when a request the page makes to the network fails: the context is really offline. */
export function networkRefused(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    fetch(`./not-precached-${Date.now()}`).then(
      () => false,
      () => true,
    ),
  );
}
