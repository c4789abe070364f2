import type { Transporter } from '../transporter.js';

/** What the API classes ask of the transport. */
export type ApiTransport = Pick<
  Transporter,
  | 'get'
  | 'post'
  | 'delete'
  | 'stream'
  | 'setToken'
  | 'clearToken'
  | 'isValidJwtToken'
  | 'getUserContext'
  | 'resetCredentials'
  | 'sso'
  | 'apiKey'
  | 'baseEndpoint'
>;

/** The root of every API class: the transport its requests go through, never replaced. */
export class Base {
  readonly transport: ApiTransport;

  constructor(transport: ApiTransport) {
    this.transport = transport;
  }
}
