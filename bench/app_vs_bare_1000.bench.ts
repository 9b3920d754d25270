/*
 * Compares the app with the bare page on one 1000-chunk image, in five pairs.
 */
import { imageOfChunks } from "./support/flows";
import { compareWithBarePage } from "./support/versus_bare";

compareWithBarePage([
  { label: "Web Bluetooth", image: imageOfChunks(1000), order: 12, targeted: true, pairs: 5 },
]);
