import fs from 'node:fs';
import path from 'node:path';
import { Variant } from '@jellybrick/dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, startApp, stopApp, type App } from '../app/index.js';
import { MemoryTrayFactory } from '../app/platform/headless/tray.js';
import { createLinuxPlatform, type LinuxPlatform } from '../app/platform/index.js';
import { testBuild } from './support/build-settings.js';
import { until } from './support/program.js';
import { sessionDesktop } from '../app/platform/freedesktop/session-desktop.js';
import {
  call,
  plain,
  startNotificationServer,
  startPanel,
  startPrivateBus,
  type PrivateBus,
} from './support/session-desktop.js';
import { useTempFolders } from './support/temp-folders.js';

const repo = path.resolve(import.meta.dirname, '..');
const tempFolder = useTempFolders();

let running: { app: App<LinuxPlatform>; bus?: PrivateBus } | undefined;
afterEach(async () => {
  if (!running) return;
  const { app, bus } = running;
  running = undefined;
  app.vedorAravu.stop();
  await stopApp(app);
  app.platform.app.stop();
  await app.platform.instanceLock.release();
  app.platform.sessionBus?.disconnect();
  app.publisher.stop();
  app.logger.stop();
  await bus?.stop();
});

/** The program as `main` makes it, in an account of its own, on the desktop that `env` names. */
async function run(env: NodeJS.ProcessEnv, record: Record<string, unknown>) {
  const root = tempFolder();
  const base = path.join(root, 'config', 'vemra-local');
  fs.mkdirSync(base, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(base, 'connection.json'), JSON.stringify(record));
  const lines: string[] = [];
  const exits: number[] = [];
  const app = createApp<LinuxPlatform>({
    build: testBuild(),
    paths: { appDataFolder: () => path.join(root, 'config'), homeFolder: () => root },
    argv: ['/opt/vemra/vemra-local'],
    installFolder: repo,
    // No program on the PATH: no xdg-mime, no notify-send.
    platform: ({ settings, logger, installFolder }) =>
      createLinuxPlatform({
        log: logger,
        baseFolder: settings.baseFolder,
        appFolderName: settings.build.appFolderName,
        appName: settings.appName,
        version: settings.version,
        iconsFolder: path.join(installFolder, 'setup', 'icons', 'hicolor'),
        env: { PATH: path.join(root, 'bin'), XDG_RUNTIME_DIR: root, ...env },
        home: root,
        exit: (code) => exits.push(code),
        handleSignals: false,
        session: sessionDesktop,
      }),
    console: {
      // eslint-disable-next-line no-control-regex
      log: (line) => lines.push(line.replace(/\x1b\[\d+m/g, '').replace(/^\S+: /, '')),
    },
  });
  running = { app };
  app.platform.app.start();
  await startApp(app);
  await until(() => app.shell.hasTray, 'the tray');
  return { app, base, lines, exits };
}

const RECORD = {
  endpoint: '',
  auth: 'WebKey',
  lng: 'da',
  notify: true,
  saveLocalVersion: true,
  autoUpdate: false,
};

type Node = [number, Record<string, Variant>, Variant<Node>[]];

describe('the tray on a freedesktop panel', () => {
  it('shows the icon and the menu in the user’s language, and every entry does what it says', async () => {
    const bus = await startPrivateBus();
    const panel = await startPanel(bus);
    const notifications = await startNotificationServer(bus);
    const { app, base, exits } = await run({ DBUS_SESSION_BUS_ADDRESS: bus.address }, RECORD);
    running!.bus = bus;
    const service = await panel.nextItem();
    const item = (member: string, signature = '', body: unknown[] = []) =>
      call(panel.bus, service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', member, signature, body);
    const menu = (member: string, signature = '', body: unknown[] = []) =>
      call(panel.bus, service, '/MenuBar', 'com.canonical.dbusmenu', member, signature, body);
    const entries = async () => {
      const [, root] = (await menu('GetLayout', 'iias', [0, -1, []])) as [number, Node];
      return root[2]
        .map((v) => plain(v.value[1]))
        .map((p) => (p.visible ? (p.label ?? '-') : null))
        .filter((l) => l !== null);
    };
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
    expect((shown.ToolTip as unknown[])[2]).toBe('Ikke forbundet');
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
    await until(
      () => app.shell.contextMenu?.find((e) => e.id === 'notifyOff')?.visible === true,
      'the new menu',
    );
    expect((await entries())[1]).toBe('Slå notifikationer til');

    // Another language: the menu is rebuilt in it.
    await app.translator.setLng('en');
    app.publisher.publish('/ui/language-change', 'en');
    await until(() => app.shell.contextMenu?.[0]!.label === 'Show', 'the English menu');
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
    expect(lines.filter((l) => /session bus/i.test(l))).toEqual([
      '[WARNING] [Tray] No D-Bus session bus: the tray icon and its menu are kept in memory only',
    ]);
    expect(app.platform.trays).toBeInstanceOf(MemoryTrayFactory);
    expect(app.shell.mainWindow).toBeDefined();
  });
});
