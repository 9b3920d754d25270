/*
 * Throws on every call, before it makes any use of the key.
 */
import type { NavigatorKey } from "../viewmodel/screen_navigator";

export function install(_navigatorKey: NavigatorKey): void {
  throw new Error("Not built yet");
}
