/**
 * @jest-environment jsdom
 */
import { lastInputAt } from './input';

describe('lastInputAt', () => {
  it('follows presses, keys and the wheel from the first call on, and nothing else', () => {
    // The listeners are attached by the first lastInputAt call, so this earlier press goes unseen
    // and the next line still reads -Infinity.
    document.dispatchEvent(new Event('pointerdown'));
    expect(lastInputAt()).toBe(-Infinity);
    for (const type of ['pointerdown', 'keydown', 'wheel']) {
      const before = performance.now();
      document.body.dispatchEvent(new Event(type, { bubbles: true }));
      // Equality is allowed because the clock may not advance between the two readings.
      expect(lastInputAt()).toBeGreaterThanOrEqual(before);
    }
    const seen = lastInputAt();
    document.body.dispatchEvent(new Event('scroll', { bubbles: true }));
    document.body.dispatchEvent(new Event('pointermove', { bubbles: true }));
    expect(lastInputAt()).toBe(seen);
  });
});
