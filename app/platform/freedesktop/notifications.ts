import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DBusError, Variant } from '@jellybrick/dbus-next';
import { errorText, LocalError } from '../../../lib/errors.js';
import type { NotificationOptions, Notifier } from '../notifier.js';
import type { SessionBus } from './session-bus.js';
import type { Log } from '../../../lib/log.js';

const NOTIFICATIONS = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
};

// The bus has no notification server and cannot start one: the desktop shows none this way.
const ABSENT = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.NoReply',
  'org.freedesktop.DBus.Error.Spawn.ChildExited',
]);

/** A server that reads markup in the text would take a file name's "<" or "&" for markup. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface SessionNotifierOptions {
  bus: SessionBus;
  /** What shows a notification when the session bus has no notification server: notify-send. */
  fallback: Notifier;
  log: Log;
  /** The program's desktop entry name, so that the desktop groups its notifications. */
  desktopEntry?: string;
}

/** Notifications through org.freedesktop.Notifications; `notify-send` where the bus has no server. */
export class SessionNotifier implements Notifier {
  readonly #o: SessionNotifierOptions;
  #markup: Promise<boolean> | undefined;

  constructor(options: SessionNotifierOptions) {
    this.#o = options;
  }

  async notify(options: NotificationOptions): Promise<void> {
    const { bus, fallback } = this.#o;
    if (!(await bus.connection())) return fallback.notify(options);
    let markup: boolean;
    try {
      markup = await this.#readsMarkup();
    } catch (err) {
      if (!absent(err)) throw new LocalError(`The notification server failed: ${errorText(err)}`);
      this.#markup = undefined;
      return fallback.notify(options);
    }
    const plain = (text: unknown): string => (markup ? escapeMarkup(String(text)) : String(text));
    const hints: Record<string, Variant> = {};
    if (options.category) hints.category = new Variant('s', options.category);
    if (this.#o.desktopEntry) hints['desktop-entry'] = new Variant('s', this.#o.desktopEntry);
    try {
      await bus.call({
        ...NOTIFICATIONS,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          options.appName ?? '',
          0,
          iconAddress(options.icon),
          // The summary is never markup by the protocol; only the body may be.
          String(options.title),
          plain(options.body),
          [],
          hints,
          -1,
        ],
      });
    } catch (err) {
      if (absent(err)) return fallback.notify(options);
      throw new LocalError(`The notification server refused the notification: ${errorText(err)}`);
    }
  }

  #readsMarkup(): Promise<boolean> {
    this.#markup ??= this.#o.bus
      .call({ ...NOTIFICATIONS, member: 'GetCapabilities' })
      .then(([caps]) => Array.isArray(caps) && caps.includes('body-markup'));
    return this.#markup;
  }
}

/** The protocol names an image file by its file: address; a bare name is a theme icon's. */
function iconAddress(icon: string | undefined): string {
  if (!icon) return '';
  return path.isAbsolute(icon) ? pathToFileURL(icon).href : icon;
}

function absent(err: unknown): boolean {
  return err instanceof DBusError && ABSENT.has(err.type);
}
