/*
 * Covers lazy service creation twice over: first on a bare ServiceRegistry with a throwaway class,
 * then on the registrations that the application makes at start-up. The second group loads the
 * modules anew for its tests, because the locator is shared module state that refuses a repeated
 * registration. It then watches which services come into being as the home model and a device
 * model are created.
 */
import { describe, expect, it, vi } from "vitest";
import { ServiceRegistry } from "../../../src/app/service_registry";
import { freshApp } from "../support/fresh_app";

/**
 * The serial tells which factory, or which run of one factory, made the instance.
 */
class Clock {
  constructor(readonly serial: number) {}
}

describe("a service registry", () => {
  it("runs no factory on registration and one on the first lookup only", () => {
    const registry = new ServiceRegistry();
    const factory = vi.fn(() => new Clock(1));
    registry.registerLazy(Clock, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(registry.isCreated(Clock)).toBe(false);

    const first = registry.lookup(Clock);
    expect(registry.lookup(Clock)).toBe(first);
    expect(factory).toHaveBeenCalledOnce();
    expect(registry.isCreated(Clock)).toBe(true);
  });

  it("keeps no instance from a failing factory and runs it again at the next lookup", () => {
    const registry = new ServiceRegistry();
    let serial = 0;
    registry.registerLazy(Clock, () => {
      serial++;
      // The first run raises serial to 1 and throws; the second raises it to 2 and succeeds. The
      // repeated lookup below must still give 2, since a third run would give 3.
      if (serial === 1) throw new Error("not ready");
      return new Clock(serial);
    });

    expect(() => registry.lookup(Clock)).toThrow("not ready");
    expect(registry.isCreated(Clock)).toBe(false);
    expect(registry.lookup(Clock).serial).toBe(2);
    expect(registry.lookup(Clock).serial).toBe(2);
  });

  it("refuses a second registration of a type and keeps the first", () => {
    const registry = new ServiceRegistry();
    registry.registerLazy(Clock, () => new Clock(1));
    expect(() => registry.registerLazy(Clock, () => new Clock(2))).toThrow("Clock is already registered");
    expect(registry.lookup(Clock).serial).toBe(1);
  });

  it("fails the lookup of a type never registered", () => {
    expect(() => new ServiceRegistry().lookup(Clock)).toThrow("Clock is not registered");
  });
});

describe("start-up's registrations", () => {
  // Loads the service classes after freshApp, so that they come from the same module load as the
  // locator. Services are looked up by class, and a class from another load would be a different
  // key.
  async function loadServices() {
    const app = await freshApp();
    const { ScreenNavigator } = await import("../../../src/platform/viewmodel/screen_navigator");
    const toolkit = await import("../../../src/platform/viewmodel/toolkit_services");
    const { DebugLog } = await import("../../../src/app/debug_log");
    const { DeviceViewModel } = await import("../../../src/ui/device/device_viewmodel");
    const { setupLocator } = await import("../../../src/setup_locator");
    const all = [
      toolkit.DialogService,
      toolkit.SnackbarService,
      ScreenNavigator,
      toolkit.BottomSheetService,
      app.HomeViewModel,
      DebugLog,
    ];
    // Names come out in the order of `all`, not in order of creation, so the expected lists below
    // say what exists and not what came first.
    const created = () => all.filter((type) => app.locator.isCreated(type)).map((type) => type.name);
    return { ...app, ScreenNavigator, DebugLog, DeviceViewModel, setupLocator, all, created };
  }

  it("registers exactly its six services, in their order", async () => {
    // A reset module cache gives a locator with nothing registered. Both imports must follow it to
    // share that locator, and the spy must be in place before setupLocator runs. The spy still
    // calls the real registerLazy.
    vi.resetModules();
    const { locator } = await import("../../../src/app/service_registry");
    const { setupLocator } = await import("../../../src/setup_locator");
    const registerLazy = vi.spyOn(locator, "registerLazy");
    setupLocator();
    expect(registerLazy.mock.calls.map(([type]) => type.name)).toEqual([
      "DialogService",
      "SnackbarService",
      "ScreenNavigator",
      "BottomSheetService",
      "HomeViewModel",
      "DebugLog",
    ]);
  });

  it("creates nothing until somebody looks a service up", async () => {
    const services = await loadServices();
    expect(services.created()).toEqual([]);
  });

  it("refuses to run twice", async () => {
    const services = await loadServices();
    // Start-up has already registered the services by now, so this call is the second one.
    expect(() => services.setupLocator()).toThrow("is already registered");
  });

  it("brings the navigator into being with the one home model, the navigator it later hands out", async () => {
    const services = await loadServices();
    const home = services.homeModel();
    expect(services.homeModel()).toBe(home);
    expect(services.created()).toEqual(["ScreenNavigator", "HomeViewModel"]);

    // Spying on the prototype catches the call on whichever instance the home model holds, without
    // looking the navigator up and so creating it from the test.
    const openScreen = vi.spyOn(services.ScreenNavigator.prototype, "openScreen");
    vi.useFakeTimers();
    const [peripheral] = await services.list(services.addThermostat("a", "Quendal8-A"));
    if (!peripheral) throw new Error("not listed");
    const connecting = home.connectToDevice(peripheral);
    // Advancing by zero runs the timers already due and the promise callbacks around them. It
    // comes before the await because, with fake timers, awaiting the connection first could wait
    // on a timer that nobody moves.
    await vi.advanceTimersByTimeAsync(0);
    await connecting;
    vi.useRealTimers();
    // mock.contexts holds the `this` of each call, so this compares the navigator that was used
    // with the one the locator hands out.
    expect(openScreen.mock.contexts[0]).toBe(services.locator.lookup(services.ScreenNavigator));
  });

  it("creates the logger with the first device model, and the toolkit's services never", async () => {
    const services = await loadServices();
    services.homeModel();
    expect(services.locator.isCreated(services.DebugLog)).toBe(false);
    const [peripheral] = await services.list(services.addThermostat("a", "Quendal8-A"));
    if (!peripheral) throw new Error("not listed");
    // Construction alone is enough to bring the logger into being; the model is not used further.
    new services.DeviceViewModel(peripheral);
    expect(services.created()).toEqual(["ScreenNavigator", "HomeViewModel", "DebugLog"]);
  });
});
