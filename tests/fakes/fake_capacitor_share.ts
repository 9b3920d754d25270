import type { ShareOptions, SharePlugin, ShareResult } from "@capacitor/share";

/** How the user answers the share sheet. */
export type ShareAnswer = "choose" | "dismiss";

/**
 * The Share plugin's native side as its sources in node_modules/@capacitor/share have it:
 * - Android, `android/.../SharePlugin.java` `share`: rejects "Must provide a URL or Message or files" without
 *   text, URL or files; "Can't share while sharing is in progress" while a sheet is open (`isPresenting`);
 *   puts the text in the intent's EXTRA_TEXT and the title in EXTRA_SUBJECT; `activityResult` rejects
 *   "Share canceled" on RESULT_CANCELED and resolves with the chosen package otherwise.
 * - iOS, `ios/Sources/SharePlugin/SharePlugin.swift` `share`: rejects "Must provide at least url, text or
 *   files" without items; "Can't share while sharing is in progress" while an activity sheet is presented;
 *   the text is an activity item, the title the "subject"; `completionWithItemsHandler` rejects
 *   "Share canceled" when not completed, resolves with the activity type when completed.
 * A rejection reaches JavaScript as an Error with that message (Capacitor's CapacitorException).
 */
export class FakeCapacitorShare implements Pick<SharePlugin, "share"> {
  readonly shared: ShareOptions[] = [];
  answer: ShareAnswer = "choose";
  private _presenting = false;
  private _pending: (() => void) | undefined;

  constructor(private readonly _platform: "android" | "ios") {}

  async share(options: ShareOptions): Promise<ShareResult> {
    const hasItems =
      options.text !== undefined || options.url !== undefined || (options.files?.length ?? 0) > 0;
    if (!hasItems) {
      throw new Error(
        this._platform === "android"
          ? "Must provide a URL or Message or files"
          : "Must provide at least url, text or files",
      );
    }
    if (this._presenting) throw new Error("Can't share while sharing is in progress");
    this._presenting = true;
    this.shared.push(options);
    await new Promise<void>((resolve) => {
      this._pending = resolve;
      queueMicrotask(() => this._close());
    });
    if (this.answer === "dismiss") throw new Error("Share canceled");
    return {
      activityType: this._platform === "android" ? "com.google.android.gm" : "com.apple.UIKit.activity.Mail",
    };
  }

  /** The user answers the open sheet. */
  private _close(): void {
    this._presenting = false;
    this._pending?.();
    this._pending = undefined;
  }
}
