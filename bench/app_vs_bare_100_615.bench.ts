/*
 * Compares the app with the bare page at full CPU speed, on a made 100-chunk image in 3 pairs and
 * the packaged image in 12.
 */
import { readFileSync } from "node:fs";
import { imageOfChunks } from "./support/flows";
import { compareWithBarePage } from "./support/versus_bare";

compareWithBarePage([
  { label: "Web Bluetooth", image: imageOfChunks(100), order: 10, targeted: false, pairs: 3, cpuRate: 1 },
  {
    label: "Web Bluetooth, the packaged image",
    image: new Uint8Array(readFileSync("assets/brenvald_BGM111_V2_7A.ebl")),
    order: 11,
    targeted: true,
    pairs: 12,
    cpuRate: 1,
  },
]);
