import { evaluateInSlices, evaluationOrder } from './chunks.impl.web';

describe('evaluating a fetched chunk ahead', () => {
  it.each([
    [
      'a chain, defined entry first',
      [
        [1, [2]],
        [2, [3]],
        [3, []],
      ],
      [3, 2, 1],
    ],
    [
      'shared leaves once, in the order they are required',
      [
        [10, [11, 12]],
        [11, [12]],
        [12, []],
      ],
      [12, 11, 10],
    ],
    [
      'a cycle entered from the entry',
      [
        [1, [2]],
        [2, [3]],
        [3, [2]],
      ],
      [3, 2, 1],
    ],
    [
      'modules of other bundles left out',
      [
        [5, [99, 6]],
        [6, [98]],
      ],
      [6, 5],
    ],
    [
      'two entries, each after its own modules',
      [
        [1, [3]],
        [2, [3]],
        [3, []],
      ],
      [3, 1, 2],
    ],
  ])('%s', (_, defined, order) => {
    expect(evaluationOrder(new Map(defined as [number, number[]][]))).toEqual(order);
  });

  it('gives every idle moment a slice and stops at the first failure', async () => {
    const done: number[] = [];
    let moments = 0;
    const deadline = (left: number[]) => ({
      didTimeout: false,
      timeRemaining: () => left.shift() ?? 0,
    });
    await evaluateInSlices(
      [1, 2, 3, 4, 5],
      (id) => {
        if (id === 5) throw new Error('broken');
        done.push(id);
      },
      async () => {
        moments++;
        // The first moment has room for two modules, each later one for one.
        return moments === 1 ? deadline([10, 0]) : deadline([0]);
      },
    );
    expect(done).toEqual([1, 2, 3, 4]);
    expect(moments).toBe(4);
  });
});
