/*
 * Checks that exportText makes a Blob of the text, clicks a link to its object URL under the given
 * file name, and revokes that URL only later, from a timer. Fake timers hold that revocation back
 * until the test lets it run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebPlatformServices } from "../../../src/backends/web/web_platform_services";
import { NavigatorKey } from "../../../src/platform/viewmodel/screen_navigator";
import { WorkInProgress } from "../../../src/platform/work_in_progress";

afterEach(() => {
  vi.useRealTimers();
});

describe("exporting in a browser", () => {
  it("downloads the text as a UTF-8 file of that name, and lets the page's copy go afterwards", async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    // jsdom has no object URLs; a page's own are blob: addresses of its origin.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return "blob:http://127.0.0.1/1";
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: HTMLAnchorElement[] = [];
    // A plain function, not an arrow, because the clicked link arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });

    const services = new WebPlatformServices(new NavigatorKey(), new WorkInProgress());
    await services.exportText({
      name: "visita.csv",
      mimeType: "text/csv",
      text: "\uFEFFnome\r\nGià\r\n",
    });

    expect(clicked.map((link) => [link.href, link.download])).toEqual([
      ["blob:http://127.0.0.1/1", "visita.csv"],
    ]);
    expect(blobs[0]?.type).toBe("text/csv;charset=utf-8");
    const bytes = new Uint8Array(await (blobs[0] as Blob).arrayBuffer());
    // The byte order mark is checked on the raw bytes, since TextDecoder drops it and the decoded
    // text below therefore starts at "nome".
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toBe("nome\r\nGià\r\n");
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:http://127.0.0.1/1");
  });
});
