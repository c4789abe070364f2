/*
 * Checks forEachBounded, which runs an async job over a list with a limit on how many run at once:
 * its order and limit, its behaviour on failure and its early stop.
 */
import { describe, expect, it } from 'vitest';
import { forEachBounded } from '../../lib/bounded.js';

/**
 * Lets other jobs run before the caller goes on; without it no two jobs would overlap.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('jobs a few at a time', () => {
  it('never runs more than the limit at once, and starts every item in its order', async () => {
    let running = 0;
    let most = 0;
    const started: number[] = [];
    await forEachBounded([...Array(20).keys()], 3, async (item) => {
      started.push(item);
      most = Math.max(most, ++running);
      await tick();
      running--;
    });
    expect(most).toBe(3);
    expect(started).toEqual([...Array(20).keys()]);
  });

  // With a limit of 2, items 0 and 1 start. Item 0 ends and 2 starts, then 1 fails; 2 still
  // finishes and 3 never starts.
  it('starts nothing more after a failure, lets the running ones finish, then fails with it', async () => {
    const finished: number[] = [];
    const run = forEachBounded([0, 1, 2, 3, 4, 5], 2, async (item) => {
      await tick();
      if (item === 1) throw new Error('server gone');
      finished.push(item);
    });
    await expect(run).rejects.toThrow('server gone');
    expect(finished).toEqual([0, 2]);
  });

  it('ends early without a failure when asked to stop', async () => {
    const done: number[] = [];
    await forEachBounded(
      [0, 1, 2, 3],
      1,
      async (item) => void done.push(item),
      () => done.length >= 2,
    );
    expect(done).toEqual([0, 1]);
  });
});
