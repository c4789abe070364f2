import path from 'node:path';
import type { SignInWindowParent } from '../startup/app-ports.js';
import { errorText, LocalError } from '../core/errors.js';
import { redactUrl } from '../core/redact.js';
import type { Settings } from '../core/settings.js';
import type { Util } from '../desktop/util.js';
import type { Platform } from '../../platform/index.js';
import { webAddress } from '../../platform/opener.js';
import type { MenuItem, Tray } from '../../platform/tray.js';
import type { ShellWindow } from '../../platform/window.js';
import { connectionIcons, MAIN_WINDOW_ICON, trayImageAtCreation } from './icons.js';
import { registerSupportShortcuts } from './shortcuts.js';
import { buildTrayMenu, type TrayMenuSwitches } from './tray-menu.js';
import { aboutWindowOptions, mainWindowOptions, overrideWindowOptions } from './windows.js';
import type { Texts } from '../core/texts.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Main';
/** How long a child window waits for its pages to say they have drawn before it is shown anyway. */
export const DRAWN_LIMIT_MS = 15_000;

/** What the main window asks of the application object. */
export interface MainWindowHooks {
  /** A development build was started with "--serve". */
  serve: boolean;
  isQuitting(): boolean;
  isConnected(): boolean;
  /** The pages have rendered for the first time. */
  readyToShow(): void;
}

/** The visible shell: the main window, the About and override windows, the tray and its menu, the shortcuts. */
export interface WindowsAndTray {
  readonly mainWindow: ShellWindow | undefined;
  readonly hasTray: boolean;
  /** Once; later calls only log. */
  createMainWindowAndTray(switches: TrayMenuSwitches, hooks: MainWindowHooks): void;
  setMenu(switches: TrayMenuSwitches): void;
  refreshIcons(connected: boolean): void;
  registerShortcuts(): void;
  openAbout(): void;
  /** The connection-override window; it asks the main process for its question. None without a main window. */
  openOverride(): ShellWindow | undefined;
}

export interface MainShellOptions {
  desktop: Pick<Platform, 'windows' | 'trays' | 'shortcuts' | 'theme' | 'opener'>;
  settings: Pick<Settings, 'appName' | 'version' | 'debug' | 'platform' | 'trashFolder' | 'path'>;
  logger: Log;
  translator: Texts;
  toggles: Pick<Util, 'toggleNotifications' | 'toggleSaveLocal'>;
  /** Desktop notifications, while the user has them on. */
  notifier: Pick<Util, 'notify'>;
  /** Who is signed in to which host, for the tray's tooltip; none while not connected. */
  signedInAs: () => { name: string | undefined; host: string } | undefined;
  /** Takes the main window as the receiver of the topics. */
  renderer: { setRenderer(window: ShellWindow): void };
  signIn: SignInWindowParent;
  /** Quits the program as the tray's "Quit" does. */
  quit: () => void;
  /** The folder that holds setup/ and build/ (the images). */
  installFolder: string;
  logFile: () => string;
  configFile: () => string;
}

export class MainShell implements WindowsAndTray {
  readonly #o: MainShellOptions;
  #mainWindow: ShellWindow | undefined;
  #tray: Tray | undefined;
  #contextMenu: MenuItem[] | undefined;
  #connected = false;
  #toldNoWindow = false;
  readonly #drawnTimers = new Set<NodeJS.Timeout>();

  constructor(options: MainShellOptions) {
    this.#o = options;
  }

  get mainWindow(): ShellWindow | undefined {
    return this.#mainWindow;
  }

  get hasTray(): boolean {
    return this.#tray !== undefined;
  }

  /** The menu attached last. */
  get contextMenu(): readonly MenuItem[] | undefined {
    return this.#contextMenu;
  }

  createMainWindowAndTray(switches: TrayMenuSwitches, hooks: MainWindowHooks): void {
    const { desktop, settings, logger } = this.#o;
    if (this.#mainWindow) {
      logger.debug(TAG, 'Main window was already initialized!');
      return;
    }
    logger.debug(TAG, 'Creating main window');
    const window = desktop.windows.create(
      mainWindowOptions({
        platform: settings.platform,
        debug: settings.debug,
        appName: settings.appName,
        version: settings.version,
        icon: this.#image(MAIN_WINDOW_ICON),
        serve: hooks.serve,
      }),
    );
    this.#mainWindow = window;
    this.#o.renderer.setRenderer(window);
    this.#o.signIn.setWindowHandle(window.getNativeWindowHandle());

    const dark = desktop.theme.shouldUseDarkColors();
    const tray = desktop.trays.create(this.#image(trayImageAtCreation(settings.platform, dark)));
    this.#tray = tray;
    logger.debug(TAG, `Using dark mode: ${dark} `);
    this.setMenu(switches);
    tray.on('click', () => {
      if (window.isVisible()) window.hide();
      else window.show();
    });
    window.removeMenu();

    window.on('minimize', () => window.hide());
    window.once('ready-to-show', () => hooks.readyToShow());
    window.on('show', () => {
      this.refreshIcons(hooks.isConnected());
      this.#tellNoWindow();
    });
    window.on('close', (event) => {
      if (hooks.isQuitting()) return;
      event.preventDefault();
      window.hide();
    });
    window.on('unresponsive', () => logger.debug(TAG, 'mainWindow.on-unresponsive'));
    // A link the pages follow out of themselves belongs in the browser, as in the other windows.
    window.on('open-window-request', (url) => this.#openInBrowser(url));

    if (settings.debug) window.openDevTools();
    if (hooks.serve) window.openDevTools();
    window.loadPages().then(
      () => {
        if (!hooks.serve) window.removeMenu();
      },
      (err: unknown) => logger.error(TAG, `The main window's pages could not be loaded: ${errorText(err)}`),
    );
  }

  setMenu(switches: TrayMenuSwitches): void {
    const tray = this.#tray;
    if (!tray) {
      this.#o.logger.debug(TAG, 'No tray icon yet, menu not built');
      return;
    }
    const menu = buildTrayMenu(switches, this.#o.translator, {
      show: () => this.#mainWindow?.show(),
      toggleNotifications: () => this.#o.toggles.toggleNotifications(),
      toggleSaveLocal: () => this.#o.toggles.toggleSaveLocal(),
      about: () => this.openAbout(),
      quit: () => this.#o.quit(),
    });
    const guarded = menu.map((item) =>
      item.click ? { ...item, click: this.#guard(item.id, item.click) } : item,
    );
    tray.setContextMenu(guarded);
    this.#contextMenu = guarded;
    // The tooltip is in the menu's language too.
    tray.setToolTip(this.#toolTip());
  }

  refreshIcons(connected: boolean): void {
    this.#connected = connected;
    this.#tray?.setToolTip(this.#toolTip());
    try {
      const icons = connectionIcons(this.#o.settings.platform, connected);
      if (!this.#tray) throw new LocalError('there is no tray icon yet');
      this.#tray.setImage(this.#image(icons.tray));
      if (!this.#mainWindow) throw new LocalError('there is no main window yet');
      this.#mainWindow.setOverlayIcon(icons.overlay && this.#image(icons.overlay), icons.description);
    } catch (err) {
      this.#o.logger.error(TAG, `Error setting application icon ${errorText(err)}`);
    }
  }

  registerShortcuts(): void {
    registerSupportShortcuts({
      shortcuts: this.#o.desktop.shortcuts,
      opener: this.#o.desktop.opener,
      logger: this.#o.logger,
      mainWindow: () => this.#mainWindow,
      logFile: this.#o.logFile,
      configFile: this.#o.configFile,
      trashFolder: this.#o.settings.trashFolder,
      path: this.#o.settings.path,
    });
  }

  openAbout(): void {
    const parent = this.#mainWindow;
    if (!parent) {
      this.#o.logger.warn(TAG, 'No main window, the About window is not opened');
      return;
    }
    const window = this.#o.desktop.windows.create(aboutWindowOptions(this.#o.settings.platform, parent));
    window.removeMenu();
    this.#showWhenLoaded(window);
  }

  openOverride(): ShellWindow | undefined {
    const parent = this.#mainWindow;
    if (!parent) {
      this.#o.logger.warn(TAG, 'No main window, the connection override window is not opened');
      return undefined;
    }
    const window = this.#o.desktop.windows.create(overrideWindowOptions(this.#o.settings.platform, parent));
    this.#showWhenLoaded(window);
    return window;
  }

  /** Timers that still wait for a child window's pages; for tests, which end before them. */
  dispose(): void {
    for (const timer of this.#drawnTimers) clearTimeout(timer);
    this.#drawnTimers.clear();
  }

  /**
   * A child window appears once its pages say they have drawn, so it is never seen blank; pages
   * that never say so are shown a while after loading. A page that fails to load leaves its window
   * hidden.
   */
  #showWhenLoaded(window: ShellWindow): void {
    window.on('open-window-request', (url) => this.#openInBrowser(url));
    let timer: NodeJS.Timeout | undefined;
    const stopWaiting = (): void => {
      if (!timer) return;
      clearTimeout(timer);
      this.#drawnTimers.delete(timer);
      timer = undefined;
    };
    const show = () => {
      stopWaiting();
      if (window.isDestroyed() || window.isVisible()) return;
      window.show();
      window.focus();
    };
    window.once('drawn', show);
    window.once('closed', stopWaiting);
    window.loadPages().then(
      () => {
        if (window.isDestroyed() || window.isVisible()) return;
        timer = setTimeout(() => {
          this.#o.logger.debug(TAG, `"${window.getTitle()}" is shown without its pages' word`);
          show();
        }, DRAWN_LIMIT_MS);
        this.#drawnTimers.add(timer);
      },
      (err: unknown) =>
        this.#o.logger.error(
          TAG,
          `The pages of "${window.getTitle()}" could not be loaded: ${errorText(err)}`,
        ),
    );
  }

  #toolTip(): string {
    const { translator } = this.#o;
    const who = this.#connected ? this.#o.signedInAs() : undefined;
    if (!this.#connected) return translator.t('tray.notConnected');
    if (!who) return translator.t('tray.connected');
    return who.name === undefined
      ? translator.t('tray.connectedTo', who.host)
      : translator.t('tray.connectedAs', who.name, who.host);
  }

  // The desktop could show the window, but the browser that draws it is missing: said once.
  #tellNoWindow(): void {
    const missing = this.#o.desktop.windows.unavailable;
    if (missing === undefined || this.#toldNoWindow) return;
    this.#toldNoWindow = true;
    const { logger, translator, notifier } = this.#o;
    logger.warn(TAG, `The window cannot be shown: ${missing}`);
    notifier.notify(translator.t('message.noWindowTitle'), translator.t('message.noWindow'));
  }

  // A page asks for a new window: never one of ours, and only a web address goes to the browser.
  async #openInBrowser(url: unknown): Promise<void> {
    const { logger, desktop } = this.#o;
    const shown = redactUrl(typeof url === 'string' ? url : String(url));
    let address: string;
    try {
      address = webAddress(String(url));
    } catch {
      logger.warn(TAG, `Refused to open ${shown}: only http and https addresses go to the browser`);
      return;
    }
    try {
      await desktop.opener.openExternal(address);
      logger.info(TAG, `Opening url: ${redactUrl(address)} in default browser`);
    } catch (err) {
      logger.error(TAG, `Error opening url: ${errorText(err)}`);
    }
  }

  #guard(id: string | undefined, click: () => void | Promise<void>): () => Promise<void> {
    return () =>
      Promise.resolve()
        .then(click)
        .catch((err: unknown) =>
          this.#o.logger.error(TAG, `Menu entry ${id ?? ''} failed: ${errorText(err)}`),
        );
  }

  #image(relative: string): string {
    return path.join(this.#o.installFolder, relative);
  }
}
