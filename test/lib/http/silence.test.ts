import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SilenceWatch, type SilenceTimers } from '../../../lib/http/silence.js';

// The watch keeps to the real clock unless given one; here it gets the faked one.
const fake = (): SilenceTimers => ({
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer),
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the silence limit', () => {
  it('counts from the last sign of progress, not from the start', () => {
    const silent = vi.fn();
    const watch = new SilenceWatch(300, silent, fake());
    // Ten seconds of a transfer that moves every 200 ms: never cut off.
    for (let i = 0; i < 50; i++) {
      vi.advanceTimersByTime(200);
      watch.touch();
    }
    expect(silent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(299);
    expect(silent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(silent).toHaveBeenCalledOnce();
    expect(watch.fired).toBe(true);
    watch.touch();
    vi.advanceTimersByTime(1_000);
    expect(silent).toHaveBeenCalledOnce();
  });

  it('is gone once stopped, and a limit of 0 never fires', () => {
    const silent = vi.fn();
    new SilenceWatch(300, silent, fake()).stop();
    new SilenceWatch(0, silent, fake()).touch();
    vi.advanceTimersByTime(10_000);
    expect(silent).not.toHaveBeenCalled();
  });
});
