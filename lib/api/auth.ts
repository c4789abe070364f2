import { errorText, JWTTokenError, TransportError } from '../errors.js';
import { TOKEN_UPDATED } from '../transporter.js';
import type { Release, TokenUpdateType, TopicBus } from '../transport/deps.js';
import type { CurrentContextObject } from '../types.d/vemra.types.js';
import { Base, type ApiTransport } from './base.js';
import type { Log } from '../log.js';

const TAG = 'API:Auth';
const TOKEN_DELAY_MS = 500;
const ENTRA = 'Entra';

export interface AuthDeps {
  log: Log;
  bus: TopicBus;
}

export interface ApiKeyLoginOptions {
  /** Send the login even while a valid token and a login context are held. */
  forceLogin?: boolean;
}

/**
 * The logins of every kind. The credentials they obtain live in the transport; a renewed Entra ID
 * token reaches the transport through "/token/updated" once `start` has run.
 */
export class Auth extends Base {
  readonly endpoint = '/Access';
  readonly #log: Log;
  readonly #bus: TopicBus;
  #release: Release | undefined;
  #listening = false;

  constructor(transport: ApiTransport, deps: AuthDeps) {
    super(transport);
    this.#log = deps.log;
    this.#bus = deps.bus;
  }

  /** Starts taking renewed Entra ID tokens from the topic bus. */
  start(): void {
    this.#listening = true;
    if (this.#release) return;
    this.#release = this.#bus.subscribe(TOKEN_UPDATED, (_topic, value) => this.#onTokenUpdated(value));
  }

  /** Lets go of the token topic; a delivery already under way finds the listener silent. */
  stop(): void {
    this.#listening = false;
    this.#release?.();
    this.#release = undefined;
  }

  async loginWithCredentials(user: string, password: string): Promise<CurrentContextObject> {
    this.#log.info(TAG, 'Login with Credentials');
    if (this.transport.sso) {
      throw new TransportError(
        'User/Password authentication is not available when Single Sign On is enabled.',
      );
    }
    if (!user) throw new TransportError('Cannot login without a username');
    if (!password) throw new TransportError('Cannot login without a password');
    if (password.startsWith('****')) {
      throw new TransportError('Credentials set for Token, please invoke authentication by token.');
    }
    if (this.transport.isValidJwtToken()) return this.transport.getUserContext();

    this.transport.clearToken();
    const context = (await this.transport.post(`${this.endpoint}/Login`, {
      _type: 'UserCredentialsType',
      username: user,
      password,
    })) as CurrentContextObject;
    this.#log.debug(TAG, 'User was authenticated, lets prepare token for Transporters next use');

    const form = new URLSearchParams({ grant_type: 'password', username: user, password }).toString();
    const reply = (await this.transport.post('/Token', form, {
      'Content-Type': 'application/x-www-form-urlencoded',
    })) as { access_token?: unknown } | string | null;
    const token = reply && typeof reply === 'object' ? reply.access_token : undefined;
    if (typeof token !== 'string' || token === '') {
      throw new JWTTokenError('Invalid JWT token, is your Vemra instance compatible?', 400, {
        error: 'The token reply carries no access_token',
      });
    }
    this.transport.setToken(token);

    const update: TokenUpdateType = {
      token,
      ...(typeof context?.id === 'string' ? { userId: context.id } : {}),
      reason: 'Login with credentials, token from /Token.  Delay set to 0,5 sec',
    };
    // Late enough for the caller to store its connection record before the WebSocket client reacts.
    this.#bus.publish(TOKEN_UPDATED, update, TOKEN_DELAY_MS);
    return context;
  }

  async loginWithApiKey(apiKey: string, options: ApiKeyLoginOptions = {}): Promise<CurrentContextObject> {
    this.#log.info(TAG, 'Login with API KEY');
    if (!apiKey) throw new TransportError('No Web Key has been configured, check connection settings.');
    this.transport.apiKey = apiKey;
    return (await this.transport.post(`${this.endpoint}/Login`, {}, {}, options)) as CurrentContextObject;
  }

  /** An Entra ID token; an expired one is not kept and the request goes without it. */
  async loginWithToken(token: string): Promise<CurrentContextObject> {
    this.transport.setToken(token);
    this.#log.info(TAG, 'Login with provided JWT token');
    return this.transport.getUserContext();
  }

  async loginWithSingleSignOn(): Promise<CurrentContextObject> {
    return this.transport.getUserContext();
  }

  /** Forgets the whole sign-in state; the server is not told. */
  logout(): void {
    this.transport.resetCredentials();
  }

  #onTokenUpdated(value: unknown): void {
    if (!this.#listening) return;
    const update = value as Partial<TokenUpdateType> | null | undefined;
    if (!update || typeof update !== 'object' || update.type !== ENTRA) return;
    try {
      this.#log.debug(TAG, `Entra Token updated: Reason: ${update.reason || 'Not specified'}`);
      this.transport.setToken(update.token as string);
    } catch (err) {
      this.#log.error(TAG, `Entra token not taken: ${errorText(err)}`);
    }
  }
}
