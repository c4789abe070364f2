import { JWTTokenError } from '../core/errors.js';
import { authTypes } from '../core/settings.js';
import { claimText, type JwtClaims } from './jwt.js';

/** The fields of the connection record that a web-key sign-in sets; the rest is kept as it is. */
export interface WebKeyFields {
  auth: string;
  apikey: string;
  endpoint: string;
}

/** Where the current connection record comes from (the configuration store). */
export interface ConnectionRecordSource<T extends WebKeyFields> {
  get(): Promise<T>;
}

const URDO_ISSUER = 'Vemra Urdo';
const URDO_ENDING = 'Vemra/api';
const URDO_REST = 'Vemra/api/uirest';

/**
 * The REST address that a web key names: its audience, except that keys of the issuer "Vemra Urdo"
 * name the API root, whose REST interface lies one level below.
 */
export function webKeyEndpoint(iss: unknown, aud: string): string {
  if (iss === URDO_ISSUER && aud.endsWith(URDO_ENDING)) {
    return aud.slice(0, aud.length - URDO_ENDING.length) + URDO_REST;
  }
  return aud;
}

/** Turns a web key handed over by a "Launch" link into the connection record to try. */
export class AuthConfig<T extends WebKeyFields = WebKeyFields> {
  readonly #configuration: ConnectionRecordSource<T>;

  constructor(configuration: ConnectionRecordSource<T>) {
    this.#configuration = configuration;
  }

  /**
   * A new record: a copy of the current one with the web key, its login kind and its server.
   * Nothing is saved; the caller saves it once a sign-in with it has succeeded. The claims' `aud`
   * is brought to the REST address as well, so the caller sees what the record got.
   */
  async prepareWebKeyConfig(webKey: string, claims: JwtClaims): Promise<T> {
    const aud = claimText(claims, 'aud');
    // Without an audience there is no server to sign in to; a record with no endpoint would only
    // replace a working connection with a broken one.
    if (aud === undefined || aud === '') throw new JWTTokenError('Web key names no server address');
    const endpoint = webKeyEndpoint(claims.iss, aud);
    claims.aud = endpoint;
    const current = await this.#configuration.get();
    const record = structuredClone(current);
    record.auth = authTypes.WebKey;
    record.apikey = webKey;
    record.endpoint = endpoint;
    return record;
  }
}
