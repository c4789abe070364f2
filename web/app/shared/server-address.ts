import type { JwtClaims } from './models';

/** This issuer's keys name the server's API root, not the REST address below it. */
const API_ROOT_ISSUER = 'Vemra Urdo';
const API_ROOT = 'Vemra/api';
const SCHEME_AND_HOST = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i;

/**
 * The REST address a web key signs in at. A key of the API-root issuer without an address in it
 * is no usable key.
 */
export function keyEndpoint(claims: Pick<JwtClaims, 'iss' | 'aud'>): string | undefined {
  const aud: unknown = claims.aud;
  if (claims.iss !== API_ROOT_ISSUER) return typeof aud === 'string' ? aud : undefined;
  if (typeof aud !== 'string') throw new Error('The web key names no server');
  return aud.endsWith(API_ROOT) ? `${aud}/uirest` : aud;
}

/**
 * A web address the program may sign in at or open: http(s) only, and without user information,
 * which would let "https://trusted.example@other.example/" read as the trusted server.
 */
export function webAddress(text: unknown): URL | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url;
}

/** An address's scheme and host, its path, and its query and fragment, which together make it. */
function addressParts(address: string): [schemeAndHost: string, path: string, rest: string] {
  const cut = address.search(/[?#]/);
  const head = cut < 0 ? address : address.slice(0, cut);
  const schemeAndHost = SCHEME_AND_HOST.exec(head)?.[0] ?? '';
  return [schemeAndHost, head.slice(schemeAndHost.length), cut < 0 ? '' : address.slice(cut)];
}

/**
 * The address with each of `endings` taken off the end of its path, in order and at most once:
 * scheme, host, query and fragment stay whole, so "https://api.example.com/…" keeps its host.
 */
export function withoutEndings(address: string, endings: readonly string[]): string {
  const [schemeAndHost, whole, rest] = addressParts(address);
  let path = whole;
  for (const ending of endings) {
    if (path.endsWith(ending)) path = path.slice(0, -ending.length);
  }
  return schemeAndHost + path + rest;
}

const SCHEME = /^[a-z][a-z\d+.-]*:\/\//i;
/** The paths a server's REST interface lies under, below its web application's address. */
const REST_PATHS = ['/rest/restservices', '/api/uirest', '/uirest', '/rest', '/api'] as const;

/** A typed server address as it is tried: one without a scheme is taken as an https address. */
export function typedAddress(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' || SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/**
 * The server's web application, the address the user knows, for its REST address: the REST path
 * (in any letter case) taken off the end of the path; scheme, host, query and fragment stay whole.
 */
export function webApplicationAddress(rest: string): string {
  const [schemeAndHost, whole, tail] = addressParts(rest);
  if (schemeAndHost === '') return rest;
  let path = whole.replace(/\/+$/, '');
  const ending = REST_PATHS.find((p) => path.toLowerCase().endsWith(p));
  if (ending) path = path.slice(0, -ending.length);
  return `${schemeAndHost}${path}/${tail}`;
}
