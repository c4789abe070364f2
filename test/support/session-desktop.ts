import { spawn, type ChildProcess } from 'node:child_process';
import type { Variant } from '@jellybrick/dbus-next';
import {
  DBusError,
  interface as dbusInterface,
  Message,
  sessionBus,
  type MessageBus,
} from '@jellybrick/dbus-next';
import { useConfiguredMembers } from '../../app/platform/freedesktop/session-bus.js';
import { writeBusConfig, type BusConfigOptions } from './bus-config.js';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';

/** A session bus of the test's own: a dbus-daemon that ends with `stop`. */
export interface PrivateBus {
  address: string;
  /** A new connection to it, as another program on the desktop would have. */
  connect(): Promise<MessageBus>;
  /** Ends the bus, with every connection to it, and starts it again at the same socket. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface PrivateBusOptions {
  /** The services it starts when called, by well-known name; none of the machine's. */
  services?: BusConfigOptions['services'];
}

export async function startPrivateBus(options: PrivateBusOptions = {}): Promise<PrivateBus> {
  const folder = makeTempFolder('vemra-bus-');
  const { configFile } = writeBusConfig({ folder, services: options.services });
  let daemon: ChildProcess;
  let address: string;
  try {
    ({ daemon, address } = await runDaemon(configFile));
  } catch (err) {
    removeTempFolder(folder);
    throw err;
  }
  const connections: MessageBus[] = [];
  const end = async (): Promise<void> => {
    for (const bus of connections.splice(0)) bus.disconnect();
    if (daemon.exitCode === null && daemon.signalCode === null) {
      const ended = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill('SIGTERM');
      await ended;
    }
  };
  return {
    get address() {
      return address;
    },
    connect: async () => {
      const bus = sessionBus({ busAddress: address });
      connections.push(bus);
      await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
      return bus;
    },
    restart: async () => {
      await end();
      ({ daemon, address } = await runDaemon(configFile));
    },
    stop: async () => {
      await end();
      removeTempFolder(folder);
    },
  };
}

async function runDaemon(configFile: string): Promise<{ daemon: ChildProcess; address: string }> {
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${configFile}`, '--nofork', '--nopidfile', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0]!;
      if (out.includes('\n')) resolve(line.trim());
    });
  });
  return { daemon, address };
}

/** Calls a method on the bus and gives the reply's values. */
export async function call(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
  return reply?.body ?? [];
}

/** Plain values of a{sv}. */
export function plain(record: Record<string, Variant>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, v.value]));
}

class Watcher extends dbusInterface.Interface {
  readonly items: string[] = [];
  readonly #registered: ((service: string) => void)[] = [];
  #handed = 0;

  constructor() {
    super('org.kde.StatusNotifierWatcher');
    useConfiguredMembers(this);
  }

  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }

  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    this.#hand();
  }
  RegisterStatusNotifierHost(_service: string): void {}

  /** The next registration not handed out yet, whether it came before or after the call. */
  nextItem(): Promise<string> {
    return new Promise((resolve) => {
      this.#registered.push(resolve);
      this.#hand();
    });
  }

  #hand(): void {
    while (this.#registered.length > 0 && this.#handed < this.items.length) {
      this.#registered.shift()!(this.items[this.#handed++]!);
    }
  }
}
const read = dbusInterface.ACCESS_READ;
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: read },
    IsStatusNotifierHostRegistered: { signature: 'b', access: read },
    ProtocolVersion: { signature: 'i', access: read },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
});

/** The panel's side of the tray: a StatusNotifierWatcher that keeps what registers with it. */
export interface TestPanel {
  bus: MessageBus;
  /** Every item registered, in order. */
  items: string[];
  /** The next item to register. */
  nextItem(): Promise<string>;
  /** Gone from the bus, as when the panel ends; `start` again brings it back. */
  stop(): Promise<void>;
}

export async function startPanel(privateBus: PrivateBus): Promise<TestPanel> {
  const bus = await privateBus.connect();
  const watcher = new Watcher();
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  return {
    bus,
    items: watcher.items,
    nextItem: () => watcher.nextItem(),
    stop: async () => {
      await bus.releaseName('org.kde.StatusNotifierWatcher');
      bus.disconnect();
    },
  };
}

export interface ReceivedNotification {
  appName: string;
  icon: string;
  summary: string;
  body: string;
  hints: Record<string, unknown>;
}

/** How a notification server fails a notification: it refuses it, ends without answering, or never answers. */
export type NotificationFault = 'refuse' | 'end' | 'hang';

class Notifications extends dbusInterface.Interface {
  readonly received: ReceivedNotification[] = [];
  readonly #capabilities: string[];
  readonly #fault: { kind: NotificationFault; end: () => void } | undefined;
  readonly #hearers: ((n: ReceivedNotification) => void)[] = [];
  #handed = 0;

  constructor(capabilities: string[], fault?: { kind: NotificationFault; end: () => void }) {
    super('org.freedesktop.Notifications');
    useConfiguredMembers(this);
    this.#capabilities = capabilities;
    this.#fault = fault;
  }

  Notify(
    appName: string,
    _replaces: number,
    icon: string,
    summary: string,
    body: string,
    _actions: string[],
    hints: Record<string, Variant>,
    _timeout: number,
  ): number | Promise<number> {
    switch (this.#fault?.kind) {
      case 'refuse':
        throw new DBusError('org.freedesktop.Notifications.Error.Refused', 'Not today');
      case 'end':
        this.#fault.end();
        return new Promise(() => {});
      case 'hang':
        return new Promise(() => {});
    }
    const n = { appName, icon, summary, body, hints: plain(hints) };
    this.received.push(n);
    this.#hand();
    return this.received.length;
  }
  GetCapabilities(): string[] {
    return this.#capabilities;
  }
  GetServerInformation(): [string, string, string, string] {
    return ['test-notifications', 'vemra', '1', '1.2'];
  }

  /** The next notification not handed out yet, whether it came before or after the call. */
  next(): Promise<ReceivedNotification> {
    return new Promise((resolve) => {
      this.#hearers.push(resolve);
      this.#hand();
    });
  }

  #hand(): void {
    while (this.#hearers.length > 0 && this.#handed < this.received.length) {
      this.#hearers.shift()!(this.received[this.#handed++]!);
    }
  }
}
Notifications.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
});

/** A notification server that keeps what it is sent. */
export interface TestNotificationServer {
  received: ReceivedNotification[];
  next(): Promise<ReceivedNotification>;
}

export async function startNotificationServer(
  privateBus: PrivateBus,
  capabilities: string[] = ['body', 'body-markup'],
  fault?: NotificationFault,
): Promise<TestNotificationServer> {
  const bus = await privateBus.connect();
  const server = new Notifications(capabilities, fault && { kind: fault, end: () => bus.disconnect() });
  bus.export('/org/freedesktop/Notifications', server);
  await bus.requestName('org.freedesktop.Notifications', 0);
  return { received: server.received, next: () => server.next() };
}
