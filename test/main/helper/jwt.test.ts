/*
 * Checks how a web token's payload is taken apart and how single claims are read from it. The
 * first suite assembles tokens by hand, so that a refused case can spoil a chosen part, and runs
 * them through the async decode or the plain decodeClaims. The second suite gives claim objects to
 * the readers, which turn seconds into milliseconds and answer undefined for a value of the wrong
 * kind.
 */
import { describe, expect, it } from 'vitest';
import { JWTTokenError, LocalError } from '../../../app/main/core/errors.js';
import { claimText, claimTime, decodeClaims, expiryTime, Jwt } from '../../../app/main/helper/jwt.js';

const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const tokenOf = (payload: string, signature = 'c2lnbmF0dXJl'): string =>
  `${header}.${b64url(payload)}.${signature}`;

describe('web token decoding', () => {
  it('reads the payload claims whole, expired or not, without a signature check', async () => {
    const claims = {
      iss: 'Vemra Urdo',
      aud: 'https://v.example/Vemra/api',
      exp: 1,
      wss: 'wss://v/ws',
      x: [1],
    };
    expect(await new Jwt().decode(tokenOf(JSON.stringify(claims)))).toEqual(claims);
  });

  it('reads UTF-8 text and a token with an empty signature', () => {
    // A default parameter replaces only undefined, so the empty string stays and the token ends in
    // its second dot.
    expect(decodeClaims(`${tokenOf(JSON.stringify({ sub: 'Þórdís Ærø' }), '')}`)).toEqual({
      sub: 'Þórdís Ærø',
    });
  });

  const good = b64url('{"exp":1}');
  // The padded case adds "==" to the ten characters of {"a":1}, which is correct standard base64,
  // so the padding itself must be refused. The impossible length is the twelve characters of
  // {"exp":1} plus one: 13 divided by 4 leaves 1, and no bytes encode to that.
  it.each([
    ['not a text', 42],
    ['no dot', 'abcdef'],
    ['two segments', `${header}.${good}`],
    ['four segments', `${header}.${good}.sig.more`],
    ['empty payload', `${header}..sig`],
    ['empty header', `.${good}.sig`],
    // Each of these decodes to JSON when the decoder is left to skip what it does not know.
    ['a blank inside the payload', `${header}.eyJh IjoxfQ.sig`],
    ['a "*" inside the payload', `${header}.eyJh*IjoxfQ.sig`],
    ['standard base64 "+" in the payload', `${header}.eyJhIjoifn5+In0.sig`],
    ['padding in the payload', `${header}.${b64url('{"a":1}')}==.sig`],
    ['a "/" in the signature', `${header}.${good}.si/g`],
    ['a payload of impossible length', `${header}.${good}A.sig`],
    ['a non-JSON payload', `${header}.${b64url('not json')}.sig`],
    ['a JSON list payload', `${header}.${b64url('[1,2]')}.sig`],
    ['a JSON text payload', `${header}.${b64url('"text"')}.sig`],
    ['a payload that is not UTF-8', `${header}.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.sig`],
  ])('refuses %s with "Invalid JWT token"', async (_case, token) => {
    // Success becomes undefined here, so a token that is wrongly accepted fails the instance check
    // below.
    const err = await new Jwt().decode(token).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(JWTTokenError);
    expect(err).toBeInstanceOf(LocalError);
    const e = err as JWTTokenError;
    expect(e.name).toBe('JWTTokenError');
    expect(e.message).toBe('Invalid JWT token');
    expect(e.statusCode).toBe(400);
    expect(e.data.token).toBe(token);
    expect(typeof e.data.error).toBe('string');
    // The token stays in `data`; the message, which is what gets logged, never holds it.
    expect(e.message).not.toContain(String(token));
  });
});

describe('reading claims', () => {
  // 1.5 s becomes 1500 ms. 1e300 s would be 1e303 ms, still a finite number but beyond the 8.64e15
  // ms a Date can hold, so it counts as no expiry.
  it.each([
    [{ exp: 1_900_000_000 }, 1_900_000_000_000],
    [{ exp: 1.5 }, 1500],
    [{ exp: 0 }, undefined],
    [{ exp: -10 }, undefined],
    [{ exp: '1900000000' }, undefined],
    [{ exp: null }, undefined],
    [{}, undefined],
    [{ exp: 1e300 }, undefined],
  ])('expiry of %j is %s', (claims, expected) => {
    expect(expiryTime(claims)).toBe(expected);
  });

  it('reads the other time claims the same way and address claims only as texts', () => {
    const claims = decodeClaims(
      tokenOf(JSON.stringify({ nbf: 10, iat: 'x', aud: ['a'], wss: 'wss://h/ws' })),
    );
    expect(claimTime(claims, 'nbf')).toBe(10_000);
    expect(claimTime(claims, 'iat')).toBeUndefined();
    expect(claimText(claims, 'aud')).toBeUndefined();
    expect(claimText(claims, 'wss')).toBe('wss://h/ws');
  });
});
