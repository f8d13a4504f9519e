/*
 * Drives `afterPaint` on Jest's fake timers along both ways its work can start, through a frame
 * and through the fallback timer.
 */
import { afterPaint } from './frames';

describe('afterPaint', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs once, after the next frame, and not when called off first', () => {
    const work = jest.fn();
    afterPaint(work);
    expect(work).not.toHaveBeenCalled();
    // 17 ms covers one frame and the zero-delay timer set from it, still short of the 100 ms
    // fallback.
    jest.advanceTimersByTime(17);
    expect(work).toHaveBeenCalledTimes(1);
    // The hidden-page timer that was also set does not run it again.
    jest.advanceTimersByTime(1000);
    expect(work).toHaveBeenCalledTimes(1);

    const offWork = jest.fn();
    afterPaint(offWork)();
    jest.advanceTimersByTime(1000);
    expect(offWork).not.toHaveBeenCalled();
  });

  it('runs after 100 ms on a page that draws no frames', () => {
    // The stub never calls its callback, which leaves the fallback as the only way to run.
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      const work = jest.fn();
      afterPaint(work);
      jest.advanceTimersByTime(99);
      expect(work).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(work).toHaveBeenCalledTimes(1);
    } finally {
      frames.mockRestore();
    }
  });
});
