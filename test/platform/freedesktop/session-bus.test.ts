/*
 * Checks the session bus connection over time: whose signals it passes on, and what happens when
 * the bus itself goes away. The first test forges signals, then replaces the service that owns the
 * name. The second runs tray and notifier on one connection, restarts the daemon beneath them and
 * follows one notification before, one during and one after the gap. Daemon, connection and tray
 * are shared variables so that cleanup can reach them after a failure too.
 */
import { Variant } from '@jellybrick/dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { SessionBus } from '../../../app/platform/freedesktop/session-bus.js';
import { sessionDesktop } from '../../../app/platform/freedesktop/session-desktop.js';
import type { StatusNotifierTray } from '../../../app/platform/freedesktop/status-notifier.js';
import type { NotificationOptions } from '../../../app/platform/notifier.js';
import { captureLog, silentLog } from '../../support/log-capture.js';
import { startPortal } from '../../support/portal-stand-in.js';
import {
  startNotificationServer,
  startPanel,
  startPrivateBus,
  type PrivateBus,
} from '../../support/session-desktop.js';
import { until } from '../../support/program.js';

let daemon: PrivateBus | undefined;
let bus: SessionBus | undefined;
let tray: StatusNotifierTray | undefined;
// The tray goes first, while its connection is open, then the connection, then the daemon.
afterEach(async () => {
  tray?.destroy();
  tray = undefined;
  bus?.disconnect();
  await daemon?.stop();
  bus = daemon = undefined;
});

/**
 * The body of a `SettingChanged` signal: namespace, key, and the value as an unsigned 32-bit
 * variant.
 */
const scheme = (value: number) => ['org.freedesktop.appearance', 'color-scheme', new Variant('u', value)];

describe("a service's signals on the session bus", () => {
  it("are heard from the name's owner only, whoever owns it now", async () => {
    daemon = await startPrivateBus();
    const portal = await startPortal(daemon, { colorScheme: 2 });
    bus = new SessionBus({ address: daemon.address, log: silentLog() });
    const heard: unknown[] = [];
    // Hears changes in the appearance namespace alone, through `arg0`. The value is the third part
    // of the body, wrapped in a variant.
    const stop = await bus.onSignal(
      {
        sender: 'org.freedesktop.portal.Desktop',
        interface: 'org.freedesktop.portal.Settings',
        member: 'SettingChanged',
        arg0: 'org.freedesktop.appearance',
      },
      (body) => heard.push((body[2] as Variant).value),
    );

    // Any program on the bus can send a signal of that shape, and a wider rule of another hearer on
    // the same connection lets it in; it comes before the owner's next one.
    await bus.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: ["type='signal',interface='org.freedesktop.portal.Settings'"],
    });
    // The forged 1 is sent before the owner's 2. Once the 2 has been heard, a list of just `[2]`
    // shows that the 1 was dropped and is not merely late.
    await portal.forge('SettingChanged', scheme(1));
    portal.setColorScheme(2);
    await until(() => heard.length > 0, 'the portal');
    expect(heard).toEqual([2]);

    // The portal starts again under the same name: the new owner is heard.
    await portal.stop();
    // The new portal has another connection under the same well-known name, so a hearer tied to
    // the first owner would miss its signal.
    const again = await startPortal(daemon, { colorScheme: 2 });
    again.setColorScheme(1);
    await until(() => heard.length > 1, 'the new portal');
    expect(heard).toEqual([2, 1]);

    // After `stop` neither the forged signal nor a true one from the current owner may be heard.
    stop();
    await portal.forge('SettingChanged', scheme(2));
    again.setColorScheme(2);
    // Silence gives no condition to wait for, so a fixed 100 ms leaves time for a signal that
    // should not come.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([2, 1]);
  });
});

describe('a session bus that goes away while the program runs', () => {
  it('sends notifications to notify-send meanwhile, and gets the tray and notifications back when it is back', async () => {
    daemon = await startPrivateBus();
    // As the desktop names its bus: by its socket, which the restarted bus listens on again.
    const address = daemon.address.replace(/,guid=[0-9a-f]+$/, '');
    const log = captureLog('DEBUG');
    const fallback: NotificationOptions[] = [];
    // Tray and notifier share this one connection, so a single loss of the bus hits both.
    const desktop = sessionDesktop({
      address,
      log: log.logger,
      appFolderName: 'vemra-local',
      appName: 'Vemra Local for Linux',
      fallback: { notify: async (options) => void fallback.push(options) },
    });
    bus = desktop.bus;
    const panel = await startPanel(daemon);
    const server = await startNotificationServer(daemon);
    tray = desktop.trays.create(
      path.resolve(import.meta.dirname, '../../../setup/32x32-2.png'),
    ) as StatusNotifierTray;
    await tray.attached;
    // The name is kept to compare with the one registered after the restart.
    const item = await panel.nextItem();
    await desktop.notifier.notify({ title: 'Vemra Local', body: 'before' });
    expect(server.received.map((n) => n.body)).toEqual(['before']);

    await daemon.restart();
    // The loss has to be noticed first, or the next notification could still go out on the dying
    // connection.
    await until(() => log.has('The session bus went away'), 'the loss of the bus');
    await desktop.notifier.notify({ title: 'Vemra Local', body: 'meanwhile' });
    expect(fallback.map((n) => n.body)).toEqual(['meanwhile']);

    // The first panel and server were clients of the daemon that ended, so new ones are started on
    // the restarted bus.
    const panelAgain = await startPanel(daemon);
    const serverAgain = await startNotificationServer(daemon);
    // Reconnecting runs at the program's own pace, hence up to 20 seconds here and 30 for the
    // whole test.
    await until(() => log.has('Connected to the session bus again'), 'the bus to be back', 20_000);
    // The icon is on the panel again, under the name it had.
    expect(await panelAgain.nextItem()).toBe(item);
    await desktop.notifier.notify({ title: 'Vemra Local', body: 'after' });
    expect(serverAgain.received.map((n) => n.body)).toEqual(['after']);
    // The fallback still holds the one notification from the gap: the last one took the bus again.
    expect(fallback.map((n) => n.body)).toEqual(['meanwhile']);
  }, 30_000);
});
