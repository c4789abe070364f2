/**
 * The program's entry. A start first asks for the single-instance lock with only the settings, the
 * log and the lock loaded: a later start hands its command line to the running instance and ends
 * before the services, the HTTP client or the watchers are even read. Only the instance that holds
 * the lock loads the program.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { HeldInstanceLock } from './platform/held-instance-lock.js';
import { buildCipherKey } from './main/core/credential-cipher.js';
import type { Settings } from './main/core/settings.js';
import { ANOTHER_INSTANCE, instanceSocket, startParts, type StartParts } from './start-parts.js';

export { normaliseArgv } from './start-parts.js';

/** The connection record's key; a failure is its reader's to report. */
function deriveKey(settings: Settings): Promise<Buffer> {
  const key = buildCipherKey({
    passPhrase: settings.build.connectionPassPhrase,
    salt: settings.build.connectionSalt,
    connectionKey: settings.build.connectionKey,
  });
  key.catch(() => undefined);
  return key;
}

/** `parts` are those of the built entry, when it found no instance to hand over to. */
export async function launch(parts: StartParts = startParts()): Promise<void> {
  const { settings, logger, argv } = parts;
  const socket = instanceSocket(parts);
  const lock = new HeldInstanceLock(socket);
  // Without an instance socket this start is almost surely the first: the connection record's key
  // is made meanwhile (the build's own, or derived by scrypt in the thread pool). A start that finds
  // one hands over and never reads the crypto module.
  let cipherKey = fs.existsSync(socket.socketPath) ? undefined : deriveKey(settings);
  // A lock that cannot be had at all is the program's to report, with its notification.
  const granted = await lock.take(argv).catch(() => true);
  if (!granted) {
    logger.warn('Main', ANOTHER_INSTANCE);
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
