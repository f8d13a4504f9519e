/*
 * Pins down the size arithmetic and the retry rule that both image builds share.
 */
import { compressedSize, withRetries } from './imaging';

describe('compressedSize', () => {
  // For 4000 x 3000 the ratios are about 0.256 and 0.341; the larger wins, giving 1365 x 1024.
  it.each([
    [4000, 3000, { width: 1365, height: 1024 }],
    [3000, 4000, { width: 1025, height: 1367 }],
    [800, 600, { width: 800, height: 600 }],
    [1025, 1024, { width: 1025, height: 1024 }],
  ])('%i x %i covers the 1025 x 1024 box without upscaling', (width, height, expected) => {
    expect(compressedSize(width, height, 1025, 1024)).toEqual(expected);
  });
});

describe('withRetries', () => {
  it('tries again until the work succeeds, at most the given number of times', async () => {
    let calls = 0;
    const flaky = async () => {
      calls++;
      if (calls < 3) throw new Error(`attempt ${calls}`);
      return 'done';
    };
    await expect(withRetries(5, flaky)).resolves.toBe('done');
    expect(calls).toBe(3);

    // With two attempts `flaky` never reaches its third, successful call, so the second error
    // surfaces.
    calls = 0;
    await expect(withRetries(2, flaky)).rejects.toThrow('attempt 2');
    expect(calls).toBe(2);
  });
});
