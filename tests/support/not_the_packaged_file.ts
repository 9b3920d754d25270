import { readFileSync } from "node:fs";

/** The packaged firmware image as the repository holds it; the tests run from the repository's root. */
export const PACKAGED_IMAGE = new Uint8Array(readFileSync("assets/brenvald_BGM111_V2_7A.ebl"));

/** What a captive portal answers for any address, with status 200, until its conditions are accepted. */
export const PORTAL_PAGE = new TextEncoder().encode(
  '<!doctype html><html lang="it"><title>Wi-Fi ospiti</title><body><form action="/login">' +
    "<p>Accetta le condizioni per navigare</p><button>Accetto</button></form></body></html>",
);

/** Answers that a network can give for the image's address with status 200, none of them the packaged file. */
export const NOT_THE_PACKAGED_FILE: readonly {
  readonly name: string;
  readonly contentType: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}[] = [
  { name: "a captive portal's HTML page", contentType: "text/html; charset=utf-8", bytes: PORTAL_PAGE },
  {
    name: "the first half of the file",
    contentType: "application/octet-stream",
    bytes: PACKAGED_IMAGE.slice(0, PACKAGED_IMAGE.length >> 1),
  },
  {
    name: "another file of the same size",
    contentType: "application/octet-stream",
    bytes: PACKAGED_IMAGE.map((byte, i) => (i === PACKAGED_IMAGE.length >> 1 ? byte ^ 0x01 : byte)),
  },
];
