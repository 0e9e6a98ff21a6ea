/**
 * The process-wide service locator, keyed by type (the instance's constructor).
 *
 * - The first registration of a type holds: registering another instance of a
 *   registered type returns the registered one, and the new one is dropped
 *   without being started.
 * - A controller is started (its `onInit` runs) once, when it first becomes the
 *   registered instance of its type.
 * - A registration may be marked permanent; nothing in the app unregisters, so
 *   every registration lives until the process ends. `reset` exists for tests.
 */
import { Controller } from './controller';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a constructor of any arity is a valid key
type Type<T> = abstract new (...args: any[]) => T;

interface Registration {
  instance: object;
  permanent: boolean;
}

const registry = new Map<unknown, Registration>();

export const locator = {
  /** Registers `instance` under its type unless that type is registered; returns the registered instance. */
  put<T extends object>(instance: T, options: { permanent?: boolean } = {}): T {
    const type = instance.constructor;
    const existing = registry.get(type);
    if (existing) return existing.instance as T;
    registry.set(type, { instance, permanent: options.permanent ?? false });
    if (instance instanceof Controller) instance.onInit();
    return instance;
  },

  /** The registered instance of `type`; fails when there is none. */
  find<T>(type: Type<T>): T {
    const registration = registry.get(type);
    if (!registration) throw new Error(`${type.name} is not registered`);
    return registration.instance as T;
  },

  isRegistered(type: Type<unknown>): boolean {
    return registry.has(type);
  },

  isPermanent(type: Type<unknown>): boolean {
    return registry.get(type)?.permanent ?? false;
  },

  /** Number of registered types (for tests and diagnostics). */
  get size(): number {
    return registry.size;
  },

  /** Forgets every registration. Only for tests, which model a fresh process. */
  reset(): void {
    registry.clear();
  },
};
