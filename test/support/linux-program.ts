import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import { createApp, linuxPlatformFor, startApp, stopApp, type App } from '../../app/index.js';
import { sessionDesktop } from '../../app/platform/freedesktop/session-desktop.js';
import type { LinuxPlatform, LinuxPlatformOptions } from '../../app/platform/index.js';
import { testBuild } from './build-settings.js';
import { until } from './program.js';
import { useTempFolders } from './temp-folders.js';

const repo = path.resolve(import.meta.dirname, '..', '..');

export interface LinuxProgramOptions {
  /** The desktop: DISPLAY, DBUS_SESSION_BUS_ADDRESS, ... */
  env: NodeJS.ProcessEnv;
  /** What "connection.json" holds. */
  record: Record<string, unknown>;
  /** More of the desktop's settings. */
  platform?: Partial<LinuxPlatformOptions>;
}

export interface LinuxProgram {
  app: App<LinuxPlatform>;
  /** The account's home. */
  root: string;
  base: string;
  /** The program's log lines as the console shows them, without colours and time. */
  lines: string[];
  exits: number[];
  /** Runs once the program has ended after the test: the desktop's services go last. */
  afterEnd: (end: () => Promise<void>) => void;
}

/**
 * A starter of the program as `main` makes it, in an account of its own, on the desktop the
 * environment names (no program on its PATH but those the test lays into `root/bin`, windows in
 * memory); each run ends after its test.
 */
export function useLinuxProgram(): (options: LinuxProgramOptions) => Promise<LinuxProgram> {
  const tempFolder = useTempFolders();
  let ends: (() => Promise<void>)[] = [];
  afterEach(async () => {
    const all = ends;
    ends = [];
    for (const end of all) await end();
  });
  return async ({ env, record, platform }) => {
    const root = tempFolder();
    const base = path.join(root, 'config', 'vemra-local');
    fs.mkdirSync(base, { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.join(root, 'bin'));
    fs.writeFileSync(path.join(base, 'connection.json'), JSON.stringify(record));
    const lines: string[] = [];
    const exits: number[] = [];
    const app = createApp<LinuxPlatform>({
      build: testBuild(),
      paths: { appDataFolder: () => path.join(root, 'config'), homeFolder: () => root },
      argv: ['/opt/vemra/vemra-local'],
      installFolder: repo,
      platform: (context) =>
        linuxPlatformFor(context, {
          env: { PATH: path.join(root, 'bin'), XDG_RUNTIME_DIR: root, ...env },
          home: root,
          exit: (code) => exits.push(code),
          handleSignals: false,
          session: sessionDesktop,
          windows: 'memory',
          ...platform,
        }),
      console: {
        // eslint-disable-next-line no-control-regex
        log: (line) => lines.push(line.replace(/\x1b\[\d+m/g, '').replace(/^\S+: /, '')),
      },
    });
    const afterProgram: (() => Promise<void>)[] = [];
    ends.push(async () => {
      app.vedorAravu.stop();
      await stopApp(app);
      app.platform.app.stop();
      await app.platform.shortcuts.stop();
      app.platform.theme.stop();
      await app.platform.instanceLock.release();
      app.platform.sessionBus?.disconnect();
      app.publisher.stop();
      app.logger.stop();
      for (const end of afterProgram) await end();
    });
    app.platform.app.start();
    await startApp(app);
    await until(() => app.shell.hasTray, 'the tray');
    return { app, root, base, lines, exits, afterEnd: (end) => afterProgram.push(end) };
  };
}
