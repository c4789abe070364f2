import crypto from 'node:crypto';

export interface TokenClaims {
  sub: string;
  exp?: number;
  iat?: number;
  [claim: string]: unknown;
}

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** Texts that are no JSON Web Token at all. */
export const GARBAGE_TOKEN = 'not-a-jwt-at-all';

/** The fake server's JSON Web Tokens: signed with its own secret, so it can tell its tokens from forged ones. */
export class TokenMint {
  readonly #secret = crypto.randomBytes(32);
  #serial = 0;
  #revokedUpTo = 0;

  /** A token for a subject; `expiresInSec` may be negative for one that has already expired. */
  mint(sub: string, expiresInSec = 3600, extra: Record<string, unknown> = {}): string {
    const now = Math.floor(Date.now() / 1000);
    this.#serial += 1;
    return this.sign({ sub, iat: now, exp: now + expiresInSec, jti: String(this.#serial), ...extra });
  }

  /** Every token minted so far stops being valid, expiry or not: a server restart, a revoked session. */
  revokeAll(): void {
    this.#revokedUpTo = this.#serial;
  }

  /** A token with exactly these claims (for one without `exp`, say). */
  sign(claims: Record<string, unknown>): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(claims));
    const signature = crypto.createHmac('sha256', this.#secret).update(`${head}.${body}`).digest();
    return `${head}.${body}.${b64url(signature)}`;
  }

  /** The claims of a token this server signed and that has not expired; undefined otherwise. */
  verify(token: string): TokenClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const expected = crypto.createHmac('sha256', this.#secret).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2]!, 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
    let claims: TokenClaims;
    try {
      claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      return undefined;
    }
    if (typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()) return undefined;
    if (Number(claims.jti) <= this.#revokedUpTo) return undefined;
    return claims;
  }
}
