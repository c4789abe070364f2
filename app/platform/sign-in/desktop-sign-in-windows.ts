/**
 * Which sign-in window the desktop gets: a Chromium window of the program's own where there is a
 * display and a chromium, else the desktop's browser with the redirect coming back as a link.
 */
import type { SignInWindow, SignInWindowOptions, SignInWindows } from '../sign-in-window.js';
import type { Log } from '../../../lib/log.js';

export interface DesktopSignInOptions {
  /** The chromium program, or nothing when there is none. */
  findChromium(): Promise<string | undefined>;
  chromium(executablePath: string): SignInWindows;
  browser: SignInWindows;
  env?: NodeJS.ProcessEnv;
  logger: Log;
}

const PROGRAMS = ['chromium', 'chromium-browser'];

/** The first chromium program found by a locator. */
export async function findChromium(
  locate: (program: string) => Promise<string | undefined>,
): Promise<string | undefined> {
  for (const program of PROGRAMS) {
    const found = await locate(program);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** A window whose kind is chosen at its first load; what was set on it before is passed on. */
class ChosenWindow implements SignInWindow {
  readonly #choice: Promise<SignInWindows>;
  readonly #options: SignInWindowOptions;
  #navigate: ((url: string) => boolean) | undefined;
  #onClosed: (() => void) | undefined;
  #inner: SignInWindow | undefined;
  #closed = false;

  constructor(choice: Promise<SignInWindows>, options: SignInWindowOptions) {
    this.#choice = choice;
    this.#options = options;
  }

  onNavigate(callback: (url: string) => boolean): void {
    this.#navigate = callback;
    this.#inner?.onNavigate(callback);
  }

  onClosed(callback: () => void): void {
    this.#onClosed = callback;
    this.#inner?.onClosed(callback);
  }

  async load(url: string): Promise<void> {
    const windows = await this.#choice;
    if (this.#closed) throw new Error('The sign-in window has closed');
    const inner = (this.#inner ??= windows.create(this.#options));
    if (this.#navigate) inner.onNavigate(this.#navigate);
    if (this.#onClosed) inner.onClosed(this.#onClosed);
    await inner.load(url);
  }

  show(): void {
    this.#inner?.show();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#inner) this.#inner.close();
    else this.#onClosed?.();
  }
}

export class DesktopSignInWindows implements SignInWindows {
  readonly #options: DesktopSignInOptions;
  #choice: Promise<SignInWindows> | undefined;

  constructor(options: DesktopSignInOptions) {
    this.#options = options;
  }

  create(options: SignInWindowOptions): SignInWindow {
    this.#choice ??= this.#choose();
    return new ChosenWindow(this.#choice, options);
  }

  async #choose(): Promise<SignInWindows> {
    const env = this.#options.env ?? process.env;
    const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    const chromium = display ? await this.#options.findChromium().catch(() => undefined) : undefined;
    if (chromium !== undefined) {
      this.#options.logger.info('Entra', `The sign-in page shows in a window of ${chromium}`);
      return this.#options.chromium(chromium);
    }
    this.#options.logger.info(
      'Entra',
      display
        ? 'No chromium found: the sign-in page opens in the default browser'
        : 'No display: the sign-in page opens in the default browser',
    );
    return this.#options.browser;
  }
}
