/*
 * Checks how a stored sign-in is renewed without the user, and how the automatic sign-in builds on
 * that. A test scripts the fake library through prepare and, where a window is expected, the fake
 * window through script; then it calls the renewal and reads the recorded requests, the log and
 * currentConfig. A token with under ten minutes left, or without a readable expiry, leads to a
 * forced refresh with claims. If that fails or gives another stale token, the broker or the window
 * takes over. The fixture's clock is fixed, so the minutes are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLAIMS_REQUEST } from '../../../app/main/helper/entra.js';
import { accountText } from '../../../app/main/helper/entra-account.js';
import {
  entraOnFakes,
  jwtRecord,
  NOW,
  tokenExpiringIn,
  tokenWith,
  type EntraFixture,
} from '../../support/entra-fixture.js';
import { ACCOUNT, stateOf } from '../../support/sign-in-fakes.js';

const SETTINGS = { clientId: 'client-1', authority: 'https://login.example.test/tenant-1' };
/**
 * The account as the sign-in record stores it, which the renewal can parse back when the cache has
 * none.
 */
const SAVED = accountText(ACCOUNT);
let f: EntraFixture | undefined;

// The optional call covers a test that failed before it made its fixture; clearing f keeps one
// test's fixture from being removed again after the next.
afterEach(() => {
  f?.remove();
  f = undefined;
});

/** A record whose saved account is found, with this token stored. */
function withToken(token: string) {
  return jwtRecord({ token, entra: { ...SETTINGS, account: SAVED } });
}

describe('the silent renewal', () => {
  it('joins a renewal under way: two callers, one silent request, the same token', async () => {
    f = entraOnFakes();
    const fresh = tokenExpiringIn(60, 'fresh');
    // Assigned inside the promise executor, so it exists only after the library has been asked.
    // That is why the test waits for the recorded request before it calls answer.
    let answer!: () => void;
    f.library.prepare = (client) => {
      client.onSilent = () =>
        new Promise((resolve) => (answer = () => resolve({ idToken: fresh, account: ACCOUNT })));
    };
    const first = f.entra.getTokenSilent(withToken(tokenExpiringIn(5)));
    // The text is not a token and would count as stale by itself. The second caller still gets the
    // first one's result, because a joined call does not evaluate its own record.
    const second = f.entra.getTokenSilent(withToken('another record is not looked at'));
    await vi.waitFor(() => expect(f?.library.clients[0]?.silentRequests).toHaveLength(1));
    answer();
    expect(await Promise.all([first, second])).toEqual([fresh, fresh]);
    // Counted again after both callers have settled, since a second request could also have
    // started after the wait above.
    expect(f.library.last.silentRequests).toHaveLength(1);
    expect(f.has('[DEBUG] [Entra] getTokenSilent: joining in-flight refresh')).toBe(true);
    // Once settled, the next call starts a renewal of its own.
    f.library.last.onSilent = () => ({ idToken: fresh, account: ACCOUNT });
    await f.entra.getTokenSilent(withToken(tokenExpiringIn(5)));
    expect(f.library.last.silentRequests).toHaveLength(2);
  });

  // The limit is strict: exactly 10 minutes left is still fresh, 9 is not. A token whose expiry is
  // absent, zero or unreadable counts as stale, so a damaged record leads to a refresh and not to
  // an error.
  it.each([
    { left: '11 minutes', token: tokenExpiringIn(11), forced: false },
    { left: 'exactly 10 minutes', token: tokenExpiringIn(10), forced: false },
    { left: '9 minutes', token: tokenExpiringIn(9), forced: true },
    { left: 'expired', token: tokenExpiringIn(-30), forced: true },
    { left: 'no token', token: '', forced: true },
    { left: 'no exp', token: tokenWith({ sub: 'x' }), forced: true },
    { left: 'exp 0', token: tokenWith({ exp: 0 }), forced: true },
    { left: 'two segments', token: 'abc.def', forced: true },
    { left: 'undecodable', token: 'abc.%%%.def', forced: true },
  ])('with $left refreshes by force: $forced', async ({ token, forced }) => {
    f = entraOnFakes();
    f.library.prepare = (client) => {
      client.onSilent = () => ({ idToken: tokenExpiringIn(60, 'fresh'), account: ACCOUNT });
    };
    await f.entra.getTokenSilent(withToken(token));
    const [request] = f.library.last.silentRequests;
    expect(request!.forceRefresh).toBe(forced);
    // The claims go along only with a forced refresh; an ordinary silent request leaves them out,
    // so the cache may answer it.
    expect(request!.claims).toBe(forced ? CLAIMS_REQUEST : undefined);
    expect(request!.account).toMatchObject({ homeAccountId: ACCOUNT.homeAccountId });
  });

  it('gives the same token back unchanged, without touching the sign-in record', async () => {
    f = entraOnFakes();
    const token = tokenExpiringIn(30);
    f.library.prepare = (client) => {
      client.onSilent = () => ({ idToken: token, account: ACCOUNT });
    };
    expect(await f.entra.getTokenSilent(withToken(token))).toBe(token);
    // currentConfig starts empty and is filled only when a token is published. The token of the
    // record passed in is not copied there, so an empty string shows that nothing was written.
    expect(f.entra.currentConfig.token).toBe('');
    expect(f.has('[DEBUG] [Entra] idToken unchanged, no publish needed')).toBe(true);
    // The fixed clock stands at 12:00 UTC, so a token with 30 minutes left expires at 12:30.
    expect(f.has('[DEBUG] [Entra] idToken expires at 2026-12-30T12:30:00.000Z, 30 minutes remaining')).toBe(
      true,
    );
  });

  it('writes a changed token and the account without its id token into the sign-in record', async () => {
    f = entraOnFakes();
    const fresh = tokenExpiringIn(60, 'fresh');
    f.library.prepare = (client) => {
      client.onSilent = () => ({ idToken: fresh, account: ACCOUNT });
    };
    // Two minutes left is under the limit, so the refresh is forced, and the different token that
    // comes back is published.
    expect(await f.entra.getTokenSilent(withToken(tokenExpiringIn(2)))).toBe(fresh);
    expect(f.entra.currentConfig.token).toBe(fresh);
    expect(f.entra.currentConfig.entra).toMatchObject(SETTINGS);
    const account = f.entra.currentConfig.entra.account;
    // The fake account carries both marker texts, so their absence shows that the fields were
    // dropped before the account was written as text.
    expect(account).not.toContain('raw-id-token-of-the-account');
    expect(account).not.toContain('claims-of-the-account');
    // The new token must not appear in the log, not even in the debug lines about its expiry.
    expect(f.lines.filter((line) => line.includes(fresh))).toEqual([]);
  });

  it('opens the sign-in window when a forced refresh still gives a token under 10 minutes', async () => {
    f = entraOnFakes();
    f.library.prepare = (client) => {
      // Eight minutes is under the limit as well, so the answer of the forced refresh is itself
      // stale and is not accepted.
      client.onSilent = () => ({ idToken: tokenExpiringIn(8), account: ACCOUNT });
    };
    f.windows.script = (window, url) =>
      void window.navigate(`vedoraravu://auth?code=c&state=${stateOf(url)}`);
    // This text has no readable expiry, yet it is returned: a token from the window is not put
    // through the ten-minute test again, which would otherwise ask the user over and over.
    expect(await f.entra.getTokenSilent(withToken(tokenExpiringIn(5)))).toBe('id-token-from-code');
    expect(f.windows.made).toHaveLength(1);
    expect(
      f.has(
        '[INFO] [Entra] getTokenSilent: WAM returned stale idToken after claims-challenge silent refresh',
      ),
    ).toBe(true);
    expect(f.has('[INFO] [Entra] getTokenSilent: WAM not available, using browser-based login')).toBe(true);
  });

  it('a failed silent request opens the window; closing it gives null and the error line', async () => {
    f = entraOnFakes();
    f.library.prepare = (client) => {
      // The error has both a message and a code. The log line quotes the code, invalid_grant, and
      // not the message.
      client.onSilent = () =>
        Promise.reject(Object.assign(new Error('AADSTS70000'), { errorCode: 'invalid_grant' }));
    };
    f.windows.script = (window) => window.userCloses();
    // The caller gets null and no rejection; what went wrong can be read only in the log.
    expect(await f.entra.getTokenSilent(withToken(tokenExpiringIn(5)))).toBeNull();
    expect(
      f.has(
        '[INFO] [Entra] getTokenSilent: silent acquisition failed (invalid_grant), falling back to interactive login',
      ),
    ).toBe(true);
    expect(f.lines).toContain(
      '[ERROR] [Entra] getTokenSilent failed [Error]: Interactive authentication failed or was cancelled',
    );
  });

  it('asks the broker on Windows, and the window only when the broker fails', async () => {
    f = entraOnFakes({ platform: 'win32' });
    // The broker needs a parent window for its dialog; the same bytes must come back as
    // windowHandle in the request below.
    f.entra.setWindowHandle(Buffer.from([7]));
    f.library.prepare = (client) => {
      client.onSilent = () => Promise.reject(new Error('no refresh token'));
    };
    f.windows.script = (window, url) =>
      void window.navigate(`vedoraravu://auth?code=c&state=${stateOf(url)}`);
    // Three steps in a row: the silent request rejects, the broker reports cancelled because no
    // interactive answer was scripted, and the window then delivers the code.
    expect(await f.entra.getTokenSilent(withToken(tokenExpiringIn(5)))).toBe('id-token-from-code');
    // The broker is asked once, for the known account and with the same claims as the forced
    // refresh.
    expect(f.library.last.interactiveRequests).toEqual([
      {
        scopes: ['user.read'],
        account: expect.objectContaining({ homeAccountId: ACCOUNT.homeAccountId }) as unknown,
        windowHandle: Buffer.from([7]),
        claims: CLAIMS_REQUEST,
      },
    ]);
    expect(f.has('[WARNING] [Entra] getTokenSilent: WAM interactive refresh failed: cancelled')).toBe(true);
    expect(f.has('[INFO] [Entra] getTokenSilent: falling back to browser-based login')).toBe(true);
  });

  it('takes the account from the cache first, then the one in memory, then the saved one', async () => {
    f = entraOnFakes();
    const cached = { ...ACCOUNT, homeAccountId: 'cached' };
    // The token carries the id of the account that was asked for, and account is null, so the
    // answer brings no account that could replace the one in memory.
    f.library.prepare = (client) => {
      client.onSilent = (request) => ({
        idToken: tokenExpiringIn(60, request.account.homeAccountId),
        account: null,
      });
    };
    // The cache is empty and nothing is in memory yet, so the account must come from the record's
    // text.
    await f.entra.getTokenSilent(withToken(''));
    expect(f.library.last.silentRequests[0]!.account.homeAccountId).toBe(ACCOUNT.homeAccountId);
    expect(f.has('[DEBUG] [Entra] getTokenSilent: Restored WAM account from config')).toBe(true);

    // The restored account stays in memory: a record without one still renews.
    await f.entra.getTokenSilent(jwtRecord({ entra: { ...SETTINGS, account: '' } }));
    expect(f.has('[DEBUG] [Entra] getTokenSilent: Using in-memory WAM account')).toBe(true);

    // Now the cache, the memory and the record could each supply an account. The distinct id shows
    // that the cached one wins.
    f.library.last.accounts = [cached];
    await f.entra.getTokenSilent(withToken(''));
    expect(f.library.last.silentRequests.at(-1)?.account.homeAccountId).toBe('cached');
    expect(f.has('[DEBUG] [Entra] getTokenSilent: Cached accounts found: 1')).toBe(true);
  });

  // An empty text simply means that no account was saved and is not worth a warning. Text that is
  // not JSON, or JSON without a homeAccountId, is reported and then treated in the same way.
  it.each([
    { saved: '', warning: false },
    { saved: '{not json', warning: true },
    { saved: '{"username":"no home account id"}', warning: true },
  ])(
    'without an account ($saved) gives null at once, with no request and no window',
    async ({ saved, warning }) => {
      f = entraOnFakes();
      expect(await f.entra.getTokenSilent(jwtRecord({ entra: { ...SETTINGS, account: saved } }))).toBeNull();
      expect(f.library.last.silentRequests).toEqual([]);
      // Without an account the renewal does not open a window by itself; it leaves that to its
      // caller, as tryAutoLogin does when it gets null.
      expect(f.windows.made).toEqual([]);
      expect(f.has('[DEBUG] [Entra] getTokenSilent: No accounts found')).toBe(true);
      expect(f.has('[WARNING] [Entra] getTokenSilent: Failed to parse saved account: ')).toBe(warning);
    },
  );

  it('restores the client settings from the record when it has none, and reads the store without a record', async () => {
    f = entraOnFakes();
    // The call below passes no record, so the account and the client settings can only come from
    // this stored one.
    f.stored = withToken('');
    f.library.prepare = (client) => {
      client.onSilent = () => ({ idToken: tokenExpiringIn(60), account: ACCOUNT });
    };
    await f.entra.getTokenSilent();
    expect(f.library.last.options).toMatchObject(SETTINGS);
    expect(f.has('[DEBUG] [Entra] getTokenSilent: restored client id client-1 from config')).toBe(true);
  });

  it('tells staleness, false at exactly the threshold', () => {
    f = entraOnFakes();
    const tenMinutes = 10 * 60 * 1000;
    expect(f.entra.isIdTokenStale(tokenExpiringIn(10), tenMinutes)).toBe(false);
    // One millisecond later, a token that expires ten minutes after NOW has 599,999 ms left, less
    // than the 600,000 ms asked for.
    f.clock.now = NOW + 1;
    expect(f.entra.isIdTokenStale(tokenExpiringIn(10), tenMinutes)).toBe(true);
    // Even with a threshold of zero, a token that is unreadable or absent counts as stale.
    expect(f.entra.isIdTokenStale('abc.def', 0)).toBe(true);
    expect(f.entra.isIdTokenStale(undefined, 0)).toBe(true);
  });
});

describe('the automatic sign-in', () => {
  // The check of the auth kind comes before anything else, so no library client is made. A record
  // that is undefined takes the same way out.
  it.each(['UP', 'SSO', 'WebKey'])('does nothing for a "%s" record, and logs nothing', async (auth) => {
    f = entraOnFakes();
    expect(await f.entra.tryAutoLogin(jwtRecord({ auth }))).toBeNull();
    expect(await f.entra.tryAutoLogin(undefined)).toBeNull();
    expect(f.lines).toEqual([]);
    expect(f.library.clients).toEqual([]);
  });

  it('reads the Entra settings from the server when the record lacks them, then signs in', async () => {
    f = entraOnFakes();
    // Mode 5 is accepted here, while the table further down shows mode 4 being refused although it
    // has a client id and an authority too.
    f.access.config = {
      _type: 'PrimaryConfigType',
      mode: 5,
      clientId: 'server-client',
      authority: 'https://login.example.test/server-tenant',
    } as never;
    f.windows.script = (window, url) =>
      void window.navigate(`vedoraravu://auth?code=c&state=${stateOf(url)}`);
    const record = jwtRecord({ entra: { clientId: '', authority: '', account: '' } });

    expect(await f.entra.tryAutoLogin(record)).toBe('id-token-from-code');

    // One read is enough: the fetched settings are used for the client and also end up in
    // currentConfig.
    expect(f.access.reads).toBe(1);
    expect(f.library.last.options).toMatchObject({
      clientId: 'server-client',
      authority: 'https://login.example.test/server-tenant',
    });
    // The window's exchange ran without a record, so it kept the stored record's account text.
    expect(f.entra.currentConfig.entra).toEqual({
      clientId: 'server-client',
      authority: 'https://login.example.test/server-tenant',
      account: 'stored account text',
    });
    expect(f.lines).toContain(
      "[INFO] [Entra] tryAutoLogin: Entra settings missing in config, fetching from https://vemra.example.test/vemra/api/uirest '/Access/Config",
    );
    expect(f.has('[INFO] [Entra] tryAutoLogin: silent refresh unavailable, invoking login flow')).toBe(true);
  });

  // Both failures end quietly with null and a log line. The mode is what decides in the first
  // case, since its other two fields are filled.
  it.each([
    {
      name: 'a server of another mode',
      config: { mode: 4, clientId: 'c', authority: 'a' },
      line: '(mode=4), skipping',
    },
    {
      name: 'a server that fails',
      config: new Error('net::ERR_CONNECTION_REFUSED'),
      line: 'failed to discover Entra settings: net::ERR_CONNECTION_REFUSED',
    },
  ])('gives null on $name', async ({ config, line }) => {
    // No window may open here, because without a client id and an authority there is nothing to
    // sign in to.
    f = entraOnFakes();
    f.access.config = config as never;
    expect(
      await f.entra.tryAutoLogin(jwtRecord({ entra: { clientId: '', authority: '', account: '' } })),
    ).toBeNull();
    expect(f.has(line)).toBe(true);
    expect(f.windows.made).toEqual([]);
  });

  it('skips a record with neither Entra settings nor an endpoint', async () => {
    f = entraOnFakes();
    // With an empty endpoint there is no server to ask for the settings, so the call gives up
    // before any read.
    const record = jwtRecord({ endpoint: '', entra: { clientId: '', authority: '', account: '' } });
    expect(await f.entra.tryAutoLogin(record)).toBeNull();
    expect(f.access.reads).toBe(0);
  });

  it('takes a silent renewal when there is one, and offers the window again when the renewal was cancelled', async () => {
    f = entraOnFakes();
    const fresh = tokenExpiringIn(60);
    f.library.prepare = (client) => {
      client.onSilent = () => ({ idToken: fresh, account: ACCOUNT });
    };
    expect(await f.entra.tryAutoLogin(withToken(''))).toBe(fresh);
    expect(f.windows.made).toEqual([]);
    // The hook after the test sees only the last fixture, so this one must be removed before f is
    // replaced.
    f.remove();

    f = entraOnFakes();
    f.library.prepare = (client) => {
      client.onSilent = () => Promise.reject(new Error('interaction_required'));
    };
    // Counts the windows: the first belongs to the renewal's own fallback and is closed by the
    // user, the second is opened by tryAutoLogin after the renewal gave null.
    let opened = 0;
    f.windows.script = (window, url) => {
      opened++;
      if (opened === 1) window.userCloses();
      else window.navigate(`vedoraravu://auth?code=c&state=${stateOf(url)}`);
    };
    expect(await f.entra.tryAutoLogin(withToken(''))).toBe('id-token-from-code');
    expect(f.windows.made).toHaveLength(2);
  });
});
