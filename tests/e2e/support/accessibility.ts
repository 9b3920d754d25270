import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import type { NodeResult, Result } from "axe-core";
import { withRealTimers } from "./walk";

/**
 * The one accepted failure: white button labels on the brand red. The red 0xFFFF0208 is the brand's and
 * fixed; white on it reaches 3.98:1, under the 4.5:1 that text of a button's size needs. It holds for
 * the colour-contrast rule on contained buttons drawn in exactly those two colours, nothing else.
 */
export const BRAND_BUTTON_EXCEPTION = {
  rule: "color-contrast",
  reason: "white label on the fixed brand red 0xFFFF0208: 3.98:1, the brand allows no darker red",
  foreground: "#ffffff",
  background: "#ff0208",
} as const;

function isBrandButtonLabel(rule: Result, node: NodeResult): boolean {
  if (rule.id !== BRAND_BUTTON_EXCEPTION.rule) return false;
  const data = node.any.find((check) => check.id === "color-contrast")?.data as
    | { fgColor?: string; bgColor?: string }
    | undefined;
  return (
    /^<button[^>]*\bMuiButton-contained\b/.test(node.html) &&
    data?.fgColor === BRAND_BUTTON_EXCEPTION.foreground &&
    data?.bgColor === BRAND_BUTTON_EXCEPTION.background
  );
}

export interface Audit {
  /** Serious or critical findings, apart from the brand button exception, as "rule: element". */
  readonly failures: string[];
  /** Elements that the exception let through. */
  readonly excused: string[];
  /** Rules that found something to check and passed: an audit of an empty page passes nothing. */
  readonly passed: string[];
}

export async function audit(page: Page): Promise<Audit> {
  // A button just enabled fades to its colour: measured halfway, its label fails on a colour it never rests on.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Number.NaN))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // In the page itself: the default opens a second page to gather results, which closes an open chooser.
  const results = await withRealTimers(page, () => new AxeBuilder({ page }).setLegacyMode(true).analyze());
  const failures: string[] = [];
  const excused: string[] = [];
  for (const rule of results.violations) {
    if (rule.impact !== "serious" && rule.impact !== "critical") continue;
    for (const node of rule.nodes) {
      const where = `${rule.id}: ${node.html}`;
      (isBrandButtonLabel(rule, node) ? excused : failures).push(where);
    }
  }
  return { failures, excused, passed: results.passes.map((rule) => rule.id) };
}

/** WCAG's contrast ratio of two opaque CSS colours as `rgb(r, g, b)`. */
export function contrastRatio(first: string, second: string): number {
  const luminance = (colour: string) => {
    const channels =
      colour
        .match(/[\d.]+/g)
        ?.slice(0, 3)
        .map(Number) ?? [];
    const [r = 0, g = 0, b = 0] = channels.map((channel) => {
      const c = channel / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}
