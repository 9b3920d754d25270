/*
 * Renders PercentageProgressBar with chosen fractions and checks the label, the fill and what
 * assistive technology is told. The label cases go through a reader built anew for each test,
 * while the bar cases read the DOM of a render directly. Fill and label differ in precision: the
 * fill keeps the fraction, the label shows a whole number. The update cases render twice and
 * record the DOM changes in between.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PercentageProgressBar } from "../../../src/ui/widgets/percentage_progress_bar";
import { renderedProgressLabel } from "../support/progress_label";

// Without this, a bar left from an earlier test would make the single-element queries below find
// two.
afterEach(cleanup);

describe("the percentage label", () => {
  let labelOf: (value: number) => string;
  beforeEach(() => {
    labelOf = renderedProgressLabel();
  });

  // The value is scaled by 100, rounded and capped at 100, with no floor at zero: 1.5 reads "100
  // %" but -0.5 reads "-50 %". NaN reads as zero.
  it.each([
    [0, "0 %"],
    [-0.0, "0 %"],
    [0.001, "0 %"],
    [0.004, "0 %"],
    [0.125, "13 %"],
    [0.3333, "33 %"],
    [0.5, "50 %"],
    [0.996, "100 %"],
    [0.999, "100 %"],
    [1.0, "100 %"],
    [1.5, "100 %"],
    [-0.5, "-50 %"],
    [Number.NaN, "0 %"],
    [Number.POSITIVE_INFINITY, "100 %"],
  ])("%d reads %s", (value, text) => {
    expect(labelOf(value)).toBe(text);
  });

  // Math.round moves halves upwards and would turn -12.5 into -12, so the -0.125 row fails if it
  // is used without handling the sign.
  it.each([
    // Exact halves in binary move away from zero.
    [0.005, "1 %"],
    [0.025, "3 %"],
    [-0.125, "-13 %"],
    // The product carries float error: 0.145 * 100 is just below 14.5.
    [0.145, "14 %"],
    [0.035, "4 %"],
  ])("rounds the computed product: %d reads %s", (value, text) => {
    expect(labelOf(value)).toBe(text);
  });

  it("never shows a minus sign on a value that rounds to nothing", () => {
    // The product is -0.4, which toFixed(0) alone would print as "-0".
    expect(labelOf(-0.004)).toBe("0 %");
  });
});

/** Where the fill ends, in percent of the bar: the property on the bar's box that the fill's transform reads. */
function filledPercent(container: HTMLElement): number {
  const box = container.firstElementChild as HTMLElement | null;
  if (!box) throw new Error("no bar drawn");
  // Number gives NaN for text with a unit, so the property has to hold a bare number such as 12.5.
  return Number(box.style.getPropertyValue("--filled"));
}

describe("the bar", () => {
  // The fill is held within 0 to 100 at both ends, unlike the label: -0.5 draws an empty bar yet
  // reads "-50 %".
  it.each([
    [0, 0, "0 %"],
    [0.001, 0.1, "0 %"],
    [0.125, 12.5, "13 %"],
    [0.999, 99.9, "100 %"],
    [1.0, 100, "100 %"],
    [1.5, 100, "100 %"],
    [-0.5, 0, "-50 %"],
    [Number.NaN, 0, "0 %"],
  ])("at %d fills %d percent and is labelled %s", (value, filled, label) => {
    const { container } = render(<PercentageProgressBar value={value} name="Avanzamento" />);
    // A screen reader hears the label's own whole number, not the fill's fraction.
    const bar = screen.getByRole("progressbar", { name: "Avanzamento" });
    expect(bar.getAttribute("aria-valuenow")).toBe(String(Number.parseInt(label, 10)));
    expect(bar.getAttribute("aria-valuetext")).toBe(label);
    expect(filledPercent(container)).toBeCloseTo(filled, 10);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it.each([
    { case: "within one whole percent", from: 0.121, to: 0.122, label: [] },
    { case: "to the next whole percent", from: 0.124, to: 0.126, label: ["13 %"] },
  ])(
    "moving $case moves the fill, and changes the toolkit's bar and the label only then",
    ({ from, to, label }) => {
      const { container, rerender } = render(<PercentageProgressBar value={from} name="Avanzamento" />);
      // The callback stays empty because the records are collected by hand after the second
      // render.
      const changes = new MutationObserver(() => {});
      changes.observe(container, { subtree: true, attributes: true, characterData: true, childList: true });

      rerender(<PercentageProgressBar value={to} name="Avanzamento" />);

      // Must run before anything is awaited, or the pending records go to the empty callback and
      // are lost here.
      const records = changes.takeRecords();
      const box = container.firstElementChild as HTMLElement;
      expect(filledPercent(container)).toBeCloseTo(to * 100, 10);
      // The box itself carries the fill's property and so changes on every move; what counts is
      // the nodes below it.
      const inside = records.filter((record) => record.target !== box);
      const texts = [...new Set(inside.map((record) => record.target.textContent))].filter(Boolean);
      expect(texts).toEqual(label);
      // Records whose target has no text were filtered out of the texts, so only this line proves
      // that nothing inside was touched.
      if (label.length === 0) expect(inside).toEqual([]);
    },
  );

  it("is 30 high with semicircular ends, and its bold label of 14 at the default text size sits on top", () => {
    render(<PercentageProgressBar value={0.5} name="Avanzamento" />);
    const bar = getComputedStyle(screen.getByRole("progressbar"));
    expect(bar.height).toBe("30px");
    // Half of the 30 px height, which is what makes each end a semicircle.
    expect(bar.borderRadius).toBe("15px");
    expect(bar.overflow).toBe("hidden");
    const label = getComputedStyle(screen.getByText("50 %"));
    expect(label.fontWeight).toBe("700");
    // In rem, so that it follows the user's text size; 14 px at the default 16 px.
    expect(label.fontSize).toBe("0.875rem");
    expect(label.position).toBe("absolute");
  });
});
