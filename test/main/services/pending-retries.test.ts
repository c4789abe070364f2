/*
 * Runs the retry list on a fake clock, with work whose outcome each test scripts. A value is kept
 * under an id, the clock is moved, and the recorded tries show when the work ran and with which
 * value. The list also listens to the publisher, through which a test reports that the network is
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingRetries } from '../../../app/main/services/pending-retries.js';
import { Publisher } from '../../../app/main/services/publisher.js';
import { captureLog } from '../../support/log-capture.js';

const ID = '0b3c4e1a-1111-4222-8333-444455556666';

/**
 * Held outside the tests so that the clean-up can stop them even when a test fails halfway.
 */
let retries: PendingRetries<string> | undefined;
let publisher: Publisher | undefined;

beforeEach(() => {
  // Comes before the list is built, so its timers and the start time in `make` belong to the same
  // fake clock.
  vi.useFakeTimers();
});

afterEach(async () => {
  // Stopped while the fake clock is still in place, and before the publisher the list listens to.
  await retries?.stop();
  publisher?.stop();
  retries = publisher = undefined;
  vi.useRealTimers();
});

/** A retry list whose work answers from `answers` in turn (true: done), recording each value it was given. */
function make(answers: boolean[]): {
  tried: { at: number; value: string }[];
  retries: PendingRetries<string>;
} {
  const { logger } = captureLog('DEBUG');
  publisher = new Publisher({ logger });
  const tried: { at: number; value: string }[] = [];
  // Tries are noted relative to this moment, so the expected times read as plain waits from 0.
  const start = Date.now();
  retries = new PendingRetries<string>({ what: 'upload', logger, bus: publisher });
  retries.start(async (_id, value) => {
    tried.push({ at: Date.now() - start, value });
    // Once the script is used up the work counts as not done; `make([])` therefore fails at each
    // try.
    return answers.shift() ?? false;
  });
  return { tried, retries };
}

describe('a kept piece of work', () => {
  // The waits are 30, 60, 120, 240 and 480 s; the next doubling would be 960 s and is cut to 600
  // s. Added up they give the expected times, the last being 2,130,000 ms, exactly as far as the
  // clock is moved.
  it('is tried after 30 s, then after twice as long each time, up to 10 minutes', async () => {
    const { tried, retries } = make([]);
    retries.keep(ID, 'save');
    await vi.advanceTimersByTimeAsync(30_000 + 60_000 + 120_000 + 240_000 + 480_000 + 600_000 + 600_000);
    expect(tried.map((t) => t.at)).toEqual([30_000, 90_000, 210_000, 450_000, 930_000, 1_530_000, 2_130_000]);
    expect(retries.has(ID)).toBe(true);
  });

  it('is dropped once its work is done, and a newer piece replaces the waiting one', async () => {
    const { tried, retries } = make([false, true]);
    retries.keep(ID, 'first save');
    await vi.advanceTimersByTimeAsync(30_000);
    // Replaces the value under the same id, so the old save must not be tried again.
    retries.keep(ID, 'second save');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tried.map((t) => t.value)).toEqual(['first save', 'second save']);
    expect(retries.has(ID)).toBe(false);
    // An hour without another try shows that finished work leaves no timer behind.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(tried).toHaveLength(2);
  });

  it('is tried at once when the network is back, its back-off started again', async () => {
    const { tried, retries } = make([false]);
    retries.keep(ID, 'save');
    await vi.advanceTimersByTimeAsync(30_000);
    publisher!.publish('/network/restored', true);
    // One millisecond gives the asynchronous try room to finish before it is counted.
    await vi.advanceTimersByTimeAsync(1);
    expect(tried).toHaveLength(2);
    expect(tried[1]!.at).toBeLessThanOrEqual(30_001);
    // The try at the network's return counts as the first one of a new back-off: the next comes 60 s later.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(tried).toHaveLength(2);
    // The clock now stands at 90,001 ms, a minute after the try at about 30,000. Had the back-off
    // gone on doubling, that gap would be 120 s.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(tried).toHaveLength(3);
  });

  it('survives a failing try and waits for the next one', async () => {
    // Built by hand instead of with `make`, because this test needs work that throws and the log
    // lines.
    const { logger, lines } = captureLog('DEBUG');
    publisher = new Publisher({ logger });
    retries = new PendingRetries<string>({ what: 'upload', logger, bus: publisher });
    let calls = 0;
    retries.start(async () => {
      calls += 1;
      throw new Error('disk gone');
    });
    retries.keep(ID, 'save');
    // Covers the tries at 30 s and 90 s: an exception is treated like unfinished work and the
    // waits go on growing.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(calls).toBe(2);
    expect(lines.some((l) => l.includes(`Retry of the upload of ${ID} failed: disk gone`))).toBe(true);
  });
});
