/*
 * Checks the interactive sign-in along its two routes: a window that catches the redirect with the
 * code, and the broker on Windows with that window as its fallback. A test scripts the fakes
 * before it calls login, because the window script runs while the page loads. The state sent in
 * the authorization address ties a redirect to its sign-in, and login settles once, with a token
 * or null. Expectations read the recorded requests, currentConfig and the log, which must not
 * contain codes or tokens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLAIMS_REQUEST } from '../../../app/main/helper/entra.js';
import {
  entraOnFakes,
  jwtRecord,
  tokenExpiringIn,
  tokenWith,
  type EntraFixture,
} from '../../support/entra-fixture.js';
import { ACCOUNT, stateOf } from '../../support/sign-in-fakes.js';

const SETTINGS = { clientId: 'client-1', authority: 'https://login.example.test/tenant-1' };
let f: EntraFixture | undefined;

afterEach(() => {
  f?.remove();
  f = undefined;
});

describe('the sign-in window', () => {
  it('redeems the code of a redirect with the state it sent, then closes and gives the id token', async () => {
    f = entraOnFakes();
    // navigate tells whether the sign-in took the address for itself. An ordinary page of the
    // authority passes through, so the user can go on; the redirect address is caught.
    f.windows.script = (window, url) => {
      expect(window.navigate('https://login.example.test/tenant-1/login')).toBe(false);
      expect(window.navigate(`vedoraravu://auth?code=the-code&state=${stateOf(url)}`)).toBe(true);
    };
    const record = jwtRecord({ entra: { ...SETTINGS, account: 'account text of before' } });

    expect(await f.entra.login(SETTINGS, record)).toBe('id-token-from-code');

    const [window] = f.windows.made;
    expect(window!.options).toEqual({ width: 500, height: 700, title: 'Sign in - Microsoft Entra ID' });
    // The listeners must be in place before loading starts, since a redirect can arrive during the
    // load, as it does in this script.
    expect(window!.watchedBeforeLoad).toBe(true);
    expect(window!.closed).toBe(true);
    const client = f.library.last;
    expect(client.options).toMatchObject(SETTINGS);
    const [request] = client.authCodeUrlRequests;
    expect(request).toMatchObject({
      scopes: ['user.read'],
      redirectUri: 'vedoraravu://auth',
      codeChallenge: 'pkce-challenge',
      codeChallengeMethod: 'S256',
    });
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding.
    expect(request!.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The verifier belongs to the challenge sent above, and the state sent and the state returned
    // are both handed on with the code.
    expect(client.codeRequests).toEqual([
      {
        code: 'the-code',
        scopes: ['user.read'],
        redirectUri: 'vedoraravu://auth',
        codeVerifier: 'pkce-verifier',
        state: request!.state,
        returnedState: request!.state,
      },
    ]);
    // The exchange keeps the account text the record had; the cache holds the new account.
    expect(f.entra.currentConfig).toEqual({
      token: 'id-token-from-code',
      entra: { ...SETTINGS, account: 'account text of before' },
    });
    expect(
      f.lines.filter((line) => line.includes('the-code') || line.includes('id-token-from-code')),
    ).toEqual([]);
    // Only the length is logged; "the-code" has 8 characters.
    expect(f.has('[DEBUG] [Entra] getToken: Exchanging auth code for tokens (code length: 8)')).toBe(true);
  });

  it('reads the stored record for the account text when it is given none', async () => {
    f = entraOnFakes();
    f.windows.script = (window, url) =>
      void window.navigate(`vedoraravu://auth?code=c&state=${stateOf(url)}`);
    // Without a second argument the account text comes from the fixture's stored record, so
    // publishing the new token does not wipe it.
    await f.entra.login(SETTINGS);
    expect(f.entra.currentConfig.entra.account).toBe('stored account text');
  });

  // The wrong state is the right one with one character added, so a comparison of the beginning
  // alone would let it pass.
  it.each([
    { name: 'a wrong state', link: (state: string) => `vedoraravu://auth?code=forged&state=${state}x` },
    { name: 'no state', link: () => 'vedoraravu://auth?code=forged' },
    {
      name: 'the state in the fragment only',
      // The state is correct here but stands behind the # sign. Only the query is read, so this
      // counts as a redirect without a state.
      link: (state: string) => `vedoraravu://auth#code=forged&state=${state}`,
    },
  ])('ignores a redirect with $name and goes on waiting for the real answer', async ({ link }) => {
    f = entraOnFakes();
    f.windows.script = (window, url) => {
      // The address is still caught, but the window stays open. A stray link can therefore neither
      // end the sign-in nor put its own code in.
      expect(window.navigate(link(stateOf(url)))).toBe(true);
      expect(window.closed).toBe(false);
      expect(window.navigate(`vedoraravu://auth?code=the-code&state=${stateOf(url)}`)).toBe(true);
    };
    expect(await f.entra.login(SETTINGS)).toBe('id-token-from-code');
    expect(f.library.last.codeRequests.map((r) => r.code)).toEqual(['the-code']);
    expect(
      f.has('[WARNING] [Entra] Sign-in redirect without the state of this sign-in, ignored; still waiting'),
    ).toBe(true);
  });

  // Both links carry the right state, so they are real answers and end the sign-in, unlike the
  // ignored ones above. The second also shows that upper case and a further path are still
  // recognised as the redirect.
  it.each([
    {
      name: 'an error and no code',
      link: (state: string) => `vedoraravu://auth?error=access_denied&state=${state}`,
    },
    { name: 'an empty code', link: (state: string) => `VEDORARAVU://AUTH/callback?code=&state=${state}` },
  ])('ends with nothing on a redirect with $name, without an exchange', async ({ link }) => {
    f = entraOnFakes();
    f.windows.script = (window, url) => {
      expect(window.navigate(link(stateOf(url)))).toBe(true);
    };
    expect(await f.entra.login(SETTINGS)).toBeNull();
    // An empty code is treated like none at all and is not sent to the authority.
    expect(f.library.last.codeRequests).toEqual([]);
    expect(f.windows.made[0]!.closed).toBe(true);
    expect(f.entra.currentConfig.token).toBe('');
  });

  it('ends with nothing when the user closes the window, and shows it only after its page loaded', async () => {
    f = entraOnFakes();
    f.windows.script = (window) => {
      expect(window.shown).toBe(false);
      // Closing is put off to a later turn so that the load can finish first; the window is shown
      // only then, which the check after login relies on.
      setTimeout(() => window.userCloses(), 0);
    };
    expect(await f.entra.login(SETTINGS)).toBeNull();
    expect(f.windows.made[0]!.shown).toBe(true);
    // That warning belongs to a failed exchange; here no exchange was started, so it must not
    // appear.
    expect(f.lines.filter((line) => line.includes('No token received'))).toEqual([]);
  });

  it('settles once: a close during the exchange gives nothing, and the late exchange changes only the record', async () => {
    f = entraOnFakes();
    // Set when the fake is asked to redeem the code; it lets the test hold the exchange open until
    // login has settled.
    let finish!: () => void;
    f.library.prepare = (client) => {
      client.onCode = () =>
        new Promise((resolve) => (finish = () => resolve({ idToken: 'late-token', account: ACCOUNT })));
    };
    f.windows.script = (window, url) => {
      window.navigate(`vedoraravu://auth?code=c&state=${stateOf(url)}`);
      // A second redirect of the same page does not start a second exchange.
      window.navigate(`vedoraravu://auth?code=d&state=${stateOf(url)}`);
      // Closing while the exchange is still open settles login with null, and the token that comes
      // later cannot change that result.
      window.userCloses();
    };
    expect(await f.entra.login(SETTINGS)).toBeNull();
    finish();
    // login has already returned, so there is no promise left to await; the test polls the record
    // until the late token is written.
    await vi.waitFor(() => expect(f!.entra.currentConfig.token).toBe('late-token'));
    expect(f.library.last.codeRequests.map((r) => r.code)).toEqual(['c']);
  });

  it('ends with nothing, after the warning, when the exchange fails; its error reaches the log without the code', async () => {
    f = entraOnFakes();
    f.library.prepare = (client) => {
      client.onCode = () =>
        Promise.reject(Object.assign(new Error('invalid_grant'), { errorCode: 'invalid_grant' }));
    };
    f.windows.script = (window, url) =>
      void window.navigate(`vedoraravu://auth?code=secret-code&state=${stateOf(url)}`);
    // The rejected exchange does not reach the caller as an error: it is logged, and login gives
    // null.
    expect(await f.entra.login(SETTINGS)).toBeNull();
    expect(f.has('[ERROR] [Entra] Get token error: invalid_grant')).toBe(true);
    expect(f.has('[WARNING] [Entra] No token received using auth code!')).toBe(true);
    expect(f.lines.filter((line) => line.includes('secret-code'))).toEqual([]);
  });

  it('ends with nothing when the page cannot be loaded', async () => {
    f = entraOnFakes();
    // The message contains the whole authorization address, including the state. The expected log
    // line keeps the address up to the question mark and replaces the query with an ellipsis.
    f.windows.script = (_window, url) => Promise.reject(new Error(`net::ERR_NAME_NOT_RESOLVED at ${url}`));
    expect(await f.entra.login(SETTINGS)).toBeNull();
    expect(f.windows.made[0]!.closed).toBe(true);
    expect(f.lines).toContain(
      '[WARNING] [Entra] Sign-in page could not be loaded: net::ERR_NAME_NOT_RESOLVED at https://login.example.test/tenant/oauth2/v2.0/authorize?…',
    );
  });
});

describe('the broker sign-in', () => {
  // The broker tests need both parts: the Windows platform and a window handle, which is passed on
  // with the broker request.
  function onWindows(): EntraFixture {
    const fixture = entraOnFakes({ platform: 'win32' });
    fixture.entra.setWindowHandle(Buffer.from([9, 9]));
    return fixture;
  }

  it('replaces the sign-in record with the broker token and the account without its id token', async () => {
    f = onWindows();
    const token = tokenExpiringIn(60);
    f.library.prepare = (client) => {
      client.onInteractive = () => ({ idToken: token, account: ACCOUNT });
    };
    expect(await f.entra.login(SETTINGS)).toBe(token);
    const [request] = f.library.last.interactiveRequests;
    // This first request names no account, so the choice is left to the broker; the later retry
    // does name one.
    expect(request).toEqual({
      scopes: ['user.read'],
      claims: CLAIMS_REQUEST,
      windowHandle: Buffer.from([9, 9]),
    });
    expect(f.entra.currentConfig.token).toBe(token);
    // An exact comparison: these six fields are the whole saved account, so a field added to the
    // text would fail here.
    expect(JSON.parse(f.entra.currentConfig.entra.account)).toEqual({
      homeAccountId: ACCOUNT.homeAccountId,
      environment: ACCOUNT.environment,
      tenantId: ACCOUNT.tenantId,
      username: ACCOUNT.username,
      localAccountId: ACCOUNT.localAccountId,
      name: ACCOUNT.name,
    });
    expect(f.windows.made).toEqual([]);
  });

  it('falls back to the sign-in window when the broker is cancelled, and gives its outcome', async () => {
    f = onWindows();
    // No interactive answer is scripted, so the fake broker reports cancelled and login goes on to
    // this window.
    f.windows.script = (window, url) =>
      void window.navigate(`vedoraravu://auth?code=c&state=${stateOf(url)}`);
    expect(await f.entra.login(SETTINGS)).toBe('id-token-from-code');
    expect(f.has('[ERROR] [Entra] WAM login failed: cancelled')).toBe(true);
    expect(f.has('[DEBUG] [Entra] Falling back to browser-based auth flow')).toBe(true);
    expect(f.windows.made).toHaveLength(1);
  });

  it('refreshes an expired broker token silently with the claims, then asks the broker once more', async () => {
    f = onWindows();
    const fresh = tokenExpiringIn(60, 'fresh');
    f.library.prepare = (client) => {
      // Counts the broker calls: the first gives a token that expired 5 minutes ago, the next one
      // the fresh token. In between, the silent refresh gives one that expired a minute ago, so
      // both steps are needed to reach the result.
      let asked = 0;
      client.onInteractive = () => ({
        idToken: asked++ === 0 ? tokenExpiringIn(-5) : fresh,
        account: ACCOUNT,
      });
      client.onSilent = () => ({ idToken: tokenExpiringIn(-1), account: null });
    };
    expect(await f.entra.login(SETTINGS)).toBe(fresh);
    const client = f.library.last;
    expect(client.silentRequests).toEqual([
      { account: ACCOUNT, scopes: ['user.read'], forceRefresh: true, claims: CLAIMS_REQUEST },
    ]);
    // The silent answer had no account, so the second broker request uses the one from the first
    // broker answer.
    expect(client.interactiveRequests[1]).toMatchObject({ account: ACCOUNT, claims: CLAIMS_REQUEST });
    expect(f.has('[WARNING] [Entra] Silent refresh also returned expired idToken')).toBe(true);
  });

  it('keeps a broker token that cannot be decoded, with a warning', async () => {
    f = onWindows();
    // The middle segment is replaced by text that cannot be decoded, so the long past expiry of 1
    // is no longer readable.
    f.library.prepare = (client) => {
      client.onInteractive = () => ({
        idToken: tokenWith({ exp: 1 }).replace(/\..*\./, '.%%%.'),
        account: ACCOUNT,
      });
    };
    // Unlike the renewal, which treats an unreadable token as stale, the broker sign-in keeps it
    // and does not ask the user again.
    const token = await f.entra.login(SETTINGS);
    expect(token).toContain('.%%%.');
    expect(f.has('[WARNING] [Entra] Could not decode idToken to check expiration: ')).toBe(true);
  });
});
