import { jwtDecode, type JwtPayload } from 'jwt-decode';
import {
  ChangedWhileSentError,
  errorText,
  FileSystemError,
  InvalidURLError,
  JWTTokenError,
  TransportError,
  type LocalError,
} from './errors.js';
import {
  firstHeader,
  readWholeBody,
  type CredentialDemand,
  type HttpClient,
  type HttpFailure,
  type HttpMethod,
  type HttpReply,
} from './http/port.js';
import type { RandomBytes } from './multipart.js';
import { cookieTexts, mergeCookies, type CookiePair } from './transport/cookies.js';
import { flattenDataSet } from './transport/data-set.js';
import { streamToFile, type DownloadResult, type ExpectedFile } from './transport/download.js';
import { openUploadBody, UPLOAD_PATH } from './transport/upload.js';
import type { Clock, TextSource, TokenUpdateType, TopicPublisher, TransportLog } from './transport/deps.js';
import { bodyForLog, replyError, SECRET_BODY_PATHS, statusError } from './transport/reply-errors.js';
import type { CurrentContextObject, FlexibleDataSetType } from './types.d/vemra.types.js';
import { textOf } from './text.js';

const TAG = 'Transporter';
const HEADERS = Object.freeze({ token: 'x-vemratoken' });
const LOGIN = '/Access/Login';
const CURRENT_CONTEXT = '/Access/CurrentContext';
const INVALID_URL_MARKER = 'net::ERR_INVALID_URL';
const INVALID_URL_KEY = 'message.invalidUrlError';
const INVALID_URL_TEXT = 'Missing or invalid endpoint URL, please check your configuration.';
const SSO = 'SSO';
export const TOKEN_UPDATED = '/token/updated';
const TOKEN_DELAY_MS = 500;

/** The fields of the connection record that a transport reads. */
export interface TransportOptions {
  endpoint?: string;
  auth?: string;
  [field: string]: unknown;
}

export interface TransporterDeps {
  http: HttpClient;
  log: TransportLog;
  publisher: TopicPublisher;
  /** The texts for the user; English when none is given. */
  texts?: TextSource;
  clock?: Clock;
  /** How long a POST may wait in silence for its reply. */
  postTimeoutMs?: number;
  /** The source of multipart boundaries; `crypto.randomBytes` unless a test fixes it. */
  random?: RandomBytes;
}

export interface PostOptions {
  /** Send the login even while a valid token and a login context are held. */
  forceLogin?: boolean;
}

interface SendOptions {
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
  timeoutMs?: number;
  /** A demand for credentials fails the call; otherwise its reply is processed like any other. */
  failOnCredentialDemand: boolean;
  /** The error of a request that got no reply, where it differs from the usual mapping. */
  requestFailure?: (message: string) => LocalError;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function withoutQuery(path: string): string {
  const q = path.indexOf('?');
  return q === -1 ? path : path.slice(0, q);
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

function expiryText(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toISOString() : 'no expiry';
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The one HTTP client of the server's REST interface. It holds one session's credentials (web key,
 * bearer token, collected cookies, single-sign-on flag), puts them on every request and turns every reply
 * into a result or an error of the error family.
 */
export class Transporter {
  readonly #options: TransportOptions;
  readonly #baseEndpoint: string;
  readonly #http: HttpClient;
  readonly #log: TransportLog;
  readonly #publisher: TopicPublisher;
  readonly #texts: TextSource | undefined;
  readonly #clock: Clock;
  readonly #postTimeoutMs: number;
  readonly #random: RandomBytes | undefined;
  #sso: boolean;
  #apiKey: string | undefined;
  #jwtToken: string | undefined;
  #jwtTokenExpiryDate = 0;
  #cookiePairs: CookiePair[] = [];
  #authCookie: string[] = [];
  #userContext: CurrentContextObject | undefined;

  constructor(options: unknown, deps: TransporterDeps) {
    if (options === null || typeof options !== 'object' || Array.isArray(options)) {
      // Only the type: a caller's mistake could hand over a token or a key.
      deps.log.error(TAG, `Transport options must be an object, got: ${typeName(options)}`);
      throw new Error('Transport options must be an object');
    }
    const record = options as TransportOptions;
    if (typeof record.endpoint !== 'string' || record.endpoint === '') {
      throw new Error('Transport endpoint is required');
    }
    this.#options = record;
    this.#baseEndpoint = record.endpoint;
    this.#sso = record.auth === SSO;
    this.#http = deps.http;
    this.#log = deps.log;
    this.#publisher = deps.publisher;
    this.#texts = deps.texts;
    this.#clock = deps.clock ?? { now: () => Date.now() };
    this.#postTimeoutMs = deps.postTimeoutMs ?? 20_000;
    this.#random = deps.random;
    if (this.#sso) this.#log.info(TAG, 'Using Single Sign On');
    this.#log.debug(TAG, `New Transporter: ${this.#baseEndpoint}`);
  }

  get options(): Readonly<TransportOptions> {
    return this.#options;
  }

  get baseEndpoint(): string {
    return this.#baseEndpoint;
  }

  get sso(): boolean {
    return this.#sso;
  }

  get apiKey(): string | undefined {
    return this.#apiKey;
  }

  /** The web key, sent as `X-Api-Key` on every login from now on. */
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

  /** The texts of the `Cookie` header, one "key=value" per collected cookie. */
  get authCookie(): readonly string[] {
    return this.#authCookie;
  }

  /** Drops the bearer token, so that a password login goes out without one. */
  clearToken(): void {
    this.#jwtToken = undefined;
    this.#jwtTokenExpiryDate = 0;
  }

  /**
   * Forgets the session the server refused: token and login context go, so the next login is sent
   * even while the token's own expiry lies ahead. The web key and the cookies stay.
   */
  dropSession(): void {
    this.clearToken();
    this.#userContext = undefined;
    this.#log.debug(TAG, 'Session token and login context dropped');
  }

  async get(path: string): Promise<unknown> {
    const reply = await this.#send('GET', path, {}, { failOnCredentialDemand: true });
    this.#log.trace(TAG, `Get response statusCode: ${reply.status}`);
    if (!isSuccess(reply.status)) {
      reply.discard();
      throw statusError(reply);
    }
    if (withoutQuery(path) === CURRENT_CONTEXT && reply.status === 200) {
      const contentType = firstHeader(reply.headers, 'content-type');
      if (contentType !== undefined && !contentType.startsWith('application/json')) {
        reply.discard();
        throw new TransportError(
          `Current context not returned as JSON response. Status code is: ${reply.status}.  Session cookie might have been invalidated.`,
          reply.status,
        );
      }
    }
    const { bytes, failure } = await readWholeBody(reply);
    if (failure) {
      if (failure.message.includes(INVALID_URL_MARKER)) throw this.#invalidUrl();
      throw new TransportError(failure.message, reply.status);
    }
    if (withoutQuery(path) === CURRENT_CONTEXT && reply.status === 200 && bytes.length === 0) {
      throw this.#noContext(reply.status);
    }
    return this.#process(path, reply, bytes.toString('utf8'));
  }

  async post(
    path: string,
    data?: unknown,
    headers: Record<string, string> = {},
    options: PostOptions = {},
  ): Promise<unknown> {
    if (path === LOGIN && this.isValidJwtToken() && this.#userContext && !options.forceLogin) {
      this.#log.debug(TAG, 'Skipping login, because we have a valid JWT token and a user context');
      return this.#userContext;
    }
    if (withoutQuery(path) === UPLOAD_PATH) return this.#upload(path, data);
    const start: Record<string, string> = { 'Content-Type': 'application/json' };
    for (const [name, value] of Object.entries(headers)) setHeader(start, name, value);
    const contentType = headerValue(start, 'content-type') ?? '';
    let body: string | Uint8Array | undefined;
    if (data !== undefined && data !== null) {
      if (contentType.includes('application/json')) body = JSON.stringify(data);
      else body = typeof data === 'string' || data instanceof Uint8Array ? data : textOf(data);
    }
    const reply = await this.#send('POST', path, start, {
      body,
      timeoutMs: this.#postTimeoutMs,
      failOnCredentialDemand: true,
    });
    const { bytes, failure } = await readWholeBody(reply);
    if (failure) throw this.#brokenPostReply(path, reply, bytes, failure);
    return this.#process(path, reply, bytes.toString('utf8'));
  }

  async delete(path: string, _data?: unknown): Promise<unknown> {
    const reply = await this.#send('DELETE', path, {}, { failOnCredentialDemand: false });
    const { bytes, failure } = await readWholeBody(reply);
    if (failure) throw new TransportError(failure.message, reply.status);
    return this.#process(path, reply, bytes.toString('utf8'));
  }

  /**
   * Downloads `path` into the file `target`, which is replaced only once the whole body has arrived
   * and matches what `expected` gives of the file's size and MD5.
   * The reply's cookies and token are not looked at, and a demand for credentials is not answered.
   */
  async stream(path: string, target: string, expected?: ExpectedFile): Promise<DownloadResult> {
    const reply = await this.#send(
      'GET',
      path,
      {},
      {
        failOnCredentialDemand: false,
        requestFailure: (message) => new TransportError(`Request error: ${message}`, 400),
      },
    );
    if (!isSuccess(reply.status)) {
      reply.discard();
      throw statusError(reply);
    }
    let fileSize: number;
    try {
      fileSize = await streamToFile(reply.body, target, this.#log, expected);
    } catch (err) {
      // A body left unread, when the file could not even be made, would hold its connection.
      reply.discard();
      throw err;
    }
    this.#log.trace(TAG, `${withoutQuery(path)} received and streamed ${fileSize} bytes!`);
    return { fileName: target, fileSize };
  }

  /** Offers a token; the token rule decides whether it is kept. */
  setToken(token: string): void {
    if (token === this.#jwtToken) return;
    this.#takeToken(token);
  }

  isValidJwtToken(): boolean {
    return this.#jwtToken !== undefined && this.#jwtTokenExpiryDate > this.#clock.now();
  }

  getUserContext(): Promise<CurrentContextObject> {
    return this.get(CURRENT_CONTEXT) as Promise<CurrentContextObject>;
  }

  logout(): Promise<unknown> {
    return this.get('/Access/Logout');
  }

  /** Back to the empty session; single sign-on is turned off too, so the next request sends the (empty) cookies. */
  resetCredentials(): void {
    this.clearToken();
    this.#userContext = undefined;
    this.#apiKey = undefined;
    this.#cookiePairs = [];
    this.#authCookie = [];
    this.#sso = false;
  }

  /** The header set and the one credential of a request. */
  #credentials(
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

  async #send(
    method: HttpMethod,
    path: string,
    start: Record<string, string>,
    options: SendOptions,
  ): Promise<HttpReply> {
    const { headers, sessionCookies } = this.#credentials(path, start);
    let reply: HttpReply;
    try {
      reply = await this.#http.request({
        method,
        url: this.#baseEndpoint + path,
        headers,
        ...(options.body === undefined ? {} : { body: options.body }),
        sessionCookies,
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      });
    } catch (err) {
      if (options.requestFailure) throw options.requestFailure(errorText(err));
      throw this.#requestFailure(method, path, err, options.failOnCredentialDemand);
    }
    if (reply.redirectRefused) {
      reply.discard();
      this.#log.warn(
        TAG,
        `Redirect to another origin not followed: ${reply.redirectRefused.origin || 'unknown'}`,
      );
      throw statusError(reply);
    }
    if (reply.credentialDemand && options.failOnCredentialDemand) {
      reply.discard();
      throw this.#authenticationTriggered(reply.credentialDemand);
    }
    return reply;
  }

  #requestFailure(method: HttpMethod, path: string, err: unknown, failOnDemand: boolean): LocalError {
    const message = err instanceof Error ? err.message : String(err);
    const demand = (err as Partial<HttpFailure> | null)?.credentialDemand;
    if (demand && failOnDemand) return this.#authenticationTriggered(demand);
    const invalidUrl = message.includes(INVALID_URL_MARKER);
    if (method === 'POST') {
      if (path === LOGIN) this.#log.error(TAG, message);
      return new TransportError(invalidUrl ? this.#invalidUrlText() : message, 400);
    }
    if (invalidUrl) return this.#invalidUrl();
    return new TransportError(message, 400);
  }

  /** A multipart POST of a local file; the file is read while it is sent, never held whole. */
  async #upload(path: string, data: unknown): Promise<unknown> {
    const body = await openUploadBody(data, this.#random);
    let bodyFailure: unknown;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        yield* body;
      } catch (err) {
        bodyFailure = err;
        throw err;
      }
    }
    const start: Record<string, string> = { 'Content-Type': body.contentType };
    if (body.contentLength !== undefined) start['Content-Length'] = String(body.contentLength);
    // The file is released once the exchange is over, also when the server answered before reading it all.
    try {
      const reply = await this.#send('POST', path, start, {
        body: chunks(),
        failOnCredentialDemand: false,
        requestFailure: (message) => {
          if (bodyFailure === undefined) return new TransportError(message, 400);
          if (bodyFailure instanceof ChangedWhileSentError) return bodyFailure;
          return new FileSystemError(errorText(bodyFailure));
        },
      });
      const { bytes, failure } = await readWholeBody(reply);
      if (failure) throw new TransportError(failure.message, reply.status);
      return this.#process(path, reply, bytes.toString('utf8'));
    } finally {
      await body.close();
    }
  }

  #authenticationTriggered(demand: CredentialDemand): TransportError {
    return new TransportError(`Authentication triggered on ${demand.host}.  Check internet settings.`);
  }

  /** A POST reply that broke off: the body received so far may still say why. */
  #brokenPostReply(path: string, reply: HttpReply, bytes: Buffer, failure: HttpFailure): LocalError {
    if (failure.message.includes(INVALID_URL_MARKER)) return this.#invalidUrl();
    const plain = withoutQuery(path);
    this.#log.error(TAG, `Reply broke off, status code: ${reply.status} (${failure.message})`);
    const contentType = firstHeader(reply.headers, 'content-type');
    // The body of a login or token reply is the session itself: it never becomes an error text.
    if (contentType?.startsWith('application/json') && !SECRET_BODY_PATHS.has(plain)) {
      const received = bytes.toString('utf8');
      try {
        const parsed = JSON.parse(received) as { message?: unknown } | null;
        if (parsed && typeof parsed.message === 'string' && parsed.message !== '') {
          return new TransportError(parsed.message, reply.status);
        }
        return new TransportError(received, reply.status);
      } catch {
        return new TransportError(received, reply.status);
      }
    }
    return new TransportError(`Server error: ${reply.status}`, 400);
  }

  #invalidUrlText(): string {
    const text = this.#texts?.t(INVALID_URL_KEY);
    return text && text !== INVALID_URL_KEY ? text : INVALID_URL_TEXT;
  }

  #invalidUrl(): InvalidURLError {
    return new InvalidURLError(this.#invalidUrlText(), 404);
  }

  #noContext(status: number): TransportError {
    return new TransportError(
      `Current context not returned. Status code is: ${status}.  Session cookie or token might have been invalidated.`,
      status,
    );
  }

  /** Turns a whole reply into the caller's result, updating the session on the way. */
  #process(fullPath: string, reply: HttpReply, body: string): unknown {
    const path = withoutQuery(fullPath);
    if (!isSuccess(reply.status)) {
      this.#log.debug(
        TAG,
        `Process Response from:  ${path} Status code: ${reply.status} Body: ${bodyForLog(path, body)}`,
      );
      throw replyError({ path, baseEndpoint: this.#baseEndpoint, reply, body }, this.#log);
    }

    if (path === LOGIN) {
      const context = this.#parse(body);
      if (context === undefined || context === null || typeof context !== 'object') {
        throw new TransportError('Login response is not a JSON record', reply.status);
      }
      this.#userContext = context as CurrentContextObject;
    }

    if (reply.setCookie.length > 0) this.#mergeCookies(reply.setCookie);

    if (path === CURRENT_CONTEXT) {
      const context = this.#parse(body) as Partial<CurrentContextObject> | null | undefined;
      if (context === undefined) {
        throw new TransportError(
          `Current context not returned as JSON response. Status code is: ${reply.status}.  Session cookie might have been invalidated.`,
          reply.status,
        );
      }
      if (!context || typeof context !== 'object' || !context.currentuser)
        throw this.#noContext(reply.status);
      this.#publishToken(
        context.currentuser.id,
        'Transporter processResponse after request to "/Access/CurrentContext", Delay 0.5 sec',
      );
      this.#log.trace(TAG, 'Current Context was updated.');
    } else {
      this.#tokenFromReply(reply);
    }

    const contentType = firstHeader(reply.headers, 'content-type');
    if (contentType === undefined || !contentType.startsWith('application/json')) return body;
    let result = this.#parse(body === '' ? '{}' : body);
    if (result === undefined) throw new TransportError(`Invalid JSON in response from ${path}`, reply.status);
    if (
      result &&
      typeof result === 'object' &&
      (result as { _type?: unknown })._type === 'FlexibleUIDataSetType'
    ) {
      this.#log.trace(TAG, 'FlexibleUIDataSetType detected, extracting the FlexibleDataSetType');
      result = (result as { results?: unknown }).results;
    }
    return this.#dataSetStep(result);
  }

  /** Parsed JSON, or undefined when the text is no JSON. */
  #parse(body: string): unknown {
    try {
      return JSON.parse(body) as unknown;
    } catch {
      return undefined;
    }
  }

  #dataSetStep(result: unknown): unknown {
    if (!result || typeof result !== 'object') return result;
    const kind = (result as { _type?: unknown })._type;
    if (kind === 'FlexibleDataSetType') return flattenDataSet(result as FlexibleDataSetType);
    if (kind === 'error') {
      const message = textOf((result as { message?: unknown }).message ?? '');
      this.#log.error(TAG, `Dataset error: ${message}`);
      throw new TransportError(`Dataset error: ${message}`, 400);
    }
    return result;
  }

  #mergeCookies(setCookie: readonly string[]): void {
    for (const note of mergeCookies(this.#cookiePairs, setCookie)) {
      this.#log.trace(TAG, `${note.change === 'updated' ? 'Updating' : 'Adding'} cookie. Key: ${note.key}`);
    }
    this.#authCookie = cookieTexts(this.#cookiePairs);
  }

  #tokenFromReply(reply: HttpReply): void {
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
    this.#publishToken(
      this.#userContext?.id,
      'Transporter processResponse received new Token in header.  Delay 0.5 sec',
    );
    this.#log.trace(TAG, 'JWT Token was updated as it was included in the last response from Vemra.');
  }

  #publishToken(userId: string | undefined, reason: string): void {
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
