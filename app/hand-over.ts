/**
 * The built program's entry, as CommonJS: Node reads a CommonJS entry in a fraction of the time it
 * takes for an ES module, a good part of what a later start cost. A start that finds an
 * instance listening hands its command line over from here and ends; any other goes on to the
 * program's own launch (app/launch.ts) with the settings and the log made here.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ANOTHER_INSTANCE, instanceSocket, normaliseArgv, startParts } from './start-parts.js';

/** Commands of the per-user installation, never handed to a running instance. */
const INSTALL_COMMANDS = new Set(['install', 'uninstall']);

async function start(): Promise<void> {
  const args = normaliseArgv(process.argv).slice(1);
  if (args.length === 1 && INSTALL_COMMANDS.has(args[0]!)) {
    const { main } = await import('./user-launcher.js');
    process.exit(await main(args, fileURLToPath(import.meta.url)));
  }
  const parts = startParts();
  const socket = instanceSocket(parts);
  if (fs.existsSync(socket.socketPath) && (await socket.offer(parts.argv))) {
    parts.logger.warn('Main', ANOTHER_INSTANCE);
    process.exit(0);
  }
  const { launch } = await import('./launch.js');
  await launch(parts);
}

start().catch((err: unknown) => {
  // The stack and message only: an error's data may hold what must not be shown.
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
