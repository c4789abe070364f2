/*
 * Plays the part of a desktop panel on a private D-Bus session: it reads the tray item's
 * properties, fetches the menu layout and sends click events, then checks what these did to the
 * window, the saved record and the exit code. The steps of the first test build on each other,
 * since each click changes the state the next one starts from. The second test starts the program
 * without a bus and checks the in-memory tray that takes over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Variant } from '@jellybrick/dbus-next';
import { describe, expect, it } from 'vitest';
import { MemoryTrayFactory } from '../app/platform/headless/tray.js';
import { useLinuxProgram } from './support/linux-program.js';
import { until } from './support/program.js';
import {
  call,
  plain,
  startNotificationServer,
  startPanel,
  startPrivateBus,
} from './support/session-desktop.js';

const start = useLinuxProgram();

/** The program as `main` makes it, in an account of its own, on the desktop that `env` names. */
const run = (env: NodeJS.ProcessEnv, record: Record<string, unknown>) => start({ env, record });

/**
 * With `notify` and `saveLocalVersion` on, the menu first offers the entries that turn them off;
 * `lng` makes its texts Danish.
 */
const RECORD = {
  endpoint: '',
  auth: 'WebKey',
  lng: 'da',
  notify: true,
  saveLocalVersion: true,
  autoUpdate: false,
};

/**
 * A dbusmenu layout node: id, properties and children, each child wrapped in a variant of the same
 * shape.
 */
type Node = [number, Record<string, Variant>, Variant<Node>[]];

describe('the tray on a freedesktop panel', () => {
  it('shows the icon and the menu in the user’s language, and every entry does what it says', async () => {
    const bus = await startPrivateBus();
    const panel = await startPanel(bus);
    const notifications = await startNotificationServer(bus);
    const { app, base, exits, afterEnd } = await run({ DBUS_SESSION_BUS_ADDRESS: bus.address }, RECORD);
    afterEnd(() => bus.stop());
    const service = await panel.nextItem();
    const item = (member: string, signature = '', body: unknown[] = []) =>
      call(panel.bus, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', member, signature, body);
    const menu = (member: string, signature = '', body: unknown[] = []) =>
      call(panel.bus, service, '/MenuBar', 'com.canonical.dbusmenu', member, signature, body);
    // Asks for the tree from the root (0) to any depth (-1) with all properties (an empty list),
    // and skips the revision number that leads the reply. Hidden entries are dropped, and a
    // visible one without a label, a separator, reads as "-".
    const entries = async () => {
      const [, root] = (await menu('GetLayout', 'iias', [0, -1, []])) as [number, Node];
      return root[2]
        .map((v) => plain(v.value[1]))
        .map((p) => (p.visible ? (p.label ?? '-') : null))
        .filter((l) => l !== null);
    };
    // Takes the menu's own entry id, not a position among the visible ones: Quit is 8 although six
    // entries show.
    const click = (id: number) => menu('Event', 'isvu', [id, 'clicked', new Variant('s', ''), 0]);

    const [props] = await call(
      panel.bus,
      service,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties',
      'GetAll',
      's',
      ['org.kde.StatusNotifierItem'],
    );
    const shown = plain(props as Record<string, Variant>);
    expect(shown.Title).toBe('Vemra Local for Linux');
    // A tooltip is icon name, icon pixels, title and text, so index 2 is the title.
    expect((shown.ToolTip as unknown[])[2]).toBe('Ikke forbundet');
    // Four bytes a pixel: 32 × 32 × 4 = 4096.
    expect((shown.IconPixmap as [number, number, Buffer][]).map(([w, h, px]) => [w, h, px.length])).toEqual([
      [32, 32, 4096],
    ]);
    expect(await entries()).toEqual([
      'Vis',
      'Slå notifikationer fra',
      'Slå lokal sikkerhedskopi fra',
      '-',
      'Om Vemra Local',
      'Afslut',
    ]);

    const window = app.shell.mainWindow!;
    // Hidden first, so that the click on "Vis" has a visible effect. Each Activate after it
    // toggles the window: hidden, then shown again.
    window.hide();
    await click(1);
    expect(window.isVisible()).toBe(true);
    await item('Activate', 'ii', [0, 0]);
    expect(window.isVisible()).toBe(false);
    await item('Activate', 'ii', [0, 0]);
    expect(window.isVisible()).toBe(true);

    // "Disable notifications": saved, said, and the menu offers the other entry.
    await click(2);
    const note = await notifications.next();
    expect([note.summary, note.body]).toEqual(['Notifikationer opdateret', 'Notifikationer er slået fra.']);
    await until(
      () =>
        (JSON.parse(fs.readFileSync(path.join(base, 'connection.json'), 'utf8')) as { notify?: unknown })
          .notify === false,
      'the saved record',
    );
    // `notifyOff` is the entry offered while notifications are off, so its label is the one that
    // turns them on.
    await until(
      () => app.shell.contextMenu?.find((e) => e.id === 'notifyOff')?.visible === true,
      'the new menu',
    );
    expect((await entries())[1]).toBe('Slå notifikationer til');

    // Another language: the menu is rebuilt in it.
    await app.translator.setLng('en');
    app.publisher.publish('/ui/language-change', 'en');
    await until(() => app.shell.contextMenu?.[0]!.label === 'Show', 'the English menu');
    // Notifications are still off from the step above, so the second entry enables them, while the
    // backup entry still disables.
    expect(await entries()).toEqual([
      'Show',
      'Enable notifications',
      'Disable local backup',
      '-',
      'About Vemra Local',
      'Quit',
    ]);

    await click(8);
    expect(exits).toEqual([0]);
  });

  it('without a session bus starts as before, with one line saying so', async () => {
    const { app, lines } = await run({ DBUS_SESSION_BUS_ADDRESS: '' }, RECORD);
    expect(app.platform.sessionBus).toBeUndefined();
    // Comparing the whole filtered list proves both the wording and that the line is written just
    // once.
    expect(lines.filter((l) => /session bus/i.test(l))).toEqual([
      '[WARNING] [Tray] No D-Bus session bus: the tray icon and its menu are kept in memory only',
    ]);
    expect(app.platform.trays).toBeInstanceOf(MemoryTrayFactory);
    expect(app.shell.mainWindow).toBeDefined();
  });
});
