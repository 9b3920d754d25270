import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { withRealTimers } from "./walk";

export interface Audit {
  /** Serious or critical findings, as "rule: element". */
  readonly failures: string[];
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
  const failures = results.violations
    .filter((rule) => rule.impact === "serious" || rule.impact === "critical")
    .flatMap((rule) => rule.nodes.map((node) => `${rule.id}: ${node.html}`));
  return { failures, passed: results.passes.map((rule) => rule.id) };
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
