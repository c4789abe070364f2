import { MemoryIntegratedAuthAllowList } from '../../../app/platform/headless/integrated-auth.js';
import { InProcessIpc } from '../../../app/platform/headless/ipc.js';
import { MemoryTheme } from '../../../app/platform/headless/theme.js';
import type { Platform } from '../../../app/platform/index.js';
import {
  FakeDialog,
  FakeLoginItem,
  FakeNotifier,
  FakeOpener,
  FakeProcessRunner,
  FakeProgramLocator,
  FakeUpdateClient,
  FakeUrlScheme,
} from './desktop.js';
import { FakeInstanceLock, FakeShellApp } from './shell.js';
import { FakeShortcuts, FakeTrayFactory, FakeWindowFactory } from './ui.js';
import type { Log } from '../../../lib/log.js';

export * from './desktop.js';
export * from './shell.js';
export * from './ui.js';
export { InProcessIpc } from '../../../app/platform/headless/ipc.js';
export { MemoryIntegratedAuthAllowList } from '../../../app/platform/headless/integrated-auth.js';

/** The whole desktop as fakes, each with its recording side visible to the test. */
export interface FakePlatform extends Platform {
  app: FakeShellApp;
  instanceLock: FakeInstanceLock;
  loginItem: FakeLoginItem;
  urlScheme: FakeUrlScheme;
  windows: FakeWindowFactory;
  trays: FakeTrayFactory;
  shortcuts: FakeShortcuts;
  theme: MemoryTheme;
  dialog: FakeDialog;
  opener: FakeOpener;
  ipc: InProcessIpc;
  notifier: FakeNotifier;
  processRunner: FakeProcessRunner;
  updateClient: FakeUpdateClient;
  integratedAuth: MemoryIntegratedAuthAllowList;
  programs: FakeProgramLocator;
}

export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  /** Whether this process gets the single-instance lock. Default true. */
  lockGranted?: boolean;
  dark?: boolean;
  version?: string;
  /** Where listener failures go; the console when none. */
  log?: Log;
  /** The single-instance lock in place of the one in memory (one over a real socket, say). */
  instanceLock?: FakeInstanceLock;
  /** Why the windows cannot be seen (the browser is missing); they can by default. */
  windowsUnavailable?: string;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const instanceLock = options.instanceLock ?? new FakeInstanceLock(options.lockGranted ?? true);
  const app = new FakeShellApp({ platform: options.platform, lock: instanceLock });
  const ipc = new InProcessIpc(options.log);
  return {
    app,
    instanceLock,
    loginItem: new FakeLoginItem(),
    urlScheme: new FakeUrlScheme(),
    windows: new FakeWindowFactory({
      ipc,
      log: options.log,
      onAllClosed: () => void app.fire('window-all-closed'),
      unavailable: options.windowsUnavailable,
    }),
    trays: new FakeTrayFactory(options.log),
    shortcuts: new FakeShortcuts(options.log),
    theme: new MemoryTheme(options.dark ?? false, options.log),
    dialog: new FakeDialog(),
    opener: new FakeOpener(),
    ipc,
    notifier: new FakeNotifier(),
    processRunner: new FakeProcessRunner(),
    updateClient: new FakeUpdateClient(options.version),
    integratedAuth: new MemoryIntegratedAuthAllowList(),
    programs: new FakeProgramLocator(),
  };
}
