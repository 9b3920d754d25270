import { type BrowserContext, test as base, expect as baseExpect, type Page } from "@playwright/test";
import { toEqualBytes } from "../../support/byte_mismatch";

/** `NEMBRA_CPU_SLOWDOWN=4` runs every page of the suite on a CPU four times slower, by Chromium's own throttling. */
const CPU_SLOWDOWN = cpuSlowdown(process.env.NEMBRA_CPU_SLOWDOWN);

function cpuSlowdown(setting: string | undefined): number {
  if (setting === undefined || setting === "") return 1;
  const rate = Number(setting);
  if (!Number.isFinite(rate) || rate < 1) {
    throw new Error(`NEMBRA_CPU_SLOWDOWN must be a factor of 1 or more, not "${setting}"`);
  }
  return rate;
}

/** A test's time budget on the slowed CPU: the page's own work takes that many times longer. */
export function onSlowedCpu(ms: number): number {
  return ms * CPU_SLOWDOWN;
}

async function slowCpu(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/** Every page the context opens from now on is slowed before the test gets it, the fixture's page among them. */
export function slowCpuOfEveryPage(context: BrowserContext): void {
  if (CPU_SLOWDOWN === 1) return;
  const newPage = context.newPage.bind(context);
  context.newPage = async () => {
    const page = await newPage();
    await slowCpu(page);
    return page;
  };
}

/** Playwright's expect, and `toEqualBytes`, whose mismatch shows where the bytes first differ. */
export const expect = baseExpect.extend({ toEqualBytes });

/** Playwright's test, with every page slowed as `NEMBRA_CPU_SLOWDOWN` asks. */
export const test = base.extend({
  context: async ({ context }, use) => {
    slowCpuOfEveryPage(context);
    await use(context);
  },
});
