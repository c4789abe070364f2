/**
 * The move of a connection to Microsoft Entra ID when its server signs in that way: the record takes
 * the server's client and authority, gets a token without the user where it can, and is saved.
 */
import type { PrimaryConfigType } from '../../../lib/types.d/vemra.types.js';
import type { ConfigurationType } from '../core/configuration.js';
import { errorText } from '../core/errors.js';
import type { EntraSignIn, ServiceConfiguration } from './ports.js';
import { authTypes } from '../core/settings.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Service';
const ENTRA_MODE = 5;
export const ENTRA_FAILED = 'Failed to check Azure Entra configuration';
export const NO_ENTRA_TOKEN = 'No Entra token received - Entra authentication failed';

/** The server's access configuration asks for Entra ID sign-ins. */
export function isEntraAccess(access: PrimaryConfigType | null | undefined): boolean {
  return access?.mode === ENTRA_MODE;
}

/** Reads the server's access configuration. */
export type AccessReader = () => Promise<PrimaryConfigType>;

export class EntraSwitch {
  readonly #entra: EntraSignIn;
  readonly #configuration: ServiceConfiguration;
  readonly #log: Log;

  constructor(options: { entra: EntraSignIn; configuration: ServiceConfiguration; logger: Log }) {
    this.#entra = options.entra;
    this.#configuration = options.configuration;
    this.#log = options.logger;
  }

  /** The server signs in through Entra ID; false also when that cannot be read. */
  async isEntraServer(access: AccessReader): Promise<boolean> {
    try {
      return isEntraAccess(await access());
    } catch (err) {
      this.#log.error(TAG, `Failed to check Entra configuration: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * At a web-key connection's first sign-in on a server that signs in through Entra ID: switches the
   * record to Entra ID when a token comes, else leaves it exactly as it was. True when switched.
   */
  async switchWebKeyRecord(config: ConfigurationType | undefined, access: AccessReader): Promise<boolean> {
    if (!config) return false;
    const before = { auth: config.auth, entra: config.entra, token: config.token };
    try {
      const answer = await access();
      if (config.auth !== authTypes.WebKey || !isEntraAccess(answer)) return false;
      this.#log.info(TAG, 'Access configuration mode is Azure Entra');
      if (await this.switchToEntra(config, answer, 'Entra Auth activated from #isAzureEntraEnabled'))
        return true;
      Object.assign(config, before);
      return false;
    } catch (err) {
      // A half-made switch would leave the record claiming a sign-in that was never saved.
      Object.assign(config, before);
      this.#log.error(TAG, `${ENTRA_FAILED}: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * Turns the record into an Entra ID one for the server's client and signs in without the user; with
   * a token the record is saved and the answer is true. Without one it is false, and the record is left
   * half-switched for the caller to restore or give up.
   */
  async switchToEntra(
    config: ConfigurationType,
    access: PrimaryConfigType,
    reason: string,
  ): Promise<boolean> {
    config.auth = authTypes.JWT;
    config.entra = { clientId: access.clientId, authority: access.authority, account: '' };
    const token = await this.#entra.tryAutoLogin(config);
    if (typeof token !== 'string' || token === '') {
      this.#log.warn(TAG, NO_ENTRA_TOKEN);
      return false;
    }
    this.#log.info(TAG, `Entra token received (length ${token.length})`);
    config.token = token;
    config.entra = { ...this.#entra.currentConfig.entra };
    await this.#configuration.update(config, reason);
    return true;
  }
}
