import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { versionRecord } from "../../../src/backends/simulated/thermostat_profile";
import type * as Page from "../../../src/ui/binding/screen_page";
import { REBUILD_DELAY_MS } from "../../../src/ui/device/device_view";
import { UPDATE_DONE_MESSAGE } from "../../../src/ui/device/device_viewmodel";
import { deviceFixture, numberedImage } from "../support/device_fixture";
import { deviceScreen } from "../support/device_screen";

// Counts the builds of the page that holds the whole screen.
const pageBuilds = vi.hoisted(() => ({ count: 0 }));
vi.mock("../../../src/ui/binding/screen_page", async (importOriginal) => {
  const original = await importOriginal<typeof Page>();
  return {
    ...original,
    ScreenPage: (props: Parameters<typeof original.ScreenPage>[0]) => {
      pageBuilds.count++;
      return createElement(original.ScreenPage, props);
    },
  };
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const CHUNKS = 20;

describe("a transfer's progress", () => {
  // A look every 5 ms of the transfer's seven seconds is over a thousand renders: slow on a busy machine.
  it("moves the bar and its label after every chunk without rebuilding the screen around it", async () => {
    const f = await deviceFixture({ versionRecord: versionRecord(2, 6) });
    f.thermostat.currentVersionRecord = versionRecord(2, 6);
    f.platform.image = numberedImage(CHUNKS * 244);
    render(deviceScreen(f.peripheral));
    await act(() => vi.runAllTimersAsync());
    const timers = vi.spyOn(globalThis, "setTimeout");
    fireEvent.click(screen.getByRole("button", { name: "CONTINUA" }));
    const buildsAtPress = pageBuilds.count;
    const labels = new Set<string | null>();
    while (!screen.queryByText(UPDATE_DONE_MESSAGE)) {
      await act(() => vi.advanceTimersByTimeAsync(5));
      labels.add(screen.getByRole("progressbar").getAttribute("aria-valuetext"));
    }

    const percents = Array.from({ length: CHUNKS + 1 }, (_, k) => `${(k * 100) / CHUNKS} %`);
    expect([...labels]).toEqual(percents);
    // The press's rebuild (CONTINUA disabled) and the one of the end: none for any chunk.
    expect(pageBuilds.count - buildsAtPress).toBe(2);
    // One rebuild timer a chunk, the bar's, and a few for the screen's own changes and the milestones: a
    // chunk wakes nothing that stays as it was.
    const rebuildTimers = timers.mock.calls.filter(([, ms]) => ms === REBUILD_DELAY_MS).length;
    expect(rebuildTimers).toBeGreaterThanOrEqual(CHUNKS);
    expect(rebuildTimers).toBeLessThan(CHUNKS + 8);
  }, 30_000);
});
