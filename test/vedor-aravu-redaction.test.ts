/*
 * Checks that a web key handed over by a second start stays out of the log file and the captured
 * lines, however the link around it is shaped. One minted key is cut at its dots and woven into
 * the argument lists of FORMS. Each case boots the program, hands one list over, lets the timers
 * run and searches both outputs for pieces of the key. The booted program sits in a shared
 * variable so that the clean-up reaches it after a failed expectation too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from './support/boot.js';
import { TokenMint } from './support/fake-vemra/tokens.js';

const PROGRAM = '/opt/vemra/vemra-local';
const KEY = new TokenMint().mint('anna', 3600, {
  aud: 'https://vemra.example/rest',
  iss: 'Vemra',
  wss: 'wss://vemra.example/socket/ws',
});
const [HEAD = '', BODY = '', SIGNATURE = ''] = KEY.split('.');

// Every way a web page or a hand-typed link may shape a web key; none may leave a trace.
const FORMS: [string, string[]][] = [
  ['a well-formed link', [`vedoraravu://Launch/${KEY}`]],
  ['the action in lower case', [`vedoraravu://launch/${KEY}`]],
  ['the whole link in capitals', [`VEDORARAVU://LAUNCH/${KEY}`]],
  ['one slash after the scheme', [`vedoraravu:/Launch/${KEY}`]],
  ['no slash after the scheme', [`vedoraravu:Launch/${KEY}`]],
  ['three slashes after the scheme', [`vedoraravu:///Launch/${KEY}`]],
  ['two slashes before the key', [`vedoraravu://Launch//${KEY}`]],
  ['the key as a query', [`vedoraravu://Launch?key=${KEY}`]],
  ['the key as a fragment', [`vedoraravu://Launch#${KEY}`]],
  ['an encoded slash', [`vedoraravu://Launch%2F${KEY}`]],
  ['an encoded action', [`vedoraravu://%4Caunch/${KEY}`]],
  ['an encoded scheme and a cut key', [`vedoraravu%3A%2F%2FLaunch%2F${KEY.slice(0, 99)}`]],
  ['a backslash before the key', [`vedoraravu://Launch\\${KEY}`]],
  ['a blank before the key', [`vedoraravu://Launch ${KEY}`]],
  ['words after the key', [`vedoraravu://Launch/${KEY} and more`]],
  ['parts after the key', [`vedoraravu://Launch/${KEY}/x/y`]],
  ['quotes around the link', [`"vedoraravu://Launch/${KEY}"`]],
  ['the link as a switch value', [`--url=vedoraravu://Launch/${KEY}`]],
  ['encoded dots', [`vedoraravu://Launch/${KEY.replaceAll('.', '%2E')}`]],
  ['a key too short to be taken', [`vedoraravu://Launch/${KEY.slice(0, 99)}`]],
  ['the key under another action', [`vedoraravu://GetDocument/${KEY}`]],
  ['the key as a bare argument', [KEY]],
  ['the key as a bearer value', [`Authorization: Bearer ${KEY}`]],
  ['the key split over two arguments', [`vedoraravu://Launch/${HEAD}.${BODY}`, `.${SIGNATURE}`]],
  ['a sign-in redirect carrying it as its code', [`vedoraravu://auth?code=${KEY}&state=s`]],
  ['a sign-in redirect carrying it in a fragment', [`vedoraravu://auth#code=x&state=${KEY}`]],
];

let booted: Booted | undefined;
// The clock is faked before boot runs, so timers set during the start already belong to it and
// advance by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
// Clean-up runs while the clock is still faked; the real timers come back last.
afterEach(async () => {
  await booted?.cleanup();
  booted = undefined;
  vi.useRealTimers();
});

/**
 * Searching for parts as well as the middle piece catches a partial trace. A key cut to its first
 * 99 characters has lost its tail, yet still holds characters 40 to 59.
 */
function leaks(text: string): string[] {
  return [HEAD, BODY, SIGNATURE, KEY.slice(40, 60)].filter((piece) => text.includes(piece));
}

describe('web keys in command lines', () => {
  it.each(FORMS)('leave no part in the log or on the console: %s', async (_form, args) => {
    const b = boot();
    booted = b;
    await b.start();
    await b.ready();
    b.p.instanceLock.handOver([PROGRAM, ...args]);
    await b.settle();
    await vi.advanceTimersByTimeAsync(1_000);
    await b.settle();
    // The line must exist before its content counts: with nothing logged, the leak checks below
    // would pass without proving anything.
    expect(b.has('Command line of the second start')).toBe(true);
    // The file is read straight from disk, so pending log lines have to be written out first.
    await b.app.logger.flush();
    const file = fs.readFileSync(path.join(b.baseFolder, 'main.log'), 'utf8');
    expect(file).toContain('Command line of the second start');
    expect(leaks(b.lines.join('\n'))).toEqual([]);
    expect(leaks(file)).toEqual([]);
  });

  it('logs a sign-in redirect of a second start by its scheme, action and length only', async () => {
    const b = boot();
    booted = b;
    await b.start();
    await b.ready();
    const link = 'vedoraravu://auth#code=the-code-of-it&state=the-state-of-it';
    b.p.instanceLock.handOver([PROGRAM, link]);
    await b.settle();
    await vi.advanceTimersByTimeAsync(1_000);
    await b.settle();
    const line = b.lines.find((l) => l.includes('Command line of the second start'));
    expect(line).toContain(`"vedoraravu://auth<${link.length - 17} characters>"`);
    expect(b.lines.filter((l) => l.includes('the-code-of-it') || l.includes('the-state-of-it'))).toEqual([]);
  });
});
