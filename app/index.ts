import { pathToFileURL } from 'node:url';
import { loadBuildSettings, type BuildSettings } from './build-settings.js';
import { EnvAppPaths, type AppPaths } from './platform/app-paths.js';
import { Settings } from './main/settings.js';
import { Logger } from './main/logger.js';

export interface AppOptions {
  build?: BuildSettings;
  platform?: NodeJS.Platform;
  paths?: AppPaths;
  /** [program, ...args] */
  argv?: string[];
}

export interface App {
  settings: Settings;
  logger: Logger;
  argv: string[];
}

/** Builds every service in start-up order; nothing runs until `main` starts it. */
export function createApp(options: AppOptions = {}): App {
  const platform = options.platform ?? process.platform;
  const settings = new Settings(options.build ?? loadBuildSettings(), platform);
  settings.initialize(options.paths ?? new EnvAppPaths(platform));
  const logger = new Logger({ filePath: settings.path.join(settings.baseFolder, 'main.log') });
  return { settings, logger, argv: options.argv ?? [] };
}

/** Node's argv starts with the interpreter; the program sees [program, ...args]. */
export function normaliseArgv(argv: readonly string[]): string[] {
  return argv.slice(1);
}

export async function main(): Promise<number> {
  const app = createApp({ argv: normaliseArgv(process.argv) });
  app.logger.warn('Main', `Starting ${app.settings.appName} ${app.settings.version}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
