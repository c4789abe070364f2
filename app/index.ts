import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { appFolder, loadBuildSettings, type BuildSettings } from './build-settings.js';
import { EnvAppPaths, type AppPaths } from './platform/app-paths.js';
import { Settings } from './main/settings.js';
import { Logger, type ConsoleSink } from './main/logger.js';
import { Util } from './main/util.js';
import { Translator } from './main/translator.js';
import { Configuration, readConnectionAtStart } from './main/configuration.js';
import { Publisher } from './main/services/publisher.js';

export interface AppOptions {
  build?: BuildSettings;
  platform?: NodeJS.Platform;
  paths?: AppPaths;
  /** [program, ...args] */
  argv?: string[];
  /** Where the resource files copied at the first start come from; the installation's own by default. */
  toolsFolder?: string;
  /** The log's console; the process's standard output by default. */
  console?: ConsoleSink;
}

export interface App {
  settings: Settings;
  logger: Logger;
  translator: Translator;
  configuration: Configuration;
  publisher: Publisher;
  util: Util;
  argv: string[];
}

/** Builds every service in start-up order; nothing runs until `main` starts it. */
export function createApp(options: AppOptions = {}): App {
  const platform = options.platform ?? process.platform;
  // The settings come first: the logger (and later the configuration store) take their paths from them.
  const settings = new Settings(options.build ?? loadBuildSettings(), platform);
  settings.initialize(options.paths ?? new EnvAppPaths(platform));
  const logger = new Logger({
    filePath: settings.path.join(settings.baseFolder, 'main.log'),
    console: options.console,
  });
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
  });
  // Last, once every service exists: the folders and files they will use.
  util.prepareHomeFolder();
  return { settings, logger, translator, configuration, publisher, util, argv: options.argv ?? [] };
}

/** Node's argv starts with the interpreter; the program sees [program, ...args]. */
export function normaliseArgv(argv: readonly string[]): string[] {
  return argv.slice(1);
}

export async function main(): Promise<number> {
  const app = createApp({ argv: normaliseArgv(process.argv) });
  app.logger.start();
  app.publisher.start();
  app.logger.info('Main', `Starting ${app.settings.appName} ${app.settings.version}`);
  // Read once now, so the log level applies and an older file is migrated; a file that cannot be
  // read ends the start and stays as it is for the user.
  const read = await readConnectionAtStart(app.configuration, app.logger);
  if (!read.ok) return read.exitCode;
  await app.translator.init(read.config.lng);
  // The process ends right after start-up for now: the first start's resource files must be complete.
  await app.util.whenResourcesWritten();
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      // The stack and message only: an error's data may hold what must not be shown.
      console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
      process.exit(1);
    },
  );
}
