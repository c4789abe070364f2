import { Variant } from '@jellybrick/dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionBus } from '../../../app/platform/freedesktop/session-bus.js';
import { silentLog } from '../../support/log-capture.js';
import { startPortal } from '../../support/portal-stand-in.js';
import { startPrivateBus, type PrivateBus } from '../../support/session-desktop.js';
import { until } from '../../support/program.js';

let daemon: PrivateBus | undefined;
let bus: SessionBus | undefined;
afterEach(async () => {
  bus?.disconnect();
  await daemon?.stop();
  bus = daemon = undefined;
});

const scheme = (value: number) => ['org.freedesktop.appearance', 'color-scheme', new Variant('u', value)];

describe("a service's signals on the session bus", () => {
  it("are heard from the name's owner only, whoever owns it now", async () => {
    daemon = await startPrivateBus();
    const portal = await startPortal(daemon, { colorScheme: 2 });
    bus = new SessionBus({ address: daemon.address, log: silentLog() });
    const heard: unknown[] = [];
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
    await portal.forge('SettingChanged', scheme(1));
    portal.setColorScheme(2);
    await until(() => heard.length > 0, 'the portal');
    expect(heard).toEqual([2]);

    // The portal starts again under the same name: the new owner is heard.
    await portal.stop();
    const again = await startPortal(daemon, { colorScheme: 2 });
    again.setColorScheme(1);
    await until(() => heard.length > 1, 'the new portal');
    expect(heard).toEqual([2, 1]);

    stop();
    await portal.forge('SettingChanged', scheme(2));
    again.setColorScheme(2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([2, 1]);
  });
});
