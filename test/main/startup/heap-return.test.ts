/*
 * Checks, on a clock the test moves, when HeapReturn collects: one quiet period after the start's
 * promise settles, up to three times while the young generation keeps its size, and not after a
 * stop. The fake heap hands its options to the class and counts collections in a shared `state`,
 * which the assertions read between steps of the clock. The last test passes no fake heap and
 * waits in real time for the engine's own collection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeapReturn } from '../../../app/main/startup/heap-return.js';
import { captureLog, silentLog } from '../../support/log-capture.js';

const MB = 1024 * 1024;
const QUIET = 6_000;

/** A heap whose young generation is at `young` MB and shrinks by a collection only while `shrinks`. */
function heap(young: number) {
  const state = { young, shrinks: true, collections: 0 };
  return {
    state,
    options: {
      log: silentLog(),
      quietMs: QUIET,
      // Collecting takes two calls: `collect` hands back the collector, and the counter moves when
      // that inner function runs.
      collect: () => () => {
        state.collections++;
        if (state.shrinks) state.young = 1;
      },
      youngBytes: () => state.young * MB,
    },
  };
}

describe('giving back the heap after the start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('collects once, a quiet while after the start has settled, and not before', async () => {
    const h = heap(16);
    let settle!: () => void;
    new HeapReturn(h.options).start(new Promise<void>((resolve) => (settle = resolve)));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state.collections).toBe(0);
    settle();
    // One millisecond short of the quiet period nothing may have happened, so the next step of 1
    // ms pins the delay at 6,000 ms from settling.
    await vi.advanceTimersByTimeAsync(QUIET - 1);
    expect(h.state.collections).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state).toMatchObject({ collections: 1, young: 1 });
    await vi.advanceTimersByTimeAsync(10 * QUIET);
    expect(h.state.collections).toBe(1);
  });

  it('tries a quieter moment when the young generation stayed at its size, three times in all', async () => {
    const h = heap(16);
    h.state.shrinks = false;
    new HeapReturn(h.options).start(Promise.resolve());
    // Ten quiet periods pass here, so the count of three comes from the limit on tries and not
    // from the clock running out.
    await vi.advanceTimersByTimeAsync(10 * QUIET);
    expect(h.state.collections).toBe(3);
  });

  it('collects after a minute at the latest when the start never settles, and a failed one too', async () => {
    const h = heap(2);
    new HeapReturn(h.options).start(new Promise(() => undefined));
    // The start may take 60,000 ms at most and the quiet period follows it, so the collection is
    // due by 66,000 ms.
    await vi.advanceTimersByTimeAsync(60_000 + QUIET);
    expect(h.state.collections).toBe(1);

    const failed = heap(2);
    const rejected = Promise.reject(new Error('no sign-in'));
    // A rejected start counts as settled: one quiet period is enough, without waiting for the
    // minute.
    new HeapReturn(failed.options).start(rejected);
    await vi.advanceTimersByTimeAsync(QUIET);
    expect(failed.state.collections).toBe(1);
  });

  it('collects nothing once stopped', async () => {
    const h = heap(16);
    const heapReturn = new HeapReturn(h.options);
    heapReturn.start(Promise.resolve());
    await vi.advanceTimersByTimeAsync(QUIET / 2);
    heapReturn.stop();
    await vi.advanceTimersByTimeAsync(10 * QUIET);
    expect(h.state.collections).toBe(0);
  });

  it("reaches V8's own collection without handing it to the program's global", async () => {
    // `beforeEach` has already installed the fake clock, and this test has to wait in real time.
    vi.useRealTimers();
    const log = captureLog('DEBUG');
    const heapReturn = new HeapReturn({ log: log.logger, quietMs: 0 });
    heapReturn.start(Promise.resolve());
    await vi.waitFor(() => expect(log.has('Heap collected after the start')).toBe(true));
    heapReturn.stop();
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
  });
});
