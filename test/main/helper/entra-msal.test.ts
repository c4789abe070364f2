/*
 * Runs the sign-in class with the real authentication library while the authority, the extension
 * package and the window are fakes. One signed-in instance carries through the whole test: a code
 * exchange fills the in-memory cache, a cache hit answers the next call, and a forced refresh uses
 * the refresh token. The steps build on each other, so their order matters. The authority's
 * request log and the captured log lines are what the expectations read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConfigurationType } from '../../../app/main/core/configuration.js';
import { Entra } from '../../../app/main/helper/entra.js';
import { MsalLibrary } from '../../../app/main/helper/msal-library.js';
import { AUTHORITY, CLIENT_ID, FakeEntra } from '../../support/fake-entra.js';
import { captureLog } from '../../support/log-capture.js';
import { hasOpenssl } from '../../support/loopback-certificate.js';
import { FakeExtensions, ScriptedSignInWindows } from '../../support/sign-in-fakes.js';
import { useTempFolders } from '../../support/temp-folders.js';

const entra = new FakeEntra();
const tempFolder = useTempFolders({ prefix: 'vemra-msal-', until: 'file' });
let folder: string;

beforeAll(async () => {
  // The same condition skips the suite, so without openssl no server starts and folder stays
  // undefined.
  if (!hasOpenssl()) return;
  await entra.start();
  folder = tempFolder();
});

afterAll(async () => {
  await entra.stop();
});

/**
 * The account is empty, so the first sign-in has nothing to renew from and must go through the
 * window. The client id and authority are filled in, so no settings need to be fetched.
 */
function record(token = ''): ConfigurationType {
  return {
    auth: 'JWT',
    token,
    endpoint: 'http://127.0.0.1:1/vemra/api/uirest',
    entra: { clientId: CLIENT_ID, authority: AUTHORITY, account: '' },
  } as ConfigurationType;
}

describe.skipIf(!hasOpenssl())('the real authentication library against a loopback authority', () => {
  it('redeems a code from the sign-in window, then renews from its cache and by refresh token', async () => {
    const { logger, lines } = captureLog('TRACE');
    const http = entra.http();
    const windows = new ScriptedSignInWindows(async (window, url) => {
      window.navigate(await entra.signIn(url));
    });
    const extensions = new FakeExtensions();
    extensions.persistence = 'missing';
    const signIn = new Entra({
      library: new MsalLibrary({ http }),
      extensions,
      windows,
      configuration: { get: async () => record() },
      // Rejects so that an unexpected fetch of the Entra settings shows up as a failure.
      accessConfiguration: () => Promise.reject(new Error('not asked')),
      logger,
      baseFolder: folder,
      platform: 'linux',
    });

    const token = await signIn.tryAutoLogin(record());
    expect(token).toBe(entra.issued[0]);
    // The exchange keeps the record's empty account text; the account is written later, by the
    // refresh.
    expect(signIn.currentConfig).toEqual({
      token,
      entra: { clientId: CLIENT_ID, authority: AUTHORITY, account: '' },
    });
    // The authorization request carried PKCE and a state, which the redirect brought back.
    const authorize = new URL(windows.made[0]!.loaded[0]!);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorize.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(authorize.searchParams.get('response_mode')).toBe('query');
    expect(entra.grants('authorization_code')).toHaveLength(1);
    // Every request went to the authority's own name, routed to the loopback fake.
    expect(http.asked.every((url) => url.startsWith('https://login.microsoftonline.com/'))).toBe(true);

    // More than 10 minutes left: the cache answers and nothing goes to the authority.
    const before = entra.requests.length;
    // Passing the current token matters here: an empty one would force a refresh, as the next step
    // shows.
    expect(await signIn.getTokenSilent(record(token!))).toBe(token);
    expect(entra.requests.length).toBe(before);
    expect(lines).toContain('[DEBUG] [Entra] idToken unchanged, no publish needed');

    // Without a current token a refresh is forced, with the claims request, through the refresh token.
    const renewed = await signIn.getTokenSilent(record(''));
    expect(renewed).toBe(entra.issued[1]);
    expect(renewed).not.toBe(token);
    const refreshes = entra.grants('refresh_token');
    expect(refreshes).toHaveLength(1);
    // The library adds claims of its own beside ours.
    expect(JSON.parse(refreshes[0]!.form.get('claims') ?? '{}')).toMatchObject({
      id_token: { auth_time: { essential: true } },
    });
    expect(signIn.currentConfig.token).toBe(renewed);
    // Still the window of the first sign-in: the refresh needed no user.
    expect(windows.made).toHaveLength(1);

    const stored = JSON.parse(signIn.currentConfig.entra.account) as Record<string, unknown>;
    expect(stored).toMatchObject({ username: entra.user.username, tenantId: expect.any(String) as unknown });
    // The account text is stored in the record, so the token and its claims must not travel along
    // with it.
    expect(Object.keys(stored)).not.toContain('idToken');
    expect(Object.keys(stored)).not.toContain('idTokenClaims');

    // The log was captured at TRACE, so this also covers the most detailed lines the library and
    // the class write.
    for (const secret of [...entra.issued, ...entra.secrets]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
    expect(lines).toContain('[INFO] [Entra] Cache persistence not available, using in-memory cache');
    await http.close();
  });
});
