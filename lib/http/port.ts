import { TransportError } from '../errors.js';

/** What the transport asks of an HTTP stack; `UndiciHttpClient` is the backend, a shell runtime could be another. */
export interface HttpClient {
  /**
   * Sends one request and resolves when the reply's head has arrived; the body is read from the reply.
   * Fails with `HttpFailure` before any reply, or with `IntegratedAuthFailure` when integrated sign-on
   * could give no token or the server's answer to one could not be trusted.
   */
  request(request: HttpRequest): Promise<HttpReply>;
  /** Ends every pooled connection. */
  close(): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** A streamed body is sent once: it cannot go again after a redirect that keeps the method. */
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
  /** Send and store cookies through the shared session cookie store (single sign-on). */
  sessionCookies?: boolean;
  /** Give up when the server stays silent this long: waiting for the reply's head or for the next chunk. */
  timeoutMs?: number;
}

/** A server or proxy asked for HTTP credentials (401 with WWW-Authenticate, 407 with Proxy-Authenticate). */
export interface CredentialDemand {
  /** The demanding host as it is reached: the server's or the proxy's host name, without port. */
  host: string;
  port: number;
  isProxy: boolean;
  /** The challenge as the server sent it, e.g. "Negotiate" or "Basic realm=..."; never answered by the port. */
  challenge: string;
}

export interface HttpReply {
  status: number;
  /** The reason phrase; empty when the server sent none. */
  statusText: string;
  /** Header names in lower case; a header sent more than once is a list. */
  headers: Readonly<Record<string, string | readonly string[]>>;
  /** Every Set-Cookie header in the order received, including those of followed redirects. */
  setCookie: readonly string[];
  /** Present when the reply asks for credentials; the reply itself is still readable. */
  credentialDemand?: CredentialDemand;
  /** The server refused the Negotiate token it asked for; the reply is its refusal, never answered again. */
  negotiateRefused?: { host: string };
  /** A redirect to another origin, which the port never follows: the reply is the redirect itself. */
  redirectRefused?: { location: string; origin: string };
  /** The body in chunks; iterating to the end is the end of the body, a broken reply throws `HttpFailure`. */
  body: AsyncIterable<Uint8Array>;
  /** Drops a body that will not be read, so its connection is released. */
  discard(): void;
}

export type FailurePhase = 'request' | 'reply';

/**
 * A network failure with the text a desktop shell's HTTP stack would give ("net::ERR_CONNECTION_REFUSED"),
 * followed by the code of the failure underneath, which is kept for the log.
 */
export class HttpFailure extends TransportError {
  readonly code: string;
  readonly phase: FailurePhase;
  readonly credentialDemand: CredentialDemand | undefined;

  constructor(message: string, code: string, phase: FailurePhase, credentialDemand?: CredentialDemand) {
    super(message, 400, { code, phase });
    this.code = code;
    this.phase = phase;
    this.credentialDemand = credentialDemand;
  }
}

/** The first value of a header, whether it came once or several times. */
export function firstHeader(headers: HttpReply['headers'], name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : value[0];
}

export interface WholeBody {
  bytes: Buffer;
  /** Set when the reply broke off; `bytes` then holds what had arrived. */
  failure?: HttpFailure;
}

/** Reads a whole body; multi-byte characters split between chunks stay intact because decoding waits for the end. */
export async function readWholeBody(reply: Pick<HttpReply, 'body'>): Promise<WholeBody> {
  const chunks: Uint8Array[] = [];
  try {
    for await (const chunk of reply.body) chunks.push(chunk);
  } catch (err) {
    const failure =
      err instanceof HttpFailure ? err : new HttpFailure('net::ERR_FAILED (UNKNOWN)', 'UNKNOWN', 'reply');
    return { bytes: Buffer.concat(chunks), failure };
  }
  return { bytes: Buffer.concat(chunks) };
}
