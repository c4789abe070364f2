import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../../app/main/core/errors.js';
import { FakeVemraSocket } from '../../support/fake-vemra/socket.js';
import {
  makeToken,
  until,
  useSocketHarness,
  UUID,
  type SocketHarness,
} from '../../support/client-socket-harness.js';

let h: SocketHarness;

useSocketHarness((made) => (h = made));

describe('opening the socket', () => {
  it('opens nothing until a token update comes', async () => {
    await h.tick(120_000);
    expect(h.config.reads).toBe(0);
    expect(h.server.requests).toEqual([]);
  });

  it('sends the web key as bearer header and greets with the user id once open', async () => {
    await h.tokenUpdate({ token: 'session', userId: 'user-1', reason: 'Signed in' });
    const connection = await h.greeted(1);
    expect(connection.request.headers.authorization).toBe(`Bearer ${h.key}`);
    const greeting = connection.messages[0]!;
    expect(Object.keys(greeting).sort()).toEqual(['event', 'id', 'source', 'userId']);
    expect(greeting).toMatchObject({ source: 1, event: 'local.handshake', userId: 'user-1' });
    expect(greeting.id).toMatch(UUID);
    expect(h.linesWith('Socket started with new token. (Reason: Signed in)')).toHaveLength(1);
  });

  it.each([
    ['JWT', true],
    ['UP', true],
    ['SSO', false],
  ])('with the sign-in kind %s sends the session token: %s', async (auth, bearer) => {
    const token = makeToken({ wss: h.server.url, sub: 'anna' });
    h.config.record = { auth, apikey: '', endpoint: 'https://vemra.example/uirest' };
    await h.tokenUpdate({ token, userId: 'user-1' });
    const connection = await h.greeted(1);
    expect(connection.request.headers.authorization).toBe(bearer ? `Bearer ${token}` : undefined);
  });

  it('keeps the user id of an earlier update when a new one brings none, and never clears it', async () => {
    await h.tokenUpdate({ token: 'first' });
    expect(h.linesWith('Token update, no user ID provided.')).toHaveLength(1);
    expect(h.client.userId).toBeNull();
    await h.tokenUpdate({ token: 'second', userId: 'user-7' });
    await h.tokenUpdate({ token: 'third' });
    expect(h.client.userId).toBe('user-7');
    expect(h.linesWith('keeping user ID user-7')).toHaveLength(1);
    const connection = await h.greeted(1);
    expect(connection.messages[0]!.userId).toBe('user-7');
  });

  it('reads the connection record again at every start, so a switch of server or key is followed', async () => {
    await h.tokenUpdate({ token: 't', userId: 'u' });
    const first = await h.greeted(1);
    const other = new FakeVemraSocket();
    await other.start();
    try {
      const otherKey = makeToken({ wss: other.url });
      h.config.record = { auth: 'WebKey', apikey: otherKey, endpoint: 'https://other.example/uirest' };
      first.drop();
      await until(() => h.linesWith('Closing web socket client. Reason:').length === 1);
      await h.tick(60_000);
      const second = await other.connection(1);
      expect(second.request.headers.authorization).toBe(`Bearer ${otherKey}`);
      expect(h.config.reads).toBe(2);
      expect(h.server.connections).toHaveLength(1);
    } finally {
      await other.stop();
    }
  });
});

describe('a change of credentials', () => {
  it.each([
    ['another user signs in', { userId: 'user-2' }, undefined],
    ['the key of the record changes', { userId: 'user-1' }, 'switched'],
  ])('closes the socket and opens it again when %s', async (_name, update, switched) => {
    await h.tokenUpdate({ token: 't1', userId: 'user-1' });
    const first = await h.greeted(1);
    const key = switched ? makeToken({ wss: h.server.url, sub: 'bo' }) : h.key;
    if (switched) h.config.record = { auth: 'WebKey', apikey: key, endpoint: 'https://vemra.example/uirest' };
    await h.tokenUpdate({ token: 't2', ...update });
    const second = await h.greeted(2);
    await first.waitForClose();
    expect(second.request.headers.authorization).toBe(`Bearer ${key}`);
    expect(second.messages[0]).toMatchObject({ event: 'local.handshake', userId: update.userId });
    expect(h.linesWith('The credentials changed, the socket opens again with the new ones')).toHaveLength(1);
  });

  it('keeps the socket when the user id becomes known after it opened', async () => {
    await h.tokenUpdate({ token: 't1' });
    const connection = await h.greeted(1);
    await h.tokenUpdate({ token: 't2', userId: 'user-1' });
    await h.roundTrip(connection);
    expect(h.server.connections).toHaveLength(1);
  });
});

describe('one socket at a time', () => {
  it('opens one socket for two token updates that arrive together', async () => {
    let release!: () => void;
    h.config.gate = new Promise((resolve) => (release = resolve));
    h.publisher.publish('/token/updated', { token: 'a', userId: 'u' });
    h.publisher.publish('/token/updated', { token: 'b', userId: 'u' });
    await h.tick(0);
    h.config.gate = undefined;
    release();
    const connection = await h.greeted(1);
    await h.roundTrip(connection);
    expect(h.config.reads).toBe(1);
    expect(h.linesWith('Opening socket to')).toHaveLength(1);
    expect(h.server.connections).toHaveLength(1);
  });

  it('does nothing for the same token while a socket exists, and only keeps a new one', async () => {
    await h.tokenUpdate({ token: 'same', userId: 'u' });
    const connection = await h.greeted(1);
    await h.tokenUpdate({ token: 'same', userId: 'u' });
    await h.tokenUpdate({ token: 'newer', userId: 'u' });
    await h.roundTrip(connection);
    // The new token's record is looked at: it names the same credentials, so the socket stays.
    expect(h.config.reads).toBe(2);
    expect(h.server.requests).toHaveLength(1);
  });

  it('leaves a failed start without a socket, and the next trigger tries again', async () => {
    h.config.failure = new FileSystemError('Failed to parse connection.json: Invalid JSON');
    await h.tokenUpdate({ token: 't', userId: 'u' });
    expect(
      h.linesWith('Could not retrieve the configuration: FileSystemError: Failed to parse'),
    ).toHaveLength(1);
    expect(h.linesWith('Opening socket to')).toEqual([]);
    h.config.failure = undefined;
    await h.tokenUpdate({ token: 't2', userId: 'u' });
    await h.greeted(1);
  });
});

describe('heartbeat', () => {
  it('beats every 60 seconds on an open socket', async () => {
    await h.tokenUpdate({ token: 't', userId: 'user-1' });
    const connection = await h.greeted(1);
    await h.tick(59_999);
    await h.roundTrip(connection);
    expect(connection.messages.filter((m) => m.event === 'heartbeat')).toEqual([]);
    await h.tick(1);
    await h.tick(60_000);
    await h.roundTrip(connection);
    const beats = connection.messages.filter((m) => m.event === 'heartbeat');
    expect(beats).toHaveLength(2);
    expect(beats[0]).toMatchObject({ source: 1, status: 'success', data: {}, userId: 'user-1' });
    expect(beats[0]!.id).not.toBe(beats[1]!.id);
  });

  it('opens a new socket at the next tick after the server dropped the old one', async () => {
    await h.tokenUpdate({ token: 't', userId: 'u' });
    (await h.greeted(1)).drop();
    await until(
      () => h.linesWith('Closing web socket client. Reason: Not specified Code: 1006').length === 1,
    );
    await h.tick(60_000);
    await h.greeted(2);
  });

  it('keeps trying every minute while the server refuses, reporting each error to the network handler', async () => {
    h.server.refuseWith = 401;
    await h.tokenUpdate({ token: 't', userId: 'u' });
    await h.server.waitForRequests(1);
    await until(() => h.handler.errors.length === 1);
    await until(() => h.linesWith('Closing web socket client. Reason:').length === 1);
    expect(h.linesWith('Socket error: Error: Unexpected server response: 401')).toHaveLength(1);
    h.server.refuseWith = undefined;
    await h.tick(60_000);
    await h.greeted(1);
    expect(h.server.requests).toHaveLength(2);
  });

  it("reports a refused connection to the network handler in the HTTP client's terms", async () => {
    await h.server.stop();
    await h.tokenUpdate({ token: 't', userId: 'u' });
    await until(() => h.handler.errors.length === 1);
    expect(String((h.handler.errors[0] as Error).message)).toMatch(
      /^net::ERR_CONNECTION_REFUSED \(ECONNREFUSED\)/,
    );
  });

  it('keeps running after a disconnect for any reason but "Logout"', async () => {
    await h.tokenUpdate({ token: 't', userId: 'u' });
    const first = await h.greeted(1);
    h.client.disconnect('Offline event received');
    await first.waitForClose();
    await until(() => h.linesWith('Closing web socket client. Reason:').length === 1);
    expect(h.linesWith('Closing web socket client, reason: Offline event received')).toHaveLength(1);
    await h.tick(60_000);
    await h.greeted(2);
  });

  it('stops at "Logout": nothing reconnects until the next token update', async () => {
    await h.tokenUpdate({ token: 't', userId: 'u' });
    const first = await h.greeted(1);
    h.client.disconnect('Logout');
    expect(h.linesWith('Heartbeat interval cleared. Reason: User logout')).toHaveLength(1);
    expect((await first.waitForClose()).code).toBe(1000);
    await until(() => h.linesWith('Closing web socket client. Reason:').length === 1);
    await h.tick(180_000);
    expect(h.linesWith('Opening socket to')).toHaveLength(1);
    await h.tokenUpdate({ token: 'after', userId: 'u' });
    await h.greeted(2);
    await h.tick(60_000);
    await h.roundTrip(h.server.connections[1]!);
    expect(h.server.connections[1]!.messages.some((m) => m.event === 'heartbeat')).toBe(true);
  });
});

describe('network restore', () => {
  it('closes the socket at once and opens a new one 5 seconds later', async () => {
    await h.tokenUpdate({ token: 't', userId: 'u' });
    const first = await h.greeted(1);
    h.publisher.publish('/network/restored', true);
    await h.tick(0);
    expect(
      h.linesWith('Closing web socket client, reason: Network restored, restart is process'),
    ).toHaveLength(1);
    await first.waitForClose();
    await h.tick(4_999);
    expect(h.linesWith('Opening socket to')).toHaveLength(1);
    await h.tick(1);
    const second = await h.greeted(2);
    expect(h.linesWith('Socket started')).toContainEqual(expect.stringMatching(/\[Socket\] Socket started$/));
    expect(second.request.headers.authorization).toBe(`Bearer ${h.key}`);
  });

  it('replaces a socket whose close is still pending; its late close leaves the new socket running', async () => {
    await h.tokenUpdate({ token: 't', userId: 'u' });
    const first = await h.greeted(1);
    first.hold();
    h.publisher.publish('/network/restored', true);
    await h.tick(5_000);
    const second = await h.greeted(2);
    await until(() => h.linesWith('Closing web socket client. Reason:').length === 1);
    h.client.postEvent({ type: 'upload', data: { documentId: 'd1' } });
    await h.tick(1_500);
    await h.roundTrip(second);
    expect(second.messages.filter((m) => m.event === 'upload')).toHaveLength(1);
    expect(h.server.connections).toHaveLength(2);
  });

  it('ignores a restore value other than true', async () => {
    await h.tokenUpdate({ token: 't', userId: 'u' });
    const first = await h.greeted(1);
    h.publisher.publish('/network/restored', false);
    await h.tick(10_000);
    await h.roundTrip(first);
    expect(first.closed).toBeUndefined();
  });
});

describe('server greetings and heartbeats', () => {
  it.each(['heartbeat', 'vemra.handshake', 'nolvi.handshake'])(
    '"%s" tells the window 3 s later and reports a restored link while it was marked down',
    async (event) => {
      const heard: unknown[] = [];
      h.publisher.subscribe('/socket/open', (_t, value) => heard.push(value));
      await h.tokenUpdate({ token: 't', userId: 'u' });
      const connection = await h.greeted(1);
      h.handler.reachable = false;
      connection.send({ id: 'x', event });
      await h.roundTrip(connection);
      expect(h.handler.restored).toBe(1);
      await h.tick(2_999);
      expect(heard).toEqual([]);
      await h.tick(1);
      await h.tick(1); // the bus delivers in a task of its own, a tick later under fake timers
      expect(heard).toEqual([{}]);
      expect(connection.messages.filter((m) => m.id === 'x')).toEqual([]);
    },
  );
});

describe('handshake of a second program start', () => {
  it('only logs while no socket was ever started', () => {
    h.client.handshake();
    expect(h.linesWith('[DEBUG] [Socket] No socket started yet')).toHaveLength(1);
  });

  it('queues a greeting on an open socket', async () => {
    await h.tokenUpdate({ token: 't', userId: 'user-1' });
    const connection = await h.greeted(1);
    h.client.handshake();
    await h.tick(1_500);
    await h.roundTrip(connection);
    const repeated = connection.messages.filter((m) => m.event === 'local.handshake' && m.status);
    expect(repeated).toEqual([
      {
        id: expect.stringMatching(UUID) as unknown,
        event: 'local.handshake',
        source: 1,
        status: 'success',
        data: {},
        userId: 'user-1',
      },
    ]);
  });
});

describe('failed starts', () => {
  it.each([
    [
      'a web-key record without a key',
      { auth: 'WebKey', apikey: '', endpoint: 'https://v/uirest' },
      'x',
      'LocalError: No API Key is available in config, aborting.',
    ],
    [
      'a kind not known',
      { auth: 'Kerberos', apikey: '', endpoint: 'https://v/uirest' },
      null,
      'LocalError: Unknown auth type: Kerberos',
    ],
    ['no record', null, 'x', 'LocalError: No configuration available'],
    [
      'a token that cannot be decoded',
      { auth: 'JWT', apikey: '', endpoint: 'https://v/uirest' },
      'secret-not-a-token',
      'JWTTokenError: Invalid JWT token',
    ],
    [
      'a claim over plain ws to another host',
      { auth: 'JWT', apikey: '', endpoint: 'https://v/uirest' },
      makeToken({ wss: 'ws://vemra.example/socket/ws' }),
      'InvalidURLError: The socket address in the token must use wss:',
    ],
    [
      'an endpoint that names no socket',
      { auth: 'SSO', apikey: '', endpoint: 'https://v/rest/RestServices' },
      null,
      'LocalError: No WSS url could be determined',
    ],
  ])('fails with %s, logging only the error kind and message', async (_case, record, token, logged) => {
    h.config.record = record;
    await h.tokenUpdate({ token, userId: 'u' });
    expect(h.linesWith(`[ERROR] [Socket] Error starting socket: ${logged}`)).toHaveLength(1);
    expect(h.linesWith('Opening socket to')).toEqual([]);
    expect(h.lines.join('\n')).not.toContain('secret-not-a-token');
  });

  it('fails without a session token for a password sign-in, in the opening step', async () => {
    h.config.record = { auth: 'UP', apikey: '', endpoint: 'https://v/uirest' };
    await h.tokenUpdate({ token: '', userId: 'u' });
    expect(
      h.linesWith('Error running socket: LocalError: No token provided for socket authentication'),
    ).toHaveLength(1);
    expect(h.linesWith('Error starting socket: LocalError: No token provided')).toHaveLength(1);
    expect(h.server.requests).toEqual([]);
  });
});
