/**
 * The sign-in window where the program has none of its own: the desktop's browser shows the
 * authorization page, and the redirect comes back as a link of the program's scheme.
 */
import type { Opener } from '../../platform/opener.js';
import type { SignInWindow, SignInWindowOptions, SignInWindows } from './entra-ports.js';
import type { SignInLinks } from './sign-in-links.js';
import type { Log } from '../../../lib/log.js';

/** The browser tells nothing of its tab closing, so a sign-in that never comes back ends after this. */
const DEFAULT_GIVE_UP_MS = 10 * 60 * 1000;

export interface BrowserSignInOptions {
  opener: Pick<Opener, 'openExternal'>;
  links: SignInLinks;
  logger: Log;
  giveUpMs?: number;
}

class BrowserSignInWindow implements SignInWindow {
  readonly #options: BrowserSignInOptions;
  #navigate: ((url: string) => boolean) | undefined;
  #closedListener: (() => void) | undefined;
  #release: (() => void) | undefined;
  #timer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(options: BrowserSignInOptions) {
    this.#options = options;
  }

  onNavigate(callback: (url: string) => boolean): void {
    this.#navigate = callback;
  }

  onClosed(callback: () => void): void {
    this.#closedListener = callback;
  }

  async load(url: string): Promise<void> {
    if (this.#closed) throw new Error('The sign-in has ended');
    // Waiting before the browser opens: the answer may come back at once.
    this.#release = this.#options.links.wait((link) => this.#navigate?.(link));
    this.#timer = setTimeout(() => {
      this.#options.logger.warn('Entra', 'No sign-in answer came from the browser in time, sign-in ended');
      this.close();
    }, this.#options.giveUpMs ?? DEFAULT_GIVE_UP_MS);
    try {
      await this.#options.opener.openExternal(url);
    } catch (err) {
      this.close();
      throw err;
    }
  }

  show(): void {
    // The browser shows its own window.
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#release?.();
    try {
      this.#closedListener?.();
    } catch (err) {
      this.#options.logger.error(
        'Entra',
        `Sign-in close listener failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
}

export class BrowserSignInWindows implements SignInWindows {
  readonly #options: BrowserSignInOptions;

  constructor(options: BrowserSignInOptions) {
    this.#options = options;
  }

  create(_options: SignInWindowOptions): SignInWindow {
    return new BrowserSignInWindow(this.#options);
  }
}
