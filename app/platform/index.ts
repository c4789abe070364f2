import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialog } from './dialog.js';
import type { InstanceLock } from './instance-lock.js';
import type { IntegratedAuthAllowList } from './integrated-auth.js';
import type { IpcMain } from './ipc.js';
import type { LoginItem } from './login-item.js';
import type { Notifier } from './notifier.js';
import type { Opener } from './opener.js';
import type { ProcessRunner } from './process-runner.js';
import type { ProgramLocator } from './program-locator.js';
import type { ShellApp } from './shell-app.js';
import type { Shortcuts } from './shortcuts.js';
import type { Theme } from './theme.js';
import type { TrayFactory } from './tray.js';
import type { UpdateClient } from './update-client.js';
import type { UrlScheme } from './url-scheme.js';
import type { WindowFactory } from './window.js';
import { HeadlessDialog } from './headless/dialog.js';
import { MemoryIntegratedAuthAllowList } from './headless/integrated-auth.js';
import { InProcessIpc } from './headless/ipc.js';
import { HeadlessShellApp } from './headless/shell-app.js';
import { MemoryTrayFactory } from './headless/tray.js';
import { NullUpdateClient } from './headless/update-client.js';
import { MemoryWindowFactory } from './headless/window.js';
import { sessionBusAddress } from './freedesktop/bus-address.js';
import type { SessionBus } from './freedesktop/session-bus.js';
import type { SessionDesktop, SessionDesktopOptions } from './freedesktop/session-desktop.js';
import { UnixSocketInstanceLock, instanceSocketFolder } from './linux/instance-lock.js';
import { XdgLoginItem } from './linux/login-item.js';
import { NotifySendNotifier } from './linux/notifier.js';
import { XdgOpener } from './linux/opener.js';
import { ChildProcessRunner } from './linux/process-runner.js';
import { PathProgramLocator } from './linux/program-locator.js';
import { XdgUrlScheme } from './linux/url-scheme.js';
import { DesktopDialog, type DesktopDialogOptions } from './linux/dialog.js';
import { xdgFolder } from './linux/desktop-entry.js';
import { ThemeIcons } from './linux/theme-icons.js';
import { ChromiumWindowFactory } from './chromium/window-factory.js';
import { DesktopTheme } from './desktop-theme/desktop-theme.js';
import { chooseShortcuts } from './global-shortcuts/choice.js';
import type { DesktopShortcuts } from './global-shortcuts/desktop-shortcuts.js';
import { CHROMIUM_MISSING, chooseWindows, windowSetting, type WindowSetting } from './chromium/choice.js';
import type { Log } from '../../lib/log.js';

export type { AppPaths } from './app-paths.js';
export { EnvAppPaths } from './app-paths.js';
export type { Dialog, MessageBoxOptions, MessageBoxResult } from './dialog.js';
export { CancellableEvent } from './events.js';
export type { Listener, Unsubscribe } from './events.js';
export type { InstanceLock } from './instance-lock.js';
export { instanceSocketFolder } from './linux/instance-lock.js';
export type { IntegratedAuthAllowList } from './integrated-auth.js';
export type { IpcEvent, IpcHandler, IpcListener, IpcMain } from './ipc.js';
export type { PageChannel } from './page-channel.js';
export type { LoginItem } from './login-item.js';
export type { NotificationOptions, Notifier } from './notifier.js';
export { webAddress } from './opener.js';
export type { Opener } from './opener.js';
export type { ProcessRunner, RunOptions, RunResult } from './process-runner.js';
export type { ProgramLocator } from './program-locator.js';
export type { ShellApp, ShellAppEvents } from './shell-app.js';
export type { HeadlessShellApp } from './headless/shell-app.js';
export type { Shortcuts } from './shortcuts.js';
export type { Theme, ThemeEvents } from './theme.js';
export type { MenuItem, Tray, TrayEvents, TrayFactory } from './tray.js';
export type {
  RollbackNotice,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvents,
  UpdateInfo,
  UpdateSource,
} from './update-client.js';
export type { UrlScheme } from './url-scheme.js';
export type { ShellWindow, WindowEvents, WindowFactory, WindowOptions } from './window.js';

/** Everything the services need of the desktop. */
export interface Platform {
  app: ShellApp;
  instanceLock: InstanceLock;
  loginItem: LoginItem;
  urlScheme: UrlScheme;
  windows: WindowFactory;
  trays: TrayFactory;
  shortcuts: Shortcuts;
  theme: Theme;
  dialog: Dialog;
  opener: Opener;
  ipc: IpcMain;
  notifier: Notifier;
  processRunner: ProcessRunner;
  updateClient: UpdateClient;
  integratedAuth: IntegratedAuthAllowList;
  programs: ProgramLocator;
}

export interface LinuxPlatformOptions {
  log: Log;
  /** The base folder; holds the instance socket when $XDG_RUNTIME_DIR is unset. */
  baseFolder: string;
  /** The application folder's name: the runtime folder's name and the desktop entries' file name. */
  appFolderName: string;
  /** The name the tray and the notifications give the program. */
  appName: string;
  /** The name in the desktop's menu and the other desktop entries; `appName` by default. */
  desktopName?: string;
  /** The running version, as the update client reports it. */
  version: string;
  /** The command that starts the program ([program, ...args]); default: this Node process's own. */
  command?: readonly string[];
  /** The installation's "hicolor" icon folder, whose icon the desktop entries name. */
  iconsFolder?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  exit?: (code: number) => void;
  /** The program that opens files, folders and addresses. Default "xdg-open". */
  openerProgram?: string;
  /** SIGINT and SIGTERM quit the program. Default true. */
  handleSignals?: boolean;
  /** The single-instance lock, when the entry has asked for it already; else one on the socket. */
  instanceLock?: InstanceLock;
  /**
   * The tray and notifications over the session bus (`sessionDesktop`), given by a caller that has
   * loaded them because there is a bus; without them the tray is kept in memory.
   */
  session?: (options: SessionDesktopOptions) => SessionDesktop;
  /** How the windows are hosted; default the environment's VEMRA_WINDOW, else "auto". */
  windows?: WindowSetting;
  /** The built pages; default the environment's VEMRA_PAGES, else none (the windows stay empty). */
  pagesFolder?: string;
  /** The browser program; default VEMRA_CHROMIUM, else chromium on the PATH. */
  chromium?: string;
  /**
   * How long every window is hidden before the browser ends; default VEMRA_WINDOW_IDLE_MS (a
   * shorter time for tests and the benchmark), else two minutes.
   */
  windowIdleEndMs?: number;
  /** The update client of this installation; default one that never finds an update (a development run). */
  updates?: (parts: { app: HeadlessShellApp; runner: ProcessRunner }) => UpdateClient;
  /** The button the message boxes answer with, by its label, where nobody can be asked (a test setting). */
  dialogAnswer?: string;
}

/** A whole number of milliseconds from a setting; none for anything else. */
function millisecondsSetting(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,9}$/.test(value)) return undefined;
  return Number(value);
}

/** The concrete backends, so the start-up can call `start()` on the shell. */
export interface LinuxPlatform extends Platform {
  app: HeadlessShellApp;
  shortcuts: DesktopShortcuts;
  /** Knows the desktop's colours once started, and follows them. */
  theme: DesktopTheme;
  /** The session bus of the tray and the notifications; none without one. */
  sessionBus: SessionBus | undefined;
}

/** The tray and notifications over the session bus when the environment names one; none else. */
export async function loadSessionDesktop(
  env: NodeJS.ProcessEnv = process.env,
): Promise<LinuxPlatformOptions['session']> {
  if (!sessionBusAddress(env)) return undefined;
  return (await import('./freedesktop/session-desktop.js')).sessionDesktop;
}

/** This Node process's command: the interpreter and the entry script, both absolute. */
export function nodeStartCommand(argv: readonly string[] = process.argv): string[] {
  return argv[1] ? [process.execPath, path.resolve(argv[1])] : [process.execPath];
}

function createWindows(
  options: LinuxPlatformOptions,
  env: NodeJS.ProcessEnv,
  ipc: InProcessIpc,
  theme: Theme,
  app: HeadlessShellApp,
): WindowFactory {
  const onAllClosed = () => app.windowsAllClosed();
  const { log } = options;
  const choice = chooseWindows(
    options.windows ?? windowSetting(env.VEMRA_WINDOW),
    env,
    options.chromium ?? env.VEMRA_CHROMIUM,
  );
  if (choice.hosting === 'memory' || !choice.executablePath) {
    if (choice.reason)
      log.warn('Main', `The windows have no screen (${choice.reason}); they run in memory only`);
    // On a desktop the user is told, once the window is asked for, what it needs.
    const desktop = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    const unavailable =
      choice.reason === CHROMIUM_MISSING && desktop ? `${CHROMIUM_MISSING} on the PATH` : undefined;
    return new MemoryWindowFactory({ ipc, log, onAllClosed, unavailable });
  }
  const pagesFolder = options.pagesFolder ?? env.VEMRA_PAGES ?? '';
  if (!fs.existsSync(path.join(pagesFolder, 'index.html'))) {
    log.warn(
      'Main',
      `The window's pages are not built (no index.html in ${pagesFolder || 'a pages folder'})`,
    );
  }
  log.info(
    'Main',
    `Windows are hosted by ${choice.executablePath}${choice.hosting === 'headless' ? ' (headless)' : ''}`,
  );
  return new ChromiumWindowFactory({
    executablePath: choice.executablePath,
    headless: choice.hosting === 'headless',
    profileFolder: path.join(options.baseFolder, 'cache', 'chromium'),
    pagesFolder,
    ipc,
    theme,
    log,
    onAllClosed,
    idleEndMs: options.windowIdleEndMs ?? millisecondsSetting(env.VEMRA_WINDOW_IDLE_MS),
    hardwareAcceleration: () => app.isHardwareAccelerationEnabled(),
  });
}

/** The desktop's message box on a screen; answered without a user where none can be asked, or a test answers. */
function desktopDialog(
  env: NodeJS.ProcessEnv,
  answer: string | undefined,
  parts: Omit<DesktopDialogOptions, 'fallback'>,
): Dialog {
  const headless = new HeadlessDialog(parts.log, answer);
  const screen = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  return screen && answer === undefined ? new DesktopDialog({ ...parts, fallback: headless }) : headless;
}

/** Builds every desktop backend for a Linux run without a desktop runtime. */
export function createLinuxPlatform(options: LinuxPlatformOptions): LinuxPlatform {
  const { log, appFolderName, appName } = options;
  const env = options.env ?? process.env;
  const home = options.home ?? (env.HOME || os.homedir());
  const command = options.command ?? nodeStartCommand();
  const programs = new PathProgramLocator(env);
  const processRunner = new ChildProcessRunner();
  const ipc = new InProcessIpc(log);
  const instanceLock =
    options.instanceLock ??
    new UnixSocketInstanceLock({
      folder: instanceSocketFolder(env, options.baseFolder, appFolderName),
      log,
    });
  const app = new HeadlessShellApp({
    lock: instanceLock,
    log,
    platform: 'linux',
    exit: options.exit,
    handleSignals: options.handleSignals,
  });
  const icons = options.iconsFolder
    ? new ThemeIcons({
        source: options.iconsFolder,
        name: appFolderName,
        dataHome: xdgFolder(env, 'XDG_DATA_HOME', home, '.local/share'),
        log,
      })
    : undefined;
  const entry = {
    command,
    entryName: appFolderName,
    appName: options.desktopName ?? appName,
    icons,
    home,
    env,
    log,
  };
  const notifySend = new NotifySendNotifier({ programs, runner: processRunner, log });
  const address = sessionBusAddress(env);
  const session =
    address && options.session
      ? options.session({ address, log, appFolderName, appName, fallback: notifySend })
      : undefined;
  const bus = session?.bus;
  if (!bus) log.warn('Tray', 'No D-Bus session bus: the tray icon and its menu are kept in memory only');
  const shortcuts = chooseShortcuts({ env, bus, log });
  // The keys are free for other programs as soon as the program quits.
  app.on('quit', () => void shortcuts.stop());
  const theme = new DesktopTheme({ bus, env, programs, runner: processRunner, log });
  return {
    app,
    instanceLock,
    loginItem: new XdgLoginItem(entry),
    urlScheme: new XdgUrlScheme({ ...entry, programs, runner: processRunner }),
    windows: createWindows(options, env, ipc, theme, app),
    trays: session?.trays ?? new MemoryTrayFactory(log),
    shortcuts,
    theme,
    dialog: desktopDialog(env, options.dialogAnswer, { programs, runner: processRunner, log }),
    opener: new XdgOpener({ programs, log, program: options.openerProgram }),
    ipc,
    notifier: session?.notifier ?? notifySend,
    processRunner,
    updateClient:
      options.updates?.({ app, runner: processRunner }) ?? new NullUpdateClient(options.version, log),
    integratedAuth: new MemoryIntegratedAuthAllowList(),
    programs,
    sessionBus: bus,
  };
}
