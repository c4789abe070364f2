import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { appFolder, loadBuildSettings, type BuildSettings } from './build-settings.js';
import { EnvAppPaths, type AppPaths } from './platform/app-paths.js';
import { createLinuxPlatform, type LinuxPlatform, type Platform } from './platform/index.js';
import type {
  CheckInProcess,
  ServerGreeting,
  UpdateSwitch,
  UrlDispatcher,
  WindowChannels,
  WindowFocus,
} from './main/app-ports.js';
import { Settings } from './main/settings.js';
import { Logger, type ConsoleSink } from './main/logger.js';
import { Util } from './main/util.js';
import { Translator } from './main/translator.js';
import { Configuration } from './main/configuration.js';
import { Publisher } from './main/services/publisher.js';
import { Handler } from './main/handler.js';
import { Jwt } from './main/helper/token-decoder.js';
import { ServerFactory } from './main/net/server.js';
import { Service } from './main/service.js';
import { UndiciHttpClient, type UndiciHttpClientOptions } from '../lib/http/undici-client.js';
import { MainShell } from './main/shell/main-shell.js';
import {
  AppUpdaterStandIn,
  AutoCheckerStandIn,
  BridgeStandIn,
  ClientSocketStandIn,
  EntraStandIn,
  IPCServiceStandIn,
  RouterServiceStandIn,
} from './main/stand-ins.js';
import { VedorAravu } from './vedor-aravu.js';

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
  entra: EntraStandIn;
  /** The one HTTP port of every server request; the shared session cookie store lives in it. */
  http: UndiciHttpClient;
  jwt: Jwt;
  service: Service;
  autoChecker: CheckInProcess;
  updater: UpdateSwitch;
  router: UrlDispatcher;
  bridge: WindowFocus;
  clientSocket: ServerGreeting;
  ipcService: WindowChannels;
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
  const settings = new Settings(options.build ?? loadBuildSettings(), os);
  settings.initialize(options.paths ?? new EnvAppPaths(os));
  const logger = new Logger({
    filePath: settings.path.join(settings.baseFolder, 'main.log'),
    console: options.console,
  });
  const platform =
    given ?? (options.platform as (context: PlatformContext) => P)({ settings, logger, installFolder });
  const translator = new Translator({ logger });
  const configuration = new Configuration({ settings, logger, translator });
  const publisher = new Publisher({ logger });
  const util = new Util({
    settings,
    logger,
    toolsFolder: options.toolsFolder ?? path.join(appFolder(), 'resources', 'tools'),
    configuration,
    publisher,
    translator,
    notifier: platform.notifier,
    runner: platform.processRunner,
  });
  const entra = new EntraStandIn(logger);
  const handler = new Handler({ logger, publisher, notifier: util, translator });

  // ---- the server and the document workflow come in here, in this order ----
  const http = new UndiciHttpClient(options.http);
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
  });
  // Filestore, Trashcan, FileService, UpdateService and Cleaner
  // (the classes of the file store, trash, file service and cleaner exist; they wait for Service).
  const autoChecker: CheckInProcess = new AutoCheckerStandIn();
  // FileMonitor, then Bootstrap (the start-up chain: Service, Filestore, autoChecker, Trashcan, util).
  const updater: UpdateSwitch = new AppUpdaterStandIn(logger);
  // AuthConfig.
  const router: UrlDispatcher = new RouterServiceStandIn(logger);
  // Outlook, LocalPrinter.
  const bridge: WindowFocus = new BridgeStandIn(logger);
  const clientSocket: ServerGreeting = new ClientSocketStandIn(logger);
  // EndpointResolver.
  const ipcService: WindowChannels = new IPCServiceStandIn(platform.ipc, logger);

  // Last, once every other service exists.
  const shell = new MainShell({
    desktop: platform,
    settings,
    logger,
    translator,
    toggles: util,
    renderer: publisher,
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
    http,
    jwt,
    service,
    autoChecker,
    updater,
    router,
    bridge,
    clientSocket,
    ipcService,
    shell,
    vedorAravu,
    argv,
  };
}

/** Starts what runs by itself, in the order the services were made, the application object last. */
export async function startApp(app: App): Promise<void> {
  app.logger.start();
  app.publisher.start();
  app.handler.start();
  app.service.start();
  // Here the start-up chain (Bootstrap) and the services that wait for their conditions start.
  // Every window channel exists before any window does.
  app.ipcService.start();
  await app.vedorAravu.start();
}

/** Node's argv starts with the interpreter; the program sees [program, ...args]. */
export function normaliseArgv(argv: readonly string[]): string[] {
  return argv.slice(1);
}

/** The program: runs until it is quit (tray, SIGINT, SIGTERM) or a refused lock ends it at once. */
export async function main(): Promise<App<LinuxPlatform>> {
  const app = createApp<LinuxPlatform>({
    argv: normaliseArgv(process.argv),
    platform: ({ settings, logger, installFolder }) =>
      createLinuxPlatform({
        log: logger,
        baseFolder: settings.baseFolder,
        appFolderName: settings.build.appFolderName,
        appName: settings.appName,
        version: settings.version,
        icon: path.join(installFolder, 'setup', '32x32-2.png'),
      }),
  });
  app.logger.info('Main', `Starting ${app.settings.appName} ${app.settings.version}`);
  // The shell first: SIGINT and SIGTERM quit from the start on; its ready is heard whenever it comes.
  app.platform.app.start();
  await startApp(app);
  return app;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    // The stack and message only: an error's data may hold what must not be shown.
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  });
}
