import { imageOfChunks } from "./support/flows";
import { compareWithBarePage } from "./support/versus_bare";

// The CPU of a low-end phone.
compareWithBarePage([
  { label: "Web Bluetooth", image: imageOfChunks(1000), order: 14, targeted: true, pairs: 12, cpuRate: 4 },
]);
