import type { EventEmitter } from 'node:events';
import { Message, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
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
    const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`;
    await this.call({ ...DBUS, member: 'AddMatch', signature: 's', body: [rule] });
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
