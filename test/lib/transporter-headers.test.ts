/*
 * Checks which credential headers the transport puts on a request for each login kind, and when it
 * takes, keeps or drops a token. Each test builds a transporter through `make`, mostly lets it
 * send requests to one fake server, and reads back what that server logged. The server, the user,
 * the web key and the HTTP layer with its cookie jar are shared by the whole file. Tests pick
 * requests out of `vemra.requests` by position, so they need a log that is empty when they start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { JWTTokenError } from '../../lib/errors.js';
import { Transporter } from '../../lib/transporter.js';
import { FakeVemra, GARBAGE_TOKEN, type LoggedRequest } from '../support/fake-vemra/index.js';
import {
  loopbackHttp,
  RecordingLog,
  RecordingPublisher,
  transporterFor,
  useFakeServers,
} from '../support/transport-kit.js';

const vemra = new FakeVemra();
const http = loopbackHttp();
/**
 * The password holds a non-ASCII letter and a space so that form encoding shows: ä is the UTF-8
 * bytes C3 A4, and the space becomes a plus, giving `p%C3%A4ssword+1`.
 */
const anna = vemra.records.addUser({ loginName: 'anna', password: 'pässword 1' });
const webKey = vemra.records.addWebKey(anna);

useFakeServers(http, vemra);

// The jar belongs to the `http` object that the transporters here share. Without this a cookie
// stored by one test, such as `Sso=ticket`, would still be there for the next.
afterEach(() => {
  http.cookieJar.removeAllCookiesSync();
});

/**
 * `auth` picks the login kind under test; `deps` replaces single collaborators, such as the clock
 * in the expiry test.
 */
function make(auth: string, deps: Parameters<typeof transporterFor>[2] = {}) {
  return transporterFor({ endpoint: vemra.url, auth }, http, deps);
}

/** The credential headers of a logged request. */
function credentials(r: LoggedRequest) {
  // The tests tell two cases apart here: undefined means the header was not sent, an empty string
  // means it was sent without a value.
  return {
    origin: r.header('vemra-origin'),
    apiKey: r.header('x-api-key'),
    authorization: r.header('authorization'),
    cookie: r.header('cookie'),
  };
}

/**
 * Waits for a call whose outcome does not matter and swallows its rejection, so that a refusal by
 * the server does not end a test that only looks at the request sent.
 */
async function settle(p: Promise<unknown>): Promise<void> {
  await p.catch(() => undefined);
}

describe('construction', () => {
  // For null and for an array `typeof` says "object", so these two rows need names of their own in
  // the log line. The string row looks like a token: comparing the complete log shows that the
  // value itself is not written.
  it.each([
    [null, 'null'],
    ['eyJhbGciOi.secret-looking-token', 'string'],
    [['https://vemra.example'], 'array'],
    [42, 'number'],
  ])('refuses %j with a plain error, logging only its type', (value, type) => {
    const log = new RecordingLog();
    expect(() => new Transporter(value, { http, log, publisher: new RecordingPublisher() })).toThrow(
      new Error('Transport options must be an object'),
    );
    expect(log.lines).toEqual([
      { level: 'ERROR', tag: 'Transporter', message: `Transport options must be an object, got: ${type}` },
    ]);
  });

  it.each([{}, { endpoint: '' }, { endpoint: 7 }])('refuses %j without an endpoint', (record) => {
    const build = () =>
      new Transporter(record, { http, log: new RecordingLog(), publisher: new RecordingPublisher() });
    expect(build).toThrow(new Error('Transport endpoint is required'));
    // Builds a second time to get hold of the thrown object and look at its name. A constructor
    // that did not throw would slip through this block, but the `toThrow` just before has already
    // ruled that out.
    try {
      build();
    } catch (err) {
      expect((err as Error).name).toBe('Error');
    }
  });

  it('reads endpoint and auth only, and says so', () => {
    const { transporter, log } = make('SSO');
    expect(transporter.baseEndpoint).toBe(vemra.url);
    expect(transporter.sso).toBe(true);
    expect(log.has('INFO', 'Using Single Sign On')).toBe(true);
    expect(log.has('DEBUG', `New Transporter: ${vemra.url}`)).toBe(true);
    expect(make('UP').transporter.sso).toBe(false);
  });
});

describe('the header set of each login kind', () => {
  it('before any credential: Vemra-Origin and an empty Cookie header, nothing else', async () => {
    const { transporter } = make('UP');
    // Neither call has a credential to offer, so their results are left open and only the logged
    // headers count.
    await settle(transporter.get('/Data/Crud/Get/x'));
    await settle(transporter.post('/Data/Document/CheckOut', { id: 'x' }));
    for (const r of vemra.requests) {
      expect(credentials(r)).toEqual({
        origin: 'local',
        apiKey: undefined,
        authorization: undefined,
        cookie: '',
      });
    }
  });

  it('password: login and token request carry the collected cookies, every later request the bearer token', async () => {
    const { transporter } = make('UP');
    await transporter.post('/Access/Login', {
      _type: 'UserCredentialsType',
      username: 'anna',
      password: 'pässword 1',
    });
    const form = 'grant_type=password&username=anna&password=p%C3%A4ssword+1';
    const { access_token: token } = (await transporter.post('/Token', form, {
      'Content-Type': 'application/x-www-form-urlencoded',
    })) as { access_token: string };
    // From here the token takes the place of the cookies: the later requests are expected to have
    // no Cookie header at all, not an empty one.
    transporter.setToken(token);
    await transporter.get('/Access/CurrentContext');
    await transporter.post('/Data/Document/CheckedOutDocuments');

    // The four calls were awaited one after the other, so the log order is the call order.
    const [login, tokenRequest, context, list] = vemra.requests;
    expect(credentials(login!)).toEqual({
      origin: 'local',
      apiKey: undefined,
      authorization: undefined,
      cookie: '',
    });
    // Both cookies of the login reply come back in one header, joined by a semicolon without a
    // space.
    expect(credentials(tokenRequest!).cookie).toMatch(/^VemraSession=[^;]+;VemraAffinity=[0-9a-f]+$/);
    expect(credentials(tokenRequest!).authorization).toBeUndefined();
    expect(tokenRequest!.header('content-type')).toBe('application/x-www-form-urlencoded');
    expect(tokenRequest!.text()).toBe(form);
    for (const r of [context, list]) {
      expect(credentials(r!)).toEqual({
        origin: 'local',
        apiKey: undefined,
        authorization: `Bearer ${token}`,
        cookie: undefined,
      });
    }
  });

  it('web key: every login carries X-Api-Key alone, every other request the token of the login reply', async () => {
    const { transporter } = make('WebKey');
    transporter.apiKey = webKey;
    await transporter.post('/Access/Login', {});
    const token = transporter.jwtToken;
    expect(token).toBeDefined();
    await transporter.get('/Access/CurrentContext');
    // Without `forceLogin` this call would be answered from memory, since a valid token and a
    // context are held by now, and there would be no third request to inspect.
    await transporter.post('/Access/Login', {}, {}, { forceLogin: true });

    const [first, context, again] = vemra.requests;
    for (const login of [first, again]) {
      expect(credentials(login!)).toEqual({
        origin: 'local',
        apiKey: webKey,
        authorization: undefined,
        cookie: undefined,
      });
      expect(login!.text()).toBe('{}');
    }
    expect(credentials(context!)).toEqual({
      origin: 'local',
      apiKey: undefined,
      authorization: `Bearer ${token}`,
      cookie: undefined,
    });
  });

  it('single sign-on: the shared cookie store, never a bearer token, even one taken from a reply', async () => {
    const { transporter, log } = make('SSO');
    // One reply offers both a token and a cookie. The token is stored, yet the next request may
    // carry the cookie only. `Path=/` is needed: by default the cookie would be limited to
    // `/Data/Crud/Get` and would not go along to `/Access/CurrentContext`.
    vemra.once('GET /Data/Crud/Get/:id', {
      headers: { 'x-vemratoken': vemra.tokens.mint(anna.id), 'Set-Cookie': 'Sso=ticket; Path=/' },
      json: {},
    });
    await transporter.get('/Data/Crud/Get/x');
    expect(transporter.jwtToken).toBeDefined();
    await settle(transporter.get('/Access/CurrentContext'));

    const [, second] = vemra.requests;
    expect(credentials(second!)).toEqual({
      origin: 'local',
      apiKey: undefined,
      authorization: undefined,
      cookie: 'Sso=ticket',
    });
    expect(log.has('DEBUG', 'Using SSO authentication')).toBe(true);
  });

  it('Entra ID: the token given to setToken', async () => {
    const { transporter } = make('JWT');
    const token = vemra.tokens.mint(anna.id);
    transporter.setToken(token);
    await transporter.get('/Access/CurrentContext');
    expect(credentials(vemra.last()!).authorization).toBe(`Bearer ${token}`);
  });

  it('a reset single sign-on instance sends the empty Cookie header', async () => {
    const { transporter } = make('SSO');
    // The reset also turns `sso` off, so the instance then sends what a password login sends
    // before it has any credential.
    transporter.resetCredentials();
    expect(transporter.sso).toBe(false);
    await settle(transporter.get('/Access/CurrentContext'));
    expect(credentials(vemra.last()!)).toEqual({
      origin: 'local',
      apiKey: undefined,
      authorization: undefined,
      cookie: '',
    });
  });

  it('a caller’s Content-Type wins over the JSON default, in any letter case', async () => {
    const { transporter } = make('UP');
    // Header names ignore letter case but object keys do not: merged naively, `Content-Type` and
    // `content-type` would stay two entries. The lower-case spelling covers that case.
    await settle(transporter.post('/Data/X', 'a=b', { 'content-type': 'text/plain' }));
    expect(vemra.last()!.header('content-type')).toBe('text/plain');
    expect(vemra.last()!.text()).toBe('a=b');
  });

  it('a POST without data declares JSON and sends no body at all', async () => {
    const { transporter } = make('UP');
    await settle(transporter.post('/Data/Document/CheckedOutDocuments'));
    const r = vemra.last()!;
    expect(r.header('content-type')).toBe('application/json');
    expect(r.body.length).toBe(0);
    // A missing Content-Length and an explicit 0 are both accepted for an empty body.
    expect(r.header('content-length') ?? '0').toBe('0');
  });
});

describe('the token rule', () => {
  it('keeps a valid token, logging its length and expiry, never the token', () => {
    const { transporter, log } = make('JWT');
    const token = vemra.tokens.mint(anna.id, 600);
    transporter.setToken(token);
    expect(transporter.jwtToken).toBe(token);
    expect(transporter.isValidJwtToken()).toBe(true);
    expect(log.has('DEBUG', `JWT Token was set for the first time. Token length: ${token.length}`)).toBe(
      true,
    );
    expect(log.has('DEBUG', `JWT Token was updated: Token length: ${token.length}`)).toBe(true);
    expect(log.text()).toMatch(/Incoming JWT Token is valid, expires at: \d{4}-\d\d-\d\dT/);
    expect(log.text()).not.toContain(token);
  });

  it('does nothing and logs nothing for the token already held', () => {
    const { transporter, log } = make('JWT');
    const token = vemra.tokens.mint(anna.id);
    transporter.setToken(token);
    // Counted after the first `setToken`, so that any line added by the repeated call shows up.
    const lines = log.lines.length;
    transporter.setToken(token);
    expect(log.lines.length).toBe(lines);
  });

  // The rows hold functions, so each token is made while its test runs and not when the table is
  // built. A token without `exp` is treated like an expired one and gets the same message.
  it.each([
    ['expired', () => vemra.tokens.mint(anna.id, -60)],
    ['without exp', () => vemra.tokens.sign({ sub: anna.id })],
  ])('refuses a token %s with an ERROR line and keeps the old one', (_what, offered) => {
    const { transporter, log } = make('JWT');
    const held = vemra.tokens.mint(anna.id);
    transporter.setToken(held);
    const token = offered();
    transporter.setToken(token);
    expect(transporter.jwtToken).toBe(held);
    const line = log.lines.find((l) => l.level === 'ERROR')!;
    expect(line.message).toMatch(/^Incoming JWT Token is expired: it expired: .+ will not be set$/);
    expect(log.text()).not.toContain(token);
  });

  it('fails with JWTTokenError for text that is no token, changing nothing and logging nothing of it', () => {
    const { transporter, log } = make('JWT');
    let caught: unknown;
    // The error is kept to check its fields; if nothing were thrown, `caught` would stay undefined
    // and the class check would fail. The offered text does travel in `data`, but must not appear
    // in the log.
    try {
      transporter.setToken(GARBAGE_TOKEN);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(JWTTokenError);
    expect(caught).toMatchObject({
      name: 'JWTTokenError',
      message: 'Invalid JWT token, is your Vemra instance compatible?',
      statusCode: 400,
      data: { token: GARBAGE_TOKEN },
    });
    expect(transporter.jwtToken).toBeUndefined();
    expect(log.text()).not.toContain(GARBAGE_TOKEN);
  });

  it('an expired token is still sent until replaced, and a login is then sent instead of answered from memory', async () => {
    // The clock reads this variable at each call, so the test can move time forward without
    // waiting.
    let now = Date.now();
    const { transporter } = make('WebKey', { clock: { now: () => now } });
    transporter.apiKey = webKey;
    await transporter.post('/Access/Login', {});
    expect(await transporter.post('/Access/Login', {})).toEqual(transporter.userContext);
    expect(vemra.requestsTo('POST /Access/Login')).toHaveLength(1);

    const token = transporter.jwtToken;
    // Two hours are 7,200,000 ms, enough to pass the expiry of the token from the login. The token
    // stays in place and is still sent; only the shortcut for logins depends on its validity,
    // which is why the login count goes from 1 to 2.
    now += 2 * 3600 * 1000;
    expect(transporter.isValidJwtToken()).toBe(false);
    await settle(transporter.post('/Data/Document/CheckedOutDocuments'));
    expect(vemra.last()!.header('authorization')).toBe(`Bearer ${token}`);
    await settle(transporter.post('/Access/Login', {}));
    expect(vemra.requestsTo('POST /Access/Login')).toHaveLength(2);
  });

  it('skips a login while a valid token and a context are held, unless forced', async () => {
    const { transporter, log } = make('WebKey');
    transporter.apiKey = webKey;
    const context = await transporter.post('/Access/Login', {});
    // A skipped login returns the very object held as `userContext`, hence `toBe`; for the login
    // that was really sent only equal content is required.
    expect(await transporter.post('/Access/Login', {})).toBe(transporter.userContext);
    expect(transporter.userContext).toEqual(context);
    expect(log.has('DEBUG', 'Skipping login, because we have a valid JWT token and a user context')).toBe(
      true,
    );
    await transporter.post('/Access/Login', {}, {}, { forceLogin: true });
    expect(vemra.requestsTo('POST /Access/Login')).toHaveLength(2);
  });

  it('resetCredentials empties the session and sends nothing', async () => {
    const { transporter } = make('WebKey');
    transporter.apiKey = webKey;
    // The scripted reply brings a token, a cookie and a context together, so that the reset has
    // something to clear in each of them.
    vemra.once('POST /Access/Login', {
      headers: { 'x-vemratoken': vemra.tokens.mint(anna.id), 'Set-Cookie': 'A=1' },
      json: vemra.records.contextOf(anna),
    });
    await transporter.post('/Access/Login', {});
    const sent = vemra.requests.length;
    transporter.resetCredentials();
    expect(vemra.requests.length).toBe(sent);
    expect(transporter.jwtToken).toBeUndefined();
    // The empty expiry is 0, unlike the token and the context, which become undefined.
    expect(transporter.jwtTokenExpiryDate).toBe(0);
    expect(transporter.userContext).toBeUndefined();
    expect(transporter.apiKey).toBeUndefined();
    expect(transporter.authCookie).toEqual([]);
    expect(transporter.isValidJwtToken()).toBe(false);
  });
});
