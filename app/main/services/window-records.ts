import { isRecord } from '../core/type-guards.js';
import { webKeyEndpoint } from '../helper/auth-config.js';
import { claimText, decodeClaims, type JwtClaims } from '../helper/jwt.js';
import type { WindowKeyClaims } from '../../shared/window-channels.js';

/** Fields of the connection record that never cross to a window. */
const WINDOW_SECRETS = ['password', 'token', 'apikey'] as const;

function claimNumber(claims: JwtClaims, name: string): number | undefined {
  const value = claims[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** What the connection screen shows of a web key: its issuer, subject, server and dates, never the key. */
export function keyClaims(webKey: unknown): WindowKeyClaims | undefined {
  if (typeof webKey !== 'string' || webKey === '') return undefined;
  let claims: JwtClaims;
  try {
    claims = decodeClaims(webKey);
  } catch {
    return undefined;
  }
  const aud = claimText(claims, 'aud');
  const shown: WindowKeyClaims = {
    iss: claimText(claims, 'iss'),
    aud: aud === undefined ? undefined : webKeyEndpoint(claims.iss, aud),
    sub: claimText(claims, 'sub'),
    systemName: claimText(claims, 'systemName'),
    nbf: claimNumber(claims, 'nbf'),
    exp: claimNumber(claims, 'exp'),
    iat: claimNumber(claims, 'iat'),
  };
  for (const name of Object.keys(shown) as (keyof WindowKeyClaims)[]) {
    if (shown[name] === undefined) delete shown[name];
  }
  return shown;
}

/**
 * A connection record as a window may see it: a copy without the password, the Entra token and the
 * web key; the key's claims, read here, go in its place.
 */
export function windowRecord<T>(record: T): T {
  if (!isRecord(record)) return record;
  const copy: Record<string, unknown> = { ...record };
  const claims = keyClaims(copy.apikey);
  for (const field of WINDOW_SECRETS) delete copy[field];
  if (claims) copy.keyClaims = claims;
  if (isRecord(copy.entra)) copy.entra = { ...copy.entra };
  return copy as T;
}

/** A topic's value as the main window may see it: the records it carries without their secrets. */
export function windowTopicValue(topic: string, value: unknown): unknown {
  if (topic === '/ui/update/tray') return windowRecord(value);
  if ((topic === '/auth/success' || topic === '/auth/connected') && isRecord(value) && 'config' in value) {
    return { ...value, config: windowRecord(value.config) };
  }
  return value;
}
