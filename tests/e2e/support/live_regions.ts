import type { Page } from "@playwright/test";

export interface Heard {
  readonly text: string;
  /** Which live region said it, numbered as first seen. */
  readonly region: number;
  /** Said by the hidden region outside the pages rather than by a screen's visible message. */
  readonly hidden: boolean;
}

/**
 * Notes each text that a live region takes on, in order, with the region it happened in. A region that
 * replaces its announcement with a new element says it again even in the same words.
 */
export async function recordAnnouncements(page: Page) {
  await page.evaluate(() => {
    const heard: Heard[] = [];
    const regions = new WeakMap<Element, number>();
    const last = new WeakMap<Element, { text: string; node: Element | null }>();
    (window as unknown as { heard: Heard[] }).heard = heard;
    let next = 0;
    const look = () => {
      for (const region of document.querySelectorAll("[role=status]")) {
        if (region.closest("[aria-hidden=true]")) continue;
        if (!regions.has(region)) regions.set(region, next++);
        const text = region.textContent ?? "";
        const node = region.lastElementChild;
        const before = last.get(region);
        if (before?.text !== text || before.node !== node) {
          last.set(region, { text, node });
          if (text) heard.push({ text, region: regions.get(region) ?? -1, hidden: !region.closest("main") });
        }
      }
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

export function heardSoFar(page: Page): Promise<Heard[]> {
  return page.evaluate(() => (window as unknown as { heard: Heard[] }).heard);
}
