import { LocalError } from '../../../lib/errors.js';
import { Listeners, type Listener, type Unsubscribe } from '../events.js';
import type { MenuItem, Tray, TrayEvents, TrayFactory } from '../tray.js';
import type { Log } from '../../../lib/log.js';

/** A tray icon without a notification area: it keeps what it was given and fires what it is told. */
export class MemoryTray implements Tray {
  /** Every image set, the first included. */
  readonly images: string[];
  #toolTip = '';
  #menu: readonly MenuItem[] = [];
  #destroyed = false;
  readonly #listeners: Listeners<TrayEvents>;

  constructor(image: string, log?: Log) {
    this.images = [image];
    this.#listeners = new Listeners(log, 'Tray');
  }

  setImage(image: string): void {
    this.#alive();
    this.images.push(image);
  }

  getImage(): string {
    return this.images.at(-1) ?? '';
  }

  setToolTip(text: string): void {
    this.#alive();
    this.#toolTip = text;
  }

  getToolTip(): string {
    return this.#toolTip;
  }

  setContextMenu(menu: readonly MenuItem[]): void {
    this.#alive();
    this.#menu = menu.map((item) => ({ ...item }));
  }

  /** The menu attached last. */
  getContextMenu(): readonly MenuItem[] {
    return this.#menu;
  }

  on<K extends keyof TrayEvents>(event: K, listener: Listener<TrayEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  /** Fires an event as the desktop would. */
  emit<K extends keyof TrayEvents>(event: K, ...args: TrayEvents[K]): Promise<void> {
    return this.#listeners.emit(event, ...args);
  }

  destroy(): void {
    this.#destroyed = true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #alive(): void {
    if (this.#destroyed) throw new LocalError('The tray icon has been destroyed');
  }
}

export class MemoryTrayFactory implements TrayFactory {
  /** Every tray icon made. */
  readonly created: MemoryTray[] = [];
  readonly #log: Log | undefined;

  constructor(log?: Log) {
    this.#log = log;
  }

  create(image: string): MemoryTray {
    const tray = new MemoryTray(image, this.#log);
    this.created.push(tray);
    return tray;
  }
}
