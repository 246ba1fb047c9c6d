/** A service type, used as the registry's key: any class, abstract ones included. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Registration<T> {
  factory: () => T;
  instance?: T;
}

/**
 * Process-wide lookup from a service type to its single instance. Registrations are lazy:
 * the factory runs at the first lookup, and every later lookup returns the same instance.
 */
export class ServiceRegistry {
  private readonly registrations = new Map<ServiceType<unknown>, Registration<unknown>>();

  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    this.registrations.set(type, { factory });
  }

  /** Registers an instance that already exists (tests fill the registry this way). */
  registerInstance<T>(type: ServiceType<T>, instance: T): void {
    this.registrations.set(type, { factory: () => instance, instance });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.registrations.has(type);
  }

  get<T>(type: ServiceType<T>): T {
    const registration = this.registrations.get(type) as Registration<T> | undefined;
    if (!registration) throw new Error(`No service registered for ${type.name}`);
    if (registration.instance === undefined) registration.instance = registration.factory();
    return registration.instance;
  }

  /** Forgets every registration; for tests that need a fresh registry. */
  clear(): void {
    this.registrations.clear();
  }
}

/** The application's registry. */
export const services = new ServiceRegistry();
