/*
 * Drives a transporter against a fake server on loopback and checks what it keeps from replies:
 * cookies, the session token and the user context. Each test builds its own transporter with make,
 * while the server, the HTTP client, the user and the web key are shared by the whole file. A test
 * queues a one-time reply, sends the request that consumes it, then reads the transporter's state,
 * the published events and the log. Cookies show up on the wire only with the following request,
 * so the cookie sequence posts once more before it looks.
 */
import { describe, expect, it } from 'vitest';
import { FakeVemra, GARBAGE_TOKEN, replies } from '../support/fake-vemra/index.js';
import { loopbackHttp, transporterFor, useFakeServers } from '../support/transport-kit.js';

const vemra = new FakeVemra({ open: true });
const http = loopbackHttp();
const anna = vemra.records.addUser({ loginName: 'anna', password: 'pw' });
const webKey = vemra.records.addWebKey(anna);

// Standing answer for /step that sets no cookie and no token. A reply queued with once is used up
// by one request, and later requests fall back to this one.
vemra.route('POST /step', () => replies.json({}));

useFakeServers(http, vemra);

const make = (auth = 'UP') => transporterFor({ endpoint: vemra.url, auth }, http);

const withCookies = (...cookies: string[]) => ({ headers: { 'Set-Cookie': cookies }, json: {} });

describe('cookies collected from replies', () => {
  it('replaces, appends and keeps values as the sequence of replies says', async () => {
    const { transporter, log } = make();
    // Reads the cookie header of the newest request the server received. That request left before
    // its own reply was processed, so it shows the cookies gathered up to the reply before it.
    const sentCookie = () => vemra.last()!.header('cookie');

    vemra.once('POST /step', withCookies('A=1'));
    await transporter.post('/step');
    vemra.once('POST /step', withCookies('A=2; Path=/; HttpOnly'));
    await transporter.post('/step');
    // This second post gets the plain standing reply. Its request is the first to carry A=2,
    // because the post before it still went out with A=1.
    await transporter.post('/step');
    expect(sentCookie()).toBe('A=2');

    vemra.once('POST /step', withCookies('B=x; Secure'));
    await transporter.post('/step');
    await transporter.post('/step');
    expect(sentCookie()).toBe('A=2;B=x');

    // Three edge cases in one reply. An empty value leaves A=2 in place even with an expiry in the
    // past, "Flag" has no equals sign and is dropped, and C is cut at its first equals sign only,
    // so the padding in YWJj== survives. The header then reads A=2;B=x;C=YWJj==.
    vemra.once(
      'POST /step',
      withCookies('A=; Expires=Thu, 01 Jan 1970 00:00:00 GMT', 'Flag', 'C=YWJj==; Path=/'),
    );
    await transporter.post('/step');
    await transporter.post('/step');
    expect(sentCookie()).toBe('A=2;B=x;C=YWJj==');
    expect(transporter.authCookie).toEqual(['A=2', 'B=x', 'C=YWJj==']);

    expect(log.has('TRACE', 'Adding cookie. Key: A')).toBe(true);
    expect(log.has('TRACE', 'Updating cookie. Key: A')).toBe(true);
    expect(log.has('TRACE', 'Adding cookie. Key: C')).toBe(true);
    // The log may name cookie keys but not their values; the pattern covers the values of C, A and
    // B in turn.
    expect(log.text()).not.toMatch(/YWJj|A=2|=x/);
  });

  it('a key set twice in one reply keeps the later value in its first place', async () => {
    const { transporter } = make();
    vemra.once('POST /step', withCookies('A=1', 'B=2', 'A=3'));
    await transporter.post('/step');
    // A goes from 1 to 3 but stays at index 0, so an update overwrites in place instead of
    // removing and appending.
    expect(transporter.authCookie).toEqual(['A=3', 'B=2']);
  });

  it('collects cookies of failed replies not at all', async () => {
    const { transporter } = make();
    vemra.once('POST /step', { status: 500, headers: { 'Set-Cookie': 'A=1' }, json: { message: 'x' } });
    // The rejection joins the message of the JSON body with the status. The cookie in the same
    // reply is ignored because the call failed.
    await expect(transporter.post('/step')).rejects.toThrow('x status: 500');
    expect(transporter.authCookie).toEqual([]);
  });
});

describe('tokens taken from replies', () => {
  it('the web-key login reply gives the session token and announces it half a second later', async () => {
    const { transporter, publisher, log } = make('WebKey');
    // The key has to be set before the login post, whose body is empty.
    transporter.apiKey = webKey;
    await transporter.post('/Access/Login', {});
    const token = transporter.jwtToken!;
    expect(vemra.tokens.verify(token)?.sub).toBe(anna.id);
    // The event's user id is the contextId here, whereas the current-context request further down
    // announces the plain id.
    expect(publisher.published).toEqual([
      {
        topic: '/token/updated',
        value: {
          token,
          userId: anna.contextId,
          reason: 'Transporter processResponse received new Token in header.  Delay 0.5 sec',
        },
        delayMs: 500,
      },
    ]);
    expect(
      log.has('TRACE', 'JWT Token was updated as it was included in the last response from Vemra.'),
    ).toBe(true);
    expect(log.text()).not.toContain(token);
  });

  it('a reply header equal to the held token publishes nothing', async () => {
    const { transporter, publisher } = make('JWT');
    const token = vemra.tokens.mint(anna.id);
    transporter.setToken(token);
    // The header repeats the held token exactly, so nothing has changed and no event is due.
    vemra.once('POST /step', { headers: { 'x-vemratoken': token }, json: {} });
    await transporter.post('/step');
    expect(publisher.published).toEqual([]);
  });

  it('an expired token in a reply header is not taken, and the held one is announced', async () => {
    const { transporter, publisher } = make('JWT');
    const held = vemra.tokens.mint(anna.id);
    transporter.setToken(held);
    // The negative second argument mints a token that is already past its expiry.
    vemra.once('POST /step', { headers: { 'x-vemratoken': vemra.tokens.mint(anna.id, -5) }, json: {} });
    await transporter.post('/step');
    expect(transporter.jwtToken).toBe(held);
    expect(publisher.published).toHaveLength(1);
    // No user id is expected, since this transporter has not fetched a context. toEqual would also
    // accept the key with the value undefined.
    expect(publisher.published[0]!.value).toEqual({
      token: held,
      reason: 'Transporter processResponse received new Token in header.  Delay 0.5 sec',
    });
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['no token at all', GARBAGE_TOKEN],
  ])('a %s header is treated as absent: the call succeeds and the held token stays', async (_name, value) => {
    const { transporter, publisher, log } = make('UP');
    const held = vemra.tokens.mint(anna.id);
    transporter.setToken(held);
    // The cookie travels in the same reply as the unusable token header. Finding A=1 afterwards
    // shows that the rest of the reply is still processed.
    vemra.once('POST /step', { headers: { 'x-vemratoken': value, 'Set-Cookie': 'A=1' }, json: { ok: 1 } });
    await expect(transporter.post('/step')).resolves.toEqual({ ok: 1 });
    expect(transporter.jwtToken).toBe(held);
    expect(transporter.authCookie).toEqual(['A=1']);
    expect(publisher.published).toEqual([]);
    // The warning is checked for the unreadable token only. It names the header, and the last
    // check makes sure the value itself stays out of the log.
    if (value === GARBAGE_TOKEN)
      expect(log.text()).toContain('WARNING Unreadable token in the x-vemratoken header ignored');
    expect(log.text()).not.toContain(GARBAGE_TOKEN);
  });

  it('the current context announces the held token with the user id and ignores its own header', async () => {
    const { transporter, publisher, log } = make('JWT');
    const held = vemra.tokens.mint(anna.id);
    transporter.setToken(held);
    // The header carries a valid token with a different lifetime. If this path took it over,
    // jwtToken would no longer equal the held one.
    vemra.once('GET /Access/CurrentContext', {
      headers: { 'x-vemratoken': vemra.tokens.mint(anna.id, 7200) },
      json: vemra.records.contextOf(anna),
    });
    const context = await transporter.getUserContext();
    expect(context.currentuser.id).toBe(anna.id);
    expect(transporter.jwtToken).toBe(held);
    expect(publisher.published).toEqual([
      {
        topic: '/token/updated',
        value: {
          token: held,
          userId: anna.id,
          reason: 'Transporter processResponse after request to "/Access/CurrentContext", Delay 0.5 sec',
        },
        delayMs: 500,
      },
    ]);
    expect(log.has('TRACE', 'Current Context was updated.')).toBe(true);
  });

  it('a cookie session announces the context without a token', async () => {
    const { transporter, publisher } = make('UP');
    await transporter.getUserContext();
    // No token was set, so the event carries the user id and the reason alone.
    expect(publisher.published[0]!.value).toEqual({
      userId: anna.id,
      reason: 'Transporter processResponse after request to "/Access/CurrentContext", Delay 0.5 sec',
    });
  });
});

describe('the current context must be a context', () => {
  // Every reply here has status 200, so only the body can reveal the lost session. HTML and broken
  // JSON give the "not returned as JSON response" message; an empty body and a record without
  // currentuser give the shorter one.
  it.each([
    [
      'an HTML page',
      replies.text('<html>sign in</html>', 'text/html'),
      'Current context not returned as JSON response. Status code is: 200.  Session cookie might have been invalidated.',
    ],
    [
      'an empty body',
      { contentType: null, text: '' },
      'Current context not returned. Status code is: 200.  Session cookie or token might have been invalidated.',
    ],
    [
      'a record without currentuser',
      replies.json({ _type: 'CurrentContextObject', id: 'c' }),
      'Current context not returned. Status code is: 200.  Session cookie or token might have been invalidated.',
    ],
    [
      'text that is no JSON',
      { contentType: 'application/json', text: '{"currentuser":' },
      'Current context not returned as JSON response. Status code is: 200.  Session cookie might have been invalidated.',
    ],
  ])('fails for %s', async (_what, reply, message) => {
    const { transporter, publisher } = make('UP');
    vemra.once('GET /Access/CurrentContext', reply);
    await expect(transporter.getUserContext()).rejects.toMatchObject({
      name: 'TransportError',
      message,
      statusCode: 200,
    });
    // The check fails before the announcement, so listeners hear nothing about a context that was
    // not obtained.
    expect(publisher.published).toEqual([]);
  });
});

describe('the login reply', () => {
  it('becomes the held context', async () => {
    const { transporter } = make('UP');
    const result = await transporter.post('/Access/Login', {
      _type: 'UserCredentialsType',
      username: 'anna',
      password: 'pw',
    });
    expect(transporter.userContext).toEqual(vemra.records.contextOf(anna));
    expect(result).toEqual(transporter.userContext);
  });

  it('that is no JSON fails the call without quoting the body', async () => {
    const { transporter } = make('UP');
    // The content type promises JSON but the text does not parse, which forces the failure in
    // parsing.
    vemra.once('POST /Access/Login', { contentType: 'application/json', text: 'session=secret-value' });
    // The catch turns the rejection into a value, so that the message can be examined twice.
    const err = (await transporter.post('/Access/Login', {}).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('Login response is not a JSON record');
    expect(err.message).not.toContain('secret-value');
    expect(transporter.userContext).toBeUndefined();
  });
});
