// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class, whatever its constructor takes
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Registration<T> {
  factory: () => T;
  instance?: T;
}

/** One lazily created instance per type, kept for the life of the process. */
export class ServiceRegistry {
  private readonly _registrations = new Map<ServiceType<unknown>, Registration<unknown>>();

  registerLazy<T>(type: ServiceType<T>, factory: () => T): void {
    if (this._registrations.has(type)) throw new Error(`${type.name} is already registered`);
    this._registrations.set(type, { factory });
  }

  lookup<T>(type: ServiceType<T>): T {
    const registration = this._registrations.get(type) as Registration<T> | undefined;
    if (!registration) throw new Error(`${type.name} is not registered`);
    // A failing factory throws before anything is kept, so the next lookup runs it again.
    if (!("instance" in registration)) registration.instance = registration.factory();
    return registration.instance as T;
  }

  isCreated(type: ServiceType<unknown>): boolean {
    const registration = this._registrations.get(type);
    return registration !== undefined && "instance" in registration;
  }
}

export const locator = new ServiceRegistry();
