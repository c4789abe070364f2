/*
 * Checks that `DocumentQueue` runs work under one key strictly in turn, lets work under different
 * keys overlap, and carries on after a piece that rejects. The tests hold a piece open with a
 * promise they resolve themselves and read the order from an array, so the results do not hang on
 * delays.
 */
import { describe, expect, it } from 'vitest';
import { DocumentQueue } from '../../../app/main/services/document-queue.js';

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  // A promise runs its executor at once, so `open` is already assigned when the function returns;
  // the `!` above relies on that.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('DocumentQueue', () => {
  it('runs the work of one document one piece at a time, in the order asked', async () => {
    const lane = new DocumentQueue();
    const log: string[] = [];
    const first = gate();
    const a = lane.run('doc', async () => {
      log.push('a starts');
      await first.promise;
      log.push('a ends');
      return 'a';
    });
    const b = lane.run('doc', async () => {
      log.push('b runs');
      return 'b';
    });
    // One turn of the event loop lets all pending promise callbacks run. If `b` did not wait for
    // `a`, its entry would be in the log by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['a starts']);
    expect(lane.isBusy('doc')).toBe(true);
    first.open();
    await expect(Promise.all([a, b])).resolves.toEqual(['a', 'b']);
    expect(log).toEqual(['a starts', 'a ends', 'b runs']);
    await lane.idle();
    expect(lane.isBusy('doc')).toBe(false);
  });

  it('runs the work of different documents side by side', async () => {
    const lane = new DocumentQueue();
    const held = gate();
    const log: string[] = [];
    const a = lane.run('a', async () => {
      await held.promise;
      log.push('a');
    });
    await lane.run('b', async () => log.push('b'));
    expect(log).toEqual(['b']);
    held.open();
    await a;
    expect(log).toEqual(['b', 'a']);
  });

  it('goes on after a failed piece, which fails only its own caller', async () => {
    const lane = new DocumentQueue();
    const failure = new Error('upload refused');
    const a = lane.run('doc', async () => {
      throw failure;
    });
    // Queued before the failure of `a` is looked at, so `b` stands behind a piece that rejects.
    const b = lane.run('doc', async () => 'next');
    await expect(a).rejects.toBe(failure);
    await expect(b).resolves.toBe('next');
  });
});
