import type { ConfigurationType } from '../core/configuration.js';
import { InvalidURLError, LocalError } from '../core/errors.js';
import { claimText, type JwtClaims } from '../helper/jwt.js';
import { authTypes } from '../core/settings.js';

/** The fields of the connection record that decide where the socket goes and with what. */
export type SocketConnectionRecord = Pick<ConfigurationType, 'auth' | 'apikey' | 'endpoint'>;

export interface SocketTokenDecoder {
  /** The token's claims, unverified; fails with `JWTTokenError` for what is no token. */
  decode(token: unknown): Promise<JwtClaims>;
}

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_V4.test(hostname);
}

/**
 * The address a token's "wss" claim names. The credential rides in the opening request, so only
 * "wss:" is taken, or "ws:" to this machine itself.
 */
export function claimedSocketUrl(claim: string): string {
  let url: URL;
  try {
    url = new URL(claim);
  } catch {
    throw new InvalidURLError('The socket address in the token is not a valid address');
  }
  if (url.protocol === 'wss:' || (url.protocol === 'ws:' && isLoopbackHost(url.hostname))) return claim;
  throw new InvalidURLError('The socket address in the token must use wss:');
}

/**
 * The socket address below a REST endpoint: a final "uirest" or "rest/restservices" becomes
 * "socket/ws" (exact, case-sensitive), and the scheme always "wss". Undefined for any other ending;
 * an endpoint that is no absolute address fails with the address parser's error.
 */
export function endpointSocketUrl(endpoint: unknown): string | undefined {
  if (typeof endpoint !== 'string') return undefined;
  let base: string;
  if (endpoint.endsWith('uirest')) base = endpoint.slice(0, -'uirest'.length);
  else if (endpoint.endsWith('rest/restservices')) base = endpoint.slice(0, -'rest/restservices'.length);
  else return undefined;
  const url = new URL(`${base}socket/ws`);
  url.protocol = 'wss:';
  // A scheme that cannot become "wss" (not a web address at all) names no socket.
  if (url.protocol !== 'wss:' || url.host === '') return undefined;
  return url.href;
}

/**
 * Where the socket goes: the "wss" claim of the token in use (the web key for a web-key sign-in,
 * else the session token) when it has one, else the address below the record's endpoint.
 */
export async function getSocketUrl(
  record: SocketConnectionRecord,
  heldToken: string | null,
  decoder: SocketTokenDecoder,
): Promise<string> {
  const token = record.auth === authTypes.WebKey ? record.apikey : heldToken;
  if (typeof token === 'string' && token !== '') {
    const claim = claimText(await decoder.decode(token), 'wss');
    if (claim !== undefined && claim !== '') return claimedSocketUrl(claim);
  }
  const derived = endpointSocketUrl(record.endpoint);
  if (derived !== undefined) return derived;
  throw new LocalError('No WSS url could be determined');
}
