import { JWTTokenError } from '../core/errors.js';

/**
 * The readable claims of a web token. They come unverified from the token itself, so they may only
 * tell an expiry or an address, never decide an access; the readers below give typed values.
 */
export interface JwtClaims {
  iss?: unknown;
  sub?: unknown;
  aud?: unknown;
  exp?: unknown;
  nbf?: unknown;
  iat?: unknown;
  jti?: unknown;
  wss?: unknown;
  [claim: string]: unknown;
}

// One base64url segment without padding (RFC 7515); a length of 4n + 1 cannot come from any bytes.
const SEGMENT = /^[A-Za-z0-9_-]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function segmentProblem(segment: string, which: string): string | undefined {
  if (!SEGMENT.test(segment)) return `${which} segment is not base64url`;
  if (segment.length % 4 === 1) return `${which} segment has an impossible length`;
  return undefined;
}

function failure(token: unknown, error: string): JWTTokenError {
  // `data` keeps the token for the caller; it must never reach a log line.
  return new JWTTokenError('Invalid JWT token', 400, { token, error });
}

/**
 * Reads a token's payload claims without checking signature, expiry or not-before time.
 * Node's base64 decoder skips characters outside its alphabet, so the alphabet is checked first.
 */
export function decodeClaims(token: unknown): JwtClaims {
  if (typeof token !== 'string') throw failure(token, 'Token is not a text');
  const segments = token.split('.');
  if (segments.length !== 3) throw failure(token, `Token has ${segments.length} segments instead of 3`);
  const [header = '', payload = '', signature = ''] = segments;
  if (header === '') throw failure(token, 'Header segment is empty');
  if (payload === '') throw failure(token, 'Payload segment is empty');
  const problem =
    segmentProblem(header, 'Header') ??
    segmentProblem(payload, 'Payload') ??
    segmentProblem(signature, 'Signature');
  if (problem) throw failure(token, problem);
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(Buffer.from(payload, 'base64url')));
  } catch (err) {
    throw failure(token, `Payload is not UTF-8 JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw failure(token, 'Payload is not a JSON object');
  }
  return parsed as JwtClaims;
}

/** A claim that holds text (`iss`, `aud`, `wss`, ...); anything else reads as absent. */
export function claimText(claims: JwtClaims, name: string): string | undefined {
  const value = claims[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * A time claim (`exp`, `nbf`, `iat`: seconds since 1970) in milliseconds since 1970. Missing, zero,
 * negative, non-numeric or out-of-range values read as absent.
 */
export function claimTime(claims: JwtClaims, name: 'exp' | 'nbf' | 'iat'): number | undefined {
  const value = claims[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  const ms = value * 1000;
  return Number.isNaN(new Date(ms).getTime()) ? undefined : ms;
}

/** The token's expiry in milliseconds since 1970, or undefined when it names none. */
export function expiryTime(claims: JwtClaims): number | undefined {
  return claimTime(claims, 'exp');
}

/** The process's web-token decoder. */
export class Jwt {
  /** Fails with `JWTTokenError` "Invalid JWT token" for anything that is not a readable token. */
  decode(token: unknown): Promise<JwtClaims> {
    return new Promise((resolve) => resolve(decodeClaims(token)));
  }
}
