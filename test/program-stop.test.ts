import { expect, it, vi } from 'vitest';
import { stopApp } from '../app/index.js';
import { useVemra, WAIT } from './support/program-on-vemra.js';
import { issueWebKey } from './support/web-key.js';

const on = useVemra({ socket: true });

/** What the program can leave open: timers, sockets and file-system watchers. */
const KINDS = ['Timeout', 'TCPSocketWrap', 'FSEventWrap', 'StatWatcher'];

/** Node's open handles of those kinds, counted by kind. */
function open(): Record<string, number> {
  const counts = Object.fromEntries(KINDS.map((kind) => [kind, 0]));
  for (const kind of process.getActiveResourcesInfo()) if (kind in counts) counts[kind]! += 1;
  return counts;
}

/** The kinds of which more are open than in `before`, with how many more. */
function beyond(before: Record<string, number>): Record<string, number> {
  const now = open();
  return Object.fromEntries(
    KINDS.filter((kind) => now[kind]! > before[kind]!).map((kind) => [kind, now[kind]! - before[kind]!]),
  );
}

/** Turns of the event loop (no timer of its own) until nothing is open beyond `before`, or 1000 turns. */
async function closedTo(before: Record<string, number>): Promise<Record<string, number>> {
  for (let turn = 0; turn < 1000 && Object.keys(beyond(before)).length > 0; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  return beyond(before);
}

it('leaves no timer, socket or watcher open once stopped', async () => {
  const before = open();
  const s = on.boot({ record: { endpoint: '' } });
  await s.run();
  const connections = on.socket.connections.length;
  await s.connectByLink(issueWebKey(on.vemra, on.anna));
  await vi.waitFor(() => expect(on.socket.connections.length).toBe(connections + 1), WAIT);
  const socket = on.socket.connections[connections]!;
  await socket.waitForMessage((m) => m.event === 'local.handshake');
  expect(beyond(before)).toMatchObject({ TCPSocketWrap: expect.any(Number) as unknown });

  await stopApp(s.app);
  await socket.waitForClose();
  expect(await closedTo(before)).toEqual({});
});
