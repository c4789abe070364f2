import type { CDPSession, Page } from 'playwright-core';
import { errorText } from '../../../lib/errors.js';
import { CancellableEvent, Listeners, type Listener, type Unsubscribe } from '../events.js';
import type { InProcessIpc, InProcessPage } from '../headless/ipc.js';
import type { ShellWindow, WindowEvents, WindowOptions } from '../window.js';
import type { ChromiumBrowser, HostedWindow, WindowPlace } from './browser.js';
import { isPagesDocument, PAGES_ORIGIN, pageAddress } from './pages.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Window';
const WATCH_MS = 2_000;
// Two frames of the page: the first one drawn after a show has reached the screen. A page that
// draws none (hidden again) gives up.
const PAINTED_SCRIPT = `new Promise((resolve) => {
  setTimeout(() => resolve(false), 1000);
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
})`;

type WindowState = 'normal' | 'minimized';

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Bounds {
  windowState?: string;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

interface Live {
  page: Page;
  cdp: CDPSession;
  deliver: string;
}

/** What a window tells the factory that made it. */
export interface WindowHost {
  destroyed(window: ChromiumWindow): void;
  /** Shown, hidden, or a page opened or gone. */
  changed(): void;
}

/**
 * A window of the program as one page of the browser. Chromium cannot hide a window: hidden is
 * minimised. The main window gets no page while it has never been shown: until then it is the
 * program's own record, and no browser runs for it. A page the user closes, or one ended with the
 * browser, leaves the window in place, hidden, when the shell refuses the close; the next show opens
 * a new page at the route and place the last one had.
 */
export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** The in-process end of the channel, for the program's own use; the page has its own bridge. */
  readonly page: InProcessPage;
  readonly #browser: ChromiumBrowser;
  readonly #log: Log;
  readonly #listeners: Listeners<WindowEvents>;
  readonly #onDestroyed: (window: ChromiumWindow) => void;
  readonly #hosted: HostedWindow;
  #live: Live | undefined;
  #opening: Promise<Live> | undefined;
  // The load a show started, until it is done: a show meanwhile starts no second one.
  #reopening: Promise<void> | undefined;
  // Where the next page opens: the route and the place on the screen the last one had.
  #route: string | undefined;
  #place: Area | undefined;
  #listened = new Set<string>();
  #visible: boolean;
  #focused = false;
  #destroyed = false;
  #loadedOnce = false;
  #resizable: boolean;
  // A child window is put in the middle of its parent once, at its first show.
  #placed = false;
  #devToolsAtLoad = false;
  #overlay: { image: string | undefined; description: string } | undefined;
  // Whether the page now loaded has said it has drawn its first screen.
  #drawn = false;
  // When the window was last asked to show, until its page has painted after it.
  #paintAsked: number | undefined;
  // Shows so far: named in each painted line, which is then never taken for a repeat of the last.
  #shows = 0;
  // Page work in the order it was asked for: topics, showing and hiding.
  #queue: Promise<unknown> = Promise.resolve();
  // Chromium tells nothing when the desktop minimises or restores a window: its state is looked at.
  #watch: NodeJS.Timeout | undefined;

  readonly #onChange: () => void;

  constructor(
    id: number,
    options: WindowOptions,
    browser: ChromiumBrowser,
    ipc: InProcessIpc,
    family: WindowHost,
    log: Log,
  ) {
    this.id = id;
    this.options = Object.freeze({ ...options });
    this.#browser = browser;
    this.#log = log;
    this.#route = options.route;
    this.#onChange = () => family.changed();
    this.page = ipc.connect(this);
    this.#visible = options.show ?? true;
    this.#resizable = options.resizable ?? true;
    this.#onDestroyed = (w) => family.destroyed(w);
    this.#listeners = new Listeners(log, 'Window');
    this.#hosted = this.#hostedView();
  }

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe {
    return this.#listeners.once(event, listener);
  }

  /** The page now shown, for tests; none while the window has no page. */
  get currentPage(): Page | undefined {
    return this.#live?.page;
  }

  /**
   * Whether the window needs its page now: while it is shown or its page opens. A child window lives
   * with its page; the main window's may end while it is hidden.
   */
  get needsBrowser(): boolean {
    if (this.#destroyed) return false;
    return this.#visible || this.#opening !== undefined || this.options.parent !== undefined;
  }

  async loadPages(): Promise<void> {
    if (this.#destroyed) return;
    if (!this.options.parent && !this.#visible && !this.#live) {
      // The main window hidden: its page is loaded at its first show. Its start-up steps run now,
      // as they would after a first render.
      const first = !this.#loadedOnce;
      this.#loadedOnce = true;
      if (first) await this.#listeners.emit('ready-to-show');
      return;
    }
    try {
      const live = await this.#page();
      if (this.#destroyed) return;
      this.#listened.clear();
      this.#drawn = false;
      const route = this.#route;
      await live.page.goto(this.#address(), { waitUntil: 'load' });
      // A screen asked for while the page loaded, before it listened.
      if (this.#route !== route && this.#route !== undefined && this.#live === live) {
        await live.page.evaluate(`location.hash = ${JSON.stringify(`#${this.#route}`)}`);
      }
    } catch (err) {
      // Without a browser the main window is still the program's: its start-up steps run as they
      // would after a first render, so a link given at start is not lost.
      if (!this.#loadedOnce && !this.options.parent && !this.#destroyed) {
        this.#loadedOnce = true;
        await this.#listeners.emit('ready-to-show');
      }
      throw err;
    }
    const first = !this.#loadedOnce;
    this.#loadedOnce = true;
    if (this.#devToolsAtLoad) {
      this.#devToolsAtLoad = false;
      this.openDevTools();
    }
    await this.#listeners.emit('page-loaded');
    if (first) await this.#listeners.emit('ready-to-show');
  }

  show(): void {
    if (this.#destroyed) return;
    const was = this.#visible;
    this.#visible = true;
    if (this.#live) this.#state('normal');
    else if (this.#loadedOnce && !this.#reopening) {
      // No page yet, or it was closed under the window (or the browser ended): a new one in its place.
      this.#reopening = this.loadPages()
        .catch((err: unknown) =>
          this.#log.error(TAG, `The pages of "${this.getTitle()}" could not be loaded: ${errorText(err)}`),
        )
        .finally(() => (this.#reopening = undefined));
    }
    this.#syncWatch();
    if (!was) {
      this.#paintAsked = performance.now();
      this.#shows++;
      this.#reportPaint();
      this.#onChange();
      void this.#listeners.emit('show');
    }
  }

  // How long a show took to reach the screen, a line in the log for each: once the window is
  // restored, sized and in front (the work queued before this), and its page has drawn twice.
  #reportPaint(): void {
    const live = this.#live;
    const asked = this.#paintAsked;
    const show = this.#shows;
    if (asked === undefined || !live || !this.#drawn) return;
    this.#enqueue(async () => {
      if (this.#paintAsked !== asked || this.#live !== live) return;
      const painted = await live.page.evaluate<boolean>(PAINTED_SCRIPT);
      if (!painted || this.#paintAsked !== asked || !this.#visible) return;
      this.#paintAsked = undefined;
      const ms = Math.round(performance.now() - asked);
      this.#log.info(TAG, `"${this.getTitle()}" painted ${ms} ms after it was asked to show (show ${show})`);
    });
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.#paintAsked = undefined;
    this.#focused = false;
    if (this.#live) this.#state('minimized');
    this.#syncWatch();
    this.#onChange();
    void this.#listeners.emit('hide');
  }

  /**
   * Lets go of the page while the browser ends, without closing the window: the next show opens a
   * new page at the route and the place this one had.
   */
  park(): void {
    const live = this.#live;
    if (!live || this.#destroyed) return;
    this.#keepRoute(live.page);
    this.#live = undefined;
    this.#listened.clear();
    this.#drawn = false;
    this.#syncWatch();
  }

  /** The route the next page opens at; a page running now keeps its own. */
  setRoute(route: string): void {
    if (!this.#destroyed) this.#route = route;
  }

  focus(): void {
    if (this.#destroyed) return;
    const live = this.#live;
    if (live) this.#enqueue(() => this.#toFront(live));
    if (this.#focused) return;
    this.#focused = true;
    void this.#listeners.emit('focus');
  }

  minimize(): void {
    if (this.#destroyed || !this.#visible) return;
    void this.#listeners.emit('minimize');
    this.hide();
  }

  restore(): void {
    this.show();
  }

  close(): void {
    if (this.#destroyed) return;
    const event = new CancellableEvent();
    void this.#listeners.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    const live = this.#live;
    this.#live = undefined;
    this.#listened.clear();
    this.#syncWatch();
    if (live) void live.page.close().catch(() => undefined);
    void this.#listeners.emit('closed');
    this.#onDestroyed(this);
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }

  isMinimized(): boolean {
    return !this.#destroyed && !this.#visible;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#focused;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // Chromium offers no fixed-size window; the flag is kept for the shell's shortcuts.
  setResizable(resizable: boolean): void {
    if (!this.#destroyed) this.#resizable = resizable;
  }

  isResizable(): boolean {
    return !this.#destroyed && this.#resizable;
  }

  getTitle(): string {
    return this.options.title ?? '';
  }

  removeMenu(): void {}

  setOverlayIcon(image: string | undefined, description: string): void {
    if (!this.#destroyed) this.#overlay = { image, description };
  }

  getOverlayIcon(): { image: string | undefined; description: string } | undefined {
    return this.#overlay;
  }

  /** A DevTools window of the page; asked before the page is there, it opens with it. */
  openDevTools(): void {
    if (this.#destroyed) return;
    const live = this.#live;
    if (!live) {
      this.#devToolsAtLoad = true;
      return;
    }
    this.#enqueue(() =>
      this.#browser
        .openDevTools(live.cdp)
        .catch((err: unknown) => this.#log.warn(TAG, `The developer tools did not open: ${errorText(err)}`)),
    );
  }

  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(0);
  }

  send(channel: string, value?: unknown): void {
    const live = this.#live;
    if (this.#destroyed || !live) return;
    let text: string;
    try {
      text = JSON.stringify(value === undefined ? null : value);
    } catch (err) {
      this.#log.warn(TAG, `A value on "${channel}" cannot be sent to the page (${errorText(err)})`);
      return;
    }
    this.#enqueue(() =>
      live.page.evaluate(
        ([name, c, t]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[name];
          return typeof deliver === 'function' ? (deliver as (c: string, t: string) => boolean)(c, t) : false;
        },
        [live.deliver, channel, text] as const,
      ),
    );
  }

  pagesHear(channel: string): boolean {
    return !this.#destroyed && this.#live !== undefined && this.#listened.has(channel);
  }

  // ---- the page ----

  #address(): string {
    const dev = this.options.devServerUrl;
    if (!dev) return pageAddress(this.#route);
    return `${dev}/${this.#route ? `#${this.#route}` : ''}`;
  }

  // The route a page shows, for the next page of this window.
  #keepRoute(page: Page): void {
    const route = routeOf(page.url(), this.#hosted.devOrigin);
    if (route !== undefined) this.#route = route;
  }

  #page(): Promise<Live> {
    if (this.#live) return Promise.resolve(this.#live);
    this.#opening ??= this.#openPage().finally(() => {
      this.#opening = undefined;
      this.#onChange();
    });
    return this.#opening;
  }

  async #openPage(): Promise<Live> {
    const hidden = !this.#visible;
    // A child opens where it will be shown, so that nothing moves when it appears; the main window
    // where its last page was.
    const place: WindowPlace = {
      ...this.#size(),
      ...(this.#place ? at(this.#place) : await this.#centre(undefined)),
    };
    const live = await this.#browser.open(this.#hosted, place, hidden && !this.options.parent);
    this.#live = live;
    this.#onChange();
    // A hidden window is minimised before anything is drawn into it: the main window at start, a
    // child until its pages have drawn.
    if (hidden) await this.#applyState(live, 'minimized');
    else await this.#applyBounds(live);
    this.#syncWatch();
    return live;
  }

  /** The window's place on the screen, in the desktop's pixels; none without a page. */
  async screenArea(): Promise<Area | undefined> {
    const live = this.#live;
    if (!live || this.#destroyed) return undefined;
    try {
      const bounds = await this.#bounds(live, await this.#windowId(live));
      const { left, top, width, height } = bounds;
      if ([left, top, width, height].every((n) => typeof n === 'number')) {
        return { left: left!, top: top!, width: width!, height: height! };
      }
    } catch (err) {
      this.#log.debug(TAG, `The place of "${this.getTitle()}" is not known: ${errorText(err)}`);
    }
    return undefined;
  }

  /**
   * Where a child window goes: the middle of its parent while the parent is shown, else of the
   * screen, kept on the screen. Nothing for the main window, which the desktop places.
   */
  async #centre(own: Live | undefined): Promise<{ left: number; top: number } | undefined> {
    const parent = this.options.parent;
    if (!(parent instanceof ChromiumWindow)) return undefined;
    const asked = own ?? parent.#live;
    if (!asked) return undefined;
    const { width, height } = this.options;
    try {
      const screen = await asked.page.evaluate<Area>(
        '({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
      );
      const area = (parent.isVisible() ? await parent.screenArea() : undefined) ?? screen;
      const clamp = (value: number, start: number, room: number, size: number) =>
        Math.round(Math.max(start, Math.min(value, start + room - size)));
      return {
        left: clamp(area.left + (area.width - width) / 2, screen.left, screen.width, width),
        top: clamp(area.top + (area.height - height) / 2, screen.top, screen.height, height),
      };
    } catch (err) {
      this.#log.debug(TAG, `No place worked out for "${this.getTitle()}": ${errorText(err)}`);
      return undefined;
    }
  }

  #state(state: WindowState): void {
    const live = this.#live;
    if (!live) return;
    this.#enqueue(async () => {
      if (state === 'normal') return this.#applyBounds(live);
      // Where it was shown, for its next page should this one end while it is hidden.
      await this.#keepPlace(live);
      return this.#applyState(live, state);
    });
  }

  #size(): { width: number; height: number } {
    return this.#place ?? this.options;
  }

  async #keepPlace(live: Live): Promise<void> {
    try {
      this.#notePlace(await this.#bounds(live, await this.#windowId(live)));
    } catch (err) {
      this.#log.debug(TAG, `The place of "${this.getTitle()}" is not known: ${errorText(err)}`);
    }
  }

  #notePlace(bounds: Bounds): void {
    const { windowState, left, top, width, height } = bounds;
    if (windowState !== 'normal' && windowState !== undefined) return;
    if ([left, top, width, height].every((n) => typeof n === 'number' && n >= 0) && width! > 1) {
      this.#place = { left: left!, top: top!, width: width!, height: height! };
    }
  }

  async #windowId(live: Live): Promise<number> {
    const { windowId } = (await live.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  }

  async #applyState(live: Live, state: WindowState): Promise<void> {
    try {
      const windowId = await this.#windowId(live);
      await live.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch (err) {
      this.#log.debug(TAG, `Window state ${state} not applied: ${errorText(err)}`);
    }
  }

  // A minimised window takes no size: first its normal state, once the desktop has restored it its
  // size, then to the front. The desktop may put back the old size while it restores, so it is checked.
  async #applyBounds(live: Live): Promise<void> {
    const { width, height } = this.#size();
    try {
      const place = this.#place ? at(this.#place) : this.#placed ? undefined : await this.#centre(live);
      this.#placed = true;
      const windowId = await this.#windowId(live);
      await live.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      for (let attempt = 0; attempt < 10; attempt++) {
        const bounds = await this.#bounds(live, windowId);
        const sized = bounds.width === width && bounds.height === height;
        const there = !place || (bounds.left === place.left && bounds.top === place.top);
        if (bounds.windowState === 'normal' && sized && there) break;
        if (bounds.windowState === 'normal') {
          await live.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height, ...place } });
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await this.#toFront(live);
    } catch (err) {
      this.#log.debug(TAG, `Window bounds not applied: ${errorText(err)}`);
    }
  }

  // In front, with the keyboard in its page: a window restored from minimised has it in its frame only.
  async #toFront(live: Live): Promise<void> {
    await live.page.bringToFront();
    await live.page.evaluate('window.focus()').catch(() => undefined);
  }

  async #bounds(live: Live, windowId: number): Promise<Bounds> {
    const { bounds } = (await live.cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds };
    return bounds;
  }

  #enqueue(task: () => Promise<unknown>): void {
    this.#queue = this.#queue.then(task).catch((err: unknown) => {
      this.#log.debug(TAG, `Page work for "${this.getTitle()}" failed: ${errorText(err)}`);
    });
  }

  #hostedView(): HostedWindow {
    const devOrigin = this.options.devServerUrl ? new URL(this.options.devServerUrl).origin : undefined;
    return {
      startValue: this.options.startValue,
      title: this.getTitle(),
      devOrigin,
      isMain: !this.options.parent,
      sender: this,
      pageGone: (page) => this.#pageGone(page),
      listened: (channels) => {
        this.#listened = new Set(channels);
      },
      stateChanged: () => this.#enqueue(() => this.#desktopState()),
      closeRequested: () => this.close(),
      drawn: () => {
        this.#drawn = true;
        this.#reportPaint();
        void this.#listeners.emit('drawn');
      },
      openWindowRequest: (url) => void this.#listeners.emit('open-window-request', url),
    };
  }

  // The user closed the page, or the browser ended: the shell decides whether the window goes too.
  #pageGone(page: Page): void {
    if (this.#live?.page !== page) return;
    this.#keepRoute(page);
    this.#live = undefined;
    this.#listened.clear();
    this.#drawn = false;
    this.#syncWatch();
    this.#onChange();
    if (this.#destroyed) return;
    const event = new CancellableEvent();
    void this.#listeners.emit('close', event);
    if (event.defaultPrevented) {
      if (this.#visible) {
        this.#visible = false;
        this.#focused = false;
        void this.#listeners.emit('hide');
      }
    } else {
      this.destroy();
    }
  }

  // The user minimised or restored the window from the desktop. Queued behind the shell's own
  // showing and hiding, so only a change the shell did not make is taken up.
  async #desktopState(): Promise<void> {
    const live = this.#live;
    if (this.#destroyed || !live) return;
    const bounds = await this.#bounds(live, await this.#windowId(live));
    if (this.#destroyed || this.#live !== live) return;
    const minimised = bounds.windowState === 'minimized';
    if (!minimised && this.#visible) this.#notePlace(bounds);
    if (minimised && this.#visible) {
      void this.#listeners.emit('minimize');
      this.#visible = false;
      this.#focused = false;
      this.#syncWatch();
      this.#onChange();
      void this.#listeners.emit('hide');
    } else if (!minimised && !this.#visible && !this.options.parent) {
      this.#visible = true;
      this.#syncWatch();
      this.#onChange();
      void this.#listeners.emit('show');
    }
  }

  #syncWatch(): void {
    const wanted = this.#live !== undefined && !this.#destroyed;
    if (wanted && !this.#watch) {
      this.#watch = setInterval(() => this.#enqueue(() => this.#desktopState()), WATCH_MS);
      this.#watch.unref();
    } else if (!wanted && this.#watch) {
      clearInterval(this.#watch);
      this.#watch = undefined;
    }
  }
}

function at(area: Area): { left: number; top: number } {
  return { left: area.left, top: area.top };
}

/** The hash route of one of the pages' addresses ("/events"); none for any other address. */
function routeOf(url: string, devOrigin?: string): string | undefined {
  if (!isPagesDocument(url, devOrigin ?? PAGES_ORIGIN)) return undefined;
  const route = new URL(url).hash.slice(1);
  return /^\/[\w/-]*$/.test(route) ? route : undefined;
}
