import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import type { Dispatcher, EnvHttpProxyAgent as ProxyAgent } from 'undici';
import { hostName, NodeExchanger, requestPath, type Exchanged, type Exchanger } from './exchange.js';
import type * as ToughCookie from 'tough-cookie';
import type { CookieJar } from 'tough-cookie';
import { trustedAuthorities } from './ca-bundle.js';
import { netErrorText, SILENCE_CODE, toHttpFailure } from './net-errors.js';
import { SilenceWatch } from './silence.js';
import { Negotiator, negotiateHeader, type IntegratedAuth, type NegotiateContext } from './negotiate.js';
import {
  HttpFailure,
  type CredentialDemand,
  type HttpClient,
  type HttpMethod,
  type HttpReply,
  type HttpRequest,
} from './port.js';

export interface UndiciHttpClientOptions {
  /** Proxy addresses; each defaults to its environment variable (`HTTP_PROXY`, `HTTPS_PROXY`, `NO_PROXY`). */
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
  /** The system's bundle of trusted authorities; `null` for Node's roots alone; by default the usual places. */
  caFile?: string | null;
  /** More trusted authorities in PEM form. */
  extraCa?: readonly string[];
  /** Limits for every request, so that none waits for ever; a request's own `timeoutMs` may only shorten them. */
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  connectTimeoutMs?: number;
  maxRedirects?: number;
  /** The shared session cookie store; one is made when none is given. */
  cookieJar?: CookieJar;
  /** Integrated sign-on (Negotiate) for the listed hosts; without it no demand is ever answered. */
  integratedAuth?: IntegratedAuth;
  env?: NodeJS.ProcessEnv;
}

/** Where one request stands: its address and method for this hop, and the cookies gathered so far. */
interface Hop {
  url: URL;
  method: HttpMethod;
  body: HttpRequest['body'];
  setCookie: string[];
}

interface ReplyMarks {
  redirectRefused?: HttpReply['redirectRefused'];
  negotiateRefused?: boolean;
}

// The cookie library carries the whole list of public suffixes: it is read at the first cookie, not at
// the start, and synchronously, as the jar is handed out synchronously.
const load = createRequire(import.meta.url);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const DEFAULT_TIMEOUT_MS = 300_000;
const TUNNEL_REFUSED = /Proxy response \((\d+)\) !== 200 when HTTP Tunneling/;

/**
 * The HTTP port: Node's own client, or undici's proxy agent while a proxy is set (from the environment or
 * the options); the system's authorities; the shared cookie jar.
 */
export class UndiciHttpClient implements HttpClient {
  #cookieJar: CookieJar | undefined;
  readonly #options: UndiciHttpClientOptions;
  readonly #env: NodeJS.ProcessEnv;
  #stack: Promise<Exchanger> | undefined;
  #authorities: readonly string[] | undefined;
  readonly #negotiator: Negotiator;

  constructor(options: UndiciHttpClientOptions = {}) {
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.#cookieJar = options.cookieJar;
    this.#negotiator = new Negotiator(options.integratedAuth);
  }

  /** The shared session cookie store. */
  get cookieJar(): CookieJar {
    this.#cookieJar ??= new (load('tough-cookie') as typeof ToughCookie).CookieJar();
    return this.#cookieJar;
  }

  async request(request: HttpRequest): Promise<HttpReply> {
    let url = parseUrl(request.url);
    let method: HttpMethod = request.method;
    let body = request.body;
    const replayable = body === undefined || typeof body === 'string' || body instanceof Uint8Array;
    let headers: Record<string, string> = { ...request.headers };
    const setCookie: string[] = [];
    const maxRedirects = this.#options.maxRedirects ?? 10;

    for (let hop = 0; ; hop++) {
      const { res, refused } = await this.#negotiatedExchange(
        request,
        { url, method, body, setCookie },
        headers,
        replayable,
      );

      const location = headerList(res.headers.location)[0];
      if (REDIRECTS.has(res.statusCode) && location !== undefined) {
        let next: URL | undefined;
        try {
          next = new URL(location, url);
        } catch {
          next = undefined;
        }
        // Credentials must never cross to another origin, so such a redirect is handed back unfollowed.
        if (!next || next.origin !== url.origin) {
          return this.#reply(res, url, setCookie, {
            redirectRefused: { location, origin: next?.origin ?? '' },
          });
        }
        const keepsMethod = !(
          res.statusCode === 303 ||
          (method === 'POST' && (res.statusCode === 301 || res.statusCode === 302))
        );
        // A streamed body has gone already: the redirect itself is the answer.
        if (keepsMethod && !replayable) return this.#reply(res, url, setCookie, {});
        drop(res.body);
        if (hop >= maxRedirects) {
          throw new HttpFailure(netErrorText('ERR_TOO_MANY_REDIRECTS'), 'ERR_TOO_MANY_REDIRECTS', 'request');
        }
        if (!keepsMethod) {
          method = 'GET';
          body = undefined;
          headers = withoutHeaders(headers, ['content-type', 'content-length']);
        }
        url = next;
        continue;
      }
      return this.#reply(res, url, setCookie, refused ? { negotiateRefused: true } : {});
    }
  }

  /**
   * One hop, with a Negotiate token where the desktop's list allows one: sent unasked to a server
   * that has asked before, else once when the server asks and the body can go again.
   */
  async #negotiatedExchange(
    request: HttpRequest,
    hop: Hop,
    headers: Record<string, string>,
    replayable: boolean,
  ): Promise<{ res: Exchanged; refused: boolean }> {
    const send = (context?: NegotiateContext): Promise<Exchanged> =>
      this.#exchange(request, hop, context ? withNegotiate(headers, context) : headers);
    const challenges = (res: Exchanged): string[] => headerList(res.headers['www-authenticate']);
    let context = await this.#negotiator.upfront(hop.url, headers);
    let res = await send(context);
    if (!context && replayable) {
      const asked = res;
      context = await unreadOnFailure(
        asked,
        this.#negotiator.answer(hop.url, headers, asked.statusCode, challenges(asked)),
      );
      if (context) {
        drop(asked.body);
        res = await send(context);
      }
    }
    if (!context) return { res, refused: false };
    // An answer whose server could not prove itself is not read.
    const outcome = await unreadOnFailure(
      res,
      this.#negotiator.check(hop.url, context, res.statusCode, challenges(res)),
    );
    return { res, refused: outcome === 'refused' };
  }

  /** Sends one hop and takes in its cookies. */
  async #exchange(request: HttpRequest, hop: Hop, headers: Record<string, string>): Promise<Exchanged> {
    const { url, method, body } = hop;
    const sent = request.sessionCookies ? await this.#withSessionCookies(headers, url) : headers;
    // Until the head comes the limit is on the server's silence, each chunk of an upload that goes
    // out counting as progress: undici's own head limit does not watch an upload while it is sent.
    const abort = new AbortController();
    const watch = new SilenceWatch(this.#limit(this.#options.headersTimeoutMs, request.timeoutMs), () =>
      abort.abort(),
    );
    let res: Exchanged;
    try {
      res = await (
        await this.#exchanger()
      ).exchange({
        url,
        method,
        headers: sent,
        body: sendable(body, () => watch.touch()),
        signal: abort.signal,
        bodyTimeoutMs: this.#limit(this.#options.bodyTimeoutMs, request.timeoutMs),
      });
    } catch (err) {
      if (watch.fired) throw new HttpFailure(netErrorText(SILENCE_CODE), SILENCE_CODE, 'request');
      throw this.#requestFailure(err, url);
    } finally {
      watch.stop();
    }
    const cookies = headerList(res.headers['set-cookie']);
    hop.setCookie.push(...cookies);
    if (request.sessionCookies) await this.#storeSessionCookies(cookies, url);
    return res;
  }

  async close(): Promise<void> {
    const stack = this.#stack;
    this.#stack = undefined;
    await (await stack?.catch(() => undefined))?.close();
  }

  /** The authorities this client trusts, read once; other connections to the server use the same. */
  authorities(): readonly string[] {
    this.#authorities ??= trustedAuthorities(this.#options.caFile, this.#options.extraCa, this.#env);
    return this.#authorities;
  }

  /**
   * Node's own client carries the requests while no proxy is set; with one, undici's proxy agent
   * carries them all (it decides per host which go through the proxy). undici is read only then: it
   * costs the program some 20 MB that a background process should not hold for nothing.
   */
  #exchanger(): Promise<Exchanger> {
    if (this.#httpProxy() === '' && this.#httpsProxy() === '') {
      this.#stack ??= Promise.resolve(
        new NodeExchanger({
          authorities: () => this.authorities(),
          ...(this.#options.connectTimeoutMs === undefined
            ? {}
            : { connectTimeoutMs: this.#options.connectTimeoutMs }),
        }),
      );
      return this.#stack;
    }
    this.#stack ??= import('undici')
      .then(({ EnvHttpProxyAgent }) => undiciExchanger(this.#makeAgent(EnvHttpProxyAgent)))
      .catch((err: unknown) => {
        // Settings that refuse an agent are tried again, and refused again, by the next request.
        this.#stack = undefined;
        throw err;
      });
    return this.#stack;
  }

  #makeAgent(EnvHttpProxyAgent: typeof ProxyAgent): Dispatcher {
    const o = this.#options;
    const loopback = 'localhost,127.0.0.1';
    const noProxy = o.noProxy ?? this.#env.no_proxy ?? this.#env.NO_PROXY;
    return new EnvHttpProxyAgent({
      httpProxy: this.#httpProxy(),
      httpsProxy: this.#httpsProxy(),
      // Loopback never goes through a proxy, as in the desktop shell's own stack.
      noProxy: noProxy ? `${noProxy},${loopback}` : loopback,
      headersTimeout: o.headersTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      bodyTimeout: o.bodyTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      connect: {
        ca: [...this.authorities()],
        ...(o.connectTimeoutMs === undefined ? {} : { timeout: o.connectTimeoutMs }),
      },
    });
  }

  #httpProxy(): string {
    return this.#options.httpProxy ?? this.#env.http_proxy ?? this.#env.HTTP_PROXY ?? '';
  }

  #httpsProxy(): string {
    return this.#options.httpsProxy ?? this.#env.https_proxy ?? this.#env.HTTPS_PROXY ?? this.#httpProxy();
  }

  #limit(own: number | undefined, requested: number | undefined): number {
    const limit = own ?? DEFAULT_TIMEOUT_MS;
    return requested !== undefined && requested > 0 ? Math.min(limit, requested) : limit;
  }

  #proxyDemand(url: URL, challenge: string): CredentialDemand {
    const proxy = url.protocol === 'https:' ? this.#httpsProxy() : this.#httpProxy();
    let at: URL = url;
    try {
      if (proxy) at = new URL(proxy);
    } catch {
      // A malformed proxy variable: name the server instead.
    }
    return { host: hostName(at), port: portOf(at), isProxy: true, challenge };
  }

  #requestFailure(err: unknown, url: URL): HttpFailure {
    const message = err instanceof Error ? err.message : '';
    const tunnel = TUNNEL_REFUSED.exec(message);
    if (tunnel) {
      if (tunnel[1] === '407') {
        const code = 'PROXY_AUTH_REQUESTED';
        return new HttpFailure(netErrorText(code), code, 'request', this.#proxyDemand(url, ''));
      }
      return new HttpFailure(netErrorText('PROXY_TUNNEL_REFUSED'), 'PROXY_TUNNEL_REFUSED', 'request');
    }
    return toHttpFailure(err, 'request');
  }

  #reply(res: Exchanged, url: URL, setCookie: string[], marks: ReplyMarks): HttpReply {
    const headers: Record<string, string | readonly string[]> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = value;
    }
    let credentialDemand: CredentialDemand | undefined;
    const serverChallenge = credentialChallenge(headerList(res.headers['www-authenticate']));
    const proxyChallenge = credentialChallenge(headerList(res.headers['proxy-authenticate']));
    if (res.statusCode === 401 && serverChallenge !== undefined) {
      credentialDemand = {
        host: hostName(url),
        port: portOf(url),
        isProxy: false,
        challenge: serverChallenge,
      };
    } else if (res.statusCode === 407 && proxyChallenge !== undefined) {
      credentialDemand = this.#proxyDemand(url, proxyChallenge);
    }
    const stream = res.body;
    return {
      status: res.statusCode,
      statusText: res.statusText,
      headers,
      setCookie,
      ...(credentialDemand ? { credentialDemand } : {}),
      ...(marks.redirectRefused ? { redirectRefused: marks.redirectRefused } : {}),
      ...(marks.negotiateRefused ? { negotiateRefused: { host: hostName(url) } } : {}),
      body: chunksOf(stream),
      discard: () => drop(stream),
    };
  }

  async #withSessionCookies(headers: Record<string, string>, url: URL): Promise<Record<string, string>> {
    const stored = await this.cookieJar.getCookieString(url.href).catch(() => '');
    if (!stored) return headers;
    const name = Object.keys(headers).find((key) => key.toLowerCase() === 'cookie');
    if (name === undefined) return { ...headers, Cookie: stored };
    return { ...headers, [name]: headers[name] ? `${headers[name]}; ${stored}` : stored };
  }

  async #storeSessionCookies(cookies: readonly string[], url: URL): Promise<void> {
    for (const cookie of cookies) {
      try {
        await this.cookieJar.setCookie(cookie, url.href, { ignoreError: true });
      } catch {
        // A cookie the jar refuses is one a browser would drop too.
      }
    }
  }
}

function sendable(body: HttpRequest['body'], progress: () => void): string | Uint8Array | Readable | null {
  if (body === undefined) return null;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  const source = body;
  // A chunk is asked for once the one before has gone out (or into the socket's buffer).
  async function* watched(): AsyncGenerator<Uint8Array> {
    for await (const chunk of source) {
      progress();
      yield chunk;
    }
  }
  return Readable.from(watched(), { objectMode: false });
}

function undiciExchanger(agent: Dispatcher): Exchanger {
  return {
    async exchange(r) {
      const res = await agent.request({
        origin: r.url.origin,
        path: requestPath(r.url),
        method: r.method,
        headers: r.headers,
        body: r.body,
        signal: r.signal,
        headersTimeout: 0,
        // undici waits for the next chunk of the body, not for the whole body.
        bodyTimeout: r.bodyTimeoutMs,
      });
      return {
        statusCode: res.statusCode,
        statusText: res.statusText ?? '',
        headers: res.headers,
        body: res.body,
      };
    },
    close: () => agent.close(),
  };
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpFailure(netErrorText('ERR_INVALID_URL'), 'ERR_INVALID_URL', 'request');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpFailure(netErrorText('ERR_INVALID_PROTOCOL'), 'ERR_INVALID_PROTOCOL', 'request');
  }
  return url;
}

async function* chunksOf(stream: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of stream) yield chunk;
  } catch (err) {
    throw toHttpFailure(err, 'reply');
  }
}

/** The outcome of a step on a reply whose body is dropped when the step fails. */
async function unreadOnFailure<T>(res: Exchanged, step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (err) {
    drop(res.body);
    throw err;
  }
}

/** Ends a body that will not be read; the abort it causes is expected, not a failure. */
function drop(stream: Exchanged['body']): void {
  stream.on('error', () => undefined);
  stream.destroy();
}

/** The schemes a desktop's HTTP stack answers with the user's credentials; a Bearer 401 is a session that ended. */
const CREDENTIAL_SCHEMES = new Set(['basic', 'digest', 'ntlm', 'negotiate']);
const SCHEME = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+)(?:\s|$)/;

/** The first challenge that asks for credentials, among headers that may each hold several challenges. */
function credentialChallenge(values: readonly string[]): string | undefined {
  for (const value of values) {
    for (const part of value.split(',')) {
      const scheme = SCHEME.exec(part.trim())?.[1];
      if (scheme !== undefined && CREDENTIAL_SCHEMES.has(scheme.toLowerCase())) return part.trim();
    }
  }
  return undefined;
}

function headerList(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function withNegotiate(headers: Record<string, string>, context: NegotiateContext): Record<string, string> {
  return { ...headers, Authorization: negotiateHeader(context) };
}

function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => !names.includes(key.toLowerCase())));
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}
