/**
 * How many documents links may ask for: a person clicks a few links a minute, a page that fires them
 * by the hundred is not a person. Past the limit within the window the rest are refused, and the
 * user hears of them in one notification with their count, at most one a window.
 */
import type { Clock } from '../../../lib/transport/deps.js';

export const BURST_LIMIT = 10;
const BURST_WINDOW_MS = 60_000;
/** Refusals that come together are told together. */
const GATHER_MS = 2_000;

export class LinkBurst {
  readonly #clock: Clock;
  readonly #tell: (count: number) => void;
  readonly #taken: number[] = [];
  #refused = 0;
  #told: number | undefined;
  #timer: NodeJS.Timeout | undefined;

  /** `tell` is called with the count of the refused links once they have been gathered. */
  constructor(clock: Clock, tell: (count: number) => void) {
    this.#clock = clock;
    this.#tell = tell;
  }

  /** True when one more document may be handled now; a refusal is counted for the notice. */
  take(): boolean {
    const now = this.#clock.now();
    while (this.#taken.length > 0 && now - this.#taken[0]! >= BURST_WINDOW_MS) this.#taken.shift();
    if (this.#taken.length < BURST_LIMIT) {
      this.#taken.push(now);
      return true;
    }
    this.#refused += 1;
    this.#schedule(now);
    return false;
  }

  /** Takes back a notice still waiting (tests; the program ends with it). */
  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #schedule(now: number): void {
    if (this.#timer) return;
    const next = this.#told === undefined ? now : this.#told + BURST_WINDOW_MS;
    this.#timer = setTimeout(() => this.#report(), Math.max(GATHER_MS, next - now));
    this.#timer.unref?.();
  }

  #report(): void {
    this.#timer = undefined;
    const count = this.#refused;
    this.#refused = 0;
    if (count === 0) return;
    this.#told = this.#clock.now();
    this.#tell(count);
  }
}
