import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionNotifier } from '../../../app/platform/freedesktop/notifications.js';
import { SessionBus } from '../../../app/platform/freedesktop/session-bus.js';
import type { NotificationOptions } from '../../../app/platform/notifier.js';
import { FakeNotifier } from '../../support/fake-platform/desktop.js';
import { captureLog } from '../../support/log-capture.js';
import { startNotificationServer, startPrivateBus, type PrivateBus } from '../../support/session-desktop.js';

let bus: PrivateBus;
let session: SessionBus | undefined;
beforeEach(async () => {
  bus = await startPrivateBus();
});
afterEach(async () => {
  session?.disconnect();
  session = undefined;
  await bus.stop();
});

const NOTE: NotificationOptions = {
  title: 'Checked in <Budget> & co',
  body: 'Budget <2027> & plan.xlsx was checked in',
  appName: 'Vemra Local for Linux',
  icon: '/home/u/.config/vemra-local/resources/icon.png',
  category: 'Office',
};

function notifier(address = bus.address) {
  const log = captureLog('DEBUG');
  session = new SessionBus({ address, log: log.logger });
  const fallback = new FakeNotifier();
  return {
    n: new SessionNotifier({ bus: session, fallback, log: log.logger, desktopEntry: 'vemra-local' }),
    fallback,
    log,
  };
}

describe('notifications over the session bus', () => {
  it.each([
    [['body', 'body-markup'], 'Budget &lt;2027&gt; &amp; plan.xlsx was checked in'],
    [['body'], 'Budget <2027> & plan.xlsx was checked in'],
  ])('reach the server with title, plain text, icon and hints (capabilities %j)', async (caps, body) => {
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
    await n.notify(NOTE);
    expect((await server.next()).summary).toBe(NOTE.title);
    expect(fallback.shown).toHaveLength(1);
  });

  it('go through the fallback when there is no session bus', async () => {
    const { n, fallback } = notifier('unix:path=/nonexistent/bus');
    await n.notify(NOTE);
    expect(fallback.shown).toHaveLength(1);
  });
});
