/**
 * Dependency lookup by type. Services are registered under an abstract class (their type) and
 * found by it, so a test can put a fake under the same type without touching the caller.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Token<T> = abstract new (...args: any[]) => T;

const registry = new Map<Token<unknown>, unknown>();
/** Who waits for a type that is not registered yet. */
const waiting = new Map<Token<unknown>, ((instance: unknown) => void)[]>();

function registered(type: Token<unknown>, instance: unknown): void {
  const waiters = waiting.get(type);
  if (!waiters) return;
  waiting.delete(type);
  for (const take of waiters) take(instance);
}

export const Lookup = {
  put<T>(type: Token<T>, instance: T): T {
    registry.set(type, instance);
    registered(type, instance);
    return instance;
  },

  /**
   * Calls `take` with the instance of `type`: now, when one is registered, or as soon as one is
   * put (services whose code comes later than the start).
   */
  whenRegistered<T>(type: Token<T>, take: (instance: T) => void): void {
    if (registry.has(type)) return take(registry.get(type) as T);
    const waiters = waiting.get(type) ?? [];
    waiters.push(take as (instance: unknown) => void);
    waiting.set(type, waiters);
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
    if (!registry.has(type)) Lookup.put(type, make());
    return registry.get(type) as T;
  },

  reset(): void {
    registry.clear();
    waiting.clear();
  },
};
