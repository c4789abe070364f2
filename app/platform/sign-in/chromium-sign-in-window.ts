/**
 * The Entra sign-in window in a Chromium of its own: a fresh profile that ends with the window, no
 * channel from the page to the program, and every request of the page seen before it goes out. A
 * document's redirect is fetched without following it, so a redirect to the program's own scheme is
 * stopped here and never reaches the desktop's handler of that scheme.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { SignInWindow, SignInWindowOptions, SignInWindows } from '../sign-in-window.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Entra';
// What keeps the browser from calling home at every start (and from waiting for refused connections).
const QUIET_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
];

export interface ChromiumSignInOptions {
  /** The chromium program; found on the PATH by the caller. */
  executablePath: string;
  headless?: boolean;
  logger: Log;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

class ChromiumSignInWindow implements SignInWindow {
  readonly #options: ChromiumSignInOptions;
  readonly #size: SignInWindowOptions;
  #navigate: ((url: string) => boolean) | undefined;
  #onClosed: (() => void) | undefined;
  #browser: Browser | undefined;
  #page: Page | undefined;
  #stopped = false;
  #closed = false;

  constructor(options: ChromiumSignInOptions, size: SignInWindowOptions) {
    this.#options = options;
    this.#size = size;
  }

  onNavigate(callback: (url: string) => boolean): void {
    this.#navigate = callback;
  }

  onClosed(callback: () => void): void {
    this.#onClosed = callback;
  }

  async load(url: string): Promise<void> {
    if (this.#closed) throw new Error('The sign-in window has closed');
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: this.#options.executablePath,
      headless: this.#options.headless ?? false,
      // The page is an outside one: keep Chromium's sandbox wherever it can run (not as root).
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...QUIET_ARGS, `--window-size=${this.#size.width},${this.#size.height}`],
    });
    this.#browser = browser;
    browser.on('disconnected', () => this.#ended());
    if (this.#closed) {
      await browser.close();
      return;
    }
    const headless = this.#options.headless ?? false;
    const context = await browser.newContext({
      // A real window takes its size from the window; a headless page needs one.
      viewport: headless ? { width: this.#size.width, height: this.#size.height } : null,
      acceptDownloads: false,
    });
    await context.route('**/*', (route) => this.#watch(route));
    const page = await this.#newPage(context);
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      // A sign-in that completes at once redirects during this load, and that redirect was stopped.
      if (!this.#stopped && !this.#closed) throw err;
    }
  }

  show(): void {
    this.#page?.bringToFront().catch(() => undefined);
  }

  close(): void {
    if (this.#closed) return;
    const browser = this.#browser;
    this.#ended();
    browser
      ?.close()
      .catch((err: unknown) =>
        this.#options.logger.warn(TAG, `Sign-in browser did not close: ${describe(err)}`),
      );
  }

  async #newPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    this.#page = page;
    page.on('close', () => this.#ended());
    // A page the sign-in opens itself is watched by the same route; it needs no window of its own.
    context.on('page', (other) => {
      if (other !== page) other.close().catch(() => undefined);
    });
    return page;
  }

  /** True when the program stops the address. */
  #stops(address: string): boolean {
    try {
      if (this.#navigate?.(address) === true) {
        this.#stopped = true;
        return true;
      }
    } catch (err) {
      this.#options.logger.error(TAG, `Sign-in navigation check failed: ${describe(err)}`);
      this.#stopped = true;
      return true;
    }
    return false;
  }

  async #watch(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (this.#closed || this.#stops(request.url())) {
        await route.abort('aborted');
        return;
      }
      if (!request.isNavigationRequest()) {
        await route.continue();
        return;
      }
      const response = await route.fetch({ maxRedirects: 0 });
      const location = response.headers()['location'];
      if (response.status() >= 300 && response.status() < 400 && location !== undefined) {
        let next: string;
        try {
          next = new URL(location, request.url()).href;
        } catch {
          next = location;
        }
        if (this.#stops(next)) {
          await route.abort('aborted');
          return;
        }
      }
      await route.fulfill({ response });
    } catch (err) {
      this.#options.logger.debug(TAG, `Sign-in page request ended: ${describe(err)}`);
      await route.abort('failed').catch(() => undefined);
    }
  }

  #ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.#onClosed?.();
    } catch (err) {
      this.#options.logger.error(TAG, `Sign-in close listener failed: ${describe(err)}`);
    }
  }
}

/** Sign-in windows in Debian's (or the user's) Chromium, started for each sign-in. */
export class ChromiumSignInWindows implements SignInWindows {
  readonly #options: ChromiumSignInOptions;

  constructor(options: ChromiumSignInOptions) {
    this.#options = options;
  }

  create(options: SignInWindowOptions): SignInWindow {
    return new ChromiumSignInWindow(this.#options, options);
  }
}
