/*
 * Checks how a server signs in to the REST service by password, web key, Entra ID token and single
 * sign-on, and how it signs out. The tests drive a server from the kit against one fake service,
 * then compare the requests that service logged, the credential headers on them, the token kept on
 * the transport and what reaches the topic bus. Announcements are delayed by half a second, so
 * tests that wait for one must fake the bus clock before they log in. The fake service, the bus
 * and the log are shared by all tests, which is why recorded messages and log lines are emptied
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccessDeniedError, JWTTokenError, TransportError } from '../../../lib/errors.js';
import {
  FakeVemra,
  GARBAGE_TOKEN,
  replies,
  SESSION_COOKIE,
  type LoggedRequest,
} from '../../support/fake-vemra/index.js';
import { serverKit } from '../../support/server-kit.js';
import { useFakeServers } from '../../support/transport-kit.js';

/**
 * The blank and the ampersand make the password unfit for a form body unless it is encoded, and
 * the password login posts a form to "/Token".
 */
const PASSWORD = 'correct horse & battery';
const vemra = new FakeVemra();
const anna = vemra.records.addUser({ loginName: 'anna', password: PASSWORD });
const webKey = vemra.records.addWebKey(anna);
const kit = serverKit();

useFakeServers(kit, vemra);

// Real timers come back here too, so a test that fails before its own reset does not leave the
// next one on a fake clock. Setting the length to 0 empties the same arrays the kit keeps writing
// to; replacing them would cut that link.
afterEach(() => {
  vi.useRealTimers();
  kit.bus.published.length = 0;
  kit.log.lines.length = 0;
});

/**
 * Builds a server for each call, with no sign-in of its own yet. The "auth" text picks the kind of
 * connection, and with it which logins are allowed.
 */
const serverFor = (auth: string) => kit.server({ endpoint: vemra.url, auth });

/** The credential headers of a request, absent ones left out. */
function credentials(request: LoggedRequest): Record<string, string> {
  const seen: Record<string, string> = {};
  // These four names are all that gets compared, so a new kind of credential header has to be
  // added here before a test can notice it.
  for (const name of ['vemra-origin', 'x-api-key', 'authorization', 'cookie']) {
    const value = request.header(name);
    // An empty header is kept because only undefined is left out. That is how `cookie: ''` can be
    // told from no cookie header at all.
    if (value !== undefined) seen[name] = value;
  }
  return seen;
}

/** Subscribes to "/token/updated" on the real bus and keeps what arrives. */
function tokenUpdates(): unknown[] {
  // The caller gets this array while it is still empty and it fills as messages are delivered, so
  // subscribe before the login and read it afterwards.
  const seen: unknown[] = [];
  kit.bus.subscribe('/token/updated', (_topic, value) => {
    seen.push(value);
  });
  return seen;
}

/** Only the clock of the topic bus is faked; sockets and the server run as they are. */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Nothing has arrived 1 ms before the delay ends; at its end the bus delivers, in a task of its own
 * (a fake clock runs a 0 ms timer 1 ms on).
 */
function expectAfterHalfASecond(seen: unknown[], expected: unknown[]): void {
  // Works only after `fakeClock()` and a login that set its delay on that clock. The steps add up
  // to 501 ms: 499 with nothing delivered, 1 to reach the end of the delay, 1 more for the
  // delivery task.
  vi.advanceTimersByTime(499);
  expect(seen).toEqual([]);
  vi.advanceTimersByTime(1);
  vi.advanceTimersByTime(1);
  expect(seen).toEqual(expected);
}

function expectNoSecretsLogged(...secrets: string[]): void {
  // The whole captured log is searched as text, and upper and lower case differ: "wrong" as a
  // secret is not found in "Wrong user name or password".
  const text = kit.log.text();
  for (const secret of secrets) expect(text).not.toContain(secret);
}

describe('password login', () => {
  it('sends the login with the collected cookies, then the token request, and announces the token 500 ms later', async () => {
    const server = serverFor('UP');
    const seen = tokenUpdates();
    // Must come before the login, which starts the delay; a delay started on the real clock would
    // not move with the fake one.
    fakeClock();

    const context = await server.authenticate.withCredentials('anna', PASSWORD);

    expect(vemra.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /Access/Login', 'POST /Token']);
    const [login, token] = vemra.requests;
    // A password connection sends the cookie header even when nothing has been collected yet,
    // hence the empty text instead of a missing entry.
    expect(credentials(login!)).toEqual({ 'vemra-origin': 'local', cookie: '' });
    // The token request returns both cookies set by the login reply, joined by ";" without a
    // blank.
    expect(credentials(token!)).toEqual({
      'vemra-origin': 'local',
      cookie: expect.stringMatching(
        new RegExp(`^${SESSION_COOKIE}=[^;]+;VemraAffinity=[0-9a-f]+$`),
      ) as unknown,
    });
    expect(token!.header('content-type')).toBe('application/x-www-form-urlencoded');
    expect(context).toMatchObject({ id: anna.contextId, currentuser: { loginName: 'anna' } });

    const accessToken = server.transport.jwtToken!;
    expectAfterHalfASecond(seen, [
      {
        token: accessToken,
        userId: anna.contextId,
        reason: 'Login with credentials, token from /Token.  Delay set to 0,5 sec',
      },
    ]);
    vi.useRealTimers();

    // From here the bearer token stands alone: the exact comparison would fail if the session
    // cookies were still sent beside it.
    await server.getUserContext();
    expect(credentials(vemra.last()!)).toEqual({
      'vemra-origin': 'local',
      authorization: `Bearer ${accessToken}`,
    });
    expect(kit.log.has('INFO', 'Login with Credentials')).toBe(true);
    // The last secret is the session value cut out of the cookie header: for
    // "name=abc;VemraAffinity=1f" the first split gives "name=abc" and the second "abc".
    expectNoSecretsLogged(PASSWORD, accessToken, token!.header('cookie')!.split(';')[0]!.split('=')[1]!);
  });

  it('while a valid token is held, only reads the current context and announces nothing itself', async () => {
    const server = serverFor('UP');
    // Puts a token on the transport without any login, so the login below finds one already there.
    server.transport.setToken(vemra.tokens.mint(anna.id));
    await server.authenticate.withCredentials('anna', PASSWORD);
    expect(vemra.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /Access/CurrentContext']);
    // `published` already holds the message when the login returns, so no clock is needed. Its
    // reason names the response handling as the sender, and a second entry from the login itself
    // would break the comparison.
    expect(kit.bus.published.map((p) => (p.value as { reason: string }).reason)).toEqual([
      'Transporter processResponse after request to "/Access/CurrentContext", Delay 0.5 sec',
    ]);
  });

  it.each([
    [
      'on a single-sign-on connection',
      'SSO',
      '',
      '',
      'User/Password authentication is not available when Single Sign On is enabled.',
    ],
    ['without a user name', 'UP', '', PASSWORD, 'Cannot login without a username'],
    ['without a password', 'UP', 'anna', '', 'Cannot login without a password'],
    [
      'with a stand-in password',
      'UP',
      'anna',
      '****1234',
      'Credentials set for Token, please invoke authentication by token.',
    ],
  ])('fails %s and sends nothing', async (_label, auth, user, password, message) => {
    // The promise is kept and awaited twice, so message and error fields are checked on one and
    // the same attempt.
    const failure = serverFor(auth).authenticate.withCredentials(user, password);
    await expect(failure).rejects.toThrow(message);
    // The status 400 is made up on this side, since no request left the server object.
    await expect(failure).rejects.toMatchObject({ name: 'TransportError', statusCode: 400 });
    expect(vemra.requests).toHaveLength(0);
  });

  it('refused: fails with the server detail, asks for no token and announces nothing', async () => {
    const failure = serverFor('UP').authenticate.withCredentials('anna', 'wrong');
    await expect(failure).rejects.toBeInstanceOf(AccessDeniedError);
    await expect(failure).rejects.toThrow('Wrong user name or password');
    // The refused first step ends the login; a "/Token" entry here would mean it went on without a
    // session.
    expect(vemra.requests.map((r) => r.path)).toEqual(['/Access/Login']);
    expect(kit.bus.published).toEqual([]);
    expectNoSecretsLogged('wrong');
  });

  it('a token reply that is no token fails the login and announces nothing', async () => {
    const server = serverFor('UP');
    // The prepared reply serves one request, so the second attempt needs its own. The first has an
    // access token that cannot be read, the second has none at all.
    vemra.once('POST /Token', replies.json({ access_token: GARBAGE_TOKEN }));
    await expect(server.authenticate.withCredentials('anna', PASSWORD)).rejects.toBeInstanceOf(JWTTokenError);
    vemra.once('POST /Token', replies.json({ token_type: 'bearer' }));
    await expect(server.authenticate.withCredentials('anna', PASSWORD)).rejects.toBeInstanceOf(JWTTokenError);
    expect(kit.bus.published).toEqual([]);
    // The login step had succeeded before the token step failed, so the user context is kept
    // although the call rejects.
    expect(server.transport.userContext).toMatchObject({ id: anna.contextId });
    expectNoSecretsLogged(GARBAGE_TOKEN);
  });
});

describe('web-key login', () => {
  it('sends the key on the login only and takes the session token from the reply, announced 500 ms later', async () => {
    const server = serverFor('WebKey');
    const seen = tokenUpdates();
    fakeClock();

    await server.authenticate.withApiKey(webKey);

    const login = vemra.last()!;
    expect(login.path).toBe('/Access/Login');
    expect(credentials(login)).toEqual({ 'vemra-origin': 'local', 'x-api-key': webKey });
    // The key travels in the header alone; the body is an empty JSON object.
    expect(login.text()).toBe('{}');
    const sessionToken = server.transport.jwtToken!;
    expect(sessionToken).toBeTruthy();
    expectAfterHalfASecond(seen, [
      {
        token: sessionToken,
        userId: anna.contextId,
        reason: 'Transporter processResponse received new Token in header.  Delay 0.5 sec',
      },
    ]);
    vi.useRealTimers();

    // The document is created first so that the read has something to find; what matters is the
    // headers it is sent with.
    await server.crud.get(vemra.records.addDocument({ subject: 'x' }).id);
    // The web key is no longer sent once a session token is held.
    expect(credentials(vemra.last()!)).toEqual({
      'vemra-origin': 'local',
      authorization: `Bearer ${sessionToken}`,
    });
    expectNoSecretsLogged(webKey, sessionToken);
  });

  it('answers from the kept context unless the login is forced', async () => {
    const server = serverFor('WebKey');
    await server.authenticate.withApiKey(webKey);
    // Forgets the first login, so the count of 0 below speaks for the repeated call alone.
    vemra.clearLog();

    await server.authenticate.withApiKey(webKey);
    expect(vemra.requests).toHaveLength(0);
    await server.authenticate.withApiKey(webKey, { forceLogin: true });
    // A forced login goes back to the key and does not send the session token it still holds.
    expect(credentials(vemra.last()!)).toEqual({ 'vemra-origin': 'local', 'x-api-key': webKey });
  });

  it('fails without a key and sends nothing', async () => {
    await expect(serverFor('WebKey').authenticate.withApiKey('')).rejects.toThrow(
      'No Web Key has been configured, check connection settings.',
    );
    expect(vemra.requests).toHaveLength(0);
  });
});

describe('token login (Entra ID)', () => {
  it('reads the current context with the token and announces the user 500 ms later', async () => {
    const server = serverFor('JWT');
    const token = vemra.tokens.mint(anna.id);
    const seen = tokenUpdates();
    fakeClock();

    await server.authenticate.withJWTToken(token);

    expect(vemra.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /Access/CurrentContext']);
    expect(credentials(vemra.last()!)).toEqual({ 'vemra-origin': 'local', authorization: `Bearer ${token}` });
    // The announced user is `anna.id`, the id the token was minted for, while the password and
    // web-key logins announce `anna.contextId`.
    expectAfterHalfASecond(seen, [
      { token, userId: anna.id, reason: expect.stringContaining('/Access/CurrentContext') as unknown },
    ]);
    expect(kit.log.has('INFO', 'Login with provided JWT token')).toBe(true);
    expectNoSecretsLogged(token);
  });

  // The text is rejected before it is sent, so a broken token costs no round trip.
  it('fails before any request on a text that is no token', async () => {
    await expect(serverFor('JWT').authenticate.withJWTToken(GARBAGE_TOKEN)).rejects.toBeInstanceOf(
      JWTTokenError,
    );
    expect(vemra.requests).toHaveLength(0);
  });
});

describe('single sign-on', () => {
  it('reads the current context through the shared cookie store, without token or cookie header', async () => {
    const server = serverFor('SSO');
    // A token is held on purpose: the test shows that single sign-on leaves it out of the request.
    server.transport.setToken(vemra.tokens.mint(anna.id));
    // The request carries no credentials in its headers, so the answer is laid ready instead of
    // depending on a sign-in.
    vemra.once('GET /Access/CurrentContext', replies.json(vemra.records.contextOf(anna)));
    const seen = tokenUpdates();
    fakeClock();

    await server.authenticate.withSingleSignOn();

    expect(vemra.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /Access/CurrentContext']);
    expect(credentials(vemra.last()!)).toEqual({ 'vemra-origin': 'local' });
    expectAfterHalfASecond(seen, [expect.objectContaining({ userId: anna.id })]);
  });
});

describe('renewed Entra ID tokens and sign-out', () => {
  /** Publishes on the real bus and waits for its delivery task. */
  async function delivered(value: unknown): Promise<void> {
    kit.bus.publish('/token/updated', value as never);
    // Waiting for the bus gives the "still undefined" checks their meaning: the message has been
    // handed out by then and was ignored, not merely late.
    await kit.bus.publisher.idle();
  }

  it('takes a token of type "Entra" from the bus and ignores any other', async () => {
    const server = serverFor('JWT');
    const renewed = vemra.tokens.mint(anna.id);
    // This token is as good as the next one; the missing "Entra" type is the reason it is ignored.
    await delivered({ token: vemra.tokens.mint(anna.id), reason: 'header' });
    expect(server.transport.jwtToken).toBeUndefined();

    await delivered({ token: renewed, type: 'Entra' });
    expect(server.transport.jwtToken).toBe(renewed);
    // The message had no reason, and the log line fills in "Not specified".
    expect(kit.log.has('DEBUG', 'Entra Token updated: Reason: Not specified')).toBe(true);
  });

  it('logs a renewed token that is no token and goes on', async () => {
    const server = serverFor('JWT');
    await delivered({ token: GARBAGE_TOKEN, type: 'Entra', reason: 'silent renewal' });
    expect(server.transport.jwtToken).toBeUndefined();
    // The failure is visible only in the log, because whoever published the token gets no error
    // back.
    expect(kit.log.lines.some((l) => l.level === 'ERROR' && l.tag === 'API:Auth')).toBe(true);
    expectNoSecretsLogged(GARBAGE_TOKEN);
  });

  it('a stopped server takes no more tokens', async () => {
    const server = serverFor('JWT');
    // Stopping comes before the message, so a server still listening would take this well-formed
    // token.
    server.stop();
    await delivered({ token: vemra.tokens.mint(anna.id), type: 'Entra' });
    expect(server.transport.jwtToken).toBeUndefined();
  });

  it('two servers of one record keep separate sign-ins', async () => {
    const first = serverFor('WebKey');
    const second = serverFor('WebKey');
    await first.authenticate.withApiKey(webKey);
    expect(second.transport.jwtToken).toBeUndefined();
    // The first server's session does not help the second, whose request reaches the service and
    // is turned away.
    await expect(second.crud.get('x')).rejects.toThrow('Server error: 401');
  });

  it('logout sends nothing and leaves an empty sign-in state', async () => {
    const server = serverFor('UP');
    await server.authenticate.withCredentials('anna', PASSWORD);
    vemra.clearLog();

    server.auth.logout();

    expect(vemra.requests).toHaveLength(0);
    const t = server.transport;
    // Token, web key, context, cookies and single sign-on flag, in this order; the cookies become
    // an empty list, not undefined.
    expect([t.jwtToken, t.apiKey, t.userContext, t.authCookie, t.sso]).toEqual([
      undefined,
      undefined,
      undefined,
      [],
      false,
    ]);
    // With the kept context gone, the call has to ask the service again and fails there.
    await expect(server.getUserContext()).rejects.toBeInstanceOf(TransportError);
    // The empty cookie header proves that the old session cookies were dropped and not just
    // hidden.
    expect(credentials(vemra.last()!)).toEqual({ 'vemra-origin': 'local', cookie: '' });
  });
});
