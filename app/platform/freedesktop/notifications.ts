import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DBusError, Variant } from '@jellybrick/dbus-next';
import { errorText } from '../../../lib/errors.js';
import { escapeMarkup } from '../notification-markup.js';
import type { NotificationOptions, Notifier } from '../notifier.js';
import type { SessionBus } from './session-bus.js';
import type { Log } from '../../../lib/log.js';

const NOTIFICATIONS = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
};

const TAG = 'Notifier';

// No notification server on the bus and none to start: another way of showing may still have one.
const ABSENT = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
]);

// A server that cannot be started, ended without answering or does not answer: notify-send would
// only meet the same one.
const NO_REPLY = 'org.freedesktop.DBus.Error.NoReply';
const DOWN = new Set([NO_REPLY, 'org.freedesktop.DBus.Error.TimedOut', 'org.freedesktop.DBus.Error.Timeout']);

export interface SessionNotifierOptions {
  bus: SessionBus;
  /** What shows a notification when the session bus has no notification server: notify-send. */
  fallback: Notifier;
  log: Log;
  /** The program's desktop entry name, so that the desktop groups its notifications. */
  desktopEntry?: string;
  /** How long the server may take to answer; default 10,000 ms. */
  timeoutMs?: number;
}

/**
 * Notifications through org.freedesktop.Notifications; `notify-send` where the bus has no server.
 * A notification is never worth failing the work that sent it: whatever goes wrong is logged, once
 * until the server shows one again, and the notification is shown another way or dropped.
 */
export class SessionNotifier implements Notifier {
  readonly #o: SessionNotifierOptions;
  #markup: Promise<boolean> | undefined;
  #told = false;

  constructor(options: SessionNotifierOptions) {
    this.#o = options;
    // A bus that is back may have another notification server: its capabilities are asked again.
    options.bus.onConnectionChange(() => (this.#markup = undefined));
  }

  async notify(options: NotificationOptions): Promise<void> {
    if (!(await this.#o.bus.connection())) return this.#fallBack(options);
    try {
      await this.#inTime(this.#deliver(options));
      this.#told = false;
      return;
    } catch (err) {
      this.#markup = undefined;
      if (absent(err)) return this.#fallBack(options);
      if (down(err)) {
        this.#tell(`The notification server failed, notifications are not shown: ${errorText(err)}`);
        return;
      }
      this.#tell(`The notification server failed, notifications go to notify-send: ${errorText(err)}`);
    }
    return this.#fallBack(options);
  }

  async #deliver(options: NotificationOptions): Promise<void> {
    const markup = await this.#readsMarkup();
    const plain = (text: unknown): string => (markup ? escapeMarkup(String(text)) : String(text));
    const hints: Record<string, Variant> = {};
    if (options.category) hints.category = new Variant('s', options.category);
    if (this.#o.desktopEntry) hints['desktop-entry'] = new Variant('s', this.#o.desktopEntry);
    await this.#o.bus.call({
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
  }

  async #fallBack(options: NotificationOptions): Promise<void> {
    try {
      await this.#o.fallback.notify(options);
    } catch (err) {
      this.#tell(`A notification could not be shown: ${errorText(err)}`);
    }
  }

  /** The server's answer; a failure as D-Bus clients report one when it takes too long. */
  async #inTime(answer: Promise<void>): Promise<void> {
    // An answer after the time-out has no one left to hear it.
    answer.catch(() => {});
    const ms = this.#o.timeoutMs ?? 10_000;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DBusError(NO_REPLY, `No answer within ${ms} ms`)), ms);
    });
    try {
      await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The first failure is a warning; the ones after it, until a notification gets through, are not. */
  #tell(text: string): void {
    if (this.#told) this.#o.log.debug(TAG, text);
    else this.#o.log.warn(TAG, text);
    this.#told = true;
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

function down(err: unknown): boolean {
  if (!(err instanceof DBusError)) return false;
  return DOWN.has(err.type) || err.type.startsWith('org.freedesktop.DBus.Error.Spawn.');
}
