import type { InstanceLock } from './instance-lock.js';

/**
 * A lock asked for before the program is loaded, so that a later start hands its command line over
 * with the least code run. Command lines that come before the program listens are kept for it; the
 * program's own `acquire` then answers what the first asking found.
 */
export class HeldInstanceLock implements InstanceLock {
  readonly #lock: InstanceLock;
  #outcome: Promise<boolean> | undefined;
  #listener: ((argv: string[]) => void) | undefined;
  #early: string[][] = [];

  constructor(lock: InstanceLock) {
    this.#lock = lock;
  }

  /** Asks for the lock once; later calls answer the same. */
  take(argv: readonly string[]): Promise<boolean> {
    this.#outcome ??= this.#lock.acquire(argv, (received) => this.#received(received));
    return this.#outcome;
  }

  async acquire(argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    const granted = await this.take(argv);
    if (!granted) return false;
    // Handed on after this answer, once the caller has set up what hears them.
    setImmediate(() => {
      this.#listener = onSecondInstance;
      const early = this.#early;
      this.#early = [];
      for (const received of early) onSecondInstance(received);
    });
    return true;
  }

  release(): Promise<void> {
    this.#listener = undefined;
    return this.#lock.release();
  }

  #received(argv: string[]): void {
    if (this.#listener) this.#listener(argv);
    // Bounded like the shell's own queue of early starts: a flood is not kept.
    else if (this.#early.length < 100) this.#early.push(argv);
  }
}
