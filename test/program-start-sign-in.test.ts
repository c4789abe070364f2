/*
 * Boots the program with a stored connection and no window, and watches what it does unasked. The
 * fake server's log gives the number of sign-ins and the fake socket gives the connections, while
 * a fake clock is moved by hand to pass the pauses between attempts. The last test keeps a
 * connection open without answers and measures how soon a replacement appears.
 */
import { describe, expect, it, vi } from 'vitest';
import { useClockFakeTimers, useVemra, WAIT } from './support/program-on-vemra.js';
import { issueWebKey } from './support/web-key.js';

const on = useVemra({ socket: true });
const { vemra, anna } = on;

/**
 * Counts from the last `clearLog`, so tests that expect an exact number clear the log before they
 * boot. Called anew each time to read the current count.
 */
const logins = () => vemra.requestsTo('POST /Access/Login').length;

describe('the start with a stored connection and no window to sign in', () => {
  it('signs in once and opens the socket, with no link and no window', async () => {
    useClockFakeTimers();
    const key = issueWebKey(vemra, anna);
    vemra.clearLog();
    const before = on.socket.connections.length;
    const s = on.boot({ record: { apikey: key } });
    await s.run();

    await vi.waitFor(() => expect(on.socket.connections.length).toBe(before + 1), WAIT);
    const connection = on.socket.connections[before]!;
    expect(connection.request.headers.authorization).toBe(`Bearer ${key}`);
    await vi.waitFor(
      () => expect(connection.messages.some((m) => m.event === 'local.handshake')).toBe(true),
      WAIT,
    );
    expect(s.app.service.isConnected).toBe(true);
    expect(logins()).toBe(1);
    expect(vemra.last('POST /Access/Login')?.header('x-api-key')).toBe(key);
    // The background work that waits for the first sign-in has gone on.
    await vi.waitFor(() => expect(s.has('[INFO] [Bootstrap] Bootstrap initialized')).toBe(true), WAIT);
  });

  it('tries again after a failed first sign-in, later each time', async () => {
    useClockFakeTimers();
    const key = issueWebKey(vemra, anna);
    vemra.clearLog();
    // Breaks the first two sign-ins before any response arrives; the third gets through.
    vemra.script('POST /Access/Login', { fault: 'destroy-before-head' }, 2);
    const s = on.boot({ record: { apikey: key } });
    await s.run();
    await vi.waitFor(() => expect(logins()).toBe(1), WAIT);

    // The first pause ends within 15 seconds and brings attempt 2. The next lasts 30: after 15
    // more seconds the count must still be 2, and after another 15 it becomes 3.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(logins()).toBe(2), WAIT);
    // The second pause is twice the first.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(logins()).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(s.app.service.isConnected).toBe(true), WAIT);
    expect(logins()).toBe(3);
  });

  it('does not try again a sign-in the server refused', async () => {
    useClockFakeTimers();
    vemra.clearLog();
    const s = on.boot({ record: { apikey: 'a key the server does not know' } });
    await s.run();
    await vi.waitFor(() => expect(logins()).toBe(1), WAIT);
    // Ten minutes is far beyond the pauses of 15 and 30 seconds used after a broken connection, so
    // a planned retry would have shown up.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(logins()).toBe(1);
    expect(s.has('[WARNING] [StartSignIn] Sign-in with the stored connection refused, not tried again')).toBe(
      true,
    );
  });

  it('without a stored connection sends nothing', async () => {
    vemra.clearLog();
    const s = on.boot({ record: { endpoint: '' } });
    await s.run();
    // Under load the start-up's decision can come after the first settle: wait for it, then look.
    await vi.waitFor(
      () => expect(s.has('[INFO] [StartSignIn] No stored connection, no sign-in at start')).toBe(true),
      WAIT,
    );
    // The log line only says that the decision was made. Settling again gives a stray request the
    // time to reach the server before the log is read.
    await s.settle();
    expect(vemra.requests).toEqual([]);
  });
});

describe('the socket of a program that runs all day', () => {
  it('is back within fifteen seconds after its link died without a word', async () => {
    useClockFakeTimers();
    const key = issueWebKey(vemra, anna);
    const before = on.socket.connections.length;
    const s = on.boot({ record: { apikey: key } });
    await s.run();
    await vi.waitFor(() => expect(on.socket.connections.length).toBe(before + 1), WAIT);
    const first = on.socket.connections[before]!;
    await first.waitForMessage((m) => m.event === 'local.handshake');

    // The server's side stops answering anything, pings included, and nothing is closed.
    first.hold();
    const from = Date.now();
    // Moves the clock in steps of 250 ms, at most 40 of them, which is 10 seconds, and stops early
    // once the second connection is there.
    for (let step = 0; step < 40 && on.socket.connections.length < before + 2; step++) {
      await vi.advanceTimersByTimeAsync(250);
      // Moving the clock fires timers but does no network work. One turn of the event loop per
      // step lets the sockets catch up.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await vi.waitFor(() => expect(on.socket.connections.length).toBe(before + 2), WAIT);
    const second = on.socket.connections[before + 1]!;
    await second.waitForMessage((m) => m.event === 'local.handshake');
    // The limit is wider than the 10 seconds of steps, leaving room for the waits after the loop.
    expect(Date.now() - from).toBeLessThan(15_000);
    expect(second.request.headers.authorization).toBe(`Bearer ${key}`);
    expect(logins()).toBeGreaterThanOrEqual(1);
    // Lets the held connection go again, so it is not left stuck for the clean-up.
    first.resume();
  });
});
