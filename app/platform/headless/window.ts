import { CancellableEvent, Listeners, type Listener, type Unsubscribe } from '../events.js';
import type { ShellWindow, WindowEvents, WindowFactory, WindowOptions } from '../window.js';
import { WindowFamily } from '../window-family.js';
import { copyAcross, InProcessIpc, type InProcessPage } from './ipc.js';
import type { Log } from '../../../lib/log.js';

export interface SentMessage {
  channel: string;
  value: unknown;
}

/**
 * A window without a screen: it keeps its options, visibility and pages' messages and fires the
 * events a real one would. Whatever hosts the pages (or a test) reports their doings through `emit`.
 */
export class MemoryWindow implements ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  readonly page: InProcessPage;
  /** Every message sent to the pages, as they received it. */
  readonly sent: SentMessage[] = [];
  #visible: boolean;
  #focused = false;
  #destroyed = false;
  #resizable: boolean;
  #loaded = false;
  #menuRemoved = false;
  #devTools = false;
  #overlay: { image: string | undefined; description: string } | undefined;
  #route: string | undefined;
  readonly #listeners: Listeners<WindowEvents>;
  readonly #onDestroyed: (window: MemoryWindow) => void;

  constructor(
    id: number,
    options: WindowOptions,
    ipc: InProcessIpc,
    onDestroyed: (window: MemoryWindow) => void,
    log?: Log,
  ) {
    this.id = id;
    this.options = Object.freeze({ ...options });
    this.page = ipc.connect(this);
    this.#route = options.route;
    this.#visible = options.show ?? true;
    this.#resizable = options.resizable ?? true;
    this.#onDestroyed = onDestroyed;
    this.#listeners = new Listeners(log, 'Window');
  }

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe {
    return this.#listeners.once(event, listener);
  }

  /** Fires an event as the window's pages or the desktop would. */
  emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): Promise<void> {
    return this.#listeners.emit(event, ...args);
  }

  async loadPages(): Promise<void> {
    if (this.#destroyed) return;
    // Loading takes a turn, so listeners added right after the call hear it.
    await Promise.resolve();
    if (this.#destroyed) return;
    const first = !this.#loaded;
    this.#loaded = true;
    await this.emit('page-loaded');
    if (first) await this.emit('ready-to-show');
    // Nothing here draws: the pages count as drawn once loaded.
    await this.emit('drawn');
  }

  show(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    void this.emit('show');
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.#focused = false;
    void this.emit('hide');
  }

  focus(): void {
    if (this.#destroyed || this.#focused) return;
    this.#focused = true;
    void this.emit('focus');
  }

  minimize(): void {
    if (this.#destroyed || !this.#visible) return;
    void this.emit('minimize');
    this.hide();
  }

  restore(): void {
    this.show();
  }

  close(): void {
    if (this.#destroyed) return;
    const event = new CancellableEvent();
    void this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    void this.emit('closed');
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

  isLoaded(): boolean {
    return this.#loaded;
  }

  setResizable(resizable: boolean): void {
    if (!this.#destroyed) this.#resizable = resizable;
  }

  isResizable(): boolean {
    return !this.#destroyed && this.#resizable;
  }

  getTitle(): string {
    return this.options.title ?? '';
  }

  removeMenu(): void {
    if (!this.#destroyed) this.#menuRemoved = true;
  }

  isMenuRemoved(): boolean {
    return this.#menuRemoved;
  }

  setOverlayIcon(image: string | undefined, description: string): void {
    if (!this.#destroyed) this.#overlay = { image, description };
  }

  /** The last overlay set; none before the first. */
  getOverlayIcon(): { image: string | undefined; description: string } | undefined {
    return this.#overlay;
  }

  openDevTools(): void {
    if (!this.#destroyed) this.#devTools = true;
  }

  isDevToolsOpened(): boolean {
    return this.#devTools;
  }

  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(0);
  }

  send(channel: string, value?: unknown): void {
    if (this.#destroyed) return;
    this.sent.push({ channel, value: copyAcross(value, channel) });
    this.page.deliver(channel, value);
  }

  pagesHear(channel: string): boolean {
    return !this.#destroyed && this.page.listens(channel);
  }

  setRoute(route: string): void {
    if (!this.#destroyed) this.#route = route;
  }

  /** The route the pages would start at now. */
  get route(): string | undefined {
    return this.#route;
  }
}

export interface MemoryWindowFactoryOptions {
  /** Pages' channel; one of its own when none is given. */
  ipc?: InProcessIpc;
  /** Called when the last window has gone. */
  onAllClosed?: () => void;
  log?: Log;
  /** Why these windows stand in for ones the desktop could have shown. */
  unavailable?: string;
}

/** Makes in-memory windows; a child goes with its parent. */
export class MemoryWindowFactory implements WindowFactory {
  readonly canShow: boolean = false;
  readonly #ipc: InProcessIpc;
  readonly #log: Log | undefined;
  readonly #family: WindowFamily<MemoryWindow>;
  #nextId = 1;
  readonly unavailable: string | undefined;

  constructor(options: MemoryWindowFactoryOptions = {}) {
    this.unavailable = options.unavailable;
    this.#ipc = options.ipc ?? new InProcessIpc(options.log);
    this.#log = options.log;
    this.#family = new WindowFamily(options.onAllClosed, options.log);
  }

  /** Every window ever made, destroyed ones included. */
  get created(): MemoryWindow[] {
    return this.#family.created;
  }

  create(options: WindowOptions): MemoryWindow {
    return this.#family.add(
      new MemoryWindow(this.#nextId++, options, this.#ipc, (w) => this.#family.destroyed(w), this.#log),
    );
  }

  all(): MemoryWindow[] {
    return this.#family.all();
  }
}
