import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderedProgressLabel } from "../support/progress_label";
import { fuzzSeed, SeededRandom } from "./seeded_random";

/**
 * The label's rules worked out without Math.round: 0 and -0 give "0 %", 1 and above "100 %", anything else
 * the nearest whole number of percent, an exact half away from zero, in plain digits.
 */
function expectedLabel(value: number): string {
  if (value === 0) return "0 %";
  if (value >= 1) return "100 %";
  const percent = Math.abs(value * 100);
  const whole = Math.floor(percent);
  // Exact for every double: the fraction of a double is itself a double.
  const rounded = percent - whole >= 0.5 ? whole + 1 : whole;
  const negative = value < 0 && rounded !== 0;
  return `${negative ? "-" : ""}${BigInt(rounded)} %`;
}

const random = new SeededRandom(fuzzSeed("progress label"));

/** Exact halves and their neighbours, where rounding goes wrong first. */
function nearHalf(): number {
  const half = (random.below(200) - 100 + 0.5) / 100;
  const nudge = random.pick([0, Number.EPSILON, -Number.EPSILON, 1e-12, -1e-12]);
  return half + nudge;
}

const FINITE_CASES: number[] = [
  ...Array.from({ length: 2000 }, () => random.next()),
  ...Array.from({ length: 500 }, () => -random.next()),
  ...Array.from({ length: 500 }, () => 1 + random.next() * 1e6),
  ...Array.from({ length: 500 }, nearHalf),
  // Beyond about -1.8e306 the percentage itself overflows to minus infinity, handled below.
  ...Array.from({ length: 2000 }, () => random.anyDouble()).filter((value) => Number.isFinite(value * 100)),
];

let labelOf: (value: number) => string;
beforeEach(() => {
  labelOf = renderedProgressLabel();
});
afterEach(cleanup);

describe("the progress label", () => {
  it.each([
    { value: 0, label: "0 %" },
    { value: -0, label: "0 %" },
    { value: 1, label: "100 %" },
    { value: 1.5, label: "100 %" },
    { value: Number.POSITIVE_INFINITY, label: "100 %" },
    { value: Number.MAX_VALUE, label: "100 %" },
    { value: 0.125, label: "13 %" },
    { value: -0.125, label: "-13 %" },
    { value: 0.004, label: "0 %" },
    { value: -0.004, label: "0 %" },
    { value: 0.996, label: "100 %" },
    { value: Number.MIN_VALUE, label: "0 %" },
  ])("shows $value as $label", ({ value, label }) => {
    expect(labelOf(value)).toBe(label);
  });

  // Each of the 5,500 values is a rebuild of the rendered bar: more than the default time on a busy machine.
  it("follows the rules for random fractions, halves, negatives and any finite double", {
    timeout: 60_000,
  }, () => {
    const wrong = FINITE_CASES.map((value) => ({ value, shown: labelOf(value) }))
      .filter(({ value, shown }) => shown !== expectedLabel(value))
      .map(({ value, shown }) => `${value} gave "${shown}", wanted "${expectedLabel(value)}"`);
    expect(wrong.slice(0, 10)).toEqual([]);
  });

  it("shows a label for a fraction that is not a number, or minus infinity, without failing", () => {
    // Neither has a whole number of percent; the bar draws both empty.
    expect(labelOf(Number.NaN)).toBe("0 %");
    expect(labelOf(Number.NEGATIVE_INFINITY)).toMatch(/^-.* %$/);
  });
});
