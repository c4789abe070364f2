/**
 * Places held for services that are not built yet. Each logs what it receives and does nothing else;
 * the real service takes its place in the start-up without anything else changing.
 */
import type { SignInWindowParent, UpdateStatusSource, UpdateSwitch } from './app-ports.js';
import type { ConfigurationType } from './configuration.js';
import type { Logger } from './logger.js';
import type { EntraSignIn } from './service-ports.js';
import type { WindowUpdateStatus } from '../shared/window-channels.js';

export type StandInLogger = Pick<Logger, 'info' | 'debug' | 'warn'>;

/** In place of the automatic program update. */
export class AppUpdaterStandIn implements UpdateSwitch, UpdateStatusSource {
  readonly #logger: StandInLogger;
  readonly #version: string;
  #enabled = false;

  constructor(logger: StandInLogger, version = '') {
    this.#logger = logger;
    this.#version = version;
  }

  enable(flag: boolean): void {
    this.#enabled = flag;
    this.#logger.debug('AppUpdater', `Is updater enabled: ${flag} (automatic update is not available yet)`);
  }

  /** Nothing is checked yet, whatever the switch says: no channel and no feed. */
  status(): WindowUpdateStatus {
    return { enabled: this.#enabled, channel: '', currentVersion: this.#version, feedURL: '' };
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
