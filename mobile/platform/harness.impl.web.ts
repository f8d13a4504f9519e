import { Lookup } from './lookup';
import { StackNavigator } from './navigation';

/** Set in localStorage by a browser test before the app starts. */
const FLAG = 'zelpo:harness';

/**
 * A browser test's way in: opens a screen with given arguments, as another screen of the app
 * would. It exists only in a page whose test asked for it before the app started.
 */
export function installHarnessEntry(): void {
  if (typeof window === 'undefined' || window.localStorage?.getItem(FLAG) !== 'on') return;
  const stack = () =>
    Lookup.find(StackNavigator) as unknown as {
      push(name: string, params?: unknown): void;
    };
  Object.assign(window, {
    zelpoHarness: { push: (name: string, params?: unknown) => stack().push(name, params) },
  });
}
