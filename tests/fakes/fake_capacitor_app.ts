import type { BackButtonListener, BackButtonListenerEvent } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";

/** What became of the app's activity after the calls the app made. */
export type Activity = "foreground" | "background" | "finished";

/** The error that a plugin method without a native body rejects with, as the bridge hands it to the page. */
class UnimplementedError extends Error {
  readonly code = "UNIMPLEMENTED";
}

/**
 * The part of @capacitor/app that leaving the app and the back button use, as its native code does it
 * (node_modules/@capacitor/app/android/…/AppPlugin.java, ios/Sources/AppPlugin/AppPlugin.swift).
 */
export class FakeCapacitorApp {
  activity: Activity = "foreground";
  readonly calls: string[] = [];
  private readonly _backListeners = new Set<BackButtonListener>();

  constructor(readonly platform: "android" | "ios") {}

  /**
   * AppPlugin.java `handleOnBackPressed`: with a "backButton" listener it only tells the listeners; without
   * one the web view goes back in its own history, which the native app never fills. iOS has no back button.
   */
  pressBack(): void {
    if (this.platform !== "android" || this.activity !== "foreground") return;
    const event: BackButtonListenerEvent = { canGoBack: false };
    for (const listener of this._backListeners) listener(event);
  }

  /** The user brings the app back from the recent apps. */
  bringToFront(): void {
    if (this.activity === "background") this.activity = "foreground";
  }

  /**
   * Capacitor's native `addListener` (@capacitor/core `addListenerNative`) resolves once the bridge took the
   * callback; the fake registers it on the same turn, since the app wires it at start-up before any press.
   */
  async addListener(eventName: "backButton", listener: BackButtonListener): Promise<PluginListenerHandle> {
    this._backListeners.add(listener);
    this.calls.push(`addListener ${eventName}`);
    return { remove: async () => void this._backListeners.delete(listener) };
  }

  /**
   * AppPlugin.java `exitApp`: resolves, then finishes the activity, which takes the web view with it.
   * AppPlugin.swift `exitApp`: `call.unimplemented()`.
   */
  async exitApp(): Promise<void> {
    this.calls.push("exitApp");
    if (this.platform === "ios") throw new UnimplementedError("not implemented");
    this.activity = "finished";
  }

  /**
   * AppPlugin.java `minimizeApp`: `moveTaskToBack(true)`, the app keeps running behind the launcher.
   * AppPlugin.swift `minimizeApp`: `call.unimplemented()`.
   */
  async minimizeApp(): Promise<void> {
    this.calls.push("minimizeApp");
    if (this.platform === "ios") throw new UnimplementedError("not implemented");
    if (this.activity === "foreground") this.activity = "background";
  }
}
