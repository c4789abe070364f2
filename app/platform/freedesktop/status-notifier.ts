/*
 * Puts a tray icon on the session bus as an exported item plus a menu, and announces it to the
 * panel's watcher. The tray writes tooltip and pixmaps into one state object that the item's
 * getters read, so a change is a field write followed by a signal that makes the panel read again.
 * Attaching starts in the constructor and runs in the background: connect, claim a service name,
 * export both objects, register the name. Until then, changes only alter the state. Clicks travel
 * back through the state's callback to the tray's listeners.
 */
import { interface as dbusInterface, type MessageBus } from '@jellybrick/dbus-next';
import { errorText, LocalError } from '../../../lib/errors.js';
import { Listeners, type Listener, type Unsubscribe } from '../events.js';
import type { MenuItem, Tray, TrayEvents, TrayFactory } from '../tray.js';
import { DBusMenu, MENU_PATH } from './dbus-menu.js';
import { useConfiguredMembers, type SessionBus } from './session-bus.js';
import { pixmapFromPng, type Pixmap } from './pixmap.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Tray';
export const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';

/** What the panel reads of the icon; the tray keeps it current. */
interface ItemState {
  id: string;
  title: string;
  toolTip: string;
  pixmaps: Pixmap[];
  activate(): void;
}

/** org.kde.StatusNotifierItem: the icon, its title and tooltip, and the click. */
class StatusNotifierItem extends dbusInterface.Interface {
  readonly #state: ItemState;

  constructor(state: ItemState) {
    super('org.kde.StatusNotifierItem');
    useConfiguredMembers(this);
    this.#state = state;
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.#state.id;
  }
  get Title(): string {
    return this.#state.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.#state.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  /**
   * The four places must match the signature (sa(iiay)ss) configured below: icon name, pixmaps,
   * title, text. The tooltip goes in as the title.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.#state.toolTip, ''];
  }
  /**
   * False tells the panel that a primary click is to call Activate instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  get IconThemePath(): string {
    return '';
  }

  Activate(_x: number, _y: number): void {
    this.#state.activate();
  }
  /**
   * These stay as empty handlers because a panel may call them; the menu itself is offered through
   * the Menu property, not through ContextMenu.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  /**
   * Configured as signals below, so calling one on an exported item sends it. The bodies return
   * nothing because the signatures are empty: the panel learns only that something changed and
   * reads the property itself.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
}

const read = dbusInterface.ACCESS_READ;
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: read },
    Id: { signature: 's', access: read },
    Title: { signature: 's', access: read },
    Status: { signature: 's', access: read },
    WindowId: { signature: 'i', access: read },
    IconName: { signature: 's', access: read },
    IconPixmap: { signature: 'a(iiay)', access: read },
    OverlayIconName: { signature: 's', access: read },
    OverlayIconPixmap: { signature: 'a(iiay)', access: read },
    AttentionIconName: { signature: 's', access: read },
    AttentionIconPixmap: { signature: 'a(iiay)', access: read },
    AttentionMovieName: { signature: 's', access: read },
    ToolTip: { signature: '(sa(iiay)ss)', access: read },
    ItemIsMenu: { signature: 'b', access: read },
    Menu: { signature: 'o', access: read },
    IconThemePath: { signature: 's', access: read },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
  },
});

export interface StatusNotifierTrayOptions {
  bus: SessionBus;
  log: Log;
  /** The item's id for the panel: the program's folder name. */
  id: string;
  /** The item's title: the program's name. */
  title: string;
}

/**
 * Counts the trays made in this process, so that each gets its own bus name: in process 4242 the
 * first is org.kde.StatusNotifierItem-4242-1 and the second ends in -2.
 */
let items = 0;

/**
 * The tray icon of the freedesktop panels (KDE, XFCE, Cinnamon, MATE, LXQt, GNOME with the
 * AppIndicator extension): an item on the session bus, registered with the panel's watcher, and
 * again whenever a watcher starts. Until there is one it lives in memory only.
 */
export class StatusNotifierTray implements Tray {
  readonly #o: StatusNotifierTrayOptions;
  readonly #listeners: Listeners<TrayEvents>;
  readonly #state: ItemState;
  readonly #item: StatusNotifierItem;
  readonly #menu: DBusMenu;
  readonly #serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++items}`;
  #image: string;
  #menuItems: readonly MenuItem[] = [];
  #bus: MessageBus | undefined;
  #destroyed = false;
  /** Settles once the item is on the bus (or knowingly is not). */
  readonly attached: Promise<void>;

  constructor(image: string, options: StatusNotifierTrayOptions) {
    // Options come first, since #pixmaps logs through them when the image cannot be read.
    this.#o = options;
    this.#listeners = new Listeners(options.log, TAG);
    this.#image = image;
    this.#state = {
      id: options.id,
      title: options.title,
      toolTip: '',
      pixmaps: this.#pixmaps(image),
      activate: () => void this.#listeners.emit('click'),
    };
    this.#item = new StatusNotifierItem(this.#state);
    this.#menu = new DBusMenu(options.log);
    // The catch turns a failed attach into a log line, so code that awaits this promise needs no
    // error handling of its own.
    this.attached = this.#attach().catch((err: unknown) =>
      options.log.error(TAG, `The tray icon could not be put on the session bus: ${errorText(err)}`),
    );
  }

  setImage(image: string): void {
    this.#alive();
    this.#image = image;
    this.#state.pixmaps = this.#pixmaps(image);
    // Without a bus there is nobody to tell; a panel that gets the item later reads the new
    // pixmaps anyway.
    if (this.#bus) this.#item.NewIcon();
  }

  getImage(): string {
    return this.#image;
  }

  setToolTip(text: string): void {
    this.#alive();
    this.#state.toolTip = text;
    if (this.#bus) this.#item.NewToolTip();
  }

  setContextMenu(menu: readonly MenuItem[]): void {
    this.#alive();
    // Copies each entry, so that a caller who later edits its own top-level items does not change
    // the menu. The copy is one level deep.
    this.#menuItems = menu.map((item) => ({ ...item }));
    this.#menu.setItems(this.#menuItems);
  }

  on<K extends keyof TrayEvents>(event: K, listener: Listener<TrayEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  destroy(): void {
    // A second call does nothing. If the item never reached the bus, setting the flag is enough,
    // because #attach checks it after waiting for the connection.
    if (this.#destroyed) return;
    this.#destroyed = true;
    const bus = this.#bus;
    this.#bus = undefined;
    if (!bus) return;
    bus.unexport(ITEM_PATH, this.#item);
    bus.unexport(MENU_PATH, this.#menu);
    bus.releaseName(this.#serviceName).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /**
   * Guards the setters; getImage, on and isDestroyed still answer after destroy.
   */
  #alive(): void {
    if (this.#destroyed) throw new LocalError('The tray icon has been destroyed');
  }

  /**
   * An unreadable image gives an empty list and a log line instead of an exception, so the tray
   * keeps its tooltip, menu and click without a picture.
   */
  #pixmaps(image: string): Pixmap[] {
    try {
      return [pixmapFromPng(image)];
    } catch (err) {
      this.#o.log.error(TAG, `Tray image ${image} could not be read: ${errorText(err)}`);
      return [];
    }
  }

  async #attach(): Promise<void> {
    const { bus: session, log } = this.#o;
    const bus = await session.connection();
    if (!bus || this.#destroyed) return;
    await this.#putOn(bus);
    // A panel that starts later (or restarts) gets the item again.
    await session.watchName(WATCHER, (owner) => {
      // The callback also runs when the watcher's name loses its owner; then there is nothing to
      // register with.
      if (owner && !this.#destroyed) void this.#register();
    });
    // So does a session bus that went away and is back: the item goes onto the new connection.
    session.onConnectionChange((again) => {
      // The old connection is gone, so setters stop signalling until #putOn has exported the item
      // on the new one.
      this.#bus = undefined;
      if (again && !this.#destroyed)
        this.#putOn(again)
          .then(async () => {
            if (await session.nameHasOwner(WATCHER)) await this.#register();
          })
          .catch((err: unknown) =>
            log.error(TAG, `The tray icon could not be put on the session bus again: ${errorText(err)}`),
          );
    });
    // Asks directly as well, for a watcher that was running before this tray began to watch.
    // Registering must come after #putOn, since the panel may read the item as soon as it knows
    // the name.
    if (await session.nameHasOwner(WATCHER)) await this.#register();
    else
      log.warn(
        TAG,
        'No StatusNotifierWatcher on the session bus; the tray icon appears once a panel starts one',
      );
  }

  /**
   * #bus is set last: setters signal only once both objects are exported, and a rejected name
   * request leaves it unset.
   */
  async #putOn(bus: MessageBus): Promise<void> {
    await bus.requestName(this.#serviceName, 0);
    bus.export(ITEM_PATH, this.#item);
    bus.export(MENU_PATH, this.#menu);
    this.#bus = bus;
  }

  /**
   * Catches its own errors, which lets the watcher callback start it without awaiting it. Only the
   * service name is sent; the panel finds the item under that name at the standard path,
   * ITEM_PATH.
   */
  async #register(): Promise<void> {
    try {
      await this.#o.bus.call({
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.#serviceName],
      });
      this.#o.log.debug(TAG, `Tray icon registered as ${this.#serviceName}`);
    } catch (err) {
      this.#o.log.warn(TAG, `The panel did not take the tray icon: ${errorText(err)}`);
    }
  }
}

export class StatusNotifierTrayFactory implements TrayFactory {
  readonly #o: StatusNotifierTrayOptions;

  constructor(options: StatusNotifierTrayOptions) {
    this.#o = options;
  }

  /**
   * Trays from one factory share id and title but differ in service name.
   */
  create(image: string): StatusNotifierTray {
    return new StatusNotifierTray(image, this.#o);
  }
}
