import path from 'node:path';
import {
  createLinuxPlatform,
  loadSessionDesktop,
  type InstanceLock,
  type LinuxPlatform,
  type LinuxPlatformOptions,
  type Platform,
} from './platform/index.js';
import type { Settings } from './main/core/settings.js';
import type { Logger } from './main/core/logger.js';
import { HeapReturn } from './main/startup/heap-return.js';
import { UndiciHttpClient } from '../lib/http/undici-client.js';
import type { MainShell } from './main/shell/main-shell.js';
import { createUpdateClient, entryCommand, findInstallation } from './platform/update/installation.js';
import { PRODUCT_NAME } from './main/core/product.js';
import type { AppOptions, PlatformContext } from './compose/options.js';
import { coreServices, type CoreServices } from './compose/core.js';
import { serverSide, type ServerSide } from './compose/server-side.js';
import { documentWorkflow, type DocumentWorkflow } from './compose/document-workflow.js';
import { programUpdate, type ProgramUpdate } from './compose/program-update.js';
import { links, type Links } from './compose/links.js';
import { serverRequests, type ServerRequests } from './compose/server-requests.js';
import { windowChannels, type WindowChannels } from './compose/window-channels.js';
import { windowAndShell, type WindowAndShell } from './compose/window-and-shell.js';
import { Later } from './compose/later.js';

export type { AppOptions, PlatformContext } from './compose/options.js';
export { defaultInstallFolder } from './compose/core.js';

/** Every service the steps make, less what only they hand each other. */
export interface App<P extends Platform = Platform>
  extends
    Omit<CoreServices<P>, 'os' | 'installFolder' | 'checksums'>,
    ServerSide,
    Omit<
      DocumentWorkflow,
      'clock' | 'documentNames' | 'folders' | 'manualCheckIns' | 'autoCheckIns' | 'pendingUploads'
    >,
    ProgramUpdate,
    Links,
    ServerRequests,
    WindowChannels,
    WindowAndShell {}

/** Builds every service in start-up order; nothing runs until `startApp`. */
export function createApp<P extends Platform>(options: AppOptions<P>): App<P> {
  const core = coreServices(options);
  const server = { ...core, ...serverSide(core, options) };
  const documents = { ...server, ...documentWorkflow(server, options) };
  const update = { ...documents, ...programUpdate(documents, options) };
  // The override window a link may ask for is the shell's, which comes last.
  const shell = new Later<MainShell>('The shell');
  const linked = { ...update, ...links(update, shell) };
  const requests = { ...linked, ...serverRequests(linked, options) };
  const channels = { ...requests, ...windowChannels(requests) };
  return appOf({ ...channels, ...windowAndShell(channels, shell) });
}

// The program's object holds the services alone, not what the steps hand each other.
function appOf<P extends Platform>(parts: App<P>): App<P> {
  return {
    settings: parts.settings,
    logger: parts.logger,
    platform: parts.platform,
    translator: parts.translator,
    configuration: parts.configuration,
    publisher: parts.publisher,
    util: parts.util,
    handler: parts.handler,
    entra: parts.entra,
    signInLinks: parts.signInLinks,
    http: parts.http,
    jwt: parts.jwt,
    service: parts.service,
    startSignIn: parts.startSignIn,
    filestore: parts.filestore,
    trashcan: parts.trashcan,
    fileService: parts.fileService,
    updateService: parts.updateService,
    uploadLane: parts.uploadLane,
    cleaner: parts.cleaner,
    autoChecker: parts.autoChecker,
    fileMonitor: parts.fileMonitor,
    bootstrap: parts.bootstrap,
    updater: parts.updater,
    authConfig: parts.authConfig,
    connections: parts.connections,
    documentOpener: parts.documentOpener,
    router: parts.router,
    outlook: parts.outlook,
    printer: parts.printer,
    bridge: parts.bridge,
    clientSocket: parts.clientSocket,
    endpointResolver: parts.endpointResolver,
    ipcService: parts.ipcService,
    mainWindow: parts.mainWindow,
    activityLog: parts.activityLog,
    documentListUpdates: parts.documentListUpdates,
    shell: parts.shell,
    vedorAravu: parts.vedorAravu,
    argv: parts.argv,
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
