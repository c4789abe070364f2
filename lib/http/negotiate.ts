/**
 * Integrated sign-on over HTTP: a server's demand "WWW-Authenticate: Negotiate" is answered with a
 * token of the computer user's own Kerberos ticket, for the hosts on the desktop's list and no other.
 */
import { TransportError } from '../errors.js';
import { hostName } from './exchange.js';

/** Why no token could be given, or the server's answer could not be trusted. */
export type IntegratedAuthProblem =
  /** This installation has no usable Kerberos library. */
  | 'unavailable'
  /** The user has no ticket, or only an expired one. */
  | 'no-ticket'
  /** Kerberos gave no token for the service (an unknown service name, no reachable KDC, ...). */
  | 'failed'
  /** The server's mutual-authentication token does not prove that it is the service asked for. */
  | 'unverified';

/** A failure of integrated sign-on; its message says why and never holds a token. */
export class IntegratedAuthFailure extends TransportError {
  readonly problem: IntegratedAuthProblem;
  readonly host: string;

  constructor(problem: IntegratedAuthProblem, host: string, message: string) {
    super(message, 400, { problem, host });
    this.problem = problem;
    this.host = host;
  }
}

/** One security context with a server: the token to send and the check of the server's answer. */
export interface NegotiateContext {
  /** The token for "Authorization: Negotiate <token>", base64. */
  readonly token: string;
  /** Checks the server's answer token (mutual authentication); fails with `IntegratedAuthFailure`. */
  verify(serverToken: string): Promise<void>;
}

/** The computer user's Kerberos, as the HTTP client asks it. */
export interface NegotiateCredentials {
  /** A new context for the service "HTTP@<host>"; fails with `IntegratedAuthFailure`. */
  begin(host: string): Promise<NegotiateContext>;
}

/** What the HTTP client needs for integrated sign-on. */
export interface IntegratedAuth {
  /** The desktop's list of hosts that may get an answer. */
  hosts: { isAllowed(host: string): boolean };
  credentials: NegotiateCredentials;
}

const NEGOTIATE = /^negotiate(?:\s+([A-Za-z0-9+/=]+))?\s*$/i;

/** The Negotiate challenges among headers that may each hold several: each is its token, or '' for none. */
function negotiateTokens(values: readonly string[]): string[] {
  const found: string[] = [];
  for (const value of values) {
    for (const part of value.split(',')) {
      const match = NEGOTIATE.exec(part.trim());
      if (match) found.push(match[1] ?? '');
    }
  }
  return found;
}

function hasAuthorization(headers: Readonly<Record<string, string>>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

/**
 * Decides which requests carry a Negotiate token. A listed host that has asked for one once gets a
 * token with every later request without asking again, so that a body sent only once (an upload)
 * goes through; a request that carries credentials of its own is never changed.
 */
export class Negotiator {
  readonly #auth: IntegratedAuth | undefined;
  /** The origins whose server has taken a token. */
  readonly #asking = new Set<string>();

  constructor(auth: IntegratedAuth | undefined) {
    this.#auth = auth;
  }

  #may(url: URL, headers: Readonly<Record<string, string>>): IntegratedAuth | undefined {
    const auth = this.#auth;
    if (!auth || hasAuthorization(headers)) return undefined;
    return auth.hosts.isAllowed(hostName(url)) ? auth : undefined;
  }

  /** A context for a request to a listed origin that has asked for Negotiate before. */
  async upfront(url: URL, headers: Readonly<Record<string, string>>): Promise<NegotiateContext | undefined> {
    const auth = this.#may(url, headers);
    if (!auth || !this.#asking.has(url.origin)) return undefined;
    return auth.credentials.begin(hostName(url));
  }

  /** A context that answers a 401 demanding Negotiate, or nothing where no answer may be given. */
  async answer(
    url: URL,
    headers: Readonly<Record<string, string>>,
    status: number,
    challenges: readonly string[],
  ): Promise<NegotiateContext | undefined> {
    if (status !== 401 || negotiateTokens(challenges).length === 0) return undefined;
    const auth = this.#may(url, headers);
    if (!auth) return undefined;
    return auth.credentials.begin(hostName(url));
  }

  /**
   * The server's answer to a request that carried a token: a 401 is a refusal (never answered
   * again); any other answer's token, where it sends one, must prove the server.
   */
  async check(
    url: URL,
    context: NegotiateContext,
    status: number,
    challenges: readonly string[],
  ): Promise<'taken' | 'refused'> {
    if (status === 401) {
      this.#asking.delete(url.origin);
      return 'refused';
    }
    const token = negotiateTokens(challenges).find((value) => value !== '');
    if (token !== undefined) await context.verify(token);
    this.#asking.add(url.origin);
    return 'taken';
  }
}

/** The header that carries a context's token. */
export function negotiateHeader(context: NegotiateContext): string {
  return `Negotiate ${context.token}`;
}
