import { errorText } from '../../lib/errors.js';
import type { ShellWindow } from './window.js';
import type { Log } from '../../lib/log.js';

/** The windows a factory made: a child goes with its parent, and the last one's going is reported once. */
export class WindowFamily<W extends ShellWindow> {
  /** Every window ever made, destroyed ones included, in creation order. */
  readonly created: W[] = [];
  readonly #onAllClosed: (() => void) | undefined;
  readonly #log: Log | undefined;
  #closing = 0;

  constructor(onAllClosed: (() => void) | undefined, log: Log | undefined) {
    this.#onAllClosed = onAllClosed;
    this.#log = log;
  }

  add(window: W): W {
    this.created.push(window);
    return window;
  }

  all(): W[] {
    return this.created.filter((w) => !w.isDestroyed());
  }

  /** Called by a window as it is destroyed. */
  destroyed(window: W): void {
    this.#closing++;
    try {
      for (const child of this.all()) {
        if (child.options.parent === window) child.destroy();
      }
    } finally {
      this.#closing--;
    }
    // Reported once, after the window and its children have all gone.
    if (this.#closing !== 0 || this.all().length !== 0 || !this.#onAllClosed) return;
    try {
      this.#onAllClosed();
    } catch (err) {
      this.#log?.error('Window', `Handling the last window's close failed: ${errorText(err)}`);
    }
  }
}
