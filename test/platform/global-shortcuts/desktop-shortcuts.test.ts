import { afterEach, describe, expect, it } from 'vitest';
import { parseAccelerator, portalTrigger } from '../../../app/platform/global-shortcuts/accelerator.js';
import { chooseShortcuts } from '../../../app/platform/global-shortcuts/choice.js';
import { SessionBus } from '../../../app/platform/freedesktop/session-bus.js';
import { captureLog } from '../../support/log-capture.js';
import { startPortal, type PortalStandInOptions } from '../../support/portal-stand-in.js';
import { startPrivateBus } from '../../support/session-desktop.js';
import { until } from '../../support/program.js';

const LOG = 'Shift+CommandOrControl+L';
const CONFIG = 'Shift+CommandOrControl+0';
const ends: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

/** The shortcuts of a Wayland desktop whose session bus has the portal stand-in (or none). */
async function onWayland(portal: PortalStandInOptions | undefined, env: NodeJS.ProcessEnv = {}) {
  const daemon = await startPrivateBus();
  ends.push(() => daemon.stop());
  const stand = portal ? await startPortal(daemon, portal) : undefined;
  const bus = new SessionBus({ address: daemon.address, log: captureLog().logger });
  ends.push(() => bus.disconnect());
  const log = captureLog();
  const shortcuts = chooseShortcuts({ env: { WAYLAND_DISPLAY: 'wayland-0', ...env }, bus, log: log.logger });
  ends.push(() => shortcuts.stop());
  const pressed: string[] = [];
  for (const [keys, description] of [
    [LOG, 'Open the log file'],
    [CONFIG, 'Open the connection file'],
  ] as const) {
    shortcuts.register(keys, () => pressed.push(keys), description);
  }
  await shortcuts.settled();
  return { shortcuts, portal: stand, pressed, lines: log.lines };
}

describe('accelerators', () => {
  it.each([
    ['Shift+CommandOrControl+L', 'CTRL+SHIFT+l'],
    ['CmdOrCtrl+Alt+F12', 'CTRL+ALT+F12'],
    ['Super+0', 'LOGO+0'],
  ])('reads %s as the trigger %s', (text, trigger) => {
    expect(portalTrigger(parseAccelerator(text)!)).toBe(trigger);
  });

  it.each(['Shift+Shift+L', 'Shift+Hyper+L', 'Shift+CommandOrControl', 'Shift+CommandOrControl+Enter', ''])(
    'refuses %j',
    (text) => expect(parseAccelerator(text)).toBeUndefined(),
  );
});

describe('global shortcuts through the desktop portal', () => {
  it('binds every shortcut in one session and acts on its activations', async () => {
    const { shortcuts, portal, pressed } = await onWayland({ shortcuts: true });
    expect(await shortcuts.backend()).toBe('the desktop portal');
    expect(portal!.bound).toEqual([
      { id: LOG, description: 'Open the log file', trigger: 'CTRL+SHIFT+l' },
      { id: CONFIG, description: 'Open the connection file', trigger: 'CTRL+SHIFT+0' },
    ]);
    expect([shortcuts.isRegistered(LOG), shortcuts.isRegistered(CONFIG)]).toEqual([true, true]);

    portal!.activate(LOG);
    await until(() => pressed.length > 0, 'the press');
    expect(pressed).toEqual([LOG]);

    await shortcuts.stop();
    await until(() => portal!.closed.length === 1, 'the session closed');
  });

  it('says once which shortcut the desktop did not bind; the others work', async () => {
    const { shortcuts, portal, pressed, lines } = await onWayland({ shortcuts: true, declines: [CONFIG] });
    expect(lines.filter((l) => l.includes('is off'))).toEqual([
      `[WARNING] [Shortcuts] Shortcut ${CONFIG} is off: the desktop did not bind it`,
    ]);
    expect(shortcuts.isRegistered(CONFIG)).toBe(false);
    portal!.activate(LOG);
    await until(() => pressed.length > 0, 'the press');
    expect(pressed).toEqual([LOG]);
  });

  it.each<[string, PortalStandInOptions | undefined]>([
    ['no portal', undefined],
    ['a portal without global shortcuts', { colorScheme: 1 }],
  ])('are off, in one line, on Wayland with %s and no X display', async (_case, portal) => {
    const { shortcuts, lines } = await onWayland(portal);
    expect(await shortcuts.backend()).toBeUndefined();
    const off = lines.filter((l) => l.includes('Global shortcuts are off'));
    expect(off).toHaveLength(1);
    expect(off[0]).toContain('the desktop portal: the desktop portal offers no global shortcuts');
  });
});
