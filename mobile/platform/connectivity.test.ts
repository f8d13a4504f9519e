/*
 * Checks the browser's answer by swapping the global navigator for a stub with a chosen `onLine`
 * value.
 */
import { ExpoConnectivity as BrowserConnectivity } from './connectivity.impl.web';

describe('connectivity in the browser', () => {
  const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore);
  });

  it.each([
    [true, 'other'],
    [false, 'none'],
  ] as const)('online %s is %s', async (onLine, expected) => {
    // `configurable` lets the next case and `afterEach` define the property again.
    Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
    expect(await new BrowserConnectivity().checkConnectivity()).toBe(expected);
  });
});
