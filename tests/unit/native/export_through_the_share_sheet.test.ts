/*
 * Exports a CSV text through the native services with a fake share plugin, once as Android and
 * once as iOS. The fake records what was shared and can answer as a user who dismisses the sheet.
 */
import { describe, expect, it } from "vitest";
import { BackgroundWork } from "../../../src/backends/native/background_work";
import { NativePlatformServices } from "../../../src/backends/native/native_platform_services";
import { SimulatedCentral } from "../../../src/backends/simulated/simulated_central";
import { NavigatorKey } from "../../../src/platform/viewmodel/screen_navigator";
import { WorkInProgress } from "../../../src/platform/work_in_progress";
import { FakeBackgroundTask, FakeForegroundService } from "../../fakes/fake_background_plugins";
import { FakeCapacitorApp } from "../../fakes/fake_capacitor_app";
import { FakeCapacitorShare } from "../../fakes/fake_capacitor_share";

/**
 * The text starts with a byte order mark and ends in CRLF; both have to reach the share sheet
 * unchanged.
 */
const FILE = { name: "visita-2026-12-20-1005.csv", mimeType: "text/csv", text: "\uFEFFstart,end\r\n" };

/**
 * Builds new services and a new share fake per call, so no open sheet carries over between tests.
 * The keep-awake stub does nothing, as exporting is all that is tested.
 */
function services(platform: "android" | "ios") {
  const share = new FakeCapacitorShare(platform);
  const keepAwake = { keepAwake: async () => {}, allowSleep: async () => {} };
  const app = new FakeCapacitorApp(platform);
  return {
    share,
    services: new NativePlatformServices(
      platform,
      new NavigatorKey(),
      app,
      keepAwake,
      new WorkInProgress(),
      new SimulatedCentral(),
      new BackgroundWork(platform, new FakeForegroundService(), new FakeBackgroundTask()),
      share,
    ),
  };
}

describe.each(["android", "ios"] as const)("exporting on %s", (platform) => {
  it("hands the text itself to the share sheet, titled with the file's name", async () => {
    const { share, services: native } = services(platform);
    await native.exportText(FILE);
    // Comparing the whole list also shows that the sheet was opened exactly once.
    expect(share.shared).toEqual([{ title: FILE.name, text: FILE.text, dialogTitle: FILE.name }]);
  });

  it("takes a dismissed sheet as the user's answer, not as a failure", async () => {
    const { share, services: native } = services(platform);
    share.answer = "dismiss";
    await expect(native.exportText(FILE)).resolves.toBeUndefined();
  });

  it("fails a second export while the first sheet is still open", async () => {
    const { services: native } = services(platform);
    // Left unawaited on purpose, so the first sheet is still open when the second export starts.
    const first = native.exportText(FILE);
    await expect(native.exportText(FILE)).rejects.toThrow("Can't share while sharing is in progress");
    // The refused second export must not break the first, which still completes.
    await first;
  });
});
