/**
 * A process-wide object that start-up installs once (from the backend chosen for this build, or made afresh),
 * read with `shared()`. The one holder of the app's shared objects besides the registry: `BleCentral`,
 * `PlatformServices`, `WorkInProgress` and the navigator's `NavigatorKey`. A test installs its own over it.
 */
export function processWide<T>(what: string): { shared(): T; install(value: T): void } {
  let installed: T | undefined;
  return {
    shared() {
      if (installed === undefined) throw new Error(`No ${what} is installed`);
      return installed;
    },
    install(value) {
      installed = value;
    },
  };
}
