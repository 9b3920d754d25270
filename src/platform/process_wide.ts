/** A process-wide object that start-up installs once from the backend chosen for this build. */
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
