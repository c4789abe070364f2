/*
 * Boots the program inside the test process against a fake Vemra server and a fake Entra
 * authority, and follows a browser sign-in from the opened address to the saved connection. While
 * the login is pending, the test plays the browser: it reads the opened address, lets the
 * authority answer it, and hands the resulting link to the program as an argument of a second
 * start. Both fakes are shared by the tests, so the hook after each test puts back what a test
 * changed on them. Where openssl is not found, the sign-in tests are skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MsalLibrary } from '../app/main/helper/msal-library.js';
import { boot, DEFAULT_RECORD, type Booted } from './support/boot.js';
import { AUTHORITY, CLIENT_ID, FakeEntra, type RoutedHttp } from './support/fake-entra.js';
import { FakeVemra } from './support/fake-vemra/index.js';
import { hasOpenssl } from './support/loopback-certificate.js';

const vemra = new FakeVemra();
const anna = vemra.records.addUser({ loginName: 'anna', password: 'pass of anna' });
const webKey = vemra.records.addWebKey(anna);
const authority = new FakeEntra();
const NO_PROXY = { httpProxy: '', httpsProxy: '', noProxy: '' };
const PROGRAM = '/opt/vemra/vemra-local';
const WAIT = { timeout: 10_000, interval: 10 };
let b: Booted | undefined;
let http: RoutedHttp | undefined;

beforeAll(async () => {
  await vemra.start();
  // Without openssl the tests below are skipped, so the authority is not started either.
  if (!hasOpenssl()) return;
  await authority.start();
  // The server trusts the authority's id tokens, as a Vemra server set up for Entra ID does.
  vemra.idTokens = (token) => (authority.isValid(token) ? anna.id : undefined);
});

afterAll(async () => {
  await vemra.stop();
  await authority.stop();
});

afterEach(async () => {
  // Both variables may be unset when a test fails early, hence the optional calls. They are
  // cleared afterwards so that the next run of this hook cannot close the same objects twice.
  await b?.app.http.close();
  await http?.close();
  await b?.cleanup();
  b = undefined;
  http = undefined;
  authority.authorizeAnswer = 'code';
  authority.clearLog();
  // Takes back the fields that startOnEntraServer overwrote; the spread keeps the rest of the
  // access configuration.
  vemra.records.accessConfig = { ...vemra.records.accessConfig, mode: 0, clientId: '', authority: '' };
});

/** The program with a stored web key, on a server that signs in through the fake authority. */
async function startOnEntraServer(): Promise<Booted> {
  // The server has to announce Entra before the program starts, so that no step of the start or
  // the login sees the earlier mode.
  vemra.records.accessConfig = {
    ...vemra.records.accessConfig,
    mode: 5,
    clientId: CLIENT_ID,
    authority: AUTHORITY,
  };
  // Kept in the outer variable, as `b` is below, so that the hook can close it even when a later
  // step of the start throws.
  http = authority.http();
  b = boot({
    connection: { ...DEFAULT_RECORD, endpoint: vemra.url, apikey: webKey },
    http: NO_PROXY,
    entra: { library: new MsalLibrary({ http }) },
  });
  await b.start();
  await b.ready();
  await b.app.service.initialize();
  return b;
}

/** The authorization address the program gave the desktop's browser. */
async function openedInBrowser(booted: Booted): Promise<string> {
  await vi.waitFor(() => expect(booted.p.opener.opened).toHaveLength(1), WAIT);
  return booted.p.opener.opened[0]!.target;
}

function connectionFile(booted: Booted): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(booted.baseFolder, 'connection.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

describe.skipIf(!hasOpenssl())('signing in through Microsoft Entra ID in the desktop browser', () => {
  it('switches a web-key connection to Entra ID when the redirect link comes back through a second start', async () => {
    const s = await startOnEntraServer();
    // Not awaited yet: the login settles only after the redirect link is delivered below, so
    // awaiting it here would block the test.
    const login = s.app.service.login();

    const address = await openedInBrowser(s);
    expect(address.startsWith(`${AUTHORITY}/oauth2/v2.0/authorize?`)).toBe(true);
    const link = await authority.signIn(address);
    expect(link.startsWith('vedoraravu://auth?code=')).toBe(true);
    // A second start hands over its whole argument list, the program's path first and the link
    // after it.
    await s.p.app.secondInstance([PROGRAM, link]);
    await login;

    const config = s.app.service.config!;
    expect(config.auth).toBe('JWT');
    expect(config.token).toBe(authority.issued[0]);
    const saved = connectionFile(s);
    expect(saved.auth).toBe('JWT');
    // In memory the token is the plain id token, but on disk it must have the form of 32 hex
    // digits, a colon and more hex digits.
    expect(saved.token).toMatch(/^[0-9a-f]{32}:[0-9a-f]+$/);
    expect(saved.entra).toEqual({ clientId: CLIENT_ID, authority: AUTHORITY, account: '' });

    // The next sign-in is of the Entra kind: the server sees the id token as bearer token.
    vemra.clearLog();
    const context = await s.app.service.login();
    expect(context.currentuser.id).toBe(anna.id);
    expect(vemra.last('GET /Access/CurrentContext')?.header('authorization')).toBe(`Bearer ${config.token}`);

    const file = fs.readFileSync(path.join(s.baseFolder, 'connection.json'), 'utf8');
    for (const secret of [...authority.issued, ...authority.secrets]) {
      expect(file.includes(secret)).toBe(false);
      expect(s.lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    expect(s.has('[DEBUG] [Entra] Authorization code received')).toBe(true);
  });

  it('ignores a stray redirect with another state through a second start, and signs in with the real one after it', async () => {
    const s = await startOnEntraServer();
    const login = s.app.service.login();
    const address = await openedInBrowser(s);
    const stray = 'vedoraravu://auth?code=stray-code-0123456789&state=forged-state';
    await s.p.app.secondInstance([PROGRAM, stray]);
    // The stray link has to be fully handled before the log is read; the login goes on waiting
    // meanwhile.
    await s.settle();
    expect(
      s.has('[WARNING] [Entra] Sign-in redirect without the state of this sign-in, ignored; still waiting'),
    ).toBe(true);

    // The same address is answered only now. The single code grant counted below is therefore the
    // real one, and the stray code was never exchanged.
    await s.p.app.secondInstance([PROGRAM, await authority.signIn(address)]);
    await login;
    expect(s.app.service.config?.auth).toBe('JWT');
    expect(authority.grants('authorization_code')).toHaveLength(1);
    expect(s.lines.filter((line) => line.includes('stray-code') || line.includes('forged-state'))).toEqual(
      [],
    );
  });

  it('keeps the web key, in memory and on disk, when the authority refuses the sign-in', async () => {
    authority.authorizeAnswer = 'error';
    const s = await startOnEntraServer();
    const login = s.app.service.login();

    const link = await authority.signIn(await openedInBrowser(s));
    expect(link).toContain('error=access_denied');
    await s.p.app.secondInstance([PROGRAM, link]);
    // A refusal resolves the login instead of rejecting it: the program goes on with the web key.
    await login;

    expect(s.app.service.config?.auth).toBe('WebKey');
    expect(connectionFile(s).auth).toBe('WebKey');
    expect(authority.grants('authorization_code')).toHaveLength(0);
    expect(s.has('[WARNING] [Service] No Entra token received - Entra authentication failed')).toBe(true);
  });

  it('drops a sign-in link that no sign-in waits for, without acting on it or logging it', async () => {
    const s = await startOnEntraServer();
    const link = 'vedoraravu://auth?code=stray-code-0123456789&state=stray-state';

    await s.p.app.secondInstance([PROGRAM, link]);
    await s.settle();

    expect(s.has('[WARNING] [Entra] A sign-in link arrived while no sign-in waits for one, dropped')).toBe(
      true,
    );
    expect(s.lines.filter((line) => line.includes('stray-code'))).toEqual([]);
    // No login was started in this test, so even one request at the authority would have been
    // caused by the link.
    expect(authority.requests).toHaveLength(0);
  });
});
