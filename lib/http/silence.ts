/**
 * A limit on silence, not on the whole exchange: every sign of progress starts the wait again, so a
 * slow transfer that keeps moving is never cut off, and one that stops is.
 */
export class SilenceWatch {
  readonly #limitMs: number;
  readonly #onSilence: () => void;
  #timer: NodeJS.Timeout | undefined;
  #fired = false;

  constructor(limitMs: number, onSilence: () => void) {
    this.#limitMs = limitMs;
    this.#onSilence = onSilence;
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
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#fired = true;
      this.#onSilence();
    }, this.#limitMs);
    this.#timer.unref?.();
  }

  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
