import { describe, expect, it } from 'vitest';
import { isNetworkError } from '../../../app/main/core/handler.js';
import { MAX_FRAME_BYTES } from '../../../app/main/net/client-socket.js';
import { until, useSocketHarness, type SocketHarness } from '../../support/client-socket-harness.js';

let h: SocketHarness;

useSocketHarness((made) => (h = made));

/** Moves the fake clock on in steps, letting real I/O run between them. */
async function ticks(total: number, step = 250): Promise<void> {
  for (let done = 0; done < total; done += step) {
    await h.tick(step);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

async function opened(): Promise<void> {
  await h.tokenUpdate({ token: 'session', userId: 'user-1' });
  await h.greeted(1);
}

describe('a connection that dies without a word', () => {
  it("is found by an unanswered ping and replaced within ten seconds, with the program's own timings", async () => {
    await opened();
    const lost = h.server.connections[0]!;
    // The server stops reading: its side never answers a ping, as when the link under it is gone.
    lost.hold();
    const from = Date.now();

    await ticks(10_000);
    const again = await h.greeted(2);

    expect(Date.now() - from).toBeLessThanOrEqual(10_000);
    expect(again.request.headers.authorization).toBe(`Bearer ${h.key}`);
    expect(h.linesWith('the connection is dead; reconnecting')).toHaveLength(1);
    // The network handler hears of it, so an outage seen only here counts towards one.
    expect(h.handler.errors).toHaveLength(1);
    expect(isNetworkError(h.handler.errors[0])).toBe(true);
  });

  it('stays while the server answers its pings, and only heartbeats go out', async () => {
    await opened();
    await ticks(30_000, 1_000);
    expect(h.server.connections).toHaveLength(1);
    expect(h.server.connections[0]!.closed).toBeUndefined();
    expect(h.linesWith('the connection is dead')).toEqual([]);
  });

  it('reconnects soon after a close it did not ask for, and waits longer each time the server refuses', async () => {
    await opened();
    h.server.refuseWith = 503;
    h.server.connections[0]!.drop();
    await until(() => h.linesWith('Reconnecting in 1000 ms').length === 1);

    const attempts = (): number => h.server.requests.length;
    await ticks(1_000);
    await until(() => attempts() === 2);
    await until(() => h.linesWith('Reconnecting in 2000 ms').length === 1);
    await ticks(1_750);
    expect(attempts()).toBe(2);
    await ticks(250);
    await until(() => attempts() === 3);
    await until(() => h.linesWith('Reconnecting in 4000 ms').length === 1);

    h.server.refuseWith = undefined;
    await ticks(4_000);
    await h.greeted(2);
    // An open socket starts the waits from the beginning again.
    h.server.connections[1]!.drop();
    await until(() => h.linesWith('Reconnecting in 1000 ms').length === 2);
  });

  it('ends a connection whose server sends a frame over 1 MiB, without reading it whole, and opens a new one', async () => {
    await opened();
    const first = h.server.connections[0]!;
    first.send(JSON.stringify({ event: 'user.notify', data: { body: 'x'.repeat(MAX_FRAME_BYTES) } }));
    // The closing handshake runs on the socket library's own timers, which the fake clock holds.
    while (first.closed === undefined) await ticks(250);
    expect(first.closed.code).toBe(1009);
    expect(h.bridge.notify).not.toHaveBeenCalled();
    expect(h.linesWith('Max payload size exceeded')).not.toEqual([]);
    await ticks(1_000);
    const second = await h.greeted(2);
    // A request of ordinary size is answered as always on the new one.
    second.send({ id: 'r-1', event: 'app.focus', data: { tabIndex: 2 } });
    const reply = await second.waitForMessage((m) => m.id === 'r-1');
    expect(reply).toMatchObject({ status: 'success', data: { tab: 2 } });
  });

  it('a close it asked for does not reconnect before the heartbeat', async () => {
    await opened();
    h.client.disconnect('Offline event received');
    await h.server.connections[0]!.waitForClose();
    await ticks(30_000, 1_000);
    expect(h.server.requests).toHaveLength(1);
    await ticks(30_000, 1_000);
    await h.greeted(2);
  });

  it('after the sign-out nothing reconnects', async () => {
    await opened();
    h.client.disconnect('Logout');
    await h.server.connections[0]!.waitForClose();
    await ticks(120_000, 2_000);
    expect(h.server.requests).toHaveLength(1);
  });
});
