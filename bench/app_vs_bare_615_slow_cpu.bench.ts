import { readFileSync } from "node:fs";
import { compareWithBarePage } from "./support/versus_bare";

// The CPU of a low-end phone; the known work and the plain bar are added here, where the app's own work weighs most.
compareWithBarePage([
  {
    label: "Web Bluetooth, the packaged image",
    image: new Uint8Array(readFileSync("assets/brenvald_BGM111_V2_7A.ebl")),
    order: 12,
    targeted: true,
    pairs: 12,
    cpuRate: 4,
    knownWork: true,
    plainBar: true,
  },
]);
