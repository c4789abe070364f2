import type { ServerGreeting, UpdateSwitch, UrlDispatcher } from './main/startup/app-ports.js';
import {
  readConnectionAtStart,
  type Configuration,
  type ConfigurationType,
} from './main/core/configuration.js';
import { errorText } from './main/core/errors.js';
import { redactArgs, redactUrl } from './main/core/redact.js';
import type { Publisher } from './main/services/publisher.js';
import type { Settings } from './main/core/settings.js';
import type { MainWindowHooks, WindowsAndTray } from './main/shell/main-shell.js';
import type { Translator } from './main/core/translator.js';
import type { Util } from './main/desktop/util.js';
import type { CancellableEvent } from './platform/events.js';
import type { Platform } from './platform/index.js';
import { isRecord } from './main/core/type-guards.js';
import { releaseAll, type Release } from './main/core/topics.js';
import { PRODUCT_NAME } from './main/core/product.js';
import type { Log } from '../lib/log.js';

const TAG = 'Main';

/** How long after the main window is ready to show each of its one-off steps runs. */
export const READY_TIMERS = Object.freeze({
  hide: 2_000,
  handOver: 2_500,
  macLink: 5_000,
  show: 10_000,
});

export type VedorAravuSettings = Pick<
  Settings,
  'appId' | 'protocol' | 'debug' | 'development' | 'platform' | 'baseFolder' | 'path' | 'setAppReady'
>;

export interface VedorAravuOptions {
  desktop: Pick<
    Platform,
    'app' | 'loginItem' | 'urlScheme' | 'theme' | 'ipc' | 'notifier' | 'integratedAuth'
  >;
  shell: WindowsAndTray;
  settings: VedorAravuSettings;
  logger: Log;
  util: Pick<Util, 'prepareHomeFolder' | 'setNotifications' | 'setSaveLocal'>;
  configuration: Configuration;
  translator: Pick<Translator, 'init'>;
  publisher: Pick<Publisher, 'publish' | 'subscribe'>;
  updater: UpdateSwitch;
  router: UrlDispatcher;
  socket: ServerGreeting;
  /** The process's command line as [program, ...args]. */
  argv: readonly string[];
}

// How long the notification of a failed start may take before the process ends anyway.
const NOTICE_LIMIT_MS = 5_000;
// Command lines of later starts kept until the main window exists; a flood beyond this is dropped.
const EARLY_STARTS_LIMIT = 100;

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The application object: holds the process as the one instance, registers it with the desktop,
 * runs the ready steps that make the window and tray, and hands protocol URLs and later starts'
 * command lines to the URL dispatcher.
 */
export class VedorAravu {
  readonly #o: VedorAravuOptions;
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #releases: Release[] = [];
  #started = false;
  #readyRun = false;
  #shownOnce = false;
  #willQuitApp = false;
  #isConnected = false;
  /** Whether anything has said how the connection stands yet; the tray starts with the plain image. */
  #stateReported = false;
  #macLink: string | undefined;
  // Later starts that came before the main window's first render, handled once it is there.
  #earlyStarts: unknown[] | undefined = [];
  #configuration: ConfigurationType | undefined;

  constructor(options: VedorAravuOptions) {
    this.#o = options;
  }

  /** Prepares the home folders, then sets up; a refused lock quits the process from here. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.#o.util.prepareHomeFolder();
    await this.#setUp();
  }

  /** Takes back the one-off timers and lets go of its topics. */
  stop(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    releaseAll(this.#releases);
  }

  // ---- set-up, its steps in the order they run ----

  async #setUp(): Promise<void> {
    this.#prepareProcess();
    // The lock first: a later start only hands its command line over, so it registers nothing.
    let granted: boolean;
    try {
      granted = await this.#o.desktop.app.requestSingleInstanceLock(this.#o.argv);
    } catch (err) {
      // Without the lock two instances could work on the same documents.
      await this.#fail(`Cannot take the single-instance lock: ${errorText(err)}`);
      return;
    }
    if (!granted) {
      this.#leaveToRunningInstance();
      return;
    }
    this.#hearDesktop();
    this.#hearTopics();
    this.#whenReady();
    await this.#registerWithDesktop();
  }

  #prepareProcess(): void {
    const app = this.#o.desktop.app;
    app.disableHardwareAcceleration();
    app.setAppUserModelId(this.#o.settings.appId);
  }

  #leaveToRunningInstance(): void {
    this.#o.logger.warn(TAG, 'Another instance Vemra Local is already running.');
    this.#o.desktop.app.quit(0);
  }

  #hearDesktop(): void {
    const { desktop, publisher } = this.#o;
    const app = desktop.app;
    app.on('second-instance', (argv) => this.#secondInstance(argv));
    app.on('window-all-closed', () => this.#allWindowsClosed());
    app.on('before-quit', () => {
      this.#willQuitApp = true;
    });
    app.on('open-url', (event, url) => this.#openUrl(event, url));
    desktop.theme.on('updated', () =>
      publisher.publish('/ui/theme-updated', desktop.theme.shouldUseDarkColors()),
    );
    // One-way: the pages tell their connected state and wait for nothing.
    desktop.ipc.on('ui:icons', (_event, connected) => this.#uiIcons(connected));
  }

  #hearTopics(): void {
    const { publisher } = this.#o;
    this.#releases.push(
      publisher.subscribe('/ui/icons', (_topic, value) => this.#iconsTopic(value)),
      publisher.subscribe('/ui/language-change', (_topic, value) => this.#languageChanged(value)),
      publisher.subscribe('/ui/update/tray', (_topic, value) => this.#trayRecord(value)),
      publisher.subscribe('/view/focus', () => this.#focusTopic()),
    );
  }

  #whenReady(): void {
    const app = this.#o.desktop.app;
    if (app.isReady()) void this.#ready();
    else app.on('ready', () => this.#ready());
  }

  /** Start at login and the URL scheme, by the running instance, once a run. */
  async #registerWithDesktop(): Promise<void> {
    const { desktop, settings, logger } = this.#o;
    // Neither is needed to run: a desktop that refuses them is logged and the start goes on.
    try {
      await desktop.loginItem.setOpenAtLogin(true);
    } catch (err) {
      logger.error(TAG, `Could not register start at login: ${errorText(err)}`);
    }
    try {
      await desktop.urlScheme.register(settings.protocol);
    } catch (err) {
      logger.error(TAG, `Could not register the URL scheme ${settings.protocol}: ${errorText(err)}`);
    }
  }

  // ---- ready, its steps in the order they run ----

  // Every wait stays in this one method, so that what runs beside it keeps its turn.
  async #ready(): Promise<void> {
    if (this.#readyRun) return;
    this.#readyRun = true;
    const { settings, logger } = this.#o;
    logger.info(TAG, 'App onReady');
    settings.setAppReady();
    const read = await readConnectionAtStart(this.#o.configuration, logger);
    if (!read.ok) {
      // The FATAL line is written; the file stays as it is for the user.
      await this.#notifyAndExit(read.reason);
      return;
    }
    const config = read.config;
    this.#configuration = config;
    try {
      this.#applyConnection(config);
      await this.#o.translator.init(config.lng);
      logger.debug(TAG, `Translation language: ${config.lng}`);
      logger.debug(TAG, `Base folder, is: ${settings.baseFolder}`);
      this.#makeWindowAndTray(config);
    } catch (err) {
      await this.#fail(`Cannot start: ${errorText(err)}`);
    }
  }

  /** What the connection record says of the sign-in, the updates, the notifications and the backups. */
  #applyConnection(config: ConfigurationType): void {
    const { settings, logger, util } = this.#o;
    this.#allowIntegratedAuth(config);
    logger.debug(TAG, `app.on-ready : platform is ${settings.platform}`);
    this.#o.updater.enable(config.autoUpdate);
    util.setNotifications(config.notify);
    util.setSaveLocal(config.saveLocalVersion);
  }

  /**
   * Only a login by Windows single sign-on needs integrated credentials. Any other record's address
   * may come from a link on any web page and must not receive them without a question.
   */
  #allowIntegratedAuth(config: ConfigurationType): void {
    if (config.auth !== 'SSO' || !config.endpoint) return;
    let host: string;
    try {
      host = new URL(config.endpoint).hostname;
    } catch {
      this.#o.logger.warn(TAG, 'The configured server address is not a valid URL');
      return;
    }
    this.#o.desktop.integratedAuth.allow(host);
    this.#o.logger.debug(TAG, `Integrated Windows authentication allowed for ${host}`);
  }

  #makeWindowAndTray(config: ConfigurationType): void {
    const { desktop, shell } = this.#o;
    shell.createMainWindowAndTray(config, this.#windowHooks());
    // A sign-in that failed before the tray existed still shows in it.
    if (this.#stateReported && !this.#isConnected) shell.refreshIcons(false);
    shell.registerShortcuts();
    // Only now, so that it cannot run before the window exists.
    desktop.app.on('activate', (hasVisibleWindows) => this.#activate(hasVisibleWindows));
  }

  #windowHooks(): MainWindowHooks {
    return {
      serve: this.#serve(),
      isQuitting: () => this.#willQuitApp,
      isConnected: () => this.#isConnected,
      readyToShow: () => this.#readyToShow(),
    };
  }

  // A crafted link can smuggle arguments into a launch on some desktops: only a developer's build listens.
  #serve(): boolean {
    const asked = this.#o.argv.slice(1).includes('--serve');
    if (asked && !this.#o.settings.development) {
      this.#o.logger.warn(TAG, '"--serve" is only honoured by a development build; ignored');
      return false;
    }
    return asked;
  }

  async #fail(text: string): Promise<void> {
    this.#o.logger.fatal(TAG, text);
    await this.#notifyAndExit(text);
  }

  // The process must not run on without a window and a tray icon: tell the user, then end.
  async #notifyAndExit(reason: string): Promise<void> {
    const { desktop, settings, logger } = this.#o;
    let timer: NodeJS.Timeout | undefined;
    const shown = Promise.resolve()
      .then(() =>
        desktop.notifier.notify({
          title: PRODUCT_NAME,
          body: reason,
          appName: PRODUCT_NAME,
          appId: settings.appId,
          icon: settings.path.join(settings.baseFolder, 'resources', 'notify.png'),
        }),
      )
      .catch((err: unknown) => logger.error(TAG, `Error from notifier: ${errorText(err)}`));
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, NOTICE_LIMIT_MS);
    });
    await Promise.race([shown, late]);
    clearTimeout(timer);
    desktop.app.exit(1);
  }

  // ---- the main window's first render, its steps in the order they run ----

  #readyToShow(): void {
    if (this.#shownOnce) return;
    this.#shownOnce = true;
    this.#o.logger.info(TAG, 'Ready to show');
    this.#startUpdates();
    this.#replayEarlyStarts();
    this.#handOverOwnCommandLine();
    this.#handOverMacLink();
    this.#minimizeThenShow();
  }

  #startUpdates(): void {
    try {
      this.#o.updater.started();
    } catch (err) {
      this.#o.logger.error(TAG, `The updater failed at ready to show: ${errorText(err)}`);
    }
  }

  #replayEarlyStarts(): void {
    const early = this.#earlyStarts ?? [];
    this.#earlyStarts = undefined;
    for (const argv of early) this.#secondInstance(argv);
  }

  #handOverOwnCommandLine(): void {
    const argv = [...this.#o.argv];
    if (argv.length <= 1) return;
    this.#later(READY_TIMERS.handOver, () => {
      this.#o.logger.info(TAG, 'Sending params to Router');
      this.#handOver(argv);
    });
  }

  #handOverMacLink(): void {
    const link = this.#macLink;
    if (this.#o.settings.platform !== 'darwin' || link === undefined) return;
    this.#o.logger.debug(TAG, `MAC Params Set ${JSON.stringify(redactUrl(link))}`);
    this.#o.publisher.publish('/view/show', 'events');
    this.#later(READY_TIMERS.macLink, () => this.#handOver([link]));
  }

  // Out of the way once the start has settled, unless a debug build wants it; back if no sign-in came.
  #minimizeThenShow(): void {
    const { settings, shell } = this.#o;
    this.#later(READY_TIMERS.hide, () => {
      const window = shell.mainWindow;
      if (!settings.debug && window?.isVisible()) window.minimize();
    });
    this.#later(READY_TIMERS.show, () => {
      const window = shell.mainWindow;
      if (this.#isConnected || !window) return;
      window.show();
      window.focus();
    });
  }

  #later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      try {
        task();
      } catch (err) {
        this.#o.logger.error(TAG, `A start-up step failed: ${errorText(err)}`);
      }
    }, ms);
    this.#timers.add(timer);
  }

  // ---- hand-over to the URL dispatcher ----

  #handOver(params: readonly string[]): void {
    const { router, logger } = this.#o;
    let pending: Promise<void>;
    try {
      pending = Promise.resolve(router.processParams([...params]));
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      () => logger.info(TAG, 'Params sent to Router'),
      (err: unknown) => logger.error(TAG, `Error processing params: ${errorText(err)}`),
    );
  }

  #secondInstance(argv: unknown): void {
    const { logger, shell } = this.#o;
    // Starts at the same moment (after a crash, say) reach this one before its window: none is lost.
    if (this.#earlyStarts) {
      if (this.#earlyStarts.length < EARLY_STARTS_LIMIT) this.#earlyStarts.push(argv);
      else logger.error(TAG, 'Too many starts before the main window exists, command line dropped');
      return;
    }
    logger.info(TAG, 'Someone tried to run a second instance, we should focus our window.');
    const list = isTextList(argv) ? argv : undefined;
    if (list) logger.info(TAG, `Command line of the second start: ${JSON.stringify(redactArgs(list))}`);
    const window = shell.mainWindow;
    if (!window) {
      logger.error(TAG, 'MainWindow is null, cannot restore and focus!');
      return;
    }
    // A start that only carries links is a web page's doing: their own windows ask what needs asking.
    if (this.#carriesLinks(list)) {
      logger.debug(
        TAG,
        'A start with links only, the main window stays as it is; handshake if WebSocket is active',
      );
    } else {
      logger.debug(TAG, 'Show and reload browser window, also send handshake if WebSocket is active');
      window.show();
    }
    try {
      this.#o.socket.handshake();
    } catch (err) {
      logger.error(TAG, `Handshake failed: ${errorText(err)}`);
    }
    if (list) this.#handOver(list);
  }

  #carriesLinks(argv: readonly string[] | undefined): boolean {
    const scheme = `${this.#o.settings.protocol}:`.toLowerCase();
    return argv?.slice(1).some((arg) => arg.toLowerCase().startsWith(scheme)) ?? false;
  }

  #openUrl(event: CancellableEvent, url: unknown): void {
    event.preventDefault();
    if (typeof url !== 'string') return;
    this.#o.logger.debug(TAG, `Open URL: ${redactUrl(url)}`);
    const window = this.#o.shell.mainWindow;
    if (window && !window.isDestroyed()) {
      this.#handOver([url]);
      this.#o.publisher.publish('/view/show', 'events');
    } else {
      this.#macLink = url;
    }
  }

  // ---- other lifecycle events ----

  #activate(hasVisibleWindows: boolean): void {
    const { logger, shell } = this.#o;
    logger.info(TAG, 'Activate App ..');
    const window = shell.mainWindow;
    if (!window) {
      if (this.#configuration) shell.createMainWindowAndTray(this.#configuration, this.#windowHooks());
    } else if (!hasVisibleWindows) {
      window.show();
    }
  }

  #allWindowsClosed(): void {
    if (this.#o.settings.platform === 'darwin') return;
    this.#o.logger.info(TAG, 'on-window-all-closed : About to quit on all platforms other than darwin');
    this.#o.desktop.app.quit(0);
  }

  // ---- the pages' channel and the bus ----

  #uiIcons(connected: unknown): boolean {
    if (typeof connected !== 'boolean') {
      this.#o.logger.warn(TAG, 'Dropped "ui:icons": its value is not a boolean');
      return false;
    }
    if (connected !== this.#isConnected)
      this.#o.logger.debug(TAG, `App connection changed to: ${connected} `);
    this.#isConnected = connected;
    this.#stateReported = true;
    this.#o.shell.refreshIcons(connected);
    return true;
  }

  #iconsTopic(value: unknown): void {
    if (typeof value !== 'boolean') {
      this.#o.logger.warn(TAG, 'Dropped "/ui/icons": its value is not a boolean');
      return;
    }
    this.#isConnected = value;
    this.#stateReported = true;
    this.#o.shell.refreshIcons(value);
  }

  #languageChanged(value: unknown): void {
    this.#o.logger.info(TAG, `Tray language set to "${typeof value === 'string' ? value : typeof value}"`);
    if (this.#configuration) this.#o.shell.setMenu(this.#configuration);
  }

  #trayRecord(value: unknown): void {
    if (!isRecord(value)) {
      this.#o.logger.warn(TAG, 'Dropped "/ui/update/tray": its value is not a record');
      return;
    }
    this.#configuration = value as unknown as ConfigurationType;
    this.#o.shell.setMenu(this.#configuration);
  }

  #focusTopic(): void {
    const window = this.#o.shell.mainWindow;
    if (!window) return;
    if (window.isMinimized()) {
      window.show();
      window.focus();
    } else {
      window.minimize();
    }
  }
}
