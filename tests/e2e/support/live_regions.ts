import type { Page } from "@playwright/test";
import { TEXTS } from "./app";

export interface Heard {
  readonly text: string;
  /** Which live region said it, numbered as first seen. */
  readonly region: number;
  /** Said by the hidden region outside the pages rather than by a screen's visible message. */
  readonly hidden: boolean;
}

/**
 * Runs in the page; self-contained, since it is sent there as source. Notes each text that a live region
 * takes on, in order, with the region it happened in; text under aria-hidden is not heard. A region that
 * replaces its announcement with a new element says it again even in the same words.
 */
function installAnnouncementRecorder(): void {
  const heard: Heard[] = [];
  const regions = new WeakMap<Element, number>();
  const last = new WeakMap<Element, { text: string; node: Element | null }>();
  (window as unknown as { heard: Heard[] }).heard = heard;
  let next = 0;
  const spoken = (region: Element) => {
    let text = "";
    const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement?.closest("[aria-hidden=true]")) text += node.textContent ?? "";
    }
    return text;
  };
  const look = () => {
    for (const region of document.querySelectorAll("[role=status]")) {
      if (region.closest("[aria-hidden=true]")) continue;
      if (!regions.has(region)) regions.set(region, next++);
      const text = spoken(region);
      const node = region.lastElementChild;
      const before = last.get(region);
      if (before?.text !== text || before.node !== node) {
        last.set(region, { text, node });
        if (text) heard.push({ text, region: regions.get(region) ?? -1, hidden: !region.closest("main") });
      }
    }
  };
  look();
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

/** Records what the live regions say from now on. */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(installAnnouncementRecorder);
}

/** Records what the live regions say from the next page's first parse on. */
export async function recordAnnouncementsFromLoad(page: Page): Promise<void> {
  await page.addInitScript(installAnnouncementRecorder);
}

export function heardSoFar(page: Page): Promise<Heard[]> {
  return page.evaluate(() => (window as unknown as { heard: Heard[] }).heard);
}

/**
 * What the walk's whole update is heard as, from the instruction to the end (the walk's 60 chunks give three
 * milestones): each text, and whether the hidden region outside the pages said it.
 */
export const HEARD_OVER_AN_UPDATE: readonly (readonly [string, boolean])[] = [
  [TEXTS.instruction, false],
  ["1 termostato trovato", true],
  ["Connessione in corso", true],
  [TEXTS.connecting, false],
  [TEXTS.updateAvailable, false],
  ["Aggiornamento al 25 %", true],
  ["Aggiornamento al 50 %", true],
  ["Aggiornamento al 75 %", true],
  [TEXTS.updateDone, false],
];
