/*
 * Checks how a notification travels: over the session bus to a notification server, or through a
 * fallback standing for notify-send. Each test has a private bus, on which it starts a server, a
 * faulty one or none, and then calls `notify`. The assertions compare what the server received,
 * what the fallback was given and which warnings were logged. Throughout, `notify` must resolve
 * even when delivery fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionNotifier } from '../../../app/platform/freedesktop/notifications.js';
import { SessionBus } from '../../../app/platform/freedesktop/session-bus.js';
import type { NotificationOptions } from '../../../app/platform/notifier.js';
import { FakeNotifier } from '../../support/fake-platform/desktop.js';
import { captureLog } from '../../support/log-capture.js';
import { LocalError } from '../../../lib/errors.js';
import { startNotificationServer, startPrivateBus, type PrivateBus } from '../../support/session-desktop.js';

let bus: PrivateBus;
let session: SessionBus | undefined;
beforeEach(async () => {
  bus = await startPrivateBus();
});
// The client disconnects before its bus is stopped. Clearing `session` keeps a test that makes no
// notifier from disconnecting an old one.
afterEach(async () => {
  session?.disconnect();
  session = undefined;
  await bus.stop();
});

/**
 * Title and body both hold `<`, `>` and `&`, so a test can see which of the two gets escaped.
 */
const NOTE: NotificationOptions = {
  title: 'Checked in <Budget> & co',
  body: 'Budget <2027> & plan.xlsx was checked in',
  appName: 'Vemra Local for Linux',
  icon: '/home/u/.config/vemra-local/resources/icon.png',
  category: 'Office',
};

/**
 * Leaves its connection in the shared `session` for `afterEach` to close, so call it once in a
 * test: a second call would leave the first connection open. The log is shared by bus and
 * notifier.
 */
function notifier({ address = bus.address, timeoutMs }: { address?: string; timeoutMs?: number } = {}) {
  const log = captureLog('DEBUG');
  session = new SessionBus({ address, log: log.logger });
  const fallback = new FakeNotifier();
  return {
    n: new SessionNotifier({
      bus: session,
      fallback,
      log: log.logger,
      desktopEntry: 'vemra-local',
      timeoutMs,
    }),
    fallback,
    log,
    // A function, so that it filters the lines logged up to the moment it is called.
    warnings: () => log.lines.filter((line) => line.startsWith('[WARNING]')),
  };
}

describe('notifications over the session bus', () => {
  it.each([
    [['body', 'body-markup'], 'Budget &lt;2027&gt; &amp; plan.xlsx was checked in'],
    [['body'], 'Budget <2027> & plan.xlsx was checked in'],
  ])('reach the server with title, plain text, icon and hints (capabilities %j)', async (caps, body) => {
    // The body is escaped when the server lists `body-markup`: `<2027>` becomes `&lt;2027&gt;`. A
    // server with plain `body` gets the text as it is, or its users would read the entities.
    const server = await startNotificationServer(bus, caps);
    const { n, fallback } = notifier();
    await n.notify(NOTE);
    expect(await server.next()).toEqual({
      appName: 'Vemra Local for Linux',
      icon: 'file:///home/u/.config/vemra-local/resources/icon.png',
      summary: 'Checked in <Budget> & co',
      body,
      hints: { category: 'Office', 'desktop-entry': 'vemra-local' },
    });
    expect(fallback.shown).toEqual([]);
  });

  it('go through the fallback when the bus has no notification server', async () => {
    const { n, fallback } = notifier();
    await n.notify(NOTE);
    expect(fallback.shown.map((s) => s.title)).toEqual([NOTE.title]);
    // A server that starts later is used from then on.
    const server = await startNotificationServer(bus);
    // The missing server is not remembered: the same notifier looks again and leaves the fallback
    // at one.
    await n.notify(NOTE);
    expect((await server.next()).summary).toBe(NOTE.title);
    expect(fallback.shown).toHaveLength(1);
  });

  it('go through the fallback when there is no session bus', async () => {
    const { n, fallback } = notifier({ address: 'unix:path=/nonexistent/bus' });
    await n.notify(NOTE);
    expect(fallback.shown).toHaveLength(1);
  });

  it('say once when notify-send fails in turn, and never pass it on', async () => {
    const { n, fallback, warnings } = notifier();
    // With no server on the bus and a failing fallback, both ways are closed. Two calls still
    // resolve, and together they log one warning.
    fallback.failWith = new LocalError('notify-send failed with exit code 1');
    await n.notify(NOTE);
    await n.notify(NOTE);
    expect(warnings()).toEqual([
      '[WARNING] [Notifier] A notification could not be shown: notify-send failed with exit code 1',
    ]);
  });
});

describe('a notification server that fails', () => {
  it('to start fails no caller: one warning, the notifications dropped, and a later server is used', async () => {
    // The bus from `beforeEach` is replaced by one that can start the service by name. Its program
    // exits with status 3, so the call fails while the service starts.
    await bus.stop();
    bus = await startPrivateBus({
      services: { 'org.freedesktop.Notifications': ['/bin/sh', '-c', 'exit 3'] },
    });
    const { n, fallback, warnings } = notifier();
    await n.notify(NOTE);
    await n.notify(NOTE);
    // notify-send would only start the same program again.
    expect(fallback.shown).toEqual([]);
    expect(warnings()).toEqual([
      '[WARNING] [Notifier] The notification server failed, notifications are not shown: Process org.freedesktop.Notifications exited with status 3',
    ]);

    // The earlier failure does not shut the server out for good: once one owns the name, the next
    // notification reaches it.
    const server = await startNotificationServer(bus);
    await n.notify(NOTE);
    expect((await server.next()).summary).toBe(NOTE.title);
  });

  // Each case gives the server's fault, the end of the expected warning and how many notifications
  // the fallback receives.
  it.each([
    [
      'ends without answering',
      'end',
      'are not shown: Message recipient disconnected from message bus without replying',
      0,
    ],
    ['never answers', 'hang', 'are not shown: No answer within 200 ms', 0],
    ['refuses the notification', 'refuse', 'go to notify-send: Not today', 1],
  ] as const)(
    'and %s fails no caller; notify-send is tried only where it can help',
    async (_case, fault, told, sent) => {
      await startNotificationServer(bus, undefined, fault);
      // The short limit keeps the `hang` case quick, and its warning quotes the same 200 ms.
      const { n, fallback, warnings } = notifier({ timeoutMs: 200 });
      await n.notify(NOTE);
      // An outright refusal sends the notification on to the fallback, so `refuse` expects 1.
      // After a lost or missing answer nothing is sent on, so `end` and `hang` expect 0.
      expect(fallback.shown).toHaveLength(sent);
      expect(warnings()).toEqual([
        `[WARNING] [Notifier] The notification server failed, notifications ${told}`,
      ]);
    },
  );
});
