import type { CancellableEvent, Listener, Unsubscribe } from './events.js';
import type { PageChannel } from './page-channel.js';

export interface WindowOptions {
  width: number;
  height: number;
  title?: string;
  /** A child window closes with its parent and opens centred on it (on the screen while it is hidden). */
  parent?: ShellWindow;
  modal?: boolean;
  /** The pages' hash route ("/about"); none: their default route. */
  route?: string;
  /** Shown at creation. Default true. */
  show?: boolean;
  /** Default true. */
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreen?: boolean;
  frame?: boolean;
  movable?: boolean;
  autoHideMenuBar?: boolean;
  /** Path of the window's icon. */
  icon?: string;
  userAgent?: string;
  /** A value the pages read at start (kept in the window, never on a command line or in an address). */
  startValue?: string;
  /** Development only: load the pages from this address instead of the built ones. */
  devServerUrl?: string;
  /** Development only: the pages' same-origin checks. Default true. */
  webSecurity?: boolean;
  /** Development only. Default false. */
  allowInsecureContent?: boolean;
}

export interface WindowEvents {
  /** The pages have rendered for the first time. Fires once. */
  'ready-to-show': [];
  /** The pages have finished loading (every load). */
  'page-loaded': [];
  /** The pages say they have drawn what they show first (every load); windows without pages: at load. */
  drawn: [];
  show: [];
  hide: [];
  /** Minimising hides the window: 'hide' follows. */
  minimize: [];
  focus: [];
  /** Cancel to keep the window. */
  close: [event: CancellableEvent];
  closed: [];
  unresponsive: [];
  /** The pages asked for a new window at this address; the shell never opens one itself. */
  'open-window-request': [url: string];
}

/** One window and its pages. Methods on a destroyed window do nothing and its queries answer false. */
export interface ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** How the pages of this window reach the main process and hear from it. */
  readonly page: PageChannel;
  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe;
  once<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe;
  /** Loads the pages (the built ones, at the window's route); resolves once loaded. */
  loadPages(): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  /** Minimising always hides the window. */
  minimize(): void;
  restore(): void;
  /** Asks to close: 'close' may cancel it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isVisible(): boolean;
  /** True for every hidden window, since minimising always hides. */
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  getTitle(): string;
  removeMenu(): void;
  /** The taskbar overlay; none clears it. */
  setOverlayIcon(image: string | undefined, description: string): void;
  openDevTools(): void;
  /** The native handle a sign-in broker needs as its parent; empty where there is none. */
  getNativeWindowHandle(): Buffer;
  /** Sends a copy of `value` to the window's pages on `channel`. */
  send(channel: string, value?: unknown): void;
  /** True while the window's pages run and listen on `channel`: what is sent there now is heard. */
  pagesHear(channel: string): boolean;
  /** The route ("/events") the window's pages start at when they next load; pages running keep theirs. */
  setRoute(route: string): void;
}

export interface WindowFactory {
  /** Whether the windows' pages run where someone can answer them; in-memory windows do not. */
  readonly canShow: boolean;
  /**
   * Why the windows cannot be seen on a desktop that could show them (the browser that draws them
   * is missing); none when they can, or when there is no desktop.
   */
  readonly unavailable?: string;
  create(options: WindowOptions): ShellWindow;
  /** Every window not yet destroyed, in creation order. */
  all(): ShellWindow[];
}
