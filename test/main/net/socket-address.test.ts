/*
 * Checks how the address of the push socket is found for a connection. A "wss" claim in the token
 * comes first, read from the web key for web-key sign-ins and from the session token for other
 * kinds; without a usable claim the address is derived from the REST endpoint. A claim that is
 * present but not allowed ends in an error and never in the endpoint's address. The tests build
 * tokens with chosen claims and call the function directly, without opening a connection.
 */
import { describe, expect, it } from 'vitest';
import { InvalidURLError, JWTTokenError, LocalError } from '../../../app/main/core/errors.js';
import { Jwt } from '../../../app/main/helper/jwt.js';
import { getSocketUrl, type SocketConnectionRecord } from '../../../app/main/net/socket-address.js';
import { makeToken } from '../../support/client-socket-harness.js';

const jwt = new Jwt();

/**
 * The defaults leave both sources empty, so a test names exactly the fields its address may come
 * from.
 */
function record(fields: Partial<SocketConnectionRecord>): SocketConnectionRecord {
  return { auth: 'SSO', apikey: '', endpoint: '', ...fields };
}

/**
 * Turns a rejection into a value, so class and message can be checked on one error. A promise that
 * resolves gives undefined, which then fails the class check.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (err: unknown) => err,
  );
}

describe('socket address from the endpoint', () => {
  // The known ending is swapped for "socket/ws", and what precedes it stays: "/Vemra/api/uirest"
  // gives "/Vemra/api/socket/ws". Of "rest/restservices" both parts go. The scheme becomes wss
  // even for http, and the port is kept.
  it.each([
    ['https://vemra.example/api/uirest', 'wss://vemra.example/api/socket/ws'],
    ['https://vemra.example/uirest', 'wss://vemra.example/socket/ws'],
    ['http://vemra.example:8080/Vemra/api/uirest', 'wss://vemra.example:8080/Vemra/api/socket/ws'],
    ['https://vemra.example/rest/restservices', 'wss://vemra.example/socket/ws'],
    ['https://vemra.example/app/rest/restservices', 'wss://vemra.example/app/socket/ws'],
  ])('%s gives %s', async (endpoint, expected) => {
    expect(await getSocketUrl(record({ endpoint }), null, jwt)).toBe(expected);
  });

  // The ending must match in full and in lower case; a closing slash or a capital letter is enough
  // to miss it. An empty endpoint ends in the same error.
  it.each([
    'https://vemra.example/rest/RestServices',
    'https://vemra.example/rest',
    'https://vemra.example/uirest/',
    'https://vemra.example/UIREST',
    '',
  ])('%j names no socket', async (endpoint) => {
    const err = await failureOf(getSocketUrl(record({ endpoint }), null, jwt));
    expect(err).toBeInstanceOf(LocalError);
    expect((err as Error).message).toBe('No WSS url could be determined');
  });

  it("fails with the address parser's error for an endpoint that is no absolute address", async () => {
    // The ending is a known one, so what fails is the missing scheme, and the parser's TypeError
    // comes through unwrapped.
    const err = await failureOf(getSocketUrl(record({ endpoint: 'vemra/uirest' }), null, jwt));
    expect(err).toBeInstanceOf(TypeError);
  });
});

describe('socket address from the token', () => {
  const endpoint = 'https://vemra.example/uirest';

  it('takes the web key\'s "wss" claim over the endpoint, unchanged', async () => {
    // Port and query are there to show that the claim is returned as written.
    const apikey = makeToken({ wss: 'wss://push.example:4443/ws?tenant=a' });
    expect(await getSocketUrl(record({ auth: 'WebKey', apikey, endpoint }), null, jwt)).toBe(
      'wss://push.example:4443/ws?tenant=a',
    );
  });

  it.each(['JWT', 'UP', 'SSO'])('reads the session token for the sign-in kind %s', async (auth) => {
    const token = makeToken({ wss: 'wss://push.example/ws' });
    expect(await getSocketUrl(record({ auth, endpoint }), token, jwt)).toBe('wss://push.example/ws');
  });

  it('looks only at the web key for a web-key sign-in', async () => {
    // The web key is readable but has no "wss" claim, while the session token has one. The result
    // is the endpoint's address, so the session token was not consulted.
    const apikey = makeToken({ aud: endpoint });
    const token = makeToken({ wss: 'wss://push.example/ws' });
    expect(await getSocketUrl(record({ auth: 'WebKey', apikey, endpoint }), token, jwt)).toBe(
      'wss://vemra.example/socket/ws',
    );
  });

  // Both values count as no claim, unlike a text that is present but wrong, which is refused
  // further down.
  it.each([
    ['an empty claim', ''],
    ['a claim that is no text', 42],
  ])('falls back to the endpoint for %s', async (_case, wss) => {
    const apikey = makeToken({ wss });
    expect(await getSocketUrl(record({ auth: 'WebKey', apikey, endpoint }), null, jwt)).toBe(
      'wss://vemra.example/socket/ws',
    );
  });

  it.each([
    'ws://127.0.0.1:9000/socket/ws',
    'ws://127.8.0.1/ws',
    'ws://localhost:9000/ws',
    'ws://[::1]:9000/ws',
  ])('accepts plain ws to this machine: %s', async (wss) => {
    expect(
      await getSocketUrl(record({ auth: 'WebKey', apikey: makeToken({ wss }), endpoint }), null, jwt),
    ).toBe(wss);
  });

  // The host is judged as a whole, so "127.0.0.1.example" is not loopback. A web address parses
  // but has the wrong scheme; "push server" does not parse and gets the other message.
  it.each([
    [
      'plain ws to another host',
      'ws://vemra.example/socket/ws',
      'The socket address in the token must use wss:',
    ],
    [
      'plain ws to a private address',
      'ws://10.0.0.1/socket/ws',
      'The socket address in the token must use wss:',
    ],
    ['a web address', 'https://vemra.example/socket/ws', 'The socket address in the token must use wss:'],
    [
      'a host that only starts like loopback',
      'ws://127.0.0.1.example/ws',
      'The socket address in the token must use wss:',
    ],
    ['no address', 'push server', 'The socket address in the token is not a valid address'],
  ])('refuses %s, and does not fall back to the endpoint', async (_case, wss, message) => {
    // The endpoint given here would yield a good address, so a silent fallback would resolve and
    // leave `err` undefined.
    const err = await failureOf(
      getSocketUrl(record({ auth: 'WebKey', apikey: makeToken({ wss }), endpoint }), null, jwt),
    );
    expect(err).toBeInstanceOf(InvalidURLError);
    expect((err as Error).message).toBe(message);
  });

  it("fails with the decoder's error for a token that cannot be decoded; the endpoint is not tried", async () => {
    // Again the endpoint is usable, which shows that the decoding error wins over it.
    const err = await failureOf(getSocketUrl(record({ auth: 'JWT', endpoint }), 'not-a-token', jwt));
    expect(err).toBeInstanceOf(JWTTokenError);
    expect((err as Error).message).toBe('Invalid JWT token');
  });
});
