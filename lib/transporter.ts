import {
  ChangedWhileSentError,
  errorText,
  FileSystemError,
  TransportError,
  type LocalError,
} from './errors.js';
import { IntegratedAuthFailure } from './http/negotiate.js';
import { firstHeader, readWholeBody, type HttpClient, type HttpMethod, type HttpReply } from './http/port.js';
import type { RandomBytes } from './multipart.js';
import { streamToFile, type DownloadResult, type ExpectedFile } from './transport/download.js';
import { openUploadBody, UPLOAD_PATH } from './transport/upload.js';
import type { Clock, TextSource, TopicPublisher } from './transport/deps.js';
import { statusError } from './transport/reply-errors.js';
import {
  authenticationTriggered,
  INVALID_URL_MARKER,
  noContext,
  ReplyReader,
} from './transport/reply-result.js';
import {
  CURRENT_CONTEXT,
  headerValue,
  isSuccess,
  LOGIN,
  setHeader,
  withoutQuery,
} from './transport/routes.js';
import { Session } from './transport/session.js';
import type { CurrentContextObject } from './types.d/vemra.types.js';
import { textOf } from './text.js';
import type { Log } from './log.js';

export { TOKEN_UPDATED } from './transport/session.js';

const TAG = 'Transporter';
const SSO = 'SSO';

/** The fields of the connection record that a transport reads. */
export interface TransportOptions {
  endpoint?: string;
  auth?: string;
  [field: string]: unknown;
}

export interface TransporterDeps {
  http: HttpClient;
  log: Log;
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

/**
 * The one HTTP client of the server's REST interface. It holds one session's credentials (web key,
 * bearer token, collected cookies, single-sign-on flag), puts them on every request and turns every reply
 * into a result or an error of the error family.
 */
export class Transporter {
  readonly #options: TransportOptions;
  readonly #baseEndpoint: string;
  readonly #http: HttpClient;
  readonly #log: Log;
  readonly #postTimeoutMs: number;
  readonly #random: RandomBytes | undefined;
  readonly #session: Session;
  readonly #replies: ReplyReader;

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
    this.#http = deps.http;
    this.#log = deps.log;
    this.#session = new Session(record.auth === SSO, {
      log: deps.log,
      publisher: deps.publisher,
      clock: deps.clock ?? { now: () => Date.now() },
    });
    this.#replies = new ReplyReader({
      baseEndpoint: this.#baseEndpoint,
      log: deps.log,
      session: this.#session,
      texts: deps.texts,
    });
    this.#postTimeoutMs = deps.postTimeoutMs ?? 20_000;
    this.#random = deps.random;
    if (this.#session.sso) this.#log.info(TAG, 'Using Single Sign On');
    this.#log.debug(TAG, `New Transporter: ${this.#baseEndpoint}`);
  }

  get options(): Readonly<TransportOptions> {
    return this.#options;
  }

  get baseEndpoint(): string {
    return this.#baseEndpoint;
  }

  get sso(): boolean {
    return this.#session.sso;
  }

  get apiKey(): string | undefined {
    return this.#session.apiKey;
  }

  /** The web key, sent as `X-Api-Key` on every login from now on. */
  set apiKey(key: string | undefined) {
    this.#session.apiKey = key;
  }

  get jwtToken(): string | undefined {
    return this.#session.jwtToken;
  }

  get jwtTokenExpiryDate(): number {
    return this.#session.jwtTokenExpiryDate;
  }

  get userContext(): CurrentContextObject | undefined {
    return this.#session.userContext;
  }

  /** The texts of the `Cookie` header, one "key=value" per collected cookie. */
  get authCookie(): readonly string[] {
    return this.#session.authCookie;
  }

  /** Drops the bearer token, so that a password login goes out without one. */
  clearToken(): void {
    this.#session.clearToken();
  }

  /**
   * Forgets the session the server refused: token and login context go, so the next login is sent
   * even while the token's own expiry lies ahead. The web key and the cookies stay.
   */
  dropSession(): void {
    this.#session.dropSession();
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
      if (failure.message.includes(INVALID_URL_MARKER)) throw this.#replies.invalidUrl();
      throw new TransportError(failure.message, reply.status);
    }
    if (withoutQuery(path) === CURRENT_CONTEXT && reply.status === 200 && bytes.length === 0) {
      throw noContext(reply.status);
    }
    return this.#replies.process(path, reply, bytes.toString('utf8'));
  }

  async post(
    path: string,
    data?: unknown,
    headers: Record<string, string> = {},
    options: PostOptions = {},
  ): Promise<unknown> {
    if (path === LOGIN && this.isValidJwtToken() && this.#session.userContext && !options.forceLogin) {
      this.#log.debug(TAG, 'Skipping login, because we have a valid JWT token and a user context');
      return this.#session.userContext;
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
    if (failure) throw this.#replies.brokenPostReply(path, reply, bytes, failure);
    return this.#replies.process(path, reply, bytes.toString('utf8'));
  }

  async delete(path: string, _data?: unknown): Promise<unknown> {
    const reply = await this.#send('DELETE', path, {}, { failOnCredentialDemand: false });
    const { bytes, failure } = await readWholeBody(reply);
    if (failure) throw new TransportError(failure.message, reply.status);
    return this.#replies.process(path, reply, bytes.toString('utf8'));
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
    this.#session.setToken(token);
  }

  isValidJwtToken(): boolean {
    return this.#session.isValidJwtToken();
  }

  getUserContext(): Promise<CurrentContextObject> {
    return this.get(CURRENT_CONTEXT) as Promise<CurrentContextObject>;
  }

  logout(): Promise<unknown> {
    return this.get('/Access/Logout');
  }

  /** Back to the empty session; single sign-on is turned off too, so the next request sends the (empty) cookies. */
  resetCredentials(): void {
    this.#session.resetCredentials();
  }

  async #send(
    method: HttpMethod,
    path: string,
    start: Record<string, string>,
    options: SendOptions,
  ): Promise<HttpReply> {
    const { headers, sessionCookies } = this.#session.credentials(path, start);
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
      if (err instanceof IntegratedAuthFailure) throw this.#replies.integratedAuthFailure(err);
      if (options.requestFailure) throw options.requestFailure(errorText(err));
      throw this.#replies.requestFailure(method, path, err, options.failOnCredentialDemand);
    }
    if (reply.negotiateRefused) {
      reply.discard();
      throw this.#replies.negotiateRefused(reply.negotiateRefused.host);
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
      throw authenticationTriggered(reply.credentialDemand);
    }
    return reply;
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
      return this.#replies.process(path, reply, bytes.toString('utf8'));
    } finally {
      await body.close();
    }
  }
}
