/** A service that a later step makes, for the services an earlier step makes that call on it. */
import { LocalError } from '../main/core/errors.js';

export class Later<T> {
  #value: T | undefined;

  constructor(private readonly what: string) {}

  set(value: T): void {
    this.#value = value;
  }

  /** Only once the program runs: every step has run by then. */
  get(): T {
    if (this.#value === undefined) throw new LocalError(`${this.what} is not made yet`);
    return this.#value;
  }
}
