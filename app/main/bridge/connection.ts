/** "config.read": the connection as the server's pages see it, which needs a sign-in first. */
import type { BridgeConfiguration, BridgeOptions, BridgeService, ConfigReply } from './ports.js';
import type { FailedRequest } from './failure.js';
import { authTypes } from '../core/settings.js';

export class ConnectionRequests {
  readonly #configuration: BridgeConfiguration;
  readonly #service: BridgeService;
  readonly #failed: FailedRequest;

  constructor(options: Pick<BridgeOptions, 'configuration' | 'service'>, failed: FailedRequest) {
    this.#configuration = options.configuration;
    this.#service = options.service;
    this.#failed = failed;
  }

  /** The connection as the server's pages see it, after a sign-in; a failed sign-in fails the request. */
  async getConfig(): Promise<ConfigReply> {
    try {
      const record = await this.#configuration.get();
      const reply: ConfigReply = {
        status: 'success',
        sso: record.auth === authTypes.SingleSignOn,
        user: record.user,
        endpoint: record.endpoint,
      };
      const context = await this.#service.login();
      reply.connected = true;
      const profile = context?.currentuser;
      if (profile !== undefined && profile !== null) {
        reply.profile = structuredClone(profile);
        reply.user = profile.loginName;
      }
      return reply;
    } catch (err) {
      throw this.#failed('GetConfig error: ', err);
    }
  }
}
