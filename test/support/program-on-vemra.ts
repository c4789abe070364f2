import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import type { EventLogType } from '../../app/main/services/publisher.js';
import { boot, DEFAULT_RECORD, type Booted } from './boot.js';
import { FakeVemra, type FakeUser } from './fake-vemra/index.js';
import { FakeVemraSocket } from './fake-vemra/socket.js';
import { trashedFolders, type TrashedFolder } from './program.js';

/** The HTTP port without the environment's proxies: the fake server is on this machine. */
export const NO_PROXY = Object.freeze({ httpProxy: '', httpsProxy: '', noProxy: '' });

/** A write-finish wait short enough for a test; the program's own is 4 s. */
export const FAST_WATCH = Object.freeze({ stabilityThreshold: 250, pollInterval: 25 });

/**
 * Each check of vi.waitFor moves the fake clock on by its interval, so the watchers' write-finish
 * wait and the bus's deliveries go on while real file-system and network work completes.
 */
export const WAIT = Object.freeze({ timeout: 20_000, interval: 10 });

/** Only the clock's timers: the watchers, sockets and HTTP need Node's real I/O meanwhile. */
export function useClockFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export interface OnVemra extends Booted {
  /** Starts the program, reports the shell ready and waits until the file store watches. */
  run(): Promise<void>;
  filesFolder: string;
  trashFolder: string;
  folder(id: string): string;
  file(id: string, name: string): string;
  /** Lays a document's file into its folder, as a download or an editor would leave it. */
  write(id: string, name: string, content: string): string;
  /** The activity entries the main window got, of one type. */
  entries(type: string): EventLogType[];
  /** The folders in the trash with their records ("info.txt"). */
  trashed(): TrashedFolder[];
  /** The connection file as it is on disk. */
  connectionFile(): Record<string, unknown>;
  /** A "Launch" link as the browser hands it over, and the user's Allow in the window it opens. */
  connectByLink(key: string): Promise<void>;
}

export interface OnVemraOptions {
  /** What "connection.json" holds besides the defaults; the fake's address unless `endpoint` says else. */
  record?: Record<string, unknown>;
  argv?: string[];
}

/** The whole program over the fake desktop, in a temporary account, with the fake server as its server. */
export function bootOnVemra(vemra: FakeVemra, options: OnVemraOptions = {}): OnVemra {
  const b = boot({
    connection: { ...DEFAULT_RECORD, endpoint: vemra.url, ...options.record },
    http: NO_PROXY,
    fileWatch: FAST_WATCH,
    ...(options.argv ? { argv: options.argv } : {}),
  });
  const { filesFolder, trashFolder } = b.app.settings;
  const folder = (id: string): string => path.join(filesFolder, id);
  const file = (id: string, name: string): string => path.join(folder(id), name);
  return Object.assign(b, {
    async run(): Promise<void> {
      await b.start();
      await b.ready();
      // The main window's activity list, as its page keeps it: the page, not the program, then
      // passes check-outs and uploads on to the server.
      b.p.windows.withRoute(undefined)[0]?.page.on('/document/event', () => undefined);
      // The store and the file service wait for the prepared home folder, polling for it.
      let watching = false;
      void Promise.all([b.app.filestore.ready, b.app.fileService.ready]).then(() => (watching = true));
      await vi.waitFor(() => expect(watching).toBe(true), WAIT);
    },
    filesFolder,
    trashFolder,
    folder,
    file,
    write(id: string, name: string, content: string): string {
      fs.mkdirSync(folder(id), { recursive: true, mode: 0o700 });
      fs.writeFileSync(file(id, name), content);
      return file(id, name);
    },
    entries(type: string): EventLogType[] {
      const main = b.p.windows.withRoute(undefined)[0];
      return (main?.sent ?? [])
        .filter((m) => m.channel === '/document/event')
        .map((m) => m.value as EventLogType)
        .filter((e) => e.type === type);
    },
    trashed: () => trashedFolders(trashFolder),
    async connectByLink(key: string): Promise<void> {
      await b.app.router.processParams(['/opt/vemra/vemra-local', `vedoraravu://Launch/${key}`]);
      await b.app.connections.allow();
    },
    connectionFile(): Record<string, unknown> {
      return JSON.parse(fs.readFileSync(path.join(b.baseFolder, 'connection.json'), 'utf8')) as Record<
        string,
        unknown
      >;
    },
  });
}

/** Ends the program and its HTTP port, and removes the account. */
export async function endOnVemra(b: OnVemra | undefined): Promise<void> {
  if (!b) return;
  await b.cleanup();
  await b.app.http.close();
}

export interface VemraUse {
  vemra: FakeVemra;
  /** The server's user "anna". */
  anna: FakeUser;
  /** A web key of anna's. */
  webKey: string;
  /** The socket endpoint on the server's port; only with `socket: true`. */
  readonly socket: FakeVemraSocket;
  /** The program of the running test, once it has booted. */
  readonly current: OnVemra | undefined;
  /** Boots the program over this server; it is ended after the test. */
  boot(options?: OnVemraOptions): OnVemra;
  /**
   * Boots and runs the program with anna's web key and the clock's timers faked, its server access
   * initialised. Faults scripted on the shared server by an earlier test are gone.
   */
  running(): Promise<OnVemra>;
}

export interface VemraUseOptions {
  /** Fields of anna's besides her login name and password. */
  user?: Partial<FakeUser>;
  /** Starts the socket endpoint as well. */
  socket?: boolean;
}

/**
 * The fake server for a test file: started before its tests, stopped after them, with the user
 * "anna" and a web key of hers. After each test the program it booted is ended and the clock is
 * real again.
 */
export function useVemra(options: VemraUseOptions = {}): VemraUse {
  const vemra = new FakeVemra();
  const anna = vemra.records.addUser({ loginName: 'anna', password: 'pass of anna', ...options.user });
  const webKey = vemra.records.addWebKey(anna);
  let socket: FakeVemraSocket | undefined;
  let current: OnVemra | undefined;

  beforeAll(async () => {
    await vemra.start();
    if (options.socket) {
      socket = new FakeVemraSocket({ server: vemra.httpServer });
      await socket.start();
    }
  });

  afterAll(async () => {
    await socket?.stop();
    await vemra.stop();
  });

  afterEach(async () => {
    await endOnVemra(current);
    current = undefined;
    vi.useRealTimers();
  });

  return {
    vemra,
    anna,
    webKey,
    get socket(): FakeVemraSocket {
      if (!socket) throw new Error('The socket endpoint was not asked for, or has not started');
      return socket;
    },
    get current(): OnVemra | undefined {
      return current;
    },
    boot(bootOptions?: OnVemraOptions): OnVemra {
      current = bootOnVemra(vemra, bootOptions);
      return current;
    },
    async running(): Promise<OnVemra> {
      vemra.clearScripts();
      useClockFakeTimers();
      const s = this.boot({ record: { apikey: webKey } });
      await s.run();
      await s.app.service.initialize();
      return s;
    },
  };
}
