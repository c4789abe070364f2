/**
 * The program's entry. A start first asks for the single-instance lock with only the settings, the
 * log and the lock loaded: a later start hands its command line to the running instance and ends
 * before the services, the HTTP client or the watchers are even read. Only the instance that holds
 * the lock loads the program.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { loadBuildSettings } from './build-settings.js';
import { EnvAppPaths } from './platform/app-paths.js';
import { HeldInstanceLock } from './platform/held-instance-lock.js';
import { UnixSocketInstanceLock, instanceSocketFolder } from './platform/linux/instance-lock.js';
import { deriveCipherKey } from './main/credential-cipher.js';
import { Logger } from './main/logger.js';
import { Settings } from './main/settings.js';

/** The connection record's key; a failure is its reader's to report. */
function deriveKey(settings: Settings): Promise<Buffer> {
  const key = deriveCipherKey({
    passPhrase: settings.build.connectionPassPhrase,
    salt: settings.build.connectionSalt,
  });
  key.catch(() => undefined);
  return key;
}

/** Node's argv starts with the interpreter; the program sees [program, ...args]. */
export function normaliseArgv(argv: readonly string[]): string[] {
  return argv.slice(1);
}

export async function launch(): Promise<void> {
  const settings = new Settings(loadBuildSettings(), process.platform);
  settings.initialize(new EnvAppPaths(process.platform));
  const logger = new Logger({ filePath: settings.path.join(settings.baseFolder, 'main.log') });
  const argv = normaliseArgv(process.argv);
  const socket = new UnixSocketInstanceLock({
    folder: instanceSocketFolder(process.env, settings.baseFolder, settings.build.appFolderName),
    log: logger,
  });
  const lock = new HeldInstanceLock(socket);
  // Without an instance socket this start is almost surely the first: the connection record's key
  // (scrypt's time, in the thread pool) is derived meanwhile. A start that finds one hands over and
  // never reads the crypto module.
  let cipherKey = fs.existsSync(socket.socketPath) ? undefined : deriveKey(settings);
  // A lock that cannot be had at all is the program's to report, with its notification.
  const granted = await lock.take(argv).catch(() => true);
  if (!granted) {
    logger.warn('Main', 'Another instance Vemra Local is already running.');
    process.exit(0);
  }
  cipherKey ??= deriveKey(settings);
  const { main } = await import('./index.js');
  await main({ settings, logger, instanceLock: lock, argv, cipherKey });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  launch().catch((err: unknown) => {
    // The stack and message only: an error's data may hold what must not be shown.
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  });
}
