import type { ConfigurationType, EntraType } from '../configuration.js';
import type { Logger } from '../logger.js';

const TAG = 'Entra';

/**
 * The Microsoft Entra ID sign-in as the server access uses it. Both sign-ins answer an id token, or
 * nothing when none was obtained, and never fail; `tryAutoLogin` may show the sign-in window.
 */
export interface EntraSignIn {
  /** A renewed id token for the record's account, without any window. */
  getTokenSilent(conf: ConfigurationType): Promise<string | null | undefined>;
  /** An id token, silently when possible; nothing unless the record's `auth` is "JWT". */
  tryAutoLogin(conf: ConfigurationType): Promise<string | null | undefined>;
  /** Client id, authority and account of the last Entra sign-in. */
  readonly currentConfig: { readonly entra: EntraType };
}

export type UnavailableEntraLogger = Pick<Logger, 'warn'>;

/** Stands in until the program signs in through Entra ID: never a token, and a warning saying so. */
export class UnavailableEntra implements EntraSignIn {
  readonly #log: UnavailableEntraLogger;
  readonly currentConfig = { entra: { clientId: '', authority: '', account: '' } };

  constructor(log: UnavailableEntraLogger) {
    this.#log = log;
  }

  async getTokenSilent(_conf: ConfigurationType): Promise<undefined> {
    this.#log.warn(TAG, 'Entra sign-in is not available yet, no token renewed');
    return undefined;
  }

  async tryAutoLogin(_conf: ConfigurationType): Promise<undefined> {
    this.#log.warn(TAG, 'Entra sign-in is not available yet, no token obtained');
    return undefined;
  }
}
