import { Listeners, type Listener, type Unsubscribe } from '../events.js';
import type { Theme, ThemeEvents } from '../theme.js';
import type { Log } from '../../../lib/log.js';

/** A colour scheme fixed at start unless `setDark` changes it. */
export class MemoryTheme implements Theme {
  #dark: boolean;
  readonly #listeners: Listeners<ThemeEvents>;

  constructor(dark = false, log?: Log) {
    this.#dark = dark;
    this.#listeners = new Listeners(log, 'Theme');
  }

  shouldUseDarkColors(): boolean {
    return this.#dark;
  }

  on<K extends keyof ThemeEvents>(event: K, listener: Listener<ThemeEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  /** Switches the scheme; 'updated' fires only on a change. */
  setDark(dark: boolean): Promise<void> {
    if (dark === this.#dark) return Promise.resolve();
    this.#dark = dark;
    return this.#listeners.emit('updated');
  }
}
