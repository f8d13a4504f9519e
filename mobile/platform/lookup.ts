/**
 * Dependency lookup by type. Services are registered under an abstract class (their type) and
 * found by it, so a test can put a fake under the same type without touching the caller.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Token<T> = abstract new (...args: any[]) => T;

const registry = new Map<Token<unknown>, unknown>();

export const Lookup = {
  put<T>(type: Token<T>, instance: T): T {
    registry.set(type, instance);
    return instance;
  },

  find<T>(type: Token<T>): T {
    if (!registry.has(type)) {
      throw new Error(`Nothing registered for ${type.name}`);
    }
    return registry.get(type) as T;
  },

  isRegistered<T>(type: Token<T>): boolean {
    return registry.has(type);
  },

  /** Puts the instance only when nothing is registered yet. */
  putIfAbsent<T>(type: Token<T>, make: () => T): T {
    if (!registry.has(type)) registry.set(type, make());
    return registry.get(type) as T;
  },

  reset(): void {
    registry.clear();
  },
};
