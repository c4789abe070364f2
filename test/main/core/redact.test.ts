import { describe, expect, it } from 'vitest';
import { redactArgs, redactLine, redactUrl } from '../../../app/main/core/redact.js';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm5hIn0.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';

describe('redaction', () => {
  it.each([
    ['a document link', 'vedoraravu://EditDocument/0b3c4e1a-1111-4222-8333-444455556666'],
    ['a path with dots', '/home/anna/.local/share/vemra/files/report.v2.final.docx'],
    ['a server address', 'https://vemra-server01.example-company.internal/rest/uirest'],
    ['a checksum', 'checksum 9e107d9d372bb6826bd81d3542a419d6'],
    ['a switch', '--enable-logging'],
    ['a word that holds "eyJ"', 'monkeyJump.docx'],
  ])('keeps %s as it is', (_case, text) => {
    expect(redactLine(text)).toBe(text);
    expect(redactArgs([text])).toEqual([text]);
  });

  it.each([
    ['a token inside a sentence', `token ${TOKEN} expired`, 'token <token> expired'],
    ['a short token after an encoded slash', 'x%2FeyJhbGci.eyJzdWIi.c2ln', 'x%2F<token>'],
    ['a bearer value', 'Authorization: bearer abc.def', 'Authorization: bearer ***'],
    [
      'named secrets in a query',
      'https://x.example/a?apikey=1&code=2&b=3',
      'https://x.example/a?apikey=***&code=***&b=3',
    ],
    ['a named secret as a switch', '--token=abc --other', '--token=*** --other'],
    [
      'a Launch link in a line',
      `got vedoraravu://Launch/${'k'.repeat(100)} ok`,
      'got vedoraravu://Launch/<100 characters> ok',
    ],
  ])('withholds %s', (_case, text, shown) => {
    expect(redactLine(text)).toBe(shown);
  });

  it.each([
    ['a query', 'vedoraravu://auth?code=secret-code&state=secret-state'],
    ['a fragment', 'vedoraravu://auth#code=secret-code&state=secret-state'],
    ['capitals and a path', 'VEDORARAVU://AUTH/callback?error=denied&state=secret-state'],
    ['an encoded scheme', 'vedoraravu%3A%2F%2Fauth%3Fcode%3Dsecret-code'],
  ])('keeps of a sign-in redirect with %s the scheme, the action and the length only', (_case, link) => {
    const kept = link.slice(0, link.toLowerCase().indexOf('auth') + 4);
    const shown = `${kept}<${link.length - kept.length} characters>`;
    expect(redactArgs([link])).toEqual([shown]);
    expect(redactLine(`Command line: ["${link}"]`)).toBe(`Command line: ["${shown}"]`);
  });

  it.each([
    ['a code in a fragment', 'https://x.example/cb#code=2&b=3', 'https://x.example/cb#code=***&b=3'],
    [
      'a state',
      'https://x.example/cb?state=abc&session_state=def',
      'https://x.example/cb?state=***&session_state=***',
    ],
  ])('withholds %s of another address', (_case, text, shown) => {
    expect(redactLine(text)).toBe(shown);
  });

  it('takes a Launch argument to its end, blanks and all, and is not fooled by its own mark', () => {
    expect(redactUrl('vedoraravu://Launch/a b c')).toBe('vedoraravu://Launch/<5 characters>');
    expect(redactLine(redactUrl('vedoraravu://Launch/a b c'))).toBe('vedoraravu://Launch/<5 characters>');
    expect(redactArgs(['.abcdefghijklmnopqrstuvwxyz012345'])).toEqual(['<33 characters>']);
  });
});
