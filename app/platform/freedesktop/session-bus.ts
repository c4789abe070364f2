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
}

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

/** One connection to the session bus, made when first needed and shared by the tray and the notifier. */
export class SessionBus {
  readonly #o: SessionBusOptions;
  #connection: Promise<MessageBus | undefined> | undefined;
  #bus: MessageBus | undefined;

  constructor(options: SessionBusOptions) {
    this.#o = options;
  }

  /** The connection; none, and one log line, when the bus cannot be reached. Never fails. */
  connection(): Promise<MessageBus | undefined> {
    this.#connection ??= this.#connect();
    return this.#connection;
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
    await this.call({ ...DBUS, member: 'AddMatch', signature: 's', body: [ownerChangedRule(name)] });
    bus.on('message', (msg: Message) => {
      // Only the bus itself says who owns a name; any peer could send a signal of that shape.
      if (msg.sender !== DBUS.destination || msg.interface !== DBUS.interface) return;
      if (msg.member !== 'NameOwnerChanged' || msg.body[0] !== name) return;
      try {
        listener(textOf(msg.body[2] ?? ''));
      } catch (err) {
        this.#o.log.error(TAG, `Hearer of ${name} failed: ${errorText(err)}`);
      }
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
    for (const rule of rules) await this.call({ ...DBUS, member: 'AddMatch', signature: 's', body: [rule] });
    let owner = await this.nameOwner(match.sender);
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
    bus.on('message', hear);
    return () => {
      bus.removeListener('message', hear);
      for (const rule of rules) {
        this.call({ ...DBUS, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => undefined);
      }
    };
  }

  disconnect(): void {
    this.#bus?.disconnect();
    this.#bus = undefined;
  }

  async #connect(): Promise<MessageBus | undefined> {
    const { address, log } = this.#o;
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch (err) {
      log.info(TAG, `No session bus at ${address}: ${errorText(err)}`);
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
        if (why) log.warn(TAG, `No session bus at ${address}: ${why}`);
        resolve(result);
      };
      const timer = setTimeout(() => settle(false, 'no answer'), this.#o.connectTimeoutMs ?? 3_000);
      timer.unref?.();
      events.on('error', (err: unknown) => {
        if (connected) log.warn(TAG, `Session bus: ${errorText(err)}`);
        else settle(false, errorText(err));
      });
      bus.once('connect', () => settle(true));
    });
    if (!ok) {
      bus.disconnect();
      return undefined;
    }
    connected = true;
    this.#bus = bus;
    return bus;
  }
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
