/*
 * Checks that a full collection really happens: a large object held by nothing but a weak
 * reference must be gone after each call, on the first call and when the collector is reused.
 */
import { setImmediate as turn } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { collectHostGarbage } from './host-garbage.js';

it('collects garbage of the old generation that no allocation would have collected yet', async () => {
  const survivors: WeakRef<object>[] = [];
  for (let round = 0; round < 2; round++) {
    survivors.push(new WeakRef({ rows: new Array(100_000).fill(round) }));
    // A weak reference holds its target until the current job ends.
    await turn();
    collectHostGarbage();
    await turn();
    expect(survivors.every((survivor) => survivor.deref() === undefined)).toBe(true);
  }
});
