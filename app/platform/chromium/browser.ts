import crypto from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { errorText, LocalError } from '../../../lib/errors.js';
import { REQUEST_CHANNELS, SEND_CHANNELS } from '../../shared/window-channels.js';
import { handlerFailure, type HandlerFailure, type InProcessIpc } from '../headless/ipc.js';
import type { Unsubscribe } from '../events.js';
import { WINDOW_CLASS } from '../linux/desktop-entry.js';
import type { Theme } from '../theme.js';
import type { ShellWindow } from '../window.js';
import { bridgeScript } from './bridge-script.js';
import { browserGuardScript } from './browser-guard.js';
import { isPagesDocument, PAGE_HEADERS, PAGES_ORIGIN, readPageFile } from './pages.js';
import { prepareProfile } from './profile.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Chromium';
/** The largest message a page may send, in characters of its JSON text. */
export const MAX_MESSAGE_CHARS = 1024 * 1024;
const BINDING = '__vemraHost';
const POPUP_WAIT_MS = 5_000;
const STRAY_PAGE_MS = 1_000;
const DEVTOOLS_BOUNDS = { width: 1000, height: 700 };

const REQUESTS: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
const SENDS: ReadonlySet<string> = new Set(SEND_CHANNELS);

export interface ChromiumOptions {
  /** The browser program, found on the PATH or named by a setting; never a downloaded one. */
  executablePath: string;
  headless: boolean;
  /** The browser profile's folder. */
  profileFolder: string;
  /** The built pages. */
  pagesFolder: string;
  ipc: InProcessIpc;
  /** The desktop's colours, which the pages' own colour scheme follows; light without one. */
  theme?: Theme;
  log: Log;
  /** The browser's environment (its display); the program's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Whether the pages may draw with the graphics card; asked at each start of the browser. Default yes. */
  hardwareAcceleration?: () => boolean;
}

/** A window's size, and where a child window opens. */
export interface WindowPlace {
  width: number;
  height: number;
  left?: number;
  top?: number;
}

/** What the browser needs of a window. */
export interface HostedWindow {
  readonly startValue: string | undefined;
  readonly title: string;
  /** An origin besides the pages' own whose top frame may use the channel (a development server). */
  readonly devOrigin: string | undefined;
  readonly isMain: boolean;
  pageGone(page: Page): void;
  listened(channels: string[]): void;
  /** The desktop may have minimised or restored the window. */
  stateChanged(): void;
  closeRequested(): void;
  /** The page has drawn what it shows first. */
  drawn(): void;
  openWindowRequest(url: string): void;
  /** The window as the channel's handlers see it. */
  readonly sender: ShellWindow;
}

interface Opened {
  page: Page;
  cdp: CDPSession;
  /** The page's hidden topic entry. */
  deliver: string;
}

interface Message {
  kind?: unknown;
  channel?: unknown;
  args?: unknown;
  channels?: unknown;
  url?: unknown;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function reply(ok: boolean, value: unknown, failure?: HandlerFailure): string {
  return ok
    ? JSON.stringify({ ok, value: value === undefined ? null : value })
    : JSON.stringify(failure ? { ok, error: value, failure } : { ok, error: value });
}

/**
 * One Chromium with one persistent context, started at the first window's need and again after it
 * has ended. The pages come from the built folder through request interception; no port is opened.
 */
export class ChromiumBrowser {
  readonly #o: ChromiumOptions;
  #context: Promise<BrowserContext> | undefined;
  // The context now running; none from the moment it is asked to end.
  #current: BrowserContext | undefined;
  // A browser on its way out: the next one starts once it has gone (they share the profile).
  #closing: Promise<void> | undefined;
  // Counts the ends asked for: a start that one of them overtook is not taken for the running one.
  #generation = 0;
  readonly #windows = new Map<Page, HostedWindow>();
  readonly #devOrigins = new Set<string>();
  // Every window's page with the hidden name of its popup opener.
  readonly #openers = new Map<Page, string>();

  constructor(options: ChromiumOptions) {
    this.#o = options;
  }

  /** Whether Chromium runs or is starting. */
  get running(): boolean {
    return this.#context !== undefined;
  }

  /** A new page for a window, with its bridge installed for every load. */
  async open(window: HostedWindow, size: WindowPlace, hidden: boolean): Promise<Opened> {
    if (window.devOrigin) this.#devOrigins.add(window.devOrigin);
    // Chromium shows its first window at once; for a hidden one it is made as small as it goes
    // until it is minimised, then given its size at the first show.
    const context = await this.#started(size, hidden);
    const blank = context.pages().find((p) => !this.#windows.has(p) && isBlank(p.url()));
    const page = blank ?? (await this.#popup(context, window, size)) ?? (await context.newPage());
    this.#windows.set(page, window);
    // The browser's scheme was fixed at its start; the desktop's may have changed since.
    await page.emulateMedia({ colorScheme: this.#colorScheme() });
    page.on('close', () => {
      this.#windows.delete(page);
      this.#openers.delete(page);
      window.pageGone(page);
    });
    page.on('crash', () => {
      this.#o.log.error(TAG, `The page of "${window.title}" crashed`);
      void page.close().catch(() => undefined);
    });
    const deliver = `__vemraTopic_${crypto.randomBytes(8).toString('hex')}`;
    const opener = `__vemraOpen_${crypto.randomBytes(8).toString('hex')}`;
    this.#openers.set(page, opener);
    await page.addInitScript({
      content: bridgeScript({
        binding: BINDING,
        deliver,
        opener,
        origin: window.devOrigin ?? PAGES_ORIGIN,
        argv: window.startValue === undefined ? [] : [window.startValue],
        title: window.title,
      }),
    });
    const cdp = await context.newCDPSession(page);
    return { page, cdp, deliver };
  }

  /**
   * A window as a popup of another window's page, the main window's first: a window of its own
   * without tabs or an address bar, which a new page of the browser would have. None without a page.
   */
  async #popup(context: BrowserContext, window: HostedWindow, size: WindowPlace): Promise<Page | undefined> {
    const open = [...this.#openers.entries()].filter(([page]) => !page.isClosed());
    const main = open.find(([page]) => this.#windows.get(page)?.isMain) ?? open[0];
    if (!main) return undefined;
    const [mainPage, opener] = main;
    try {
      const popup = context.waitForEvent('page', { timeout: POPUP_WAIT_MS });
      const opened = await mainPage.evaluate(
        ([name, w, h, l, t]) => {
          const open = (globalThis as unknown as Record<string, unknown>)[name];
          return typeof open === 'function'
            ? (open as (w: unknown, h: unknown, l: unknown, t: unknown) => boolean)(w, h, l, t)
            : false;
        },
        [opener, size.width, size.height, size.left ?? null, size.top ?? null] as const,
      );
      if (!opened) {
        void popup.catch(() => undefined);
        return undefined;
      }
      return await popup;
    } catch (err) {
      this.#o.log.debug(TAG, `No popup for "${window.title}": ${errorText(err)}`);
      return undefined;
    }
  }

  /** A DevTools window of the page: only the browser itself, not the page's session, may open one. */
  async openDevTools(cdp: CDPSession): Promise<void> {
    const browser = (await this.#context)?.browser();
    if (!browser) throw new LocalError('The browser has ended');
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const session = await browser.newBrowserCDPSession();
    try {
      const opened = await session.send('Target.openDevTools', { targetId: targetInfo.targetId });
      // It takes the browser's first window size, which for a program that starts hidden is tiny.
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget', { targetId: opened.targetId });
        await session.send('Browser.setWindowBounds', { windowId, bounds: DEVTOOLS_BOUNDS });
      } catch (err) {
        this.#o.log.debug(TAG, `The developer tools keep their size: ${errorText(err)}`);
      }
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  #colorScheme(): 'dark' | 'light' {
    return this.#o.theme?.shouldUseDarkColors() ? 'dark' : 'light';
  }

  // `prefers-color-scheme` in every page says what the shell says.
  #followTheme(context: BrowserContext): void {
    const theme = this.#o.theme;
    if (!theme) return;
    const off: Unsubscribe = theme.on('updated', () => {
      const colorScheme = this.#colorScheme();
      for (const page of context.pages()) {
        if (!this.#windows.has(page)) continue;
        page
          .emulateMedia({ colorScheme })
          .catch((err: unknown) =>
            this.#o.log.debug(TAG, `A page's colour scheme was not set: ${errorText(err)}`),
          );
      }
    });
    context.on('close', off);
  }

  /** Ends the browser; a window shown later starts it again. */
  close(): Promise<void> {
    const pending = this.#context;
    this.#context = undefined;
    this.#current = undefined;
    this.#generation++;
    if (!pending) return this.#closing ?? Promise.resolve();
    const closing: Promise<void> = pending
      .then((context) => context.close())
      .catch(() => undefined)
      .finally(() => {
        if (this.#closing === closing) this.#closing = undefined;
      });
    this.#closing = closing;
    return closing;
  }

  #started(size: WindowPlace, hidden: boolean): Promise<BrowserContext> {
    this.#context ??= (async () => {
      await this.#closing;
      return this.#launch(size, hidden);
    })().catch((err: unknown) => {
      this.#context = undefined;
      throw err;
    });
    return this.#context;
  }

  async #launch(size: WindowPlace, hidden: boolean): Promise<BrowserContext> {
    const { log, headless } = this.#o;
    const generation = this.#generation;
    // Loaded only now: the library costs memory the program does not need without a window.
    const { chromium } = await import('playwright-core');
    const root = process.getuid?.() === 0;
    const args = [
      `--class=${WINDOW_CLASS}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--hide-crash-restore-bubble',
      '--disable-pinch',
      hidden ? '--window-size=1,1' : `--window-size=${size.width},${size.height}`,
    ];
    if (!hidden && size.left !== undefined && size.top !== undefined)
      args.push(`--window-position=${size.left},${size.top}`);
    if (!headless) args.push('--app=data:text/html,');
    // Drawn in software: no graphics process to bring up at the first show, nor its memory.
    if (this.#o.hardwareAcceleration?.() === false) args.push('--disable-gpu');
    // Without its sandbox (as root) Chromium puts a warning bar over every page; this flag keeps it away.
    if (root) args.push('--test-type');
    await prepareProfile(this.#o.profileFolder);
    const context = await chromium.launchPersistentContext(this.#o.profileFolder, {
      executablePath: this.#o.executablePath,
      headless,
      args,
      env: this.#o.env,
      ignoreDefaultArgs: ['--enable-automation'],
      // Chromium will not start as root with its sandbox on; everyone else keeps it.
      chromiumSandbox: !root,
      viewport: null,
      colorScheme: this.#colorScheme(),
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    if (hidden) await minimiseFirstWindow(context);
    log.info(TAG, `Chromium started${headless ? ' headless' : ''}`);
    // A page opened around the bridge (a script of a page): closed, once it is clearly none of ours.
    context.on('page', (page) =>
      setTimeout(() => {
        if (!this.#windows.has(page)) void page.close().catch(() => undefined);
      }, STRAY_PAGE_MS).unref(),
    );
    this.#followTheme(context);
    if (generation === this.#generation) this.#current = context;
    context.on('close', () => {
      log.info(TAG, 'Chromium has ended; it starts again at the next window');
      // Not when it was asked to end: by then the next one may be starting.
      if (this.#current !== context) return;
      this.#current = undefined;
      this.#context = undefined;
    });
    await context.route(
      () => true,
      (route, request) => this.#route(route, request),
    );
    await context.exposeBinding(BINDING, (source, message: unknown) =>
      this.#call(source.page, source.frame, message),
    );
    await context.addInitScript({ content: browserGuardScript() });
    // The pages' own menu of a text field pastes; the browser would ask the user first.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: PAGES_ORIGIN });
    return context;
  }

  async #route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const origin = originOf(url);
    try {
      if (origin === PAGES_ORIGIN) {
        const file = await readPageFile(this.#o.pagesFolder, url);
        await route.fulfill({
          status: file.status,
          contentType: file.contentType,
          headers: { ...PAGE_HEADERS },
          body: file.body,
        });
        return;
      }
      if (this.#devOrigins.has(origin)) {
        await route.continue();
        return;
      }
      // "No content" leaves the page where it is; an aborted navigation would show an error page.
      if (!request.isNavigationRequest()) {
        await route.abort('blockedbyclient');
        return;
      }
      await route.fulfill({ status: 204, body: '' });
    } catch (err) {
      this.#o.log.debug(TAG, `A request could not be answered: ${errorText(err)}`);
      return;
    }
    this.#navigatedAway(request, url);
  }

  // Only the pages' origin is shown in a window; a web address the user followed goes to the browser.
  #navigatedAway(request: Request, url: string): void {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    const page = frame.page();
    const own = this.#windows.get(page);
    if (own) {
      if (frame === page.mainFrame()) own.openWindowRequest(url);
      else this.#o.log.warn(TAG, 'A frame tried to leave the pages; stopped');
      return;
    }
    // A page nobody asked for (a link with a target, window.open): the address goes to the
    // opener's window as a request, and the page itself goes.
    void page
      .opener()
      .catch(() => null)
      .then((opener) => {
        void page.close().catch(() => undefined);
        if (opener) this.#windows.get(opener)?.openWindowRequest(url);
      });
  }

  /** The message's channel when it is one of the map's kind and its arguments a list. */
  #known(message: Message, channels: ReadonlySet<string>): string | undefined {
    const { channel, args } = message;
    if (typeof channel === 'string' && channels.has(channel) && Array.isArray(args)) return channel;
    this.#o.log.warn(TAG, `Refused a ${String(message.kind)} on an unknown channel ${shown(channel)}`);
    return undefined;
  }

  /** One call of a page's bridge: checked for its sender, size and channel before anything runs. */
  async #call(page: Page, frame: Frame, message: unknown): Promise<string> {
    const window = this.#windows.get(page);
    const allowed = window ? (window.devOrigin ?? PAGES_ORIGIN) : undefined;
    if (!window || frame !== page.mainFrame() || !allowed || !isPagesDocument(frame.url(), allowed)) {
      this.#o.log.warn(TAG, 'Refused a channel call from outside the top frame of our pages');
      return reply(false, 'Refused: not a page of this program');
    }
    if (typeof message !== 'string' || message.length > MAX_MESSAGE_CHARS) {
      this.#o.log.warn(TAG, 'Refused a channel call that is too large or not text');
      return reply(false, 'Refused: the message is too large');
    }
    let parsed: Message;
    try {
      parsed = JSON.parse(message) as Message;
    } catch {
      return reply(false, 'Refused: the message is not JSON');
    }
    if (typeof parsed !== 'object' || parsed === null) return reply(false, 'Refused: not a message');
    const { ipc, log } = this.#o;
    switch (parsed.kind) {
      case 'invoke': {
        const channel = this.#known(parsed, REQUESTS);
        if (channel === undefined) return reply(false, `Refused: unknown channel ${shown(parsed.channel)}`);
        try {
          return reply(true, await ipc.invokeFrom(window.sender, channel, parsed.args as unknown[]));
        } catch (err) {
          return reply(false, errorText(err), handlerFailure(err));
        }
      }
      case 'send': {
        const channel = this.#known(parsed, SENDS);
        if (channel === undefined) return reply(false, `Refused: unknown channel ${shown(parsed.channel)}`);
        try {
          ipc.sendFrom(window.sender, channel, parsed.args as unknown[]);
        } catch (err) {
          log.warn(TAG, `Dropped a message on "${channel}": ${errorText(err)}`);
        }
        return reply(true, null);
      }
      case 'listen':
        if (Array.isArray(parsed.channels)) {
          window.listened(parsed.channels.filter((c): c is string => typeof c === 'string'));
        }
        return reply(true, null);
      case 'visibility':
        window.stateChanged();
        return reply(true, null);
      case 'open':
        if (typeof parsed.url === 'string') window.openWindowRequest(parsed.url);
        return reply(true, null);
      case 'close':
        window.closeRequested();
        return reply(true, null);
      case 'ready':
        window.drawn();
        return reply(true, null);
      default:
        return reply(false, 'Refused: unknown message');
    }
  }
}

/** A channel name as a log line or a refusal shows it: quoted and cut short. */
function shown(channel: unknown): string {
  return JSON.stringify(String(channel).slice(0, 80));
}

function isBlank(url: string): boolean {
  return url === 'about:blank' || url.startsWith('data:') || url === '';
}

// Before anything else is set up: every moment counts while the first window is on the screen.
async function minimiseFirstWindow(context: BrowserContext): Promise<void> {
  const first = context.pages()[0];
  if (!first) return;
  try {
    const session = await context.newCDPSession(first);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await session.detach();
  } catch {
    // The window's own minimising follows.
  }
}
