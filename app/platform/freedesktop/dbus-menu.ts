/*
 * Serves the tray menu to the desktop over D-Bus and turns the desktop's click events into calls
 * of the entries' own handlers. The entry list and its revision are the shared state: setting a
 * new list replaces the one, raises the other and signals the change, and readers then fetch the
 * layout or single properties, built afresh from the list on each call. An id is an entry's
 * position plus one, so it holds only for the current list and may name another entry after the
 * next change. The member table at the end gives the D-Bus signatures that the methods' return
 * values must fit.
 */
import { DBusError, interface as dbusInterface, Variant } from '@jellybrick/dbus-next';
import { errorText } from '../../../lib/errors.js';
import type { MenuItem } from '../tray.js';
import { useConfiguredMembers } from './session-bus.js';
import type { Log } from '../../../lib/log.js';

export const MENU_PATH = '/MenuBar';
const ROOT = 0;

type Properties = Record<string, Variant>;
type Layout = [id: number, properties: Properties, children: Variant[]];

// Labels carry mnemonics after "_"; the program's labels have none, so each "_" is shown as it is.
const label = (text: string): string => text.replace(/_/g, '__');

/**
 * A flag left out counts as true: only an explicit false hides or disables an entry. A separator
 * carries no label or enabled property, so asking GetProperty for either fails.
 */
function itemProperties(item: MenuItem): Properties {
  if (item.type === 'separator') {
    return { type: new Variant('s', 'separator'), visible: new Variant('b', item.visible !== false) };
  }
  return {
    label: new Variant('s', label(item.label ?? '')),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', item.visible !== false),
  };
}

/**
 * An empty list of names means all properties; names the entry lacks are left out without an
 * error.
 */
function pick(properties: Properties, names: readonly string[]): Properties {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

/**
 * The tray's menu as com.canonical.dbusmenu: a root (id 0) whose children are the entries, ids 1 to
 * n in menu order. A new menu is a new layout revision.
 */
export class DBusMenu extends dbusInterface.Interface {
  #items: readonly MenuItem[] = [];
  #revision = 0;
  readonly #log: Log;

  constructor(log: Log) {
    super('com.canonical.dbusmenu');
    useConfiguredMembers(this);
    this.#log = log;
  }

  get Version(): number {
    return 3;
  }

  get TextDirection(): string {
    return 'ltr';
  }

  get Status(): string {
    return 'normal';
  }

  get IconThemePath(): string[] {
    return [];
  }

  setItems(items: readonly MenuItem[]): void {
    this.#items = items;
    // Raised before the signal, so that a reader who answers it with GetLayout gets the revision
    // it was told of.
    this.#revision++;
    this.LayoutUpdated(this.#revision, ROOT);
  }

  GetLayout(parentId: number, depth: number, names: string[]): [number, Layout] {
    return [this.#revision, this.#layout(parentId, depth, names)];
  }

  GetGroupProperties(ids: number[], names: string[]): [number, Properties][] {
    // No ids means the root and all entries: with two entries, 0, 1 and 2. Unknown ids are
    // dropped, not refused, so one stale id does not cost the caller the rest.
    const wanted = ids.length > 0 ? ids : [ROOT, ...this.#items.map((_item, i) => i + 1)];
    return wanted.filter((id) => this.#known(id)).map((id) => [id, pick(this.#properties(id), names)]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.#known(id) ? this.#properties(id)[name] : undefined;
    if (!value) throw new DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `No ${name} on ${id}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    if (!this.#known(id)) throw new DBusError('com.canonical.dbusmenu.Error.UnknownId', `No item ${id}`);
    if (eventId === 'clicked') this.#click(id);
  }

  /**
   * Unlike Event, an unknown id does not fail the call: it is collected for the answer and the
   * remaining events are still handled.
   */
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.#known(id)) unknown.push(id);
      else if (eventId === 'clicked') this.#click(id);
    }
    return unknown;
  }

  AboutToShow(_id: number): boolean {
    return false;
  }

  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  /**
   * With three entries the ids 0 to 3 are known; with an empty menu only the root is.
   */
  #known(id: number): boolean {
    return Number.isInteger(id) && id >= ROOT && id <= this.#items.length;
  }

  #properties(id: number): Properties {
    if (id === ROOT) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.#items[id - 1];
    return item ? itemProperties(item) : {};
  }

  #layout(id: number, depth: number, names: string[]): Layout {
    if (!this.#known(id)) throw new DBusError('com.canonical.dbusmenu.Error.UnknownId', `No item ${id}`);
    // Depth 0 stops at the root and 1 adds the entries. A negative depth such as -1 only moves
    // further from 0, so it sets no limit. Entries never have children, so the recursion ends
    // after one level.
    const children =
      id === ROOT && depth !== 0
        ? this.#items.map((_item, i) => new Variant('(ia{sv}av)', this.#layout(i + 1, depth - 1, names)))
        : [];
    return [id, pick(this.#properties(id), names), children];
  }

  #click(id: number): void {
    const item = this.#items[id - 1];
    // The root lands here too: id 0 reads index -1, finds no item and does nothing.
    if (!item?.click || item.enabled === false || item.type === 'separator') return;
    try {
      const done = item.click();
      // The handler's promise is not awaited, so the D-Bus reply does not wait for its work; a
      // later rejection is logged just as a direct throw is.
      if (done instanceof Promise) done.catch((err: unknown) => this.#failed(item, err));
    } catch (err) {
      this.#failed(item, err);
    }
  }

  #failed(item: MenuItem, err: unknown): void {
    this.#log.error('Tray', `Menu entry ${item.id ?? item.label ?? ''} failed: ${errorText(err)}`);
  }
}

// A method with several output values returns them as one array, as GetLayout does with revision
// and layout. The layout's signature here must stay equal to the one given to each child's
// Variant.
DBusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: dbusInterface.ACCESS_READ },
    TextDirection: { signature: 's', access: dbusInterface.ACCESS_READ },
    Status: { signature: 's', access: dbusInterface.ACCESS_READ },
    IconThemePath: { signature: 'as', access: dbusInterface.ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
