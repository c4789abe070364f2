/**
 * One sign-in by the connection record's login kind. An Entra ID token is checked before it is sent,
 * and renewed first when it is about to run out, since the server refuses one that has.
 */
import type { ApiKeyLoginOptions } from '../../../lib/api/index.js';
import type { Clock } from '../../../lib/transport/deps.js';
import type { CurrentContextObject } from '../../../lib/types.d/vemra.types.js';
import type { ConfigurationType } from '../core/configuration.js';
import { errorText, LocalError } from '../core/errors.js';
import { expiryTime, type JwtClaims } from '../helper/jwt.js';
import type { Server } from '../net/server.js';
import type { EntraSignIn, ServiceJwt } from './ports.js';
import { authTypes } from '../core/settings.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Service';
/** A JWT with less time left than this is renewed before it is used. */
const JWT_RENEWAL_MARGIN_MS = 15 * 60 * 1000;

export class LoginKinds {
  readonly #jwt: ServiceJwt;
  readonly #entra: EntraSignIn;
  readonly #clock: Clock;
  readonly #log: Log;

  constructor(options: { jwt: ServiceJwt; entra: EntraSignIn; clock: Clock; logger: Log }) {
    this.#jwt = options.jwt;
    this.#entra = options.entra;
    this.#clock = options.clock;
    this.#log = options.logger;
  }

  async byAuthType(
    server: Server,
    config: ConfigurationType,
    options: ApiKeyLoginOptions,
  ): Promise<CurrentContextObject> {
    switch (config.auth) {
      case authTypes.SingleSignOn:
        return server.authenticate.withSingleSignOn();
      case authTypes.UserName:
        return server.authenticate.withCredentials(config.user, config.password);
      case authTypes.WebKey:
        return server.authenticate.withApiKey(config.apikey, options);
      case authTypes.JWT:
        return this.withJwt(server, config);
      default:
        throw new LocalError(`Unauthorized authentication method: ${String(config.auth)}`);
    }
  }

  /** Signs in with the record's Entra id token, renewed first when less than 15 minutes are left. */
  async withJwt(server: Server, config: ConfigurationType): Promise<CurrentContextObject> {
    const token = config.token;
    if (typeof token !== 'string' || token === '') throw new LocalError('JWT token is not defined');
    let claims: JwtClaims;
    try {
      claims = await this.#jwt.decode(token);
    } catch (err) {
      this.#log.error(TAG, `JWT token validation failed: ${errorText(err)}`);
      throw err;
    }
    const expiry = expiryTime(claims);
    if (expiry === undefined) throw new LocalError('JWT token missing exp claim');
    const left = expiry - this.#clock.now();
    if (left < JWT_RENEWAL_MARGIN_MS) {
      this.#log.warn(TAG, `JWT token ${left < 0 ? 'has expired' : 'expires soon'}, renewing`);
      const renewed = await this.#entra.getTokenSilent(config);
      if (typeof renewed !== 'string' || renewed === '') throw new LocalError('Failed to renew JWT token');
      config.token = renewed;
      this.#log.info(TAG, 'JWT token successfully renewed');
      return server.authenticate.withJWTToken(renewed);
    }
    this.#log.debug(TAG, `Using valid JWT token (expires: ${new Date(expiry).toISOString()})`);
    return server.authenticate.withJWTToken(token);
  }
}
