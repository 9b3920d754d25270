import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { PACKAGED_IMAGE } from "../../support/not_the_packaged_file";

export const TEXTS = {
  homeTitle: "Aggiornamento Firmware",
  instruction:
    "Togliere l'alimentazione al gateway e nel caso fossero presenti più termostati lasciare acceso un termostato per volta, togliendo le batterie agli altri",
  scan: "AVVIA RICERCA",
  connect: "Connetti",
  disconnect: "Disconnetti",
  connecting: "Connessione al dispositivo in corso...",
  updateAvailable: "Premere il pulsante 'CONTINUA' per aggiornare il firmware",
  updateNotAvailable: "Non è possibile effettuare l'aggirnamento perchè il dispositivo è già aggiornato",
  updateDone: "Aggiornamento firmware completato",
  checkFailed: "Verifica non riuscita. Tornare indietro e riprovare.",
  proceed: "CONTINUA",
  exit: "ESCI",
  cancel: "ANNULLA",
  back: "Indietro",
  visitRecord: "Riepilogo della visita",
} as const;

export const CHUNK_SIZE = 244;

/** A firmware image unlike the packaged one, so a transfer of the wrong file shows. */
export function smallImage(size: number): Uint8Array {
  const image = new Uint8Array(size);
  for (let i = 0; i < size; i++) image[i] = (i * 131 + (i >> 8) * 7 + 3) & 0xff;
  return image;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const PACKAGED_SHA256 = sha256Hex(PACKAGED_IMAGE);

/**
 * Makes the page a build that packaged `image`, so a transfer takes a moment: the image's bytes wherever the
 * page fetches the packaged .ebl file, and its digest in place of the packaged file's in the code that checks it
 * (a chunk of the release build, or the dev server's defines).
 */
export async function routeFirmwareImage(page: Page, image: Uint8Array): Promise<void> {
  await answerImageRequests(page, "application/octet-stream", image);
  const digest = sha256Hex(image);
  await page.route(
    (url) => /\/assets\/[^/]+\.js$/.test(url.pathname) || url.pathname.endsWith("/vite/dist/client/env.mjs"),
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()).replaceAll(PACKAGED_SHA256, digest) });
    },
  );
}

/** Answers the page's fetches of the packaged .ebl file with `body`, status 200, whatever it is. */
export async function answerImageRequests(page: Page, contentType: string, body: Uint8Array): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith(".ebl"),
    // The dev server also answers the module that gives the file's address under the same path.
    (route) =>
      route.request().resourceType() === "fetch"
        ? route.fulfill({ contentType, body: Buffer.from(body) })
        : route.fallback(),
  );
}

/**
 * Waits `ms` on the page's own timers: a page timer due earlier (the simulated thermostat's restart) has fired
 * by then, however slow the page or the test process.
 */
export function waitOnPageClock(page: Page, ms: number): Promise<void> {
  return page.evaluate((wait) => new Promise<void>((resolve) => setTimeout(resolve, wait)), ms);
}

/** Each unhandled failure the page reports from now on, by its message. */
export function pageFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  return failures;
}

/** Starts keeping every percentage the progress bar's label shows, in order. */
export async function recordProgressLabels(page: Page): Promise<void> {
  await page.evaluate(() => {
    const labels: string[] = [];
    (window as unknown as { progressLabels: string[] }).progressLabels = labels;
    const look = () => {
      for (const element of document.querySelectorAll("main *")) {
        const text = element.childElementCount === 0 ? element.textContent?.trim() : undefined;
        if (text && /^-?\d+ %$/.test(text) && labels.at(-1) !== text) labels.push(text);
      }
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

export function progressLabels(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    (window as unknown as { progressLabels: string[] }).progressLabels.map((label) =>
      Number.parseInt(label, 10),
    ),
  );
}

/** Answers every question the page asks with "stay" and notes its kind. */
export function stayOnEveryQuestion(page: Page): string[] {
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.type());
    void dialog.dismiss();
  });
  return asked;
}
