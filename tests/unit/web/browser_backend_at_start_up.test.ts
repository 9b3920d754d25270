import { afterEach, describe, expect, it, vi } from "vitest";
import firmwareImageUrl from "../../../assets/brenvald_BGM111_V2_7A.ebl?url";
import { FIRMWARE_IMAGE_ASSET } from "../../../src/app/thermostat_protocol";
import { AFTER_START_MS } from "../../../src/backends/after_start";
import { install } from "../../../src/backends/web/install";
import { precacheName } from "../../../src/backends/web/precache";
import { BleCentral } from "../../../src/platform/ble/central";
import { PlatformServices } from "../../../src/platform/services/platform_services";
import { NavigatorKey } from "../../../src/platform/viewmodel/screen_navigator";
import { WorkInProgress } from "../../../src/platform/work_in_progress";
import { VisitRecord } from "../../../src/ui/visit/visit_record";
import { PACKAGED_IMAGE } from "../../support/not_the_packaged_file";
import { cacheStorage } from "../support/cache_storage";
import { stubNetwork } from "../support/stub_network";

/**
 * Rejects with a TypeError, as fetch does when the network cannot be reached.
 */
const offline = () => Promise.reject(new TypeError("Failed to fetch"));

/** The browser's service worker container, whose registrations `answer` settles. */
function serviceWorkers(answer: () => Promise<unknown>) {
  const register = vi.fn(answer);
  // Spying on a getter needs the property to exist, which the definition at the top of the
  // describe block provides.
  vi.spyOn(navigator, "serviceWorker", "get").mockReturnValue({
    register,
  } as unknown as ServiceWorkerContainer);
  return register;
}

/** Starts the browser backend on the page, as start-up does. */
function start(): void {
  install(new NavigatorKey(), new WorkInProgress(), new VisitRecord("0.1.0"));
}

const loadImage = () => PlatformServices.shared().loadAsset(FIRMWARE_IMAGE_ASSET);

afterEach(() => vi.unstubAllEnvs());

describe("the browser backend at start-up", () => {
  // `navigator.serviceWorker` is a getter of the prototype in the browser, absent here: it is given to the page.
  Object.defineProperty(Navigator.prototype, "serviceWorker", { configurable: true, get: () => undefined });

  it("of a release build opened once online registers the worker beside the page and keeps the image, so an update works offline", async () => {
    vi.stubEnv("PROD", true);
    const { storage, stores } = cacheStorage();
    vi.stubGlobal("caches", storage);
    const register = serviceWorkers(async () => ({}));
    // Makes a new response for each call, because a body can be read only once.
    const fetch = stubNetwork(async () => new Response(PACKAGED_IMAGE.slice()));

    // Only setTimeout is faked: the start-up delay is under control while promises settle
    // normally.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    start();
    // Neither while the first screen is built, nor before the image proved to be the packaged file.
    const kept = () => [...(stores.get(precacheName(new URL("./", location.href).href))?.keys() ?? [])];
    // One millisecond before the delay ends, neither the registration nor the download may have
    // begun.
    await vi.advanceTimersByTimeAsync(AFTER_START_MS - 1);
    expect(register).not.toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The rest is waited for in real time.
    vi.useRealTimers();
    // The cache is named after the page's own directory, and the image must be its only content.
    await vi.waitFor(() => expect(kept()).toEqual([firmwareImageUrl]));
    // From here the network fails, so the bytes loaded below can come only from the cache.
    fetch.mockImplementation(offline);

    expect(register.mock.calls).toEqual([["./service_worker.js"]]);
    expect(await loadImage()).toEqualBytes(PACKAGED_IMAGE);
  });

  it("of a release build whose worker the browser refuses still reads the image online", async () => {
    vi.stubEnv("PROD", true);
    vi.stubGlobal("caches", cacheStorage().storage);
    // The kind of rejection a browser gives outside a secure context; the image must load all the
    // same.
    serviceWorkers(() => Promise.reject(new DOMException("Not a secure context", "SecurityError")));
    stubNetwork(async () => new Response(PACKAGED_IMAGE.slice()));
    start();
    expect(await loadImage()).toEqualBytes(PACKAGED_IMAGE);
  });

  it("of the development server registers no worker and keeps nothing, so no page of it is ever served offline", async () => {
    vi.stubEnv("PROD", false);
    const { storage, stores } = cacheStorage();
    vi.stubGlobal("caches", storage);
    const register = serviceWorkers(async () => ({}));
    stubNetwork(async () => new Response(PACKAGED_IMAGE.slice()));
    start();
    expect(register).not.toHaveBeenCalled();
    expect(stores.size).toBe(0);
    // Keeping nothing does not stop the image from being read over the network.
    expect(await loadImage()).toEqualBytes(PACKAGED_IMAGE);
  });

  it("lets the thermostat picked in the browser's chooser be asked for its update and its version", async () => {
    // A cancelled chooser is enough, since only what it was asked matters; beginScan has to settle
    // without throwing.
    const requestDevice = vi.fn(() => Promise.reject(new DOMException("User cancelled", "NotFoundError")));
    vi.stubGlobal(
      "navigator",
      Object.assign(Object.create(navigator), {
        bluetooth: {
          requestDevice,
          addEventListener() {},
          removeEventListener() {},
          dispatchEvent: () => true,
        },
      }),
    );
    start();
    await BleCentral.shared().beginScan(10_000);
    // Compares whole calls: the chooser opens once and takes a single options object, without the
    // scan time. Dropping a service from the list would make it unreachable after the connection.
    expect(requestDevice.mock.calls).toEqual([
      [
        {
          acceptAllDevices: true,
          // The browser gives a page only the services named here.
          optionalServices: ["1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0", "00006670-0000-1000-8000-00805f9b34fb"],
        },
      ],
    ]);
  });
});
