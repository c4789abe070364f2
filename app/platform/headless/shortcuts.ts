import { errorText } from '../../../lib/errors.js';
import type { Shortcuts } from '../shortcuts.js';
import type { Log } from '../../../lib/log.js';

/** Shortcuts held in memory; with no keyboard to hear, only `trigger` presses one. */
export class MemoryShortcuts implements Shortcuts {
  readonly #callbacks = new Map<string, () => void>();
  readonly #log: Log | undefined;

  constructor(log?: Log) {
    this.#log = log;
  }

  register(accelerator: string, callback: () => void): boolean {
    if (this.#callbacks.has(accelerator)) return false;
    this.#callbacks.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.#callbacks.delete(accelerator);
  }

  unregisterAll(): void {
    this.#callbacks.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.#callbacks.has(accelerator);
  }

  registered(): string[] {
    return [...this.#callbacks.keys()];
  }

  /** Runs the accelerator's callback as a key press would; false when none is registered. */
  trigger(accelerator: string): boolean {
    const callback = this.#callbacks.get(accelerator);
    if (!callback) return false;
    try {
      callback();
    } catch (err) {
      const line = `Shortcut ${accelerator} failed: ${errorText(err)}`;
      if (this.#log) this.#log.error('Shortcuts', line);
      else console.error(`[Shortcuts] ${line}`);
    }
    return true;
  }
}
