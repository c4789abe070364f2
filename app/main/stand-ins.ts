/**
 * Places held for services that are not built yet. Each logs what it receives and does nothing else;
 * the real service takes its place in the start-up without anything else changing.
 */
import type {
  CheckInProcess,
  FocusAnswer,
  FocusTab,
  ServerGreeting,
  SignInWindowParent,
  UpdateSwitch,
  UrlDispatcher,
  WindowChannels,
  WindowFocus,
} from './app-ports.js';
import type { ConfigurationType } from './configuration.js';
import type { Logger } from './logger.js';
import type { EntraSignIn } from './service-ports.js';
import { redactArgs } from './redact.js';
import type { IpcMain } from '../platform/ipc.js';

export type StandInLogger = Pick<Logger, 'info' | 'debug' | 'warn'>;

/** In place of the protocol-URL dispatcher. */
export class RouterServiceStandIn implements UrlDispatcher {
  readonly #logger: StandInLogger;

  constructor(logger: StandInLogger) {
    this.#logger = logger;
  }

  async processParams(params: readonly string[]): Promise<void> {
    const list = Array.isArray(params) ? params.filter((p): p is string => typeof p === 'string') : [];
    this.#logger.info(
      'RouterService',
      `URL dispatcher not available yet; received ${JSON.stringify(redactArgs(list))}`,
    );
  }
}

/** In place of the WebSocket client. */
export class ClientSocketStandIn implements ServerGreeting {
  readonly #logger: StandInLogger;

  constructor(logger: StandInLogger) {
    this.#logger = logger;
  }

  handshake(): void {
    this.#logger.debug('ClientSocket', 'Handshake requested, but no WebSocket was ever started');
  }
}

/** In place of the automatic check-in. */
export class AutoCheckerStandIn implements CheckInProcess {
  readonly #pid: number;

  constructor(random: () => number = Math.random) {
    this.#pid = Math.floor(random() * 99_999);
  }

  getPid(): number {
    return this.#pid;
  }
}

/** In place of the socket requests' bridge to the window. */
export class BridgeStandIn implements WindowFocus {
  readonly #logger: StandInLogger;

  constructor(logger: StandInLogger) {
    this.#logger = logger;
  }

  async focus(tab?: number): Promise<FocusAnswer> {
    const chosen: FocusTab = tab === 2 || tab === 3 ? tab : 1;
    this.#logger.info('Bridge', `Focus requested on tab ${chosen}; the window bridge is not available yet`);
    return { status: 'success', tab: chosen };
  }
}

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

/** In place of the Entra sign-in: never a token, and a warning saying so; the window parent is only logged. */
export class EntraStandIn implements SignInWindowParent, EntraSignIn {
  readonly #logger: StandInLogger;
  readonly currentConfig = { entra: { clientId: '', authority: '', account: '' } };

  constructor(logger: StandInLogger) {
    this.#logger = logger;
  }

  setWindowHandle(handle: Buffer): void {
    this.#logger.debug(
      'Entra',
      `Window handle received (${handle.length} bytes); Entra sign-in is not available yet`,
    );
  }

  async getTokenSilent(_conf: ConfigurationType): Promise<undefined> {
    this.#logger.warn('Entra', 'Entra sign-in is not available yet, no token renewed');
    return undefined;
  }

  async tryAutoLogin(_conf: ConfigurationType): Promise<undefined> {
    this.#logger.warn('Entra', 'Entra sign-in is not available yet, no token obtained');
    return undefined;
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
