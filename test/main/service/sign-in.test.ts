/*
 * Follows a sign-in by login kind and checks the exact requests, the published messages, the log
 * and the record left behind. login() works with the record already in place, whereas
 * authenticate() brings its own record and first asks the server whether it uses Entra ID. If so,
 * a password record goes through Entra before a sign-in is sent, while a web-key record signs in
 * with its key and is switched afterwards. The Entra side is a fake: a test sets autoToken or
 * silentToken to make it succeed and leaves them unset to make it fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccessDeniedError, JWTTokenError, LocalError } from '../../../app/main/core/errors.js';
import { FakeVemra, GARBAGE_TOKEN, replies } from '../../support/fake-vemra/index.js';
import { delivered, useServiceSetup } from '../../support/service-fixture.js';

const PASSWORD = 'pass of anna';
const { vemra, anna, webKey, s } = useServiceSetup({ password: PASSWORD, reset: () => vemra.clearLog() });
const MINUTE_S = 60;

// Undoes entraMode(), whose change sits in the fake server's records and would otherwise turn
// later tests into Entra sign-ins.
beforeEach(() => {
  vemra.records.accessConfig = { ...vemra.records.accessConfig, mode: 0, clientId: '', authority: '' };
});

/** The requests since the log was last cleared, as "METHOD /path". */
const sent = () => vemra.requests.map((r) => `${r.method} ${r.pathname}`);

/**
 * Has to run before the step that asks for the access configuration, because the service acts on
 * the answer it gets at that moment. The client id and authority are distinctive, so a test can
 * tell that they came from the server and not from the record.
 */
function entraMode(): void {
  vemra.records.accessConfig = {
    ...vemra.records.accessConfig,
    mode: 5,
    clientId: 'client-from-server',
    authority: 'https://login.example/server-tenant',
  };
}

describe('login by login kind', () => {
  interface Case {
    name: string;
    /**
     * A function, so that a token is minted when the test runs and its remaining minutes count
     * from then.
     */
    record: () => Record<string, unknown>;
    /** What happens between the first sign-in and the one observed. */
    between?: () => Promise<void>;
    /**
     * The requests of the second login() alone, complete and in order.
     */
    requests: string[];
  }
  const cases: Case[] = [
    {
      name: 'a password record with an unexpired bearer token held needs one GET',
      // No new password exchange is expected: the token from the first sign-in is still good, so
      // reading the context is enough.
      record: () => ({ auth: 'UP', user: 'anna', password: PASSWORD }),
      requests: ['GET /Access/CurrentContext'],
    },
    {
      name: 'a web-key record with a session held needs no request',
      // A web-key session in hand is reused together with its context, so even the context request
      // is saved.
      record: () => ({ auth: 'WebKey', apikey: webKey }),
      requests: [],
    },
    {
      name: 'a web-key record during an outage sends a fresh login',
      record: () => ({ auth: 'WebKey', apikey: webKey }),
      between: () => s.outage(),
      // The login, then the switch check of the connection that comes back.
      requests: ['POST /Access/Login', 'GET /Access/Config'],
    },
    {
      name: 'a JWT record with 16 minutes left uses its token unchanged',
      // 16 minutes are 960 seconds. Together with the renewal test at 14 minutes further down,
      // this fixes the renewal limit between the two values.
      record: () => ({ auth: 'JWT', token: vemra.tokens.mint(anna.id, 16 * MINUTE_S) }),
      requests: ['GET /Access/CurrentContext'],
    },
  ];

  it.each(cases)('$name', async ({ record, between, requests }) => {
    await s.initializeWith(s.record(record()));
    await s.service.login();
    await between?.();
    // Cleared after the optional step, so neither the first sign-in nor the outage adds to the
    // observed requests.
    vemra.clearLog();

    const context = await s.service.login();

    expect(context.currentuser.id).toBe(anna.id);
    expect(sent()).toEqual(requests);
    expect(s.entra.calls).toEqual([]);
  });

  it('a connection back after an outage is reported restored', async () => {
    await s.initializeWith(s.record({ apikey: webKey }));
    await s.service.login();
    await s.outage();
    await s.service.login();
    expect(s.handler.isVemraReachable()).toBe(true);
    // One entry for two sign-ins: the first had no outage before it and therefore restores
    // nothing.
    expect(s.published('/network/restored')).toEqual([true]);
  });

  it('a single-sign-on record asks for the context with the shared cookie store and no credential', async () => {
    // The reply is scripted because the request carries no credential by which the fake could
    // recognize anna.
    vemra.once('GET /Access/CurrentContext', replies.json(vemra.records.contextOf(anna)));
    await s.initializeWith(s.record({ auth: 'SSO' }));
    await s.service.login();
    // The second request is the switch check that follows a newly made connection.
    expect(sent()).toEqual(['GET /Access/CurrentContext', 'GET /Access/Config']);
    const request = vemra.requestsTo('GET /Access/CurrentContext')[0]!;
    expect(request.has('authorization') || request.has('x-api-key')).toBe(false);
  });

  it('a JWT record with 14 minutes left is renewed before the sign-in, in memory only', async () => {
    const old = vemra.tokens.mint(anna.id, 14 * MINUTE_S);
    const renewed = vemra.tokens.mint(anna.id, 60 * MINUTE_S);
    // The token that the fake Entra hands out on a silent renewal; without it the renewal fails,
    // as in the case of the expired token below.
    s.entra.silentToken = renewed;
    const config = await s.initializeWith(s.record({ auth: 'JWT', token: old }));

    await s.service.login();

    expect(s.entra.calls.map((c) => c.method)).toEqual(['getTokenSilent']);
    // The context request already carries the renewed token, so the renewal came first and the old
    // token was not tried.
    expect(vemra.last('GET /Access/CurrentContext')?.header('authorization')).toBe(`Bearer ${renewed}`);
    // The token is replaced in the record object that initializeWith returned, so its other
    // holders see the new one as well.
    expect(config.token).toBe(renewed);
    expect(s.log.has('WARNING', 'JWT token expires soon, renewing')).toBe(true);
    expect(s.log.has('INFO', 'JWT token successfully renewed')).toBe(true);
    expect(s.log.text()).not.toContain(renewed);
  });

  // Each row gives the state of the token, a function that makes it, the exact message and the
  // error class. The functions delay minting until the test runs; the -60 puts the expiry one
  // minute into the past.
  const refusals: [string, () => string, string, unknown][] = [
    ['no token', () => '', 'JWT token is not defined', LocalError],
    ['an unreadable token', () => GARBAGE_TOKEN, 'Invalid JWT token', JWTTokenError],
    [
      'a token without expiry',
      () => vemra.tokens.sign({ sub: anna.id }),
      'JWT token missing exp claim',
      LocalError,
    ],
    [
      'an expired token that cannot be renewed',
      () => vemra.tokens.mint(anna.id, -60),
      'Failed to renew JWT token',
      LocalError,
    ],
  ];

  it.each(refusals)(
    'a JWT record with %s fails with "%s" and sends nothing',
    async (_name, token, text, kind) => {
      await s.initializeWith(s.record({ auth: 'JWT', token: token() }));
      vemra.clearLog();
      const failure = await s.service.login().catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(kind);
      expect((failure as Error).message).toBe(text);
      // The token is judged locally, before a request goes out, so a broken one does not reach the
      // server.
      expect(sent()).toEqual([]);
      expect(s.log.has('ERROR', `Login failed: ${text}`)).toBe(true);
      expect(s.service.isConnected).toBe(false);
    },
  );

  it('an unreadable token is logged as a failed validation, without the token', async () => {
    await s.initializeWith(s.record({ auth: 'JWT', token: GARBAGE_TOKEN }));
    await s.service.login().catch(() => undefined);
    expect(s.log.has('ERROR', 'JWT token validation failed: Invalid JWT token')).toBe(true);
    expect(s.log.text()).not.toContain(GARBAGE_TOKEN);
  });

  it('an unknown login kind fails without a request', async () => {
    // Initialization accepts the unknown kind; the refusal comes at the sign-in and names the kind
    // in its message.
    await s.initializeWith(s.record({ auth: 'Kerberos' }));
    vemra.clearLog();
    const failure = await s.service.login().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(LocalError);
    expect((failure as Error).message).toBe('Unauthorized authentication method: Kerberos');
    expect(sent()).toEqual([]);
  });

  it('a refused sign-in leaves the state and the waiters as they were, and the tray says not connected', async () => {
    await s.initializeWith(s.record({ apikey: 'not a key of this server' }));
    let resumed = false;
    // Not awaited, since the point is that it stays pending. The wait for delivery below gives a
    // wrongly resumed waiter the chance to show itself.
    void s.service.waitForConnection().then(() => (resumed = true));
    await expect(s.service.login()).rejects.toBeInstanceOf(AccessDeniedError);
    await delivered(s);
    expect(resumed).toBe(false);
    expect(s.service.isConnected).toBe(false);
    // A failed sign-in is published too, with false, so the icons do not go on showing a
    // connection.
    expect(s.published('/ui/icons')).toEqual([false]);
  });
});

describe('login', () => {
  it('fails with a plain error before the service is initialized', async () => {
    const failure = await s.service.login().catch((err: unknown) => err);
    expect(failure).not.toBeInstanceOf(LocalError);
    expect((failure as Error).message).toBe('Service not initialized. Call initialize() first.');
  });

  it('the first sign-in connects, checks the switch and resumes the waiters; each success shows the icons', async () => {
    await s.initializeWith(s.record({ apikey: webKey }));
    let resumed = false;
    // Registered before the sign-in, so it resumes through the connection being made and not
    // because one already existed.
    void s.service.waitForConnection().then(() => (resumed = true));

    await s.service.login();
    await delivered(s);

    expect(resumed).toBe(true);
    // The order matters: the key is used first, and the switch check follows once the connection
    // stands.
    expect(sent()).toEqual(['POST /Access/Login', 'GET /Access/Config']);
    expect(s.log.has('INFO', `Connection established, endpoint: ${vemra.url} auth: WebKey`)).toBe(true);
    expect(s.published('/ui/icons')).toEqual([true]);
    // The window hears of the connection as of a sign-in it asked for, with the user and the record.
    expect(s.published('/auth/connected')).toEqual([
      {
        context: expect.objectContaining({ currentuser: expect.anything() as unknown }) as unknown,
        config: s.service.config,
      },
    ]);
  });

  it('while connected checks no switch, even on an Entra server, but still shows the icons', async () => {
    const config = await s.initializeWith(s.record({ apikey: webKey }));
    await s.service.login();
    // The server changes to Entra while the connection stands. The empty request list below shows
    // that the service does not notice, as it asks for the configuration when a connection is
    // made.
    entraMode();
    vemra.clearLog();

    await s.service.login(true);

    // Even with the argument true, a held web-key session is reused and nothing is sent.
    expect(sent()).toEqual([]);
    expect(config.auth).toBe('WebKey');
    expect(s.entra.calls).toEqual([]);
    // One entry for each of the two sign-ins, although the second sent no request; the window is
    // told twice as well.
    expect(s.published('/ui/icons')).toEqual([true, true]);
    expect(s.published('/auth/connected')).toHaveLength(2);
    expect(s.log.has('DEBUG', 'Login triggered, force new instance: true')).toBe(true);
  });
});

describe('authenticate', () => {
  it('signs a password record in through Entra ID on an Entra server and saves it as "JWT"', async () => {
    entraMode();
    const token = vemra.tokens.mint(anna.id, 60 * MINUTE_S);
    // The token that the fake's interactive sign-in returns. The next test leaves it unset, which
    // stands for a user who cancels.
    s.entra.autoToken = token;
    const record = s.record({ auth: 'UP', user: 'anna', password: PASSWORD });
    let resumed = false;
    void s.service.waitForConnection().then(() => (resumed = true));

    const context = await s.service.authenticate(record);
    await delivered(s);

    expect(context.currentuser.id).toBe(anna.id);
    expect(s.service.config).toBe(record);
    // The client id and authority come from the server's answer, and the kind is already "JWT" in
    // this call although the record came in as "UP".
    expect(s.entra.calls).toEqual([
      {
        method: 'tryAutoLogin',
        auth: 'JWT',
        entra: {
          clientId: 'client-from-server',
          authority: 'https://login.example/server-tenant',
          account: '',
        },
      },
    ]);
    // The record passed in is itself rewritten, so the caller's object, the service and the saved
    // file agree afterwards.
    expect(record).toMatchObject({ auth: 'JWT', token, entra: s.entra.currentConfig.entra });
    expect(s.connectionFile()).toMatchObject({ auth: 'JWT', entra: s.entra.currentConfig.entra });
    // The token is looked up through the store and not in the file, whose check above covers the
    // kind and the Entra data.
    expect((await s.configuration.get()).token).toBe(token);
    expect(vemra.last('GET /Access/CurrentContext')?.header('authorization')).toBe(`Bearer ${token}`);
    // The password does not leave the machine: Entra replaces the password sign-in instead of
    // following it.
    expect(vemra.requestsTo('POST /Access/Login')).toEqual([]);
    // The user id here is anna.contextId, while the switch after a web-key sign-in further down
    // reports anna.id. The reason text differs too and tells the two paths apart.
    expect(s.published('/token/updated')).toContainEqual({
      token,
      userId: anna.contextId,
      reason: 'Entra JWT invoked from UI',
    });
    expect(s.service.isConnected).toBe(true);
    expect(resumed).toBe(true);
    expect(s.published('/ui/icons')).toEqual([true]);
    expect(s.log.text()).not.toContain(token);
  });

  it('a cancelled Entra sign-in fails as "Failed to check Azure Entra configuration" and keeps record and server', async () => {
    entraMode();
    const record = s.record({ auth: 'UP', user: 'anna', password: PASSWORD });

    const failure = await s.service.authenticate(record).catch((err: unknown) => err);

    expect(failure).toBeInstanceOf(LocalError);
    // The caller gets this general message; the actual cause, that no token came back, is found in
    // the log.
    expect((failure as Error).message).toBe('Failed to check Azure Entra configuration');
    expect(s.log.has('WARNING', 'No Entra token received - Entra authentication failed')).toBe(true);
    expect(
      s.log.has(
        'ERROR',
        'Failed to check Azure Entra configuration: No Entra token received - Entra authentication failed',
      ),
    ).toBe(true);
    expect(s.service.isConnected).toBe(false);
    expect(s.service.config).toBe(record);
    // The server was built from the trial record before Entra was asked, and a cancelled sign-in
    // does not take it down again.
    expect(s.service.isInitialized).toBe(true);
  });

  it('signs a web-key record in with its key, then switches the connection to Entra ID', async () => {
    entraMode();
    const token = vemra.tokens.mint(anna.id, 60 * MINUTE_S);
    s.entra.autoToken = token;
    const record = s.record({ auth: 'WebKey', apikey: webKey });

    await s.service.authenticate(record);

    // The configuration is read twice: once before the sign-in, where a web-key record is let
    // through, and once after it, where the new connection triggers the switch.
    expect(sent()).toEqual(['GET /Access/Config', 'POST /Access/Login', 'GET /Access/Config']);
    expect(s.entra.calls.map((c) => [c.method, c.auth])).toEqual([['tryAutoLogin', 'JWT']]);
    expect(record).toMatchObject({ auth: 'JWT', token, entra: s.entra.currentConfig.entra });
    expect(s.connectionFile()).toMatchObject({ auth: 'JWT', entra: s.entra.currentConfig.entra });
    expect(s.published('/token/updated')).toContainEqual({
      token,
      userId: anna.id,
      reason: 'Entra JWT auth activated after WebKey handshake',
    });
    expect(s.log.has('INFO', 'Entra has been enabled and config should be updated.')).toBe(true);

    // The next sign-in uses the Entra token.
    vemra.clearLog();
    await s.service.login();
    // The switch itself sent no further sign-in, so this is the first request that shows the Entra
    // token in use.
    expect(vemra.last('GET /Access/CurrentContext')?.header('authorization')).toBe(`Bearer ${token}`);
  });

  it('a cancelled switch keeps "WebKey" in memory and on disk and the web-key connection goes on', async () => {
    entraMode();
    const saved = await s.initializeWith(s.record({ auth: 'WebKey', apikey: webKey }));
    // A deep copy, because authenticate works on the saved object itself; comparing that object
    // with itself would prove nothing.
    const before = structuredClone(saved);

    const context = await s.service.authenticate(saved);

    expect(context.currentuser.id).toBe(anna.id);
    expect(s.entra.calls.map((c) => [c.method, c.auth])).toEqual([['tryAutoLogin', 'JWT']]);
    // The switch may not leave traces: a kind already set to "JWT" without a token would make the
    // next sign-in fail.
    expect(saved).toEqual(before);
    expect(s.connectionFile()).toMatchObject({ auth: 'WebKey', entra: before.entra });
    expect(s.service.isConnected).toBe(true);
    expect(s.log.has('WARNING', 'No Entra token received - Entra authentication failed')).toBe(true);
    // Other token updates are allowed here; just those whose reason starts with "Entra" would
    // announce a switch that did not happen.
    expect(
      s.published('/token/updated').filter((v) => (v as { reason?: string }).reason?.startsWith('Entra')),
    ).toEqual([]);
  });

  it('a switch whose record cannot be saved leaves the record as it was', async () => {
    entraMode();
    s.entra.autoToken = vemra.tokens.mint(anna.id, 60 * MINUTE_S);
    const record = s.record({ auth: 'WebKey', apikey: webKey });
    const before = structuredClone(record);
    // Entra delivers a token this time, so the switch gets as far as saving and fails there.
    s.configuration.update = () => Promise.reject(new Error('disk full'));

    await s.service.authenticate(record);

    // The changes for the switch have to be taken back when the save fails, otherwise memory would
    // say "JWT" while the disk still holds the old kind.
    expect(record).toEqual(before);
    expect(s.log.has('ERROR', 'Failed to check Azure Entra configuration: disk full')).toBe(true);
    // The failed switch is logged and not thrown, as the web-key sign-in before it succeeded and
    // remains usable.
    expect(s.service.isConnected).toBe(true);
  });

  it('starts from a fresh transport each time', async () => {
    const record = s.record({ auth: 'WebKey', apikey: webKey });
    await s.service.authenticate(record);
    vemra.clearLog();
    await s.service.authenticate(record);
    // One login is sent although a session for the same key exists. login() would have reused that
    // session; authenticate has to prove the credentials afresh.
    expect(vemra.requestsTo('POST /Access/Login')).toHaveLength(1);
  });

  it('with an empty endpoint before initialization fails with "Service not initialized"', async () => {
    const failure = await s.service.authenticate(s.record({ endpoint: '' })).catch((err: unknown) => err);
    expect((failure as Error).message).toBe('Service not initialized. Call initialize() first.');
    // Two failures occur: the Entra check finds no server and is merely logged, then the sign-in
    // fails with the message that the caller sees.
    expect(s.log.has('ERROR', 'Failed to check Entra configuration: No server instance available')).toBe(
      true,
    );
    expect(vemra.requests).toEqual([]);
  });

  it('a failed attempt keeps the trial record and its server in place', async () => {
    // A second server with its own log makes it visible which of the two a request went to.
    const other = await new FakeVemra().start();
    try {
      await s.initializeWith(s.record({ apikey: webKey }));
      await s.service.login();
      const trial = s.record({ apikey: 'a key the other server does not know', endpoint: other.url });

      await expect(s.service.authenticate(trial)).rejects.toBeInstanceOf(AccessDeniedError);

      expect(s.service.config).toBe(trial);
      vemra.clearLog();
      await s.service.getAccessConfiguration();
      // One request comes from the check inside authenticate, the other from the call just above.
      // The refused sign-in made no connection, so there was no switch check after it.
      expect(other.requestsTo('GET /Access/Config')).toHaveLength(2);
      expect(vemra.requests).toEqual([]);
    } finally {
      // In a finally block so that the extra server is stopped even when an expectation fails.
      await other.stop();
    }
  });
});
