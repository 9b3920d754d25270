/*
 * Exercises the native platform services and the Android back-button wiring against mocked
 * Capacitor plugins, with real `NavigatorKey` objects. Cases assert both on the plugin calls and
 * on the navigator's state. Each case builds its own set, so neither pages nor the count of awake
 * holders carries over from one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { NavigatorKey, ScreenId } from "../viewmodel/screen_navigator";
import { NativePlatformServices, wireBackButton } from "./native_platform_services";

const DEVICE = new ScreenId<string>("device");

/**
 * Hands back the mocks beside the object built on them, so a case can act through one and inspect
 * the other.
 */
function services(platform: "android" | "ios") {
  const navigatorKey = new NavigatorKey();
  const app = { exitApp: vi.fn(async () => {}) };
  const keepAwake = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) };
  return {
    navigatorKey,
    app,
    keepAwake,
    services: new NativePlatformServices(platform, navigatorKey, app, keepAwake),
  };
}

describe("leaving the app", () => {
  it("ends the app on Android and keeps its screens", async () => {
    const { services: android, app, navigatorKey } = services("android");
    await android.leaveApp({ animated: true });
    expect(app.exitApp).toHaveBeenCalledOnce();
    expect(navigatorKey.rootShown.value).toBe(true);
  });

  it("removes the root screen on iOS, which forbids quitting", async () => {
    const { services: ios, app, navigatorKey } = services("ios");
    navigatorKey.pages.set([{ key: 1, screen: DEVICE, argument: "x" }]);
    await ios.leaveApp({ animated: true });
    expect(app.exitApp).not.toHaveBeenCalled();
    expect(navigatorKey.rootShown.value).toBe(false);
    expect(navigatorKey.pages.value).toEqual([]);
  });

  it.each([
    ["android", true],
    ["ios", false],
  ] as const)("%s is Android: %s", (platform, expected) => {
    expect(services(platform).services.isAndroid()).toBe(expected);
  });
});

describe("keeping the screen awake", () => {
  it("lets the screen sleep only when the last holder releases, once per holder", async () => {
    const { services: android, keepAwake } = services("android");
    const first = await android.keepScreenAwake();
    const second = await android.keepScreenAwake();
    // The count went 0 to 1 to 2, and only the step from 0 reaches the plugin.
    expect(keepAwake.keepAwake).toHaveBeenCalledOnce();
    await first();
    // The repeated release finds its own `released` flag set and leaves the count at 1. Without
    // that flag it would reach 0 and let the screen sleep under the second holder.
    await first();
    expect(keepAwake.allowSleep).not.toHaveBeenCalled();
    await second();
    expect(keepAwake.allowSleep).toHaveBeenCalledOnce();
    // The count is back at 0, so this holder is a first one again and must call the plugin anew.
    await android.keepScreenAwake();
    expect(keepAwake.keepAwake).toHaveBeenCalledTimes(2);
  });
});

describe("Android's back button", () => {
  function pressBack() {
    const navigatorKey = new NavigatorKey();
    let press: () => void = () => {};
    const app = {
      addListener: vi.fn(async (_event: string, listener: () => void) => {
        // An async function runs synchronously up to its first await, so the listener is captured
        // before `wireBackButton` returns, although that function does not wait for the
        // registration.
        press = listener;
        return { remove: async () => {} };
      }),
      exitApp: vi.fn(async () => {}),
    };
    wireBackButton(app as never, navigatorKey);
    return { navigatorKey, app, press: () => press() };
  }

  it("closes the top screen like the title bar's back arrow", () => {
    const { navigatorKey, app, press } = pressBack();
    expect(app.addListener).toHaveBeenCalledWith("backButton", expect.any(Function));
    navigatorKey.pages.set([{ key: 1, screen: DEVICE, argument: "x" }]);
    // With one page open, `pop` empties the stack and returns true, which keeps `exitApp` from
    // running.
    press();
    expect(navigatorKey.pages.value).toEqual([]);
    expect(app.exitApp).not.toHaveBeenCalled();
  });

  it("leaves the app from the first screen", () => {
    const { app, press } = pressBack();
    // The stack is empty here, so `pop` returns false and the listener ends the app.
    press();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });
});
