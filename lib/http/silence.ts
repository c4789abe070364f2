export interface SilenceTimers {
  setTimeout(callback: () => void, ms: number): NodeJS.Timeout;
  clearTimeout(timer: NodeJS.Timeout): void;
}

// Taken when the module loads: silence on the wire is real time, also while a test moves a fake clock
// over minutes of the program's own timers with requests still on their way.
const REAL_TIMERS: SilenceTimers = {
  setTimeout: globalThis.setTimeout.bind(globalThis),
  clearTimeout: globalThis.clearTimeout.bind(globalThis),
};

/**
 * A limit on silence, not on the whole exchange: every sign of progress starts the wait again, so a
 * slow transfer that keeps moving is never cut off, and one that stops is.
 */
export class SilenceWatch {
  readonly #limitMs: number;
  readonly #onSilence: () => void;
  readonly #timers: SilenceTimers;
  #timer: NodeJS.Timeout | undefined;
  #fired = false;

  constructor(limitMs: number, onSilence: () => void, timers: SilenceTimers = REAL_TIMERS) {
    this.#limitMs = limitMs;
    this.#onSilence = onSilence;
    this.#timers = timers;
    this.touch();
  }

  /** True once the limit passed without progress. */
  get fired(): boolean {
    return this.#fired;
  }

  /** Progress: the wait starts again. */
  touch(): void {
    if (this.#fired || this.#limitMs <= 0) return;
    if (this.#timer) {
      this.#timer.refresh();
      return;
    }
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      this.#fired = true;
      this.#onSilence();
    }, this.#limitMs);
    this.#timer.unref?.();
  }

  stop(): void {
    if (this.#timer) this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
