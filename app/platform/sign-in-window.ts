/** The window the Entra sign-in shows its outside page in; the backends are under sign-in/. */

/**
 * A window that shows an outside page for the sign-in. `onNavigate` and `onClosed` are set before
 * the first `load`, so that no navigation of the page goes unseen.
 */
export interface SignInWindow {
  /** Resolves once the page has loaded; fails when it cannot be loaded. */
  load(url: string): Promise<void>;
  /** Told every navigation and redirect of the page; answering true stops it. */
  onNavigate(callback: (url: string) => boolean): void;
  /** Told once when the window has closed, by the user or by `close`. */
  onClosed(callback: () => void): void;
  show(): void;
  /** Closes the window; closing a closed one does nothing. */
  close(): void;
}

export interface SignInWindowOptions {
  width: number;
  height: number;
  title: string;
}

export interface SignInWindows {
  create(options: SignInWindowOptions): SignInWindow;
}
