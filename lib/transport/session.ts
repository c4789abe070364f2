import { jwtDecode, type JwtPayload } from 'jwt-decode';
import { JWTTokenError } from '../errors.js';
import { firstHeader, type HttpReply } from '../http/port.js';
import type { CurrentContextObject } from '../types.d/vemra.types.js';
import { cookieTexts, mergeCookies, type CookiePair } from './cookies.js';
import type { Clock, TokenUpdateType, TopicPublisher } from './deps.js';
import { LOGIN, setHeader } from './routes.js';
import type { Log } from '../log.js';

const TAG = 'Transporter';
const HEADERS = Object.freeze({ token: 'x-vemratoken' });
export const TOKEN_UPDATED = '/token/updated';
const TOKEN_DELAY_MS = 500;

function expiryText(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toISOString() : 'no expiry';
}

export interface SessionDeps {
  log: Log;
  publisher: TopicPublisher;
  clock: Clock;
}

/**
 * One session's credentials (web key, bearer token, collected cookies, single-sign-on flag): which of
 * them a request carries, and what a reply changes of them.
 */
export class Session {
  readonly #log: Log;
  readonly #publisher: TopicPublisher;
  readonly #clock: Clock;
  #sso: boolean;
  #apiKey: string | undefined;
  #jwtToken: string | undefined;
  #jwtTokenExpiryDate = 0;
  #cookiePairs: CookiePair[] = [];
  #authCookie: string[] = [];
  #userContext: CurrentContextObject | undefined;

  constructor(sso: boolean, deps: SessionDeps) {
    this.#sso = sso;
    this.#log = deps.log;
    this.#publisher = deps.publisher;
    this.#clock = deps.clock;
  }

  get sso(): boolean {
    return this.#sso;
  }

  get apiKey(): string | undefined {
    return this.#apiKey;
  }

  set apiKey(key: string | undefined) {
    this.#apiKey = key;
  }

  get jwtToken(): string | undefined {
    return this.#jwtToken;
  }

  get jwtTokenExpiryDate(): number {
    return this.#jwtTokenExpiryDate;
  }

  get userContext(): CurrentContextObject | undefined {
    return this.#userContext;
  }

  set userContext(context: CurrentContextObject | undefined) {
    this.#userContext = context;
  }

  get authCookie(): readonly string[] {
    return this.#authCookie;
  }

  clearToken(): void {
    this.#jwtToken = undefined;
    this.#jwtTokenExpiryDate = 0;
  }

  dropSession(): void {
    this.clearToken();
    this.#userContext = undefined;
    this.#log.debug(TAG, 'Session token and login context dropped');
  }

  setToken(token: string): void {
    if (token === this.#jwtToken) return;
    this.#takeToken(token);
  }

  isValidJwtToken(): boolean {
    return this.#jwtToken !== undefined && this.#jwtTokenExpiryDate > this.#clock.now();
  }

  resetCredentials(): void {
    this.clearToken();
    this.#userContext = undefined;
    this.#apiKey = undefined;
    this.#cookiePairs = [];
    this.#authCookie = [];
    this.#sso = false;
  }

  /** The header set and the one credential of a request. */
  credentials(
    path: string,
    start: Record<string, string>,
  ): { headers: Record<string, string>; sessionCookies: boolean } {
    const headers = { ...start };
    setHeader(headers, 'Vemra-Origin', 'local');
    if (this.#apiKey && path === LOGIN) {
      setHeader(headers, 'X-Api-Key', this.#apiKey);
      return { headers, sessionCookies: false };
    }
    if (this.#jwtToken && !this.#sso) {
      setHeader(headers, 'Authorization', `Bearer ${this.#jwtToken}`);
      return { headers, sessionCookies: false };
    }
    if (this.#sso) {
      this.#log.debug(TAG, 'Using SSO authentication');
      return { headers, sessionCookies: true };
    }
    setHeader(headers, 'Cookie', this.#authCookie.join(';'));
    return { headers, sessionCookies: false };
  }

  mergeCookies(setCookie: readonly string[]): void {
    for (const note of mergeCookies(this.#cookiePairs, setCookie)) {
      this.#log.trace(TAG, `${note.change === 'updated' ? 'Updating' : 'Adding'} cookie. Key: ${note.key}`);
    }
    this.#authCookie = cookieTexts(this.#cookiePairs);
  }

  tokenFromReply(reply: HttpReply): void {
    const token = firstHeader(reply.headers, HEADERS.token)?.trim();
    // The reply itself succeeded: a header without a readable token is one the server did not send.
    if (token === undefined || token === '' || token === this.#jwtToken) return;
    try {
      this.#takeToken(token);
    } catch (err) {
      if (!(err instanceof JWTTokenError)) throw err;
      this.#log.warn(TAG, `Unreadable token in the ${HEADERS.token} header ignored (length ${token.length})`);
      return;
    }
    this.publishToken(
      this.#userContext?.id,
      'Transporter processResponse received new Token in header.  Delay 0.5 sec',
    );
    this.#log.trace(TAG, 'JWT Token was updated as it was included in the last response from Vemra.');
  }

  publishToken(userId: string | undefined, reason: string): void {
    const update: TokenUpdateType = { reason };
    if (this.#jwtToken !== undefined) update.token = this.#jwtToken;
    if (userId !== undefined) update.userId = userId;
    this.#publisher.publish(TOKEN_UPDATED, update, TOKEN_DELAY_MS);
  }

  /** The token rule: a token is kept only when its payload decodes and its expiry lies ahead. */
  #takeToken(token: string): void {
    let payload: JwtPayload;
    try {
      payload = jwtDecode<JwtPayload>(token);
    } catch (err) {
      throw new JWTTokenError('Invalid JWT token, is your Vemra instance compatible?', 400, {
        token,
        error: err instanceof Error ? err.message : String(err),
      });
    }
    if (this.#jwtToken === undefined) {
      this.#log.debug(TAG, `JWT Token was set for the first time. Token length: ${token.length}`);
    } else if (token === this.#jwtToken) {
      this.#log.debug(TAG, 'Same JWT Token is already is use, exiting');
      return;
    }
    const expiry = typeof payload.exp === 'number' ? payload.exp * 1000 : Number.NaN;
    if (expiry > this.#clock.now()) {
      this.#log.debug(TAG, `Incoming JWT Token is valid, expires at: ${expiryText(expiry)}`);
      this.#jwtToken = token;
      this.#jwtTokenExpiryDate = expiry;
      this.#log.debug(TAG, `JWT Token was updated: Token length: ${token.length}`);
      return;
    }
    this.#log.error(TAG, `Incoming JWT Token is expired: it expired: ${expiryText(expiry)} will not be set`);
  }
}
