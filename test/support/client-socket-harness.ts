import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { Bridge } from '../../app/main/bridge/bridge.js';
import { Jwt } from '../../app/main/helper/jwt.js';
import {
  ClientSocket,
  type SocketConfiguration,
  type SocketTimings,
} from '../../app/main/net/client-socket.js';
import type { SocketConnectionRecord } from '../../app/main/net/socket-address.js';
import { Publisher } from '../../app/main/services/publisher.js';
import type { TokenUpdateType } from '../../app/main/core/topics.js';
import { FakeVemraSocket, type FakeSocketConnection } from './fake-vemra/socket.js';
import { captureLog } from './log-capture.js';
import type { Log } from '../../lib/log.js';

/** A generated id as the program sends it. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A web token (unsigned) with these claims. */
export function makeToken(claims: Record<string, unknown>): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/** Fakes only the clock's timers: the sockets need Node's real I/O (and `setImmediate`) meanwhile. */
export function useSocketFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets real I/O run until `test` holds (a bound comes from the test's time-out). */
export async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The operations of the request dispatcher that the socket's requests reach. */
export const bridgeOperations = [
  'getConfig',
  'openDocument',
  'editDocument',
  'print',
  'getCheckedOutDocuments',
  'checkInDocument',
  'openReference',
  'compare',
  'focus',
  'notify',
  'newOutlookEmail',
  'newOutlookCalendarEntry',
  'openDefaultBrowser',
] as const;

export type BridgeOperation = (typeof bridgeOperations)[number];

type ScriptedBridge = Record<BridgeOperation, MockInstance<(...args: never[]) => unknown>>;

const SCRIPTS: Record<BridgeOperation, (...args: never[]) => unknown> = {
  getConfig: async () => ({ status: 'success', sso: false, user: 'anna', connected: true }),
  openDocument: async (id: unknown) => ({ status: 'success', id }),
  editDocument: async (id: unknown, type: unknown) =>
    type === undefined ? { status: 'success', id } : { status: 'success', id, type },
  print: async (ids: unknown[]) => ({ status: 'success', ids, report: [] }),
  getCheckedOutDocuments: async () => ({ status: 'success', list: [] as unknown[] }),
  checkInDocument: async (id: string) => ({ status: 'success', id }),
  openReference: async (id: string) => ({ status: 'success', id }),
  compare: async () => ({ status: 'success', id: 'compared' }),
  focus: async (tab: unknown) => ({ status: 'success', tab: tab || 1 }),
  notify: () => undefined,
  newOutlookEmail: async () => ({ status: 'success', id: [] }),
  newOutlookCalendarEntry: async () => ({ status: 'success', id: [] }),
  openDefaultBrowser: async () => ({ status: 'success' }),
};

/**
 * The real request dispatcher, so the socket meets its reading and refusing of requests; each of its
 * operations is scripted, so nothing behind them is reached.
 */
function scriptedBridge(logger: Log): {
  bridge: Bridge;
  scripted: ScriptedBridge;
} {
  const unused = {} as never;
  const bridge = new Bridge({
    settings: { platform: 'linux' },
    logger,
    configuration: unused,
    service: unused,
    router: unused,
    printer: unused,
    outlook: unused,
    util: unused,
    publisher: unused,
    translator: unused,
    opener: unused,
  });
  const scripted = {} as ScriptedBridge;
  for (const operation of bridgeOperations) {
    const spy = vi.spyOn(bridge, operation) as unknown as MockInstance<(...args: never[]) => unknown>;
    scripted[operation] = spy.mockImplementation(SCRIPTS[operation]);
  }
  return { bridge, scripted };
}

export interface SocketHarness {
  server: FakeVemraSocket;
  publisher: Publisher;
  client: ClientSocket;
  lines: string[];
  bridge: ScriptedBridge;
  /** What the configuration store answers now; each start reads it again. */
  config: { record: SocketConnectionRecord | null; reads: number; failure?: Error; gate?: Promise<void> };
  handler: { reachable: boolean; errors: unknown[]; restored: number };
  notes: [string, string][];
  /** A web key for the fake endpoint (its "wss" claim names it). */
  key: string;
  /** Publishes a token update and lets the bus deliver it. */
  tokenUpdate(update: TokenUpdateType): Promise<void>;
  /** Moves the fake clock on, running what falls due. */
  tick(ms: number): Promise<void>;
  /** The connection of that number once the program has greeted on it. */
  greeted(number: number): Promise<FakeSocketConnection>;
  /** A request the program answers at once; everything it sent before has arrived when this completes. */
  roundTrip(connection: FakeSocketConnection): Promise<void>;
  linesWith(text: string): string[];
  dispose(): Promise<void>;
}

let syncCount = 0;

export interface SocketHarnessOptions {
  /** The endpoint to reach (started here); a fresh plain one by default. */
  server?: FakeVemraSocket;
  /** The address the web key's "wss" claim names; the endpoint's own by default. */
  url?: string;
  authorities?: () => readonly string[];
  timings?: Partial<SocketTimings>;
}

/** A started client with a web-key record for a fresh fake endpoint; fake timers must already be on. */
export async function socketHarness(options: SocketHarnessOptions = {}): Promise<SocketHarness> {
  const server = options.server ?? new FakeVemraSocket();
  await server.start();
  const { logger, lines } = captureLog('TRACE');
  const publisher = new Publisher({ logger });
  const key = makeToken({ aud: 'https://vemra.example/uirest', wss: options.url ?? server.url });
  const config: SocketHarness['config'] = {
    record: { auth: 'WebKey', apikey: key, endpoint: 'https://vemra.example/uirest' },
    reads: 0,
  };
  const configuration: SocketConfiguration = {
    get: async () => {
      config.reads += 1;
      if (config.gate) await config.gate;
      if (config.failure) throw config.failure;
      return config.record ? { ...config.record } : config.record;
    },
  };
  const handler: SocketHarness['handler'] = { reachable: true, errors: [], restored: 0 };
  const notes: [string, string][] = [];
  const { bridge, scripted } = scriptedBridge(logger);
  const client = new ClientSocket({
    configuration,
    publisher,
    jwt: new Jwt(),
    handler: {
      isVemraReachable: () => handler.reachable,
      setConnectionRestored: () => {
        handler.restored += 1;
        handler.reachable = true;
      },
      handleNetworkError: (err) => {
        handler.errors.push(err);
        return false;
      },
    },
    notifier: { notify: (title: string, text: string) => notes.push([title, text]) },
    bridge,
    logger,
    authorities: options.authorities,
    ...(options.timings ? { timings: options.timings } : {}),
  });
  client.start();

  const tick = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
  const harness: SocketHarness = {
    server,
    publisher,
    client,
    lines,
    bridge: scripted,
    config,
    handler,
    notes,
    key,
    async tokenUpdate(update) {
      publisher.publish('/token/updated', update);
      await tick(0);
    },
    tick,
    async greeted(number) {
      const connection = await server.connection(number);
      await connection.waitForMessage((m) => m.event === 'local.handshake' && m.status === undefined);
      return connection;
    },
    async roundTrip(connection) {
      syncCount += 1;
      const id = `sync-${syncCount}`;
      connection.send({ id, event: 'app.focus', data: { tabIndex: 1 } });
      await connection.waitForMessage((m) => m.id === id);
    },
    linesWith: (text) => lines.filter((line) => line.includes(text)),
    async dispose() {
      client.stop();
      publisher.stop();
      await server.stop();
    },
  };
  return harness;
}

/**
 * Gives each test of the file a fresh started harness under fake timers, handed to `use`; after the
 * test it is disposed of and the real timers are back.
 */
export function useSocketHarness(use: (harness: SocketHarness) => void): void {
  let current: SocketHarness | undefined;
  beforeEach(async () => {
    useSocketFakeTimers();
    current = await socketHarness();
    use(current);
  });
  afterEach(async () => {
    await current?.dispose();
    current = undefined;
    vi.useRealTimers();
  });
}
