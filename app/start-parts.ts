import { loadBuildSettings } from './build-settings.js';
import { EnvAppPaths } from './platform/app-paths.js';
import { UnixSocketInstanceLock, instanceSocketFolder } from './platform/linux/instance-lock.js';
import { Logger } from './main/core/logger.js';
import { Settings } from './main/core/settings.js';

/** What every start makes first, before it knows whether it is the one to run. */
export interface StartParts {
  settings: Settings;
  logger: Logger;
  argv: string[];
}

export const ANOTHER_INSTANCE = 'Another instance Vemra Local is already running.';

/** Node's argv starts with the interpreter; the program sees [program, ...args]. */
export function normaliseArgv(argv: readonly string[]): string[] {
  return argv.slice(1);
}

export function startParts(): StartParts {
  const settings = new Settings(loadBuildSettings(), process.platform);
  settings.initialize(new EnvAppPaths(process.platform));
  // The terminal gets the program's story; its debug lines only when asked for (the log file has them).
  const debug = settings.debug || process.env.VEMRA_DEBUG === '1';
  const logger = new Logger({
    filePath: settings.path.join(settings.baseFolder, 'main.log'),
    consoleLevel: debug ? undefined : 'INFO',
  });
  return { settings, logger, argv: normaliseArgv(process.argv) };
}

export function instanceSocket({ settings, logger }: StartParts): UnixSocketInstanceLock {
  return new UnixSocketInstanceLock({
    folder: instanceSocketFolder(process.env, settings.baseFolder, settings.build.appFolderName),
    log: logger,
  });
}
