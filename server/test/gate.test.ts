/*
 * Floods a three-slot gate with twelve short tasks, some of them failing, and checks the peak
 * load, the starting order and the outcomes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Gate } from '../src/gate.js';

test('the gate runs at most its limit at once, in order, and a failure frees its slot', async () => {
  const gate = new Gate(3);
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const task = (n: number) =>
    gate.run(async () => {
      started.push(n);
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      if (n % 4 === 0) throw new Error(`task ${n}`);
      return n;
    });
  const results = await Promise.allSettled(Array.from({ length: 12 }, (_, n) => task(n)));
  assert.equal(most, 3);
  assert.deepEqual(
    started,
    Array.from({ length: 12 }, (_, n) => n),
  );
  assert.deepEqual(
    results.map((r) => r.status),
    results.map((_, n) => (n % 4 === 0 ? 'rejected' : 'fulfilled')),
  );
  // Tasks 0, 4 and 8 threw, as many as there are slots; had each kept its slot, none would be left
  // for this call.
  assert.equal(await gate.run(async () => 'free again'), 'free again');
});
