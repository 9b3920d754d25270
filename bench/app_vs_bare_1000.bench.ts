/*
 * Compares the app with the bare page over a 1000-chunk image, CPU not slowed.
 */
import { imageOfChunks } from "./support/flows";
import { compareWithBarePage } from "./support/versus_bare";

compareWithBarePage([
  { label: "Web Bluetooth", image: imageOfChunks(1000), order: 13, targeted: true, pairs: 12, cpuRate: 1 },
]);
