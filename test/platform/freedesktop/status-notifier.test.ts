import path from 'node:path';
import { Variant, type MessageBus } from '@jellybrick/dbus-next';
import { PNG } from 'pngjs';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionBus } from '../../../app/platform/freedesktop/session-bus.js';
import { StatusNotifierTray } from '../../../app/platform/freedesktop/status-notifier.js';
import type { MenuItem } from '../../../app/platform/tray.js';
import { captureLog } from '../../support/log-capture.js';
import { call, plain, startPanel, startPrivateBus, type PrivateBus } from '../../support/session-desktop.js';

const repo = path.resolve(import.meta.dirname, '../../..');
const ICON = path.join(repo, 'setup', '32x32-2.png');
const ERROR_ICON = path.join(repo, 'setup', 'vemra-icon-32x32-err.png');

let bus: PrivateBus;
let session: SessionBus;
const trays: StatusNotifierTray[] = [];
beforeEach(async () => {
  bus = await startPrivateBus();
});
// Trays are destroyed while their connection is still open. `splice(0)` also empties the list for
// the next test.
afterEach(async () => {
  for (const tray of trays.splice(0)) tray.destroy();
  session?.disconnect();
  await bus.stop();
});

/**
 * Stores the connection in the shared `session` and the tray in `trays` for the cleanup. A second
 * call in one test would lose the first connection.
 */
function makeTray(image = ICON) {
  const log = captureLog('DEBUG');
  session = new SessionBus({ address: bus.address, log: log.logger });
  const tray = new StatusNotifierTray(image, {
    bus: session,
    log: log.logger,
    id: 'vemra-local',
    title: 'Vemra Local for Linux',
  });
  trays.push(tray);
  return { tray, log };
}

/**
 * Reads all properties of the item in one call. They arrive as variants, which `plain` unwraps so
 * that tests can compare simple values.
 */
async function itemProperties(panel: MessageBus, service: string): Promise<Record<string, unknown>> {
  const [props] = await call(
    panel,
    service,
    '/StatusNotifierItem',
    'org.freedesktop.DBus.Properties',
    'GetAll',
    's',
    ['org.kde.StatusNotifierItem'],
  );
  return plain(props as never);
}

/**
 * A menu node as D-Bus carries it: id, properties, children. Each child is wrapped in a variant,
 * hence the `value` around it.
 */
type LayoutNode = [number, Record<string, { value: unknown }>, { value: LayoutNode }[]];

async function menuEntries(
  panel: MessageBus,
  service: string,
): Promise<{ id: number; props: Record<string, unknown> }[]> {
  // Asks from the root, id 0, to full depth, -1, with an empty list of names, which means all
  // properties. The answer is the revision, skipped here, and the root node.
  const [, layout] = (await call(panel, service, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
    0,
    -1,
    [],
  ])) as [number, LayoutNode];
  // Returns the root's direct children and goes no deeper, which is enough for the flat menus used
  // here.
  return layout[2].map((child) => ({ id: child.value[0], props: plain(child.value[1] as never) }));
}

describe('the tray icon on the session bus', () => {
  it('registers with the panel, carrying its title, tooltip and the icon as ARGB pixels', async () => {
    const panel = await startPanel(bus);
    const { tray } = makeTray();
    // Wait for the registration first: it gives the name to call, and shows that the item is on
    // the bus.
    const service = await panel.nextItem();
    // Set after registering, so the properties have to be read afresh and not fixed when the tray
    // is made.
    tray.setToolTip('Vemra Local for Linux');
    const props = await itemProperties(panel.bus, service);
    expect(props).toMatchObject({
      Id: 'vemra-local',
      Title: 'Vemra Local for Linux',
      Category: 'ApplicationStatus',
      Status: 'Active',
      ItemIsMenu: false,
      Menu: '/MenuBar',
    });
    // The tooltip is a structure of icon name, pixmaps, title and text, so index 2 is the title.
    expect((props.ToolTip as unknown[])[2]).toBe('Vemra Local for Linux');
    const [[width, height, argb]] = props.IconPixmap as [[number, number, Buffer]];
    const png = PNG.sync.read(fs.readFileSync(ICON));
    expect([width, height, argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    // Byte offset of the pixel at row 16, column 16: (16 * 32 + 16) * 4 = 2112. A pixel well
    // inside the picture is compared, not a corner.
    const at = (16 * 32 + 16) * 4;
    // The PNG decoder gives red, green, blue, alpha; the bus wants alpha first. The fourth byte of
    // the source therefore has to come out as the first.
    expect([...argb.subarray(at, at + 4)]).toEqual([
      png.data[at + 3],
      png.data[at],
      png.data[at + 1],
      png.data[at + 2],
    ]);
  });

  it('swaps its icon and announces it', async () => {
    const panel = await startPanel(bus);
    const { tray } = makeTray();
    const service = await panel.nextItem();
    // The listener is in place before the image changes, or the signal could pass unheard.
    const newIcon = new Promise<void>((resolve) =>
      panel.bus.on('message', (m) => m.member === 'NewIcon' && resolve()),
    );
    // The daemon delivers a broadcast signal just to connections with a matching rule, so without
    // this call the panel would wait for `NewIcon` in vain.
    await call(
      panel.bus,
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      ["type='signal',interface='org.kde.StatusNotifierItem'"],
    );
    const before = (
      (await itemProperties(panel.bus, service)).IconPixmap as [number, number, Buffer][]
    )[0]![2];
    tray.setImage(ERROR_ICON);
    // The pixels are read again after the announcement, the moment at which a panel would fetch
    // them.
    await newIcon;
    const after = (
      (await itemProperties(panel.bus, service)).IconPixmap as [number, number, Buffer][]
    )[0]![2];
    expect(after.equals(before)).toBe(false);
    expect(tray.getImage()).toBe(ERROR_ICON);
  });

  it('shows the menu the program gives, runs a clicked entry, and a click on the icon is a click', async () => {
    const panel = await startPanel(bus);
    const { tray } = makeTray();
    const service = await panel.nextItem();
    const picked: string[] = [];
    let clicks = 0;
    tray.on('click', () => void clicks++);
    // One entry of each sort: plain, hidden, separator and disabled. The disabled label has an
    // underscore to show how it is escaped.
    const menu: MenuItem[] = [
      { id: 'show', label: 'Vis', click: () => void picked.push('show') },
      { id: 'hidden', label: 'Hidden', visible: false, click: () => void picked.push('hidden') },
      { type: 'separator' },
      { id: 'off', label: 'Off_line', enabled: false, click: () => void picked.push('off') },
    ];
    await call(
      panel.bus,
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      ["type='signal',interface='com.canonical.dbusmenu',member='LayoutUpdated'"],
    );
    // The signal carries the revision and the id of the parent whose children changed. The first
    // menu under the root therefore gives `[1, 0]`.
    const updated = new Promise<unknown[]>((resolve) =>
      panel.bus.on('message', (m) => m.member === 'LayoutUpdated' && resolve(m.body)),
    );
    tray.setContextMenu(menu);
    // Each new menu is a new revision of the whole layout, and the panel hears of it.
    expect(await updated).toEqual([1, 0]);
    // Ids follow the position from 1 and count hidden entries and separators, so the disabled
    // entry is 4. The underscore is doubled because a single one marks an access key in this
    // protocol: `Off_line` travels as `Off__line`.
    expect(await menuEntries(panel.bus, service)).toEqual([
      { id: 1, props: { label: 'Vis', enabled: true, visible: true } },
      { id: 2, props: { label: 'Hidden', enabled: true, visible: false } },
      { id: 3, props: { type: 'separator', visible: true } },
      { id: 4, props: { label: 'Off__line', enabled: false, visible: true } },
    ]);
    // Both clicks are answered without an error, but entry 4 is disabled, so its handler must not
    // run and `picked` holds just `show`.
    for (const id of [1, 4])
      await call(panel.bus, service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        id,
        'clicked',
        new Variant('s', ''),
        0,
      ]);
    // A panel reports a click on the icon with `Activate` and screen coordinates, here 0, 0.
    await call(
      panel.bus,
      service,
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem',
      'Activate',
      'ii',
      [0, 0],
    );
    expect(picked).toEqual(['show']);
    expect(clicks).toBe(1);
    // The menu ends at id 4, so 9 is unknown and the caller gets an error instead of silence.
    await expect(
      call(panel.bus, service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        9,
        'clicked',
        new Variant('s', ''),
        0,
      ]),
    ).rejects.toThrow('No item 9');
  });

  it('waits for a panel that is not there yet, and registers again with one that restarts', async () => {
    const { tray, log } = makeTray();
    // `attached` resolves without a panel too, so waiting for it cannot hang on a desktop that has
    // none.
    await tray.attached;
    expect(log.lines.filter((l) => l.includes('No StatusNotifierWatcher'))).toHaveLength(1);
    const first = await startPanel(bus);
    const service = await first.nextItem();
    await first.stop();
    const second = await startPanel(bus);
    // The tray registers with the second panel unasked and under the same name as before.
    expect(await second.nextItem()).toBe(service);
  });

  it('without a session bus it is kept in memory, with one log line', async () => {
    const log = captureLog('DEBUG');
    session = new SessionBus({ address: 'unix:path=/nonexistent/bus', log: log.logger });
    const tray = new StatusNotifierTray(ICON, {
      bus: session,
      log: log.logger,
      id: 'vemra-local',
      title: 'Vemra Local',
    });
    trays.push(tray);
    // With no bus to reach, `attached` still resolves; the calls after it must neither throw nor
    // add to the log.
    await tray.attached;
    tray.setToolTip('Vemra Local');
    tray.setContextMenu([{ id: 'quit', label: 'Quit' }]);
    tray.setImage(ERROR_ICON);
    // The whole log is compared, so the one warning about the missing bus has to cover the
    // tooltip, menu and image changes as well.
    expect(log.lines).toEqual([
      expect.stringContaining('[WARNING] [SessionBus] No session bus at unix:path=/nonexistent/bus'),
    ]);
  });
});
