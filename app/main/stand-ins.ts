/**
 * Places held for services that are not built yet. Each logs what it receives and does nothing else;
 * the real service takes its place in the start-up without anything else changing.
 */
import type { UpdateSwitch, WindowChannels } from './app-ports.js';
import type { Logger } from './logger.js';
import type { IpcMain } from '../platform/ipc.js';

export type StandInLogger = Pick<Logger, 'info' | 'debug' | 'warn'>;

/** One-way channels the main window's pages use. */
export const PAGE_CHANNELS = Object.freeze(['login:update', 'socket:post'] as const);

/**
 * In place of the window request handlers: hears the pages' one-way channels and logs them, and
 * answers the About window's "app:updates".
 */
export class IPCServiceStandIn implements WindowChannels {
  readonly #ipc: IpcMain;
  readonly #logger: StandInLogger;
  readonly #updates: Pick<UpdateSwitch, 'status'> | undefined;
  #started = false;

  constructor(ipc: IpcMain, logger: StandInLogger, updates?: Pick<UpdateSwitch, 'status'>) {
    this.#ipc = ipc;
    this.#logger = logger;
    this.#updates = updates;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    const updates = this.#updates;
    if (updates) this.#ipc.handle('app:updates', () => updates.status());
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
