import type { InProcessIpc } from '../headless/ipc.js';
import type { WindowFactory, WindowOptions } from '../window.js';
import { WindowFamily } from '../window-family.js';
import { ChromiumBrowser, type ChromiumOptions } from './browser.js';
import { ChromiumWindow } from './window.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Chromium';
/** How long every window must have been hidden before the browser ends, until the next show. */
export const IDLE_END_MS = 120_000;

/** The clock of the browser's end; the global one by default. */
export interface IdleTimers {
  setTimeout(task: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: IdleTimers = {
  setTimeout: (task, ms) => setTimeout(task, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ChromiumWindowFactoryOptions extends Omit<ChromiumOptions, 'log'> {
  log: Log;
  /** Called when the last window has gone. */
  onAllClosed?: () => void;
  /** How long every window is hidden before the browser ends; `IDLE_END_MS` by default. */
  idleEndMs?: number;
  timers?: IdleTimers;
}

/**
 * Makes the program's windows as pages of one browser; a child goes with its parent. The browser
 * runs only while a window needs it: it starts at the first show, and ends once every window has
 * been hidden for a while (the windows keep their route and place for their next page).
 */
export class ChromiumWindowFactory implements WindowFactory {
  readonly canShow = true;
  readonly #browser: ChromiumBrowser;
  readonly #ipc: InProcessIpc;
  readonly #log: Log;
  readonly #family: WindowFamily<ChromiumWindow>;
  readonly #idleEndMs: number;
  readonly #timers: IdleTimers;
  #idleTimer: unknown;
  #disposed = false;
  #nextId = 1;

  constructor(options: ChromiumWindowFactoryOptions) {
    this.#browser = new ChromiumBrowser(options);
    this.#ipc = options.ipc;
    this.#log = options.log;
    this.#family = new WindowFamily(options.onAllClosed, options.log);
    this.#idleEndMs = options.idleEndMs ?? IDLE_END_MS;
    this.#timers = options.timers ?? GLOBAL_TIMERS;
  }

  /** Whether Chromium runs (or is starting) now. */
  get browserRunning(): boolean {
    return this.#browser.running;
  }

  create(options: WindowOptions): ChromiumWindow {
    const host = {
      destroyed: (w: ChromiumWindow) => {
        this.#family.destroyed(w);
        this.#changed();
      },
      changed: () => this.#changed(),
    };
    return this.#family.add(
      new ChromiumWindow(this.#nextId++, options, this.#browser, this.#ipc, host, this.#log),
    );
  }

  all(): ChromiumWindow[] {
    return this.#family.all();
  }

  /** Ends the browser and its clock; the windows stay as they are, without pages. */
  dispose(): Promise<void> {
    this.#disposed = true;
    this.#stopClock();
    return this.#browser.close();
  }

  #idle(): boolean {
    return this.#browser.running && this.#family.all().every((w) => !w.needsBrowser);
  }

  // Every change of a window's state starts or stops the clock of the browser's end.
  #changed(): void {
    if (this.#disposed || !this.#idle()) {
      this.#stopClock();
      return;
    }
    if (this.#idleTimer !== undefined) return;
    this.#idleTimer = this.#timers.setTimeout(() => {
      this.#idleTimer = undefined;
      this.#end();
    }, this.#idleEndMs);
  }

  #end(): void {
    if (this.#disposed || !this.#idle()) return;
    this.#log.info(
      TAG,
      `Every window has been hidden for ${Math.round(this.#idleEndMs / 1000)} s: Chromium ends until the next show`,
    );
    for (const window of this.#family.all()) window.park();
    void this.#browser.close();
  }

  #stopClock(): void {
    if (this.#idleTimer === undefined) return;
    this.#timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }
}
