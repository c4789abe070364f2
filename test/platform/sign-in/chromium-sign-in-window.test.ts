/*
 * Takes the program through a whole sign-in in a real headless Chromium, with a fake authority and
 * a fake server on the other end. The window catches the redirect from the authority, the program
 * ends with the token issued there, and the server accepts it on the next request. Both fakes are
 * started once and shared by the cases, while the program and its HTTP client are made for each
 * case and closed after it. The suite is skipped when Chromium or openssl is missing.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MsalLibrary } from '../../../app/main/helper/msal-library.js';
import { ChromiumSignInWindows } from '../../../app/platform/sign-in/chromium-sign-in-window.js';
import { boot, DEFAULT_RECORD, type Booted } from '../../support/boot.js';
import { CLIENT_ID, FakeEntra, type RoutedHttp } from '../../support/fake-entra.js';
import { FakeVemra } from '../../support/fake-vemra/index.js';
import { captureLog } from '../../support/log-capture.js';
import { hasOpenssl } from '../../support/loopback-certificate.js';

/**
 * `which` exits with an error for a name it does not find, and `execFileSync` then throws, so the
 * loop goes on to the next name. Empty output counts as not found too.
 */
function chromiumPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/**
 * Looked up while the file loads, because `skipIf` needs the answer when the tests are collected,
 * before any `beforeAll` runs.
 */
const CHROMIUM = chromiumPath();
if (!CHROMIUM) console.warn('chromium is not installed: the sign-in window tests in Chromium are skipped');

const vemra = new FakeVemra();
const anna = vemra.records.addUser({ loginName: 'anna', password: 'pass of anna' });
const webKey = vemra.records.addWebKey(anna);
// A host the library does not know, so that it reads the fake's metadata and its authorization page.
const authority = new FakeEntra('https://login.entra.example.test');
/**
 * Kept outside the test so that `afterEach` can close them even when a test fails halfway; either
 * may still be unset then.
 */
let b: Booted | undefined;
let http: RoutedHttp | undefined;

describe.skipIf(!CHROMIUM || !hasOpenssl())('the sign-in window in headless Chromium', () => {
  beforeAll(async () => {
    await vemra.start();
    await authority.start();
    await authority.servePagesOverHttp();
    // Ties the two fakes together: the server takes a token for anna just when the authority holds
    // it valid, and knows no user for any other.
    vemra.idTokens = (token) => (authority.isValid(token) ? anna.id : undefined);
    vemra.records.accessConfig = {
      ...vemra.records.accessConfig,
      mode: 5,
      clientId: CLIENT_ID,
      authority: authority.authority,
    };
  });

  afterAll(async () => {
    await vemra.stop();
    await authority.stop();
  });

  afterEach(async () => {
    await b?.app.http.close();
    await http?.close();
    await b?.cleanup();
    b = undefined;
    // The authority is shared between the cases, so the answer set by one must not carry over to
    // the next.
    authority.authorizeAnswer = 'code';
  });

  it.each([
    { answer: 'code' as const, when: 'during the first load' },
    { answer: 'page' as const, when: 'from a page of the authority' },
  ])(
    'catches the redirect $when and the program ends signed in with the Entra kind',
    async ({ answer }) => {
      // `code` redirects at once, so the window must be listening before its first load is done.
      // `page` shows a page first, and the redirect starts from there. It must be set before the
      // login asks for the address.
      authority.authorizeAnswer = answer;
      const windowLog = captureLog('DEBUG');
      // The authority's host name lies under `.test`, which public DNS does not resolve, so the
      // library is given the client made by the fake.
      http = authority.http();
      b = boot({
        connection: { ...DEFAULT_RECORD, endpoint: vemra.url, apikey: webKey },
        http: { httpProxy: '', httpsProxy: '', noProxy: '' },
        entra: {
          library: new MsalLibrary({ http }),
          windows: new ChromiumSignInWindows({
            executablePath: CHROMIUM!,
            headless: true,
            logger: windowLog.logger,
          }),
        },
      });
      await b.start();
      await b.app.service.initialize();

      await b.app.service.login();

      // Runs just before the expectation below fails: that would show no more than a wrong kind,
      // while these lines and requests tell how far the sign-in got.
      if (b.app.service.config?.auth !== 'JWT')
        console.log(
          [...b.lines, ...windowLog.lines].filter((l) => /Entra|Service/.test(l)).join('\n'),
          http?.asked,
          authority.requests.map((r) => r.method + ' ' + r.path),
        );
      expect(b.app.service.config?.auth).toBe('JWT');
      expect(b.app.service.config?.token).toBe(authority.issued.at(-1));
      // The desktop was never asked to open anything: the link stayed inside the window.
      expect(b.p.opener.opened).toEqual([]);
      // Emptied so that the request found below belongs to this second login and not to the first.
      vemra.clearLog();
      const context = await b.app.service.login();
      expect(context.currentuser.id).toBe(anna.id);
      expect(vemra.last('GET /Access/CurrentContext')?.header('authorization')).toBe(
        `Bearer ${b.app.service.config?.token}`,
      );
    },
    60_000,
  );
});
