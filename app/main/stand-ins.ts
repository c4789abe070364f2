/**
 * Places held for services that are not built yet. Each logs what it receives and does nothing else;
 * the real service takes its place in the start-up without anything else changing.
 */
import type { UpdateSwitch, WindowChannels } from './app-ports.js';
import type { Logger } from './logger.js';
import type { IpcMain } from '../platform/ipc.js';

export type StandInLogger = Pick<Logger, 'info' | 'debug' | 'warn'>;

/** In place of the automatic program update. */
export class AppUpdaterStandIn implements UpdateSwitch {
  readonly #logger: StandInLogger;

  constructor(logger: StandInLogger) {
    this.#logger = logger;
  }

  enable(flag: boolean): void {
    this.#logger.debug('AppUpdater', `Is updater enabled: ${flag} (automatic update is not available yet)`);
  }
}

/** One-way channels the main window's pages use. */
export const PAGE_CHANNELS = Object.freeze(['login:update', 'socket:post'] as const);

/** In place of the window request handlers: hears the pages' one-way channels and logs them. */
export class IPCServiceStandIn implements WindowChannels {
  readonly #ipc: IpcMain;
  readonly #logger: StandInLogger;
  #started = false;

  constructor(ipc: IpcMain, logger: StandInLogger) {
    this.#ipc = ipc;
    this.#logger = logger;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    for (const channel of PAGE_CHANNELS) {
      // Only the kind of value: an activity entry may name a user's documents.
      this.#ipc.on(channel, (_event, value) =>
        this.#logger.debug('IPCService', `Received on "${channel}": ${describe(value)}`),
      );
    }
  }
}

function describe(value: unknown): string {
  if (typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') {
    const type = (value as { type?: unknown }).type;
    return typeof type === 'string' ? `an entry of type ${JSON.stringify(type)}` : 'a record';
  }
  return `a ${typeof value}`;
}
