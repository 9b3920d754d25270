import type { Page } from "@playwright/test";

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
  proceed: "CONTINUA",
  exit: "ESCI",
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

/** Serves `image` wherever the page fetches the packaged .ebl file, so a transfer takes a moment. */
export async function routeFirmwareImage(page: Page, image: Uint8Array): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith(".ebl"),
    // The dev server also answers the module that gives the file's address under the same path.
    (route) =>
      route.request().resourceType() === "fetch"
        ? route.fulfill({ contentType: "application/octet-stream", body: Buffer.from(image) })
        : route.fallback(),
  );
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
