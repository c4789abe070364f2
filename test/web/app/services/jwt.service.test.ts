/*
 * Checks that a token's claims are read from its middle piece, and that anything which does not
 * yield a claims object is refused with one fixed error. The tokens are built here from a payload
 * given as text or as raw bytes, so length, encoding and content can be chosen freely.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { JwtService } from '../../../../web/app/services/jwt.service';

const HEADER = 'eyJhbGciOiJIUzI1NiJ9';

/**
 * Swaps the two characters that differ in the URL alphabet and cuts the padding, so the decoder
 * has to undo both steps.
 */
function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The last piece is a constant that does not depend on the payload. Raw bytes are taken as they
 * are, which allows payloads that are not valid UTF-8.
 */
function token(payload: string | Uint8Array): string {
  const bytes = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
  return `${HEADER}.${base64url(bytes)}.c2ln`;
}

describe('JwtService.decode', () => {
  const decode = (t: string) => TestBed.inject(JwtService).decode(t);

  it('reads the claims of a key, without looking at its signature or times', async () => {
    const claims = { iss: 'Vemra Urdo', aud: 'https://vemra.example/api', nbf: 1, exp: 2 };
    await expect(decode(token(JSON.stringify(claims)))).resolves.toEqual(claims);
  });

  // The first text has 16 bytes, which encode to 22 characters and lack two padding signs; the
  // second has 17 bytes, giving 23 characters and lacking one.
  it.each<[number, string, string]>([
    [22, '==', '{"iss":"abcdef"}'],
    [23, '=', '{"iss":"abcdefg"}'],
  ])('decodes a %i-character payload, padded with "%s"', async (length, _padding, json) => {
    const t = token(json);
    expect(t.split('.')[1]).toHaveLength(length);
    await expect(decode(t)).resolves.toEqual(JSON.parse(json));
  });

  it('reads UTF-8 names as their letters, and bytes that are not UTF-8 one character each', async () => {
    await expect(decode(token('{"fullname":"Þórður Ægisson"}'))).resolves.toEqual({
      fullname: 'Þórður Ægisson',
    });
    // The single byte f3 before an "n" is not valid UTF-8, so the decoder has to fall back to one
    // character for each byte, which gives "ó".
    const latin1 = Uint8Array.from('{"fullname":"J\xf3n"}', (c) => c.charCodeAt(0));
    await expect(decode(token(latin1))).resolves.toEqual({ fullname: 'Jón' });
  });

  // Where the number of pieces is wrong, the payload itself is valid JSON, so the count alone
  // causes the refusal. The null, number, list and text payloads parse well and fail only because
  // they are no claims object.
  it.each<[string, string]>([
    ['two pieces', `${HEADER}.${base64url(new TextEncoder().encode('{}'))}`],
    ['four pieces', `${token('{"a":1}')}.more`],
    ['a payload whose length leaves 1 modulo 4', `${HEADER}.abcde.c2ln`],
    ['a payload that is not base64', `${HEADER}.ab$d.c2ln`],
    ['a payload that is not JSON', token('not json')],
    ['a null payload', token('null')],
    ['a number payload', token('5')],
    ['a list payload', token('[{"aud":"x"}]')],
    ['a text payload', token('"claims"')],
    ['an empty token', ''],
  ])('fails with "Failed to decode JWT token" for %s', async (_name, t) => {
    await expect(decode(t)).rejects.toThrow(new Error('Failed to decode JWT token'));
  });
});
