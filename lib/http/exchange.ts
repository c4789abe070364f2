import type * as Http from 'node:http';
import type * as Https from 'node:https';
import type { Readable } from 'node:stream';
import { SILENCE_CODE } from './net-errors.js';

/** One request as a stack sends it: the address of this hop, and a body sent once. */
export interface ExchangeRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: string | Uint8Array | Readable | null;
  /** Aborts the request until its head has come. */
  signal: AbortSignal;
  /** Once the head has come, the longest silence between two pieces of the body. */
  bodyTimeoutMs: number;
}

/** What one exchange gives back, whichever stack carried it. */
export interface Exchanged {
  statusCode: number;
  statusText: string;
  /** Lower-case names; a header sent more than once is a list. */
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
}

/** An HTTP stack: sends one request, resolves at the reply's head; fails before the head with the stack's error. */
export interface Exchanger {
  exchange(request: ExchangeRequest): Promise<Exchanged>;
  /** Ends every pooled connection. */
  close(): Promise<void>;
}

export interface NodeExchangerOptions {
  /** The trusted authorities of secure connections, asked at the first one. */
  authorities: () => readonly string[];
  /** How long a connection (with its TLS handshake) may take; default 10 s, as undici's. */
  connectTimeoutMs?: number;
}

const CONNECT_TIMEOUT_MS = 10_000;
// A pooled connection is closed after this much idleness, before a server's own keep-alive limit
// (commonly 5 s) closes it under a request.
const IDLE_SOCKET_MS = 4_000;

// Tries of one request on kept connections that turn out closed, the last on a new one.
const RETRIES = 3;
const STALE = new Set(['ECONNRESET', 'EPIPE']);

class StaleConnection extends Error {
  constructor(cause: Error) {
    super(cause.message, { cause });
  }
}

function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Node's own HTTP client, kept alive per protocol. It needs nothing beyond what Node has loaded, so a
 * program that talks to its server directly never reads another HTTP library.
 */
export class NodeExchanger implements Exchanger {
  readonly #o: NodeExchangerOptions;
  #http: Http.Agent | undefined;
  #https: Https.Agent | undefined;

  constructor(options: NodeExchangerOptions) {
    this.#o = options;
  }

  async exchange(r: ExchangeRequest): Promise<Exchanged> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.#once(r);
      } catch (err) {
        // A kept connection the server closed meanwhile fails at once: the request never reached it,
        // and goes again on a new one, as browsers do. A streamed body has gone already.
        const replayable = r.body === null || typeof r.body === 'string' || r.body instanceof Uint8Array;
        if (!(err instanceof StaleConnection)) throw err;
        if (!replayable || tries >= RETRIES) throw err.cause;
      }
    }
  }

  #once(r: ExchangeRequest): Promise<Exchanged> {
    const secure = r.url.protocol === 'https:';
    return new Promise<Exchanged>((resolve, reject) => {
      let req: Http.ClientRequest;
      try {
        const agent = secure ? this.#httpsAgent() : this.#httpAgent();
        const module = secure
          ? process.getBuiltinModule('node:https')
          : process.getBuiltinModule('node:http');
        req = module.request({
          agent,
          protocol: r.url.protocol,
          hostname: hostName(r.url),
          port: r.url.port || (secure ? 443 : 80),
          path: requestPath(r.url),
          method: r.method,
          headers: r.headers,
          signal: r.signal,
        });
      } catch (err) {
        reject(err);
        return;
      }
      let connecting: NodeJS.Timeout | undefined;
      const connected = (): void => clearTimeout(connecting);
      req.once('socket', (socket) => {
        if (!socket.connecting) return;
        connecting = setTimeout(
          () => req.destroy(coded('The connection could not be made in time', 'ETIMEDOUT')),
          this.#o.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        );
        socket.once(secure ? 'secureConnect' : 'connect', connected);
      });
      req.once('error', (err) => {
        connected();
        const code = (err as NodeJS.ErrnoException).code;
        reject(req.reusedSocket && STALE.has(code ?? '') ? new StaleConnection(err) : err);
      });
      req.once('response', (res) => {
        connected();
        // What goes wrong from here is the body's to tell.
        req.on('error', () => undefined);
        req.setTimeout(r.bodyTimeoutMs, () =>
          res.destroy(coded('The server stopped sending the reply', SILENCE_CODE)),
        );
        const headers: Exchanged['headers'] = {};
        for (const [name, values] of Object.entries(res.headersDistinct)) {
          if (values !== undefined) headers[name] = values.length === 1 ? values[0] : values;
        }
        resolve({ statusCode: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers, body: res });
      });
      const { body } = r;
      if (body === null) req.end();
      else if (typeof body === 'string' || body instanceof Uint8Array) req.end(body);
      else {
        body.once('error', (err) => req.destroy(err));
        // A body left unsent (a refused or broken request) still releases its file.
        req.once('close', () => body.destroy());
        body.pipe(req);
      }
    });
  }

  close(): Promise<void> {
    this.#http?.destroy();
    this.#https?.destroy();
    this.#http = undefined;
    this.#https = undefined;
    return Promise.resolve();
  }

  #httpAgent(): Http.Agent {
    const { Agent } = process.getBuiltinModule('node:http');
    this.#http ??= new Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS });
    return this.#http;
  }

  #httpsAgent(): Https.Agent {
    if (!this.#https) {
      const { Agent } = process.getBuiltinModule('node:https');
      const tls = process.getBuiltinModule('node:tls');
      // One context for every connection: building it parses every authority.
      const secureContext = tls.createSecureContext({ ca: [...this.#o.authorities()] });
      this.#https = new Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS, secureContext });
    }
    return this.#https;
  }
}

/** Path and query as the address gives them; a lone "?" is kept, as the server may tell it apart. */
export function requestPath(url: URL): string {
  const emptyQuery = url.search === '' && (url.href.split('#')[0] ?? '').endsWith('?');
  return url.pathname + (emptyQuery ? '?' : url.search);
}

/** The host name as a connection takes it: an IPv6 address without its brackets. */
export function hostName(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}
