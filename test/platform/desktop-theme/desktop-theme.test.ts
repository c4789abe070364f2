/*
 * Checks whether the desktop asks for dark colours, as told by the portal, the GTK_THEME variable
 * and `gsettings`. `themeOn` builds a desktop for each test from a private bus, an optional portal
 * and a script in place of `gsettings`, then starts the theme on it. What it starts is queued in
 * `ends` and taken down after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionBus } from '../../../app/platform/freedesktop/session-bus.js';
import { silentLog } from '../../support/log-capture.js';
import { desktopTheme, startPortal, type PortalStandInOptions } from '../../support/portal-stand-in.js';
import { startPrivateBus } from '../../support/session-desktop.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { until } from '../../support/program.js';

const tempFolder = useTempFolders();
/**
 * Everything to take down, in the order it was started.
 */
const ends: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order stops the theme before its bus connection and the connection before the daemon.
  // `splice(0)` empties the list, so the next test does not stop the same things again.
  for (const end of ends.splice(0).reverse()) await end();
});

interface Desktop {
  /** The portal and what it answers; none: the bus has no portal. */
  portal?: PortalStandInOptions;
  /** No session bus at all. */
  noBus?: boolean;
  /**
   * Passed on as $GTK_THEME; when missing or empty, the variable is left unset.
   */
  gtkTheme?: string;
  /** What `gsettings` answers for the GTK theme; none: it is not installed. */
  gsettings?: string;
  /** $DISPLAY; ":0" unless given ("": none). */
  display?: string;
}

/** The theme on a desktop of the test's own: a private bus, a portal stand-in, a gsettings stand-in. */
async function themeOn(desktop: Desktop) {
  const bin = tempFolder();
  if (desktop.gsettings !== undefined) {
    // The script prints the name in single quotes, as the real tool prints a string: `Yaru-dark`
    // comes out as `'Yaru-dark'`.
    fs.writeFileSync(path.join(bin, 'gsettings'), `#!/bin/sh\necho "'${desktop.gsettings}'"\n`, {
      mode: 0o755,
    });
  }
  // PATH holds the test's folder alone, so a `gsettings` installed on the machine cannot answer.
  const env: NodeJS.ProcessEnv = {
    PATH: bin,
    DISPLAY: desktop.display ?? ':0',
    ...(desktop.gtkTheme ? { GTK_THEME: desktop.gtkTheme } : {}),
  };
  let bus: SessionBus | undefined;
  let portal: Awaited<ReturnType<typeof startPortal>> | undefined;
  if (!desktop.noBus) {
    const daemon = await startPrivateBus();
    ends.push(() => daemon.stop());
    // The portal is up before the theme starts, so it can be asked in the first reading.
    if (desktop.portal) portal = await startPortal(daemon, desktop.portal);
    bus = new SessionBus({ address: daemon.address, log: silentLog() });
    ends.push(() => bus!.disconnect());
  }
  const theme = desktopTheme(bus, env);
  ends.push(() => theme.stop());
  let updates = 0;
  // Counting begins before `start`, or an update raised by the first reading would be missed.
  theme.on('updated', () => void updates++);
  await theme.start();
  // The counter is returned as a function because a plain number would stay at its value of this
  // moment.
  return { theme, portal, updates: () => updates };
}

describe("the desktop's colour scheme", () => {
  it("follows the portal's colour scheme from the start and through each change", async () => {
    const { theme, portal, updates } = await themeOn({ portal: { colorScheme: 1 }, gtkTheme: 'Adwaita' });
    expect(theme.shouldUseDarkColors()).toBe(true);
    // Being dark from the start already counts as one update.
    expect(updates()).toBe(1);

    portal!.setColorScheme(2);
    await until(() => !theme.shouldUseDarkColors(), 'light');
    expect(updates()).toBe(2);

    // "No preference": the GTK theme says, here a light one.
    portal!.setColorScheme(1);
    await until(() => theme.shouldUseDarkColors(), 'dark');
    // The portal sends 1 for dark, 2 for light and 0 for no preference. At 0 the theme `Adwaita`
    // decides and the result turns light, which makes four updates: the start, then 2, 1 and 0.
    portal!.setColorScheme(0);
    await until(() => !theme.shouldUseDarkColors(), 'the GTK theme');
    expect(updates()).toBe(4);
  });

  // The cases show the order of say: a portal preference, then GTK_THEME, then `gsettings`, then
  // light. For example, portal 2 with `Adwaita:dark` is light, while portal 0 with the same theme
  // is dark. `Adwaita:dark`, `Yaru-dark` and `Arc-Dark` all count as dark names.
  it.each<[string, Desktop, boolean]>([
    ['the portal before the GTK theme', { portal: { colorScheme: 2 }, gtkTheme: 'Adwaita:dark' }, false],
    [
      'the GTK theme where the portal has no preference',
      { portal: { colorScheme: 0 }, gtkTheme: 'Adwaita:dark' },
      true,
    ],
    ['the GTK theme where the portal knows no colours', { portal: {}, gsettings: 'Yaru-dark' }, true],
    ['GTK_THEME before the desktop setting', { gtkTheme: 'Adwaita', gsettings: 'Adwaita-dark' }, false],
    ['the desktop setting without GTK_THEME', { gsettings: 'Adwaita-dark' }, true],
    ['a light desktop setting', { gsettings: 'Adwaita' }, false],
    ['light without any of them', {}, false],
    [
      'light without a display, whatever the desktop setting',
      { display: '', gsettings: 'Adwaita-dark' },
      false,
    ],
    ['GTK_THEME without a session bus', { noBus: true, gtkTheme: 'Arc-Dark' }, true],
  ])('takes %s', async (_case, desktop, dark) => {
    const { theme } = await themeOn(desktop);
    expect(theme.shouldUseDarkColors()).toBe(dark);
  });
});
