import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import type { BuildSettings } from '../../app/build-settings.js';
import { createApp, startApp, stopApp, type App } from '../../app/index.js';
import type { FilestoreTimings } from '../../app/main/services/filestore.js';
import type { UndiciHttpClientOptions } from '../../lib/http/undici-client.js';
import type { NegotiateCredentials } from '../../lib/http/negotiate.js';
import type { EntraExtensions, EntraLibrary, SignInWindows } from '../../app/main/helper/entra-ports.js';
import { MsalLibrary } from '../../app/main/helper/msal-library.js';
import { routedHttp } from './fake-entra.js';
import { FakeExtensions } from './sign-in-fakes.js';
import { testBuild } from './build-settings.js';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fake-platform/index.js';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';

/** Where the booted program takes its images from; nothing is read there. */
export const INSTALL = '/opt/vemra';

export interface BootOptions {
  os?: NodeJS.Platform;
  /** [program, ...args]; default just the program. */
  argv?: string[];
  build?: Partial<BuildSettings>;
  /**
   * What "connection.json" holds before the start: a record (written as JSON), a text (written as
   * it is) or null (no file). Default: a record at level "debug".
   */
  connection?: Record<string, unknown> | string | null;
  lockGranted?: boolean;
  dark?: boolean;
  /** The HTTP port's settings; a test talking to a loopback server leaves the proxies out. */
  http?: UndiciHttpClientOptions;
  /** The file store's write-finish wait; the program's own 4 s by default. */
  fileWatch?: FilestoreTimings;
  /** The user's Kerberos; the system's own by default. */
  kerberos?: NegotiateCredentials;
  /**
   * The Entra sign-in's library, extensions and window. By default the real library over a port
   * that reaches nothing beyond this machine, no extensions, and the desktop's browser.
   */
  entra?: { library?: EntraLibrary; extensions?: EntraExtensions; windows?: SignInWindows };
}

export interface Booted {
  app: App<FakePlatform>;
  p: FakePlatform;
  /** Console lines without their time stamp, e.g. "[INFO] [Main] Ready to show". */
  lines: string[];
  baseFolder: string;
  has(text: string): boolean;
  count(text: string): number;
  /** The program's set-up up to the lock and its subscriptions. */
  start(): Promise<void>;
  /** The shell reports ready; resolves once the ready steps and the first render are done. */
  ready(): Promise<void>;
  /** Lets pending page loads, channel messages and bus deliveries run (fake timers included). */
  settle(): Promise<void>;
  /** Stops the program's timers, watchers and sockets and removes the account; awaiting it is optional. */
  cleanup(): Promise<void>;
}

export const DEFAULT_RECORD = Object.freeze({
  endpoint: '',
  auth: 'WebKey',
  lng: 'en',
  notify: true,
  autoUpdate: true,
  saveLocalVersion: true,
  loggerLevel: 'debug',
});

async function turn(): Promise<void> {
  await new Promise<void>((resolve) => queueMicrotask(resolve));
}

/** The whole program over the fake desktop, in a temporary account of its own. */
export function boot(options: BootOptions = {}): Booted {
  // Windows paths on this host would be relative ones, inside the working folder.
  if (options.os === 'win32') throw new Error('A Windows start cannot be booted here');
  const root = makeTempFolder('vemra-boot-');
  const build = testBuild(options.build);
  const p = createFakePlatform({
    platform: options.os ?? 'linux',
    version: build.version,
    lockGranted: options.lockGranted,
    dark: options.dark,
  } satisfies FakePlatformOptions);
  const lines: string[] = [];
  // The settings announce themselves on the console; a test has no use for it.
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  const app = createApp({
    platform: p,
    build,
    paths: { appDataFolder: () => root, homeFolder: () => root },
    argv: options.argv ?? ['/opt/vemra/vemra-local'],
    installFolder: INSTALL,
    ...(options.http ? { http: options.http } : {}),
    ...(options.fileWatch ? { fileWatch: options.fileWatch } : {}),
    ...(options.kerberos ? { kerberos: options.kerberos } : {}),
    entraLibrary: options.entra?.library ?? new MsalLibrary({ http: routedHttp({}) }),
    entraExtensions: options.entra?.extensions ?? FakeExtensions.missing(),
    ...(options.entra?.windows ? { signInWindows: options.entra.windows } : {}),
    console: {
      log: (line) =>
        lines.push(
          // eslint-disable-next-line no-control-regex
          line.replace(/\x1b\[\d+m/g, '').replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z: /, ''),
        ),
    },
  });
  quiet.mockRestore();
  const baseFolder = app.settings.baseFolder;
  const connection = options.connection === undefined ? DEFAULT_RECORD : options.connection;
  if (connection !== null) {
    fs.mkdirSync(baseFolder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      path.join(baseFolder, 'connection.json'),
      typeof connection === 'string' ? connection : JSON.stringify(connection),
    );
  }
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await turn();
    // Under fake timers the bus's deliveries wait for the clock.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await app.publisher.idle();
    for (let i = 0; i < 20; i++) await turn();
  };
  return {
    app,
    p,
    lines,
    baseFolder,
    has: (text) => lines.some((line) => line.includes(text)),
    count: (text) => lines.filter((line) => line.includes(text)).length,
    start: async () => {
      await startApp(app);
      await app.util.whenResourcesWritten();
    },
    ready: async () => {
      await p.app.ready();
      await settle();
    },
    settle,
    cleanup: async () => {
      app.vedorAravu.stop();
      // Whatever stops synchronously has stopped before the account goes; the rest finishes after.
      const stopped = stopApp(app);
      app.publisher.stop();
      app.logger.stop();
      removeTempFolder(root);
      await stopped.catch(() => undefined);
    },
  };
}
