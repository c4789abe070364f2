import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import { Jwt } from '../../app/main/helper/token-decoder.js';
import {
  ClientSocket,
  type SocketBridge,
  type SocketConfiguration,
  type TokenUpdateType,
} from '../../app/main/net/client-socket.js';
import type { SocketConnectionRecord } from '../../app/main/net/socket-address.js';
import { Publisher } from '../../app/main/services/publisher.js';
import { FakeVemraSocket, type FakeSocketConnection } from './fake-vemra/socket.js';
import { captureLog } from './log-capture.js';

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

type ScriptedBridge = { [K in keyof SocketBridge]: Mock<SocketBridge[K]> };

function scriptedBridge(): ScriptedBridge {
  return {
    getConfig: vi.fn(async () => ({ status: 'success', sso: false, user: 'anna', connected: true })),
    openDocument: vi.fn(async (id: unknown) => ({ status: 'success', id })),
    editDocument: vi.fn(async (id: unknown, type: unknown) =>
      type === undefined ? { status: 'success', id } : { status: 'success', id, type },
    ),
    print: vi.fn(async (ids: unknown[]) => ({ status: 'success', ids, report: [] })),
    getCheckedOutDocuments: vi.fn(async () => ({ status: 'success', list: [] as unknown[] })),
    checkInDocument: vi.fn(async (id: string) => ({ status: 'success', id })),
    openReference: vi.fn(async (id: string) => ({ status: 'success', id })),
    compare: vi.fn(async () => ({ status: 'success', id: 'compared' })),
    focus: vi.fn(async (tab: unknown) => ({ status: 'success', tab: tab || 1 })),
    notify: vi.fn(() => undefined),
    newOutlookEmail: vi.fn(async () => ({ status: 'success', id: [] })),
    newOutlookCalendarEntry: vi.fn(async () => ({ status: 'success', id: [] })),
    openDefaultBrowser: vi.fn(async () => ({ status: 'success' })),
  };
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

/** A started client with a web-key record for a fresh fake endpoint; fake timers must already be on. */
export async function socketHarness(): Promise<SocketHarness> {
  const server = new FakeVemraSocket();
  await server.start();
  const { logger, lines } = captureLog('TRACE');
  const publisher = new Publisher({ logger });
  const key = makeToken({ aud: 'https://vemra.example/uirest', wss: server.url });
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
  const bridge = scriptedBridge();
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
    notifier: { notify: (title, text) => notes.push([title, text]) },
    bridge,
    logger,
  });
  client.start();

  const tick = (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
  const harness: SocketHarness = {
    server,
    publisher,
    client,
    lines,
    bridge,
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
