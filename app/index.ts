import fs from 'node:fs';
import path from 'node:path';
import { appFolder, loadBuildSettings, type BuildSettings } from './build-settings.js';
import { EnvAppPaths, type AppPaths } from './platform/app-paths.js';
import {
  createLinuxPlatform,
  loadSessionDesktop,
  type InstanceLock,
  type LinuxPlatform,
  type LinuxPlatformOptions,
  type Platform,
} from './platform/index.js';
import { Settings } from './main/core/settings.js';
import { Logger, type ConsoleSink } from './main/core/logger.js';
import { Util } from './main/desktop/util.js';
import { ChecksumMemo } from './main/documents/checksum-memo.js';
import { SaveCopies } from './main/documents/save-copies.js';
import { Translator } from './main/core/translator.js';
import { Configuration } from './main/core/configuration.js';
import { Publisher } from './main/services/publisher.js';
import { Handler } from './main/core/handler.js';
import { Jwt } from './main/helper/jwt.js';
import { ServerFactory } from './main/net/server.js';
import { Service } from './main/service/service.js';
import { StartSignIn } from './main/startup/start-sign-in.js';
import { Filestore, type FilestoreTimings } from './main/services/filestore.js';
import { Trashcan } from './main/documents/trashcan.js';
import { OwnFolders } from './main/documents/own-folders.js';
import { FileService } from './main/services/file-service.js';
import { UpdateService } from './main/services/update-service.js';
import { UploadLane } from './main/services/upload-lane.js';
import { PendingRetries } from './main/services/pending-retries.js';
import { DocumentNames } from './main/services/document-names.js';
import type { FileStoreItemType } from './main/services/filestore.js';
import { Cleaner } from './main/documents/cleaner.js';
import { AutoChecker } from './main/documents/auto-checker.js';
import { FileMonitor } from './main/services/file-monitor.js';
import { Bootstrap } from './main/startup/bootstrap.js';
import { HeapReturn } from './main/startup/heap-return.js';
import { AuthConfig } from './main/helper/auth-config.js';
import { RouterService } from './main/services/router-service.js';
import { ConnectionRequests } from './main/services/connection-requests.js';
import { DocumentOpener } from './main/services/document-opener.js';
import { HelperProgram } from './main/desktop/helper-program.js';
import { Outlook } from './main/desktop/outlook.js';
import { CupsPrinter } from './main/printing/cups-printer.js';
import { LocalPrinter } from './main/printing/local-printer.js';
import { Bridge } from './main/bridge/bridge.js';
import { ClientSocket } from './main/net/client-socket.js';
import { EndpointResolver } from './main/helper/endpoint-resolver.js';
import { SystemWatcherFactory, type WatcherFactory } from './platform/file-watcher.js';
import { UndiciHttpClient, type UndiciHttpClientOptions } from '../lib/http/undici-client.js';
import type { NegotiateCredentials } from '../lib/http/negotiate.js';
import { GssapiKerberos } from './platform/kerberos/gssapi.js';
import { MainShell } from './main/shell/main-shell.js';
import { AppUpdater } from './main/services/appupdater/app-updater.js';
import { Entra, type EntraLibrary, type EntraExtensions, type SignInWindows } from './main/helper/entra.js';
import { MsalLibrary } from './main/helper/msal-library.js';
import { MsalExtensions } from './main/helper/entra-extensions.js';
import { SignInLinks } from './main/helper/sign-in-links.js';
import { BrowserSignInWindows } from './main/helper/browser-sign-in-window.js';
import { DesktopSignInWindows, findChromium } from './platform/sign-in/desktop-sign-in-windows.js';
import { ChromiumSignInWindows } from './platform/sign-in/chromium-sign-in-window.js';
import { IPCService } from './main/services/ipc-service.js';
import { MainWindowRelay } from './main/services/main-window-relay.js';
import { ActivityLog } from './main/services/activity-log.js';
import { DocumentListUpdates } from './main/services/document-list-updates.js';
import type { SocketTimings } from './main/net/client-socket.js';
import { VedorAravu } from './vedor-aravu.js';
import { createUpdateClient, entryCommand, findInstallation } from './platform/update/installation.js';
import { PRODUCT_NAME } from './main/core/product.js';
import type { PrimaryConfigType } from '../lib/types.d/vemra.types.js';
import type { ShellWindow } from './platform/window.js';

/** What the desktop's backends may need at their creation. */
export interface PlatformContext {
  settings: Settings;
  logger: Logger;
  installFolder: string;
}

export interface AppOptions<P extends Platform = Platform> {
  /** The desktop, or a maker of it (the Linux one needs the logger and the base folder). */
  platform: P | ((context: PlatformContext) => P);
  build?: BuildSettings;
  /** The operating system the settings describe; the desktop's own when it is given ready-made. */
  os?: NodeJS.Platform;
  paths?: AppPaths;
  /** [program, ...args] */
  argv?: string[];
  /** Where the resource files copied at the first start come from; the installation's own by default. */
  toolsFolder?: string;
  /** The folder that holds setup/ and build/ (the images); the installation's own by default. */
  installFolder?: string;
  /** The log's console; the process's standard output by default. */
  console?: ConsoleSink;
  /** The HTTP port's proxies and authorities; the environment's and the system's by default. */
  http?: UndiciHttpClientOptions;
  /** The user's Kerberos for single sign-on with the listed hosts; the system's GSSAPI by default. */
  kerberos?: NegotiateCredentials;
  /** How long the file store's watchers wait for a write to finish; 4 s by default. */
  fileWatch?: FilestoreTimings;
  /** The file store's watchers; chokidar by default. */
  watchers?: WatcherFactory;
  /** Settings already initialised, and their log (the entry makes both before it asks for the lock). */
  settings?: Settings;
  logger?: Logger;
  /** The connection record's key, when the entry has started to derive it. */
  cipherKey?: Promise<Buffer>;
  /** Microsoft's authentication library; the real one over the HTTP port by default. */
  entraLibrary?: EntraLibrary;
  /** Its persistent cache and broker; the optional extension package by default. */
  entraExtensions?: EntraExtensions;
  /** Where the Entra sign-in page shows; the desktop's browser by default. */
  signInWindows?: SignInWindows;
  /** The start-up sign-in's pauses between tries; the program's own by default. */
  signInRetry?: { firstMs: number; longestMs: number };
  /** The WebSocket's timers; the program's own by default. */
  socketTimings?: Partial<SocketTimings>;
  /** Between two update checks; an hour by default. */
  updateIntervalMs?: number;
}

export interface App<P extends Platform = Platform> {
  settings: Settings;
  logger: Logger;
  platform: P;
  translator: Translator;
  configuration: Configuration;
  publisher: Publisher;
  util: Util;
  handler: Handler;
  entra: Entra;
  /** Where a sign-in redirect that came as a link of the scheme goes. */
  signInLinks: SignInLinks;
  /** The one HTTP port of every server request; the shared session cookie store lives in it. */
  http: UndiciHttpClient;
  jwt: Jwt;
  service: Service;
  /** Signs in from the stored record at start, since no window page does it yet. */
  startSignIn: StartSignIn;
  filestore: Filestore;
  trashcan: Trashcan;
  fileService: FileService;
  updateService: UpdateService;
  /** The one lane of every upload, comparison and folder removal of a document. */
  uploadLane: UploadLane;
  cleaner: Cleaner;
  autoChecker: AutoChecker;
  fileMonitor: FileMonitor;
  bootstrap: Bootstrap;
  updater: AppUpdater;
  authConfig: AuthConfig;
  /** What a "Launch" link may change of the connection, and the override window's question. */
  connections: ConnectionRequests;
  /** Opens documents' files, keeping those that would run code unopened. */
  documentOpener: DocumentOpener;
  router: RouterService;
  outlook: Outlook;
  printer: LocalPrinter;
  bridge: Bridge;
  clientSocket: ClientSocket;
  endpointResolver: EndpointResolver;
  ipcService: IPCService;
  /** The main window's receiver of the topics. */
  mainWindow: MainWindowRelay;
  /** The main window's activity list, kept while the program runs. */
  activityLog: ActivityLog;
  documentListUpdates: DocumentListUpdates;
  shell: MainShell;
  vedorAravu: VedorAravu;
  argv: string[];
}

/** The nearest folder above the app folder that holds setup/: the source tree, or an installation. */
export function defaultInstallFolder(start: string = appFolder()): string {
  let dir = path.dirname(start);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'setup'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.dirname(start);
    dir = parent;
  }
}

/** Builds every service in start-up order; nothing runs until `startApp`. */
export function createApp<P extends Platform>(options: AppOptions<P>): App<P> {
  const given = typeof options.platform === 'function' ? undefined : options.platform;
  const os = options.os ?? given?.app.platform ?? process.platform;
  const argv = options.argv ?? [];
  const installFolder = options.installFolder ?? defaultInstallFolder();

  // The settings come first: the logger and the configuration store take their paths from them.
  const settings = options.settings ?? new Settings(options.build ?? loadBuildSettings(), os);
  if (!options.settings) settings.initialize(options.paths ?? new EnvAppPaths(os));
  const logger =
    options.logger ??
    new Logger({
      filePath: settings.path.join(settings.baseFolder, 'main.log'),
      console: options.console,
    });
  const platform =
    given ?? (options.platform as (context: PlatformContext) => P)({ settings, logger, installFolder });
  const translator = new Translator({ logger });
  const configuration = new Configuration({ settings, logger, translator, cipherKey: options.cipherKey });
  const publisher = new Publisher({ logger });
  // The digests the file store reads, reused by the upload of the same save.
  const checksums = new ChecksumMemo();
  const util = new Util({
    checksums,
    settings,
    logger,
    toolsFolder: options.toolsFolder ?? path.join(appFolder(), 'resources', 'tools'),
    configuration,
    publisher,
    translator,
    notifier: platform.notifier,
    runner: platform.processRunner,
  });
  const handler = new Handler({ logger, publisher, notifier: util, translator });

  // ---- the server, then the document workflow, each after what it needs ----
  // Single sign-on answers a server's Negotiate demand only for the hosts on the desktop's list.
  const http = new UndiciHttpClient({
    ...options.http,
    integratedAuth: {
      hosts: platform.integratedAuth,
      credentials: options.kerberos ?? new GssapiKerberos({ log: logger }),
    },
  });
  const signInLinks = new SignInLinks(logger);
  const entra = new Entra({
    library: options.entraLibrary ?? new MsalLibrary({ http }),
    extensions: options.entraExtensions ?? new MsalExtensions(),
    windows:
      options.signInWindows ??
      new DesktopSignInWindows({
        findChromium: () => findChromium((program) => platform.programs.find(program)),
        chromium: (executablePath) => new ChromiumSignInWindows({ executablePath, logger }),
        browser: new BrowserSignInWindows({ opener: platform.opener, links: signInLinks, logger }),
        logger,
      }),
    configuration,
    // The service exists by the time a sign-in asks.
    accessConfiguration: (): Promise<PrimaryConfigType> => service.getAccessConfiguration(),
    logger,
    baseFolder: settings.baseFolder,
    platform: os,
  });
  const jwt = new Jwt();
  const service = new Service({
    configuration,
    servers: new ServerFactory({ http, log: logger, bus: publisher, texts: translator }),
    network: handler,
    publisher,
    entra,
    jwt,
    integratedAuth: platform.integratedAuth,
    util,
    logger,
    notifier: util,
    texts: translator,
  });
  const startSignIn = new StartSignIn({ settings, service, publisher, logger, retry: options.signInRetry });
  const clock = { now: () => Date.now() };
  const documentNames = new DocumentNames({ folder: () => settings.localCache, logger });
  // The local backup's snapshot of a save is written by the same read that gives its MD5.
  const saveCopies = new SaveCopies({
    folder: () => settings.trashFolder,
    wanted: () => util.isLocalSaveEnabled(),
    logger,
  });
  const filestore = new Filestore({
    settings,
    logger,
    bus: publisher,
    server: service,
    names: documentNames,
    watchers: options.watchers ?? new SystemWatcherFactory(),
    checksums,
    savedChecksum: (file) => saveCopies.hash(file),
    timings: options.fileWatch,
  });
  const trashcan = new Trashcan({ settings, logger, server: service, clock, network: handler });
  const folders = new OwnFolders({ trash: trashcan, logger });
  const fileService = new FileService({
    settings,
    logger,
    filestore,
    trashcan,
    server: service,
    isLocalSaveEnabled: () => util.isLocalSaveEnabled(),
    deleteFolder: (folder) => new Promise((resolve) => resolve(util.deleteFolderRecursive(folder))),
    names: documentNames,
    folders,
  });
  const uploadLane = new UploadLane();
  const manualCheckIns = new PendingRetries<{ id: string }>({
    what: 'manual check-in',
    logger,
    bus: publisher,
  });
  const autoCheckIns = new PendingRetries<FileStoreItemType>({
    what: 'auto check-in',
    logger,
    bus: publisher,
  });
  const pendingUploads = new PendingRetries<FileStoreItemType>({ what: 'upload', logger, bus: publisher });
  const updateService = new UpdateService({
    logger,
    server: service,
    filestore,
    fileService,
    events: publisher,
    network: handler,
    texts: translator,
    lane: uploadLane,
    checkIns: manualCheckIns,
  });
  const cleaner = new Cleaner({
    settings,
    logger,
    server: service,
    updater: updateService,
    filestore,
    trashcan,
    network: handler,
    notifier: util,
    translator,
    publisher,
    clock,
  });
  const autoChecker = new AutoChecker({
    logger,
    server: service,
    filestore,
    updateService,
    fileService,
    bus: publisher,
    events: publisher,
    notifier: util,
    network: handler,
    texts: translator,
    lane: uploadLane,
    checkIns: autoCheckIns,
  });
  const fileMonitor = new FileMonitor({
    settings,
    logger,
    bus: publisher,
    events: publisher,
    server: service,
    network: handler,
    util,
    texts: translator,
    lane: uploadLane,
    pending: pendingUploads,
    names: documentNames,
    copies: saveCopies,
  });
  const bootstrap = new Bootstrap({
    settings,
    logger,
    service,
    filestore,
    autoChecker,
    trashcan,
    util,
    configuration,
    jwt,
    entra,
    publisher,
    clock,
  });
  const updater = new AppUpdater({
    client: platform.updateClient,
    dialog: platform.dialog,
    texts: translator,
    logger,
    platform: os,
    quit: () => platform.app.quit(0),
    packageFile: path.join(installFolder, 'package.json'),
    updateConfigFile: path.join(appFolder(), 'resources', 'app-update.yml'),
    notifier: util,
    intervalMs: options.updateIntervalMs,
  });
  const authConfig = new AuthConfig(configuration);
  const connections = new ConnectionRequests({
    logger,
    service,
    configuration,
    authConfig,
    jwt,
    translator,
    publisher,
    notifier: util,
    window: {
      canAsk: () => platform.windows.canShow,
      // The shell exists by the time a link asks.
      open: (onClosed): ShellWindow | undefined => {
        const window: ShellWindow | undefined = shell.openOverride();
        window?.once('closed', onClosed);
        return window;
      },
    },
    ipc: platform.ipc,
  });
  const documentOpener = new DocumentOpener({
    opener: platform.opener,
    translator,
    notifier: util,
    publisher,
    logger,
    folders: () => [settings.filesFolder, settings.tempFolder],
    ipc: platform.ipc,
  });
  const router = new RouterService({
    settings,
    logger,
    server: service,
    filestore,
    fileService,
    updater: updateService,
    connections,
    translator,
    publisher,
    util,
    opener: platform.opener,
    documents: documentOpener,
    signInLinks,
    clock,
    names: documentNames,
    folders,
  });
  const helper = new HelperProgram({ settings, util, runner: platform.processRunner, logger });
  const outlook = new Outlook({ settings, service, util, helper, publisher, translator, logger });
  const printer = new LocalPrinter({
    settings,
    service,
    util,
    helper,
    runner: platform.processRunner,
    locator: platform.programs,
    printSystem: new CupsPrinter({ locator: platform.programs, runner: platform.processRunner, logger }),
    publisher,
    translator,
    logger,
    folders,
  });
  const bridge = new Bridge({
    settings,
    logger,
    configuration,
    service,
    router,
    printer,
    outlook,
    util,
    publisher,
    translator,
    opener: platform.opener,
  });
  const clientSocket = new ClientSocket({
    configuration,
    publisher,
    jwt,
    handler,
    notifier: util,
    bridge,
    logger,
    // The same authorities as the HTTP port, so the socket reaches every server the REST calls reach.
    authorities: () => http.authorities(),
    timings: options.socketTimings,
  });
  const endpointResolver = new EndpointResolver({ http, log: logger });
  const activityLog = new ActivityLog({ bus: publisher, texts: translator, logger });
  const ipcService = new IPCService({
    ipc: platform.ipc,
    logger,
    settings,
    service,
    configuration,
    socket: clientSocket,
    filestore,
    updateService,
    endpoints: endpointResolver,
    updates: updater,
    notifier: util,
    network: handler,
    translator,
    publisher,
    opener: platform.opener,
    documents: documentOpener,
    theme: platform.theme,
    logFile: () => logger.getFilePath(),
    activity: activityLog,
    waiting: () => [...pendingUploads.ids(), ...manualCheckIns.ids(), ...autoCheckIns.ids()],
  });
  // The topics reach the main window through it from the start, so nothing meant for the server is lost.
  const mainWindow = new MainWindowRelay({ socket: clientSocket, logger, activity: activityLog });
  const documentListUpdates = new DocumentListUpdates(publisher);
  publisher.setRenderer(mainWindow);

  // Last, once every other service exists.
  const shell = new MainShell({
    desktop: platform,
    settings,
    logger,
    translator,
    toggles: util,
    notifier: util,
    signedInAs: () => service.signedInAs,
    renderer: mainWindow,
    signIn: entra,
    quit: () => platform.app.quit(0),
    installFolder,
    logFile: () => logger.getFilePath(),
    configFile: () => configuration.getFilePath(),
  });
  const vedorAravu = new VedorAravu({
    desktop: platform,
    shell,
    settings,
    logger,
    util,
    configuration,
    translator,
    publisher,
    updater,
    router,
    socket: clientSocket,
    argv,
  });
  return {
    settings,
    logger,
    platform,
    translator,
    configuration,
    publisher,
    util,
    handler,
    entra,
    signInLinks,
    http,
    jwt,
    service,
    startSignIn,
    filestore,
    trashcan,
    fileService,
    updateService,
    uploadLane,
    cleaner,
    autoChecker,
    fileMonitor,
    bootstrap,
    updater,
    authConfig,
    connections,
    documentOpener,
    router,
    outlook,
    printer,
    bridge,
    clientSocket,
    endpointResolver,
    ipcService,
    mainWindow,
    activityLog,
    documentListUpdates,
    shell,
    vedorAravu,
    argv,
  };
}

/** Starts what runs by itself, each after what it waits for, the application object last. */
export async function startApp(app: App): Promise<void> {
  app.logger.start();
  app.publisher.start();
  app.handler.start();
  app.activityLog.start();
  app.service.start();
  app.documentListUpdates.start();
  // The document workflow. None of these starts is awaited: each waits for its own condition (the
  // settings, the first sign-in, the ready shell), and those come only once the program runs.
  // The file store's hearers subscribe before the store can publish anything.
  app.fileMonitor.start();
  app.autoChecker.start();
  app.updateService.start();
  void app.filestore.start();
  void app.fileService.start();
  app.trashcan.start();
  void app.cleaner.start();
  // The chain waits for the file store's first scan, so the store is started before it.
  void app.bootstrap.start();
  app.printer.start();
  void app.router.start();
  app.clientSocket.start();
  // After the socket client listens for the token this sign-in brings.
  void app.startSignIn.start();
  // Every window channel exists before any window does.
  app.ipcService.start();
  app.connections.start();
  app.documentOpener.start();
  await app.vedorAravu.start();
}

/**
 * Stops what `createApp` and `startApp` started, the last started first: afterwards the program holds
 * no timer, watcher or socket of its own. The desktop layer is its maker's to end. The program itself
 * never calls it (its end ends them); a test does, to end cleanly.
 */
export async function stopApp(app: App): Promise<void> {
  app.vedorAravu.stop();
  app.router.stop();
  app.shell.dispose();
  app.updater.stop();
  app.startSignIn.stop();
  app.documentListUpdates.stop();
  app.activityLog.stop();
  app.clientSocket.stop();
  app.bootstrap.stop();
  app.cleaner.stop();
  app.trashcan.stop();
  await Promise.all([app.fileMonitor.stop(), app.autoChecker.stop(), app.updateService.stop()]);
  await app.uploadLane.idle();
  await app.filestore.stop();
  app.service.stop();
  app.publisher.stop();
  await app.http.close();
  app.logger.stop();
}

export interface MainOptions {
  /** The settings and the log the entry made before it asked for the lock. */
  settings: Settings;
  logger: Logger;
  /** The single-instance lock the entry has already asked for. */
  instanceLock: InstanceLock;
  /** The connection record's key, derived in the thread pool while the program is read. */
  cipherKey?: Promise<Buffer>;
  /** [program, ...args] */
  argv: string[];
}

/** A test setting's number of milliseconds; none unless it is a whole number of at least one second. */
function positiveMs(text: string | undefined): number | undefined {
  const ms = Number(text);
  return Number.isSafeInteger(ms) && ms >= 1000 ? ms : undefined;
}

/** The Linux desktop of the program's settings, with what the caller sets besides. */
export function linuxPlatformFor(
  { settings, logger, installFolder }: PlatformContext,
  more: Partial<LinuxPlatformOptions> = {},
): LinuxPlatform {
  return createLinuxPlatform({
    log: logger,
    baseFolder: settings.baseFolder,
    appFolderName: settings.build.appFolderName,
    appName: settings.appName,
    desktopName: PRODUCT_NAME,
    version: settings.version,
    iconsFolder: path.join(installFolder, 'setup', 'icons', 'hicolor'),
    ...more,
  });
}

/** The program: runs until it is quit (tray, SIGINT, SIGTERM) or a refused lock ends it at once. */
export async function main(options: MainOptions): Promise<App<LinuxPlatform>> {
  // The session bus's pieces are read only where there is a bus.
  const session = await loadSessionDesktop();
  const env = process.env;
  const app = createApp<LinuxPlatform>({
    argv: options.argv,
    settings: options.settings,
    logger: options.logger,
    cipherKey: options.cipherKey,
    updateIntervalMs: positiveMs(env.VEMRA_UPDATE_INTERVAL_MS),
    platform: (context) => {
      const { settings, logger, installFolder } = context;
      const { build } = settings;
      const installation = findInstallation({
        release: build.release,
        installFolder,
        env,
        home: settings.homeFolder,
        name: build.appFolderName,
      });
      const entry = entryCommand(installation);
      return linuxPlatformFor(context, {
        instanceLock: options.instanceLock,
        session,
        pagesFolder: env.VEMRA_PAGES ?? path.join(installFolder, 'web', 'dist', 'browser'),
        // The desktop entries name the installation's launcher, so they stay right across updates.
        ...(entry ? { command: entry.command } : {}),
        dialogAnswer: env.VEMRA_DIALOG_ANSWER,
        updates: ({ app: shell, runner }) =>
          createUpdateClient({
            installation,
            installFolder,
            version: settings.version,
            releaseDate: build.release?.date,
            releasePublicKey: build.releasePublicKey,
            app: shell,
            runner,
            http: new UndiciHttpClient(),
            log: logger,
          }),
      });
    },
  });
  app.logger.info('Main', `Starting ${app.settings.appName} ${app.settings.version}`);
  // The shell first: SIGINT and SIGTERM quit from the start on; its ready is heard whenever it comes.
  app.platform.app.start();
  // The desktop's colours as soon as it answers; the window follows a later answer.
  void app.platform.theme.start();
  await startApp(app);
  // Once the sign-in, the scan and the clean-up are done, what they left is given back.
  new HeapReturn({ log: app.logger }).start(app.bootstrap.ready);
  return app;
}
