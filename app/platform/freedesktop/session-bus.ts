import type { EventEmitter } from 'node:events';
import { Message, MessageType, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
export { sessionBusAddress } from './bus-address.js';
import { errorText, LocalError } from '../../../lib/errors.js';
import { textOf } from '../../../lib/text.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'SessionBus';
const DBUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

export interface SessionBusOptions {
  address: string;
  log: Log;
  /** How long the first connection may take; default 3,000 ms. */
  connectTimeoutMs?: number;
  /** The first wait before connecting again once the bus went away; doubled up to 30 s. Default 1,000 ms. */
  reconnectMs?: number;
}

/** Told of the connection each time it changes: the new one, or undefined once it went away. */
export type ConnectionListener = (bus: MessageBus | undefined) => void;

/** What hears messages on the connection: installed again on each new one. */
interface Hearer {
  install(bus: MessageBus): Promise<void>;
  uninstall(bus: MessageBus): void;
}

// Failures of the link under a connection that was up: the bus is gone.
const LINK_LOST = new Set([
  'ECONNRESET',
  'EPIPE',
  'ENOTCONN',
  'ERR_STREAM_WRITE_AFTER_END',
  'ERR_STREAM_DESTROYED',
]);
const MAX_RECONNECT_MS = 30_000;

/** The signals of one service, known by its well-known name. */
export interface SignalMatch {
  /** The well-known name; only its current owner is heard. */
  sender: string;
  interface: string;
  member: string;
  path?: string;
  /** The first argument, where it is a string that names what the signal is about. */
  arg0?: string;
}

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/**
 * One connection to the session bus, made when first needed and shared by the tray and the notifier.
 * When the bus goes away while the program runs (the session's bus restarted), there is no
 * connection until it is back: it is tried again and again, and once made every hearer is on it
 * again and the connection's listeners (the tray) hear of it.
 */
export class SessionBus {
  readonly #o: SessionBusOptions;
  #connection: Promise<MessageBus | undefined> | undefined;
  #bus: MessageBus | undefined;
  readonly #hearers = new Set<Hearer>();
  readonly #listeners = new Set<ConnectionListener>();
  #retry: NodeJS.Timeout | undefined;
  #retryMs: number;
  #ended = false;

  constructor(options: SessionBusOptions) {
    this.#o = options;
    this.#retryMs = options.reconnectMs ?? 1_000;
  }

  /** The connection; none, and one log line, when the bus cannot be reached. Never fails. */
  connection(): Promise<MessageBus | undefined> {
    this.#connection ??= this.#connect();
    return this.#connection;
  }

  /** Calls `listener` each time the connection changes, once the first one was made. */
  onConnectionChange(listener: ConnectionListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async call(call: MethodCall): Promise<unknown[]> {
    const bus = await this.connection();
    if (!bus) throw new LocalError('There is no session bus');
    const reply = await bus.call(new Message(call));
    return reply?.body ?? [];
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [has] = await this.call({ ...DBUS, member: 'NameHasOwner', signature: 's', body: [name] });
    return has === true;
  }

  /** Calls `listener` with the new owner ("" when gone) each time the name changes hands. */
  async watchName(name: string, listener: (owner: string) => void): Promise<void> {
    const bus = await this.connection();
    if (!bus) return;
    const rule = ownerChangedRule(name);
    const hear = (msg: Message): void => {
      // Only the bus itself says who owns a name; any peer could send a signal of that shape.
      if (msg.sender !== DBUS.destination || msg.interface !== DBUS.interface) return;
      if (msg.member !== 'NameOwnerChanged' || msg.body[0] !== name) return;
      try {
        listener(textOf(msg.body[2] ?? ''));
      } catch (err) {
        this.#o.log.error(TAG, `Hearer of ${name} failed: ${errorText(err)}`);
      }
    };
    await this.#hear(bus, {
      install: async (on) => {
        await addMatch(on, rule);
        on.on('message', hear);
      },
      uninstall: (on) => on.removeListener('message', hear),
    });
  }

  /** The unique name that owns `name` now; "" when none does. */
  async nameOwner(name: string): Promise<string> {
    try {
      const [owner] = await this.call({ ...DBUS, member: 'GetNameOwner', signature: 's', body: [name] });
      return textOf(owner ?? '');
    } catch {
      return '';
    }
  }

  /**
   * Hears the matching signals of the name's current owner, and only those: any peer on the bus may
   * send a signal of the same shape. Gives back what ends the hearing.
   */
  async onSignal(match: SignalMatch, listener: (body: unknown[]) => void): Promise<() => void> {
    const bus = await this.connection();
    if (!bus) throw new LocalError('There is no session bus');
    const rules = [
      [
        "type='signal'",
        `sender='${match.sender}'`,
        `interface='${match.interface}'`,
        `member='${match.member}'`,
        ...(match.path ? [`path='${match.path}'`] : []),
        ...(match.arg0 ? [`arg0='${match.arg0}'`] : []),
      ].join(','),
      ownerChangedRule(match.sender),
    ];
    let owner = '';
    const hear = (msg: Message): void => {
      if (msg.type !== MessageType.SIGNAL) return;
      if (msg.sender === DBUS.destination && msg.interface === DBUS.interface) {
        if (msg.member === 'NameOwnerChanged' && msg.body[0] === match.sender)
          owner = textOf(msg.body[2] ?? '');
        return;
      }
      if (!owner || msg.sender !== owner) return;
      if (msg.interface !== match.interface || msg.member !== match.member) return;
      if (match.path && msg.path !== match.path) return;
      if (match.arg0 && msg.body[0] !== match.arg0) return;
      try {
        listener(msg.body);
      } catch (err) {
        this.#o.log.error(TAG, `Hearer of ${match.member} failed: ${errorText(err)}`);
      }
    };
    const hearer: Hearer = {
      install: async (on) => {
        for (const rule of rules) await addMatch(on, rule);
        owner = await this.nameOwner(match.sender);
        on.on('message', hear);
      },
      uninstall: (on) => on.removeListener('message', hear),
    };
    await this.#hear(bus, hearer);
    return () => {
      this.#hearers.delete(hearer);
      const current = this.#bus;
      if (!current) return;
      hearer.uninstall(current);
      for (const rule of rules) {
        this.call({ ...DBUS, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => undefined);
      }
    };
  }

  /** Ends the connection for good: nothing connects again. */
  disconnect(): void {
    this.#ended = true;
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#bus?.disconnect();
    this.#bus = undefined;
  }

  async #hear(bus: MessageBus, hearer: Hearer): Promise<void> {
    await hearer.install(bus);
    this.#hearers.add(hearer);
  }

  /** The connection's link ended: no connection until the bus is back. */
  #lost(bus: MessageBus, why: string): void {
    if (this.#bus !== bus || this.#ended) return;
    this.#o.log.warn(
      TAG,
      `The session bus went away (${why}): notifications go to notify-send and the tray waits until it is back`,
    );
    this.#bus = undefined;
    this.#connection = Promise.resolve(undefined);
    bus.disconnect();
    this.#tell(undefined);
    this.#tryAgainLater();
  }

  #tryAgainLater(): void {
    if (this.#ended || this.#retry) return;
    const wait = this.#retryMs;
    this.#retryMs = Math.min(wait * 2, MAX_RECONNECT_MS);
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      void this.#reconnect();
    }, wait);
    this.#retry.unref?.();
  }

  async #reconnect(): Promise<void> {
    const bus = await this.#connect(true);
    if (this.#ended) {
      bus?.disconnect();
      return;
    }
    if (!bus) {
      this.#tryAgainLater();
      return;
    }
    this.#retryMs = this.#o.reconnectMs ?? 1_000;
    this.#connection = Promise.resolve(bus);
    this.#o.log.info(TAG, 'Connected to the session bus again');
    for (const hearer of this.#hearers) {
      try {
        await hearer.install(bus);
      } catch (err) {
        this.#o.log.warn(TAG, `A hearer could not be put on the new connection: ${errorText(err)}`);
      }
    }
    this.#tell(bus);
  }

  #tell(bus: MessageBus | undefined): void {
    for (const listener of this.#listeners) {
      try {
        listener(bus);
      } catch (err) {
        this.#o.log.error(TAG, `Hearer of the connection failed: ${errorText(err)}`);
      }
    }
  }

  /** `quiet`: a try again after a loss, which says nothing when the bus is not back yet. */
  async #connect(quiet = false): Promise<MessageBus | undefined> {
    const { address, log } = this.#o;
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch (err) {
      if (!quiet) log.info(TAG, `No session bus at ${address}: ${errorText(err)}`);
      return undefined;
    }
    // The library emits link failures as "error", which its event types leave out. The hearer is
    // there from the start, so that no failure is ever unheard.
    const events = bus as unknown as EventEmitter;
    let connected = false;
    let settled = false;
    const ok = await new Promise<boolean>((resolve) => {
      const settle = (result: boolean, why?: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (why && !quiet) log.warn(TAG, `No session bus at ${address}: ${why}`);
        resolve(result);
      };
      const timer = setTimeout(() => settle(false, 'no answer'), this.#o.connectTimeoutMs ?? 3_000);
      timer.unref?.();
      events.on('error', (err: unknown) => {
        if (!connected) return settle(false, errorText(err));
        const code = (err as NodeJS.ErrnoException | undefined)?.code;
        if (code !== undefined && LINK_LOST.has(code)) this.#lost(bus, errorText(err));
        else log.warn(TAG, `Session bus: ${errorText(err)}`);
      });
      bus.once('connect', () => settle(true));
    });
    if (!ok) {
      bus.disconnect();
      return undefined;
    }
    connected = true;
    this.#bus = bus;
    // The library tells of the link's end only on its inner connection.
    (bus as unknown as { _connection?: EventEmitter })._connection?.once('end', () =>
      this.#lost(bus, 'its connection ended'),
    );
    return bus;
  }
}

async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await bus.call(new Message({ ...DBUS, member: 'AddMatch', signature: 's', body: [rule] }));
}

function ownerChangedRule(name: string): string {
  return `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`;
}

/**
 * The library's base constructor gives each interface its own empty member tables, which hide the
 * ones `configureMembers` puts on the class; an interface calls this after `super` to use the class's.
 */
export function useConfiguredMembers(iface: object): void {
  for (const table of ['$properties', '$methods', '$signals']) {
    if (Object.hasOwn(iface, table) && (iface as Record<string, unknown>)[table] === undefined) {
      delete (iface as Record<string, unknown>)[table];
    }
  }
}
