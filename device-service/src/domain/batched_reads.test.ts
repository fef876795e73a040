/*
 * Exercises `BatchedReads` with a read function whose promises the tests settle by hand, which
 * makes it visible which keys share a batch and which read answers a caller. Batches hold three
 * keys here, and each value carries the number of the batch that produced it.
 */
import { describe, expect, it } from 'vitest';
import { BatchedReads } from './batched_reads.js';

/** A read that holds each batch until released, recording the keys of each. */
function heldReads(failing = new Set<string>()) {
  const batches: string[][] = [];
  const releases: (() => void)[] = [];
  const reads = new BatchedReads<string>((keys) => {
    batches.push(keys);
    return new Promise((resolve, reject) => {
      releases.push(() => {
        // The next read starts only once this one settles, so the count of batches at release is
        // this batch's own number.
        if (keys.some((key) => failing.has(key))) reject(new Error('read failed'));
        else resolve(new Map(keys.filter((key) => key !== 'absent').map((key) => [key, `${key}@${batches.length}`])));
      });
    });
  }, 3);
  const released = async (n: number) => {
    // The read may not have begun yet, as it waits for `setImmediate` or for the batch before it.
    await expect.poll(() => releases.length).toBeGreaterThan(n);
    releases[n]?.();
  };
  return { reads, batches, released };
}

describe('batched reads', () => {
  it('reads the keys asked for in one turn together, and a key asked again during that read in the next', async () => {
    const { reads, batches, released } = heldReads();
    const first = ['a', 'b', 'a', 'absent'].map((key) => reads.get(key));
    // Asking for `a` again before the first read began would join that batch and yield `a@1`.
    await expect.poll(() => batches.length).toBe(1);
    // The read under way may predate whatever made the caller ask again: it is not answered from it.
    const again = reads.get('a');
    await released(0);
    await released(1);
    expect(await Promise.all([...first, again])).toEqual(['a@1', 'b@1', 'a@1', undefined, 'a@2']);
    expect(batches).toEqual([['a', 'b', 'absent'], ['a']]);
  });

  it('fails only the callers of the batch whose read failed', async () => {
    const { reads, released } = heldReads(new Set(['bad']));
    // Both keys share the first batch, so `bad` takes `x` down with it; `y` comes later and gets a
    // second read.
    const failed = Promise.allSettled([reads.get('bad'), reads.get('x')]);
    await released(0);
    const later = reads.get('y');
    await released(1);
    expect((await failed).map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(await later).toBe('y@2');
  });

  it('splits a burst larger than a batch over several reads', async () => {
    const { reads, batches, released } = heldReads();
    const all = Promise.all(['k1', 'k2', 'k3', 'k4', 'k5'].map((key) => reads.get(key)));
    await released(0);
    await released(1);
    expect(await all).toEqual(['k1@1', 'k2@1', 'k3@1', 'k4@2', 'k5@2']);
    expect(batches).toEqual([
      ['k1', 'k2', 'k3'],
      ['k4', 'k5'],
    ]);
  });
});
