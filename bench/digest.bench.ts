import { test } from "@playwright/test";
import { ms, saveResult } from "./support/results";
import { RELEASE_URL } from "./support/server";
import { distribution } from "./support/stats";

const SIZES = [
  { label: "250 KB", bytes: 250_000 },
  { label: "1 MB", bytes: 1_048_576 },
];
const RUNS = 30;

/**
 * In the release page: what the image check costs once per transfer, the SHA-256 of the bytes through
 * `crypto.subtle.digest` and its hex text, as the app takes it, on fresh bytes each run.
 */
function timeDigests(options: { sizes: number[]; runs: number }): Promise<Record<number, number[]>> {
  const hex = (digest: ArrayBuffer) =>
    Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
  const random = (size: number) => {
    const bytes = new Uint8Array(size);
    // getRandomValues fills at most 65,536 bytes at a time.
    for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
    return bytes;
  };
  return (async () => {
    const times: Record<number, number[]> = {};
    for (const size of options.sizes) {
      const samples: number[] = [];
      // Two runs first, untimed, so the figures leave out the first call's set-up.
      for (let run = -2; run < options.runs; run++) {
        const bytes = random(size);
        const start = performance.now();
        hex(await crypto.subtle.digest("SHA-256", bytes));
        if (run >= 0) samples.push(performance.now() - start);
      }
      times[size] = samples;
    }
    return times;
  })();
}

test("the image check's SHA-256 on a 250 KB and a 1 MB image", async ({ page }) => {
  await page.goto(RELEASE_URL);
  const times = await page.evaluate(timeDigests, { sizes: SIZES.map((size) => size.bytes), runs: RUNS });
  saveResult({
    name: "digest",
    rows: SIZES.map((size, i) => {
      const d = distribution(times[size.bytes] ?? []);
      return {
        order: 19 + i / 10,
        measure: `Image check: SHA-256 of a ${size.label} image in the release page, once per transfer (${RUNS} runs)`,
        figure: `median ${ms(d.median, 2)} / p95 ${ms(d.p95, 2)}`,
        target: "",
      };
    }),
    notes: [],
  });
});
