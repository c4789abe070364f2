/** The account record as the system keeps it, and the id-token expiry readings of the sign-in. */
import { decodeClaims, expiryTime } from './jwt.js';
import type { EntraAccount } from './entra-ports.js';

const KEPT_FIELDS = [
  'homeAccountId',
  'environment',
  'tenantId',
  'username',
  'localAccountId',
  'name',
  'nativeAccountId',
  'authorityType',
] as const;

/**
 * The account as JSON text with only what finds it again in the token cache: the library's record
 * also holds the raw id token and its claims, which must not land in the connection file.
 */
export function accountText(account: EntraAccount): string {
  const kept: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) {
    const value = account[field];
    if (typeof value === 'string') kept[field] = value;
  }
  return JSON.stringify(kept);
}

/** A saved account text read back; fails for text that is not JSON or not an account. */
export function parseAccount(text: string): EntraAccount {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('not an account record');
  const record = parsed as Record<string, unknown>;
  if (typeof record.homeAccountId !== 'string' || record.homeAccountId === '')
    throw new Error('the account record has no home account id');
  const kept: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) {
    if (typeof record[field] === 'string') kept[field] = record[field];
  }
  return {
    environment: '',
    tenantId: '',
    username: '',
    localAccountId: '',
    ...kept,
    homeAccountId: record.homeAccountId,
  };
}

/** The reading of an id token's expiry: a time, none, or a reason it could not be read. */
export type ExpiryReading = { expiry: number } | { expiry: undefined; problem?: string };

/** Reads `exp` of a token of exactly three segments; the reason never holds the token. */
export function readExpiry(token: string | undefined | null): ExpiryReading {
  if (typeof token !== 'string' || token === '') return { expiry: undefined };
  if (token.split('.').length !== 3) return { expiry: undefined, problem: 'the token has not 3 segments' };
  try {
    return { expiry: expiryTime(decodeClaims(token)) };
  } catch (err) {
    const reason = (err as { data?: { error?: unknown } }).data?.error;
    return { expiry: undefined, problem: typeof reason === 'string' ? reason : 'unreadable token' };
  }
}

/** True for a missing or unreadable token, one without expiry, or one with less than `thresholdMs` left. */
export function isIdTokenStale(
  idToken: string | undefined | null,
  thresholdMs: number,
  now: number,
): boolean {
  const { expiry } = readExpiry(idToken);
  if (expiry === undefined) return true;
  return expiry - now < thresholdMs;
}
