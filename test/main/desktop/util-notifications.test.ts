/*
 * Checks what the user sees, what is stored and what is published when a notice is shown or one of
 * the two toggles is flipped. A toggle changes its flag in memory, shows a notice if notifications
 * allow it, saves `connection.json` and then publishes the record on the tray topic. The tests use
 * real files in temporary folders, a recording notifier and captured log lines. Bus deliveries and
 * the notifier's answers arrive later, so a test has to await `delivered` before it judges what
 * was heard or logged from them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigurationType } from '../../../app/main/core/configuration.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { makeUtil, utilLines, type UtilSetup } from '../../support/util-fixture.js';

const tempFolder = useTempFolders();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The bus has delivered what was published and the desktop has answered every notice shown. */
async function delivered(setup: UtilSetup): Promise<void> {
  await setup.publisher.idle();
  // `allSettled` is used because a failing notifier leaves a rejected answer here, and
  // `Promise.all` would make the helper itself fail.
  await Promise.allSettled(setup.notifier.answers);
}

function connectionFile(setup: UtilSetup): string {
  return path.join(setup.settings.baseFolder, 'connection.json');
}

function storedRecord(setup: UtilSetup): Record<string, unknown> {
  // Read from disk, not asked of the configuration object, so the tests see what was really saved
  // and not a value held in memory.
  return JSON.parse(fs.readFileSync(connectionFile(setup), 'utf8')) as Record<string, unknown>;
}

/** Listens to the tray topic as the tray does, in this process. */
function trayRecords(setup: UtilSetup): ConfigurationType[] {
  const heard: ConfigurationType[] = [];
  // Has to be subscribed before the toggle runs, or the record goes unheard. `void` drops the
  // number that `push` returns. The returned list is live and fills as records arrive.
  setup.publisher.subscribe('/ui/update/tray', (_topic, value) => void heard.push(value));
  return heard;
}

describe('notify', () => {
  it.each([
    ['linux', { name: 'Vemra Local for Linux', category: 'Office' }],
    ['win32', { sound: true, wait: true }],
    ['darwin', { contentImage: 'ICON' }],
  ] as const)('shows one notification with the fields of %s', async (platform, extra) => {
    const setup = await makeUtil({ appData: tempFolder(), platform });
    setup.util.notify('Checked in', 'report.docx');
    // The settings' own path rules are used here, not the host's `path`, so the expected icon path
    // follows the simulated platform.
    const p = setup.settings.path;
    const icon = p.join(setup.settings.baseFolder, 'resources', 'notify.png');
    const expected: Record<string, unknown> = {
      title: 'Checked in',
      body: 'report.docx',
      appName: 'Vemra Local',
      appId: 'org.vemra.local.test',
      icon,
      ...extra,
    };
    // The icon path is known only once the temporary folder exists, so the marker text in the
    // darwin row is replaced by it here.
    if ('contentImage' in extra) expected.contentImage = icon;
    // Comparing the whole list proves a single notice, and a field that belongs to another
    // platform would make the comparison fail.
    expect(setup.notifier.shown).toEqual([expected]);
  });

  // An object from `Object.create(null)` has no `toString`, so a plain `String(value)` would throw
  // on it. `notify` has to get past that for the title as well as the text.
  it('uses "Vemra Local" for an empty title and shows a message that is not text as text', async () => {
    const setup = await makeUtil({ appData: tempFolder() });
    setup.util.notify('', 42);
    setup.util.notify(undefined, 'x');
    // A value with no text form of its own counts as empty.
    setup.util.notify(Object.create(null), Object.create(null));
    expect(setup.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      ['Vemra Local', '42'],
      ['Vemra Local', 'x'],
      ['Vemra Local', ''],
    ]);
  });

  it('shows nothing while notifications are off', async () => {
    const setup = await makeUtil({ appData: tempFolder() });
    // The flag is looked at when `notify` is called. A notice refused meanwhile is dropped and not
    // kept for later, so after switching on again the count is 1, not 2.
    setup.util.setNotifications(false);
    setup.util.notify('Title', 'Text');
    expect(setup.notifier.shown).toEqual([]);
    setup.util.setNotifications(true);
    setup.util.notify('Title', 'Text');
    expect(setup.notifier.shown).toHaveLength(1);
  });

  // A notifier can fail through a rejected promise or by throwing straight from the call. These
  // take different paths in `notify` but have to end in the same log line.
  it.each([
    ['rejects', false],
    ['throws', true],
  ])('logs a notifier that %s and returns nothing', async (_how, failSync) => {
    const setup = await makeUtil({ appData: tempFolder() });
    setup.notifier.failWith = new Error('desktop refused');
    setup.notifier.failSync = failSync;
    // The caller gets no promise to handle, so `notify` must deal with a rejection itself.
    expect(setup.util.notify('Title', 'Text')).toBeUndefined();
    await delivered(setup);
    expect(utilLines(setup.lines)).toEqual(['[ERROR] [Util] Error from notifier: desktop refused']);
  });

  it('without a notifier only logs that nothing was shown', async () => {
    const setup = await makeUtil({ appData: tempFolder(), extra: { notifier: undefined } });
    setup.util.notify('Title', 'Text');
    expect(utilLines(setup.lines)).toEqual(['[DEBUG] [Util] No desktop notifier, not shown: Title']);
  });
});

describe('toggleNotifications', () => {
  it('switching off still says so once, saves the record with its reason and tells the tray', async () => {
    const setup = await makeUtil({ appData: tempFolder() });
    const tray = trayRecords(setup);
    await setup.util.toggleNotifications();
    await delivered(setup);

    expect(setup.util.isNotificationsEnabled()).toBe(false);
    // The notice appears although the flag ends up false. The later `notify` in this test adds
    // nothing, and the count stays 1.
    expect(setup.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      ['Notifications updated', 'Notifications have been disabled.'],
    ]);
    expect(storedRecord(setup).notify).toBe(false);
    expect(setup.lines).toContain(
      '[INFO] [Configuration] Updating configuration file and saving to disk: Reason: App [toggleNotifications]',
    );
    // Exact lines in exact order: flag set, update requested, update saved. The blank after
    // `false` in the first line is part of the text.
    expect(utilLines(setup.lines)).toEqual([
      '[DEBUG] [Util] Notifications set to: false ',
      '[DEBUG] [Util] Config update requested by notification changes',
      '[INFO] [Util] Notification toggle updated in config to: false',
    ]);
    // The length is checked first because the next line reads `tray[0]!` without a guard.
    expect(tray).toHaveLength(1);
    expect(tray[0]!.notify).toBe(false);
    // The record holds the credentials in clear; the window's page never gets it.
    expect(setup.window.sent.map(([channel]) => channel)).not.toContain('/ui/update/tray');

    setup.util.notify('Later', 'not shown');
    expect(setup.notifier.shown).toHaveLength(1);
  });

  it('switching on again says so and saves true', async () => {
    const setup = await makeUtil({ appData: tempFolder() });
    // The setter changes the flag without a notice, so the one body found below comes from the
    // toggle.
    setup.util.setNotifications(false);
    await setup.util.toggleNotifications();
    expect(setup.util.isNotificationsEnabled()).toBe(true);
    expect(setup.notifier.bodies).toEqual(['Notifications have been enabled.']);
    expect(storedRecord(setup).notify).toBe(true);
  });
});

describe('toggleSaveLocal', () => {
  it('flips local backup, says so, saves the record with its reason and tells the tray', async () => {
    const setup = await makeUtil({ appData: tempFolder() });
    const tray = trayRecords(setup);
    await setup.util.toggleSaveLocal();
    await delivered(setup);

    expect(setup.util.isLocalSaveEnabled()).toBe(false);
    expect(setup.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      ['Local version updated', 'Local version have been disabled.'],
    ]);
    expect(storedRecord(setup).saveLocalVersion).toBe(false);
    expect(setup.lines).toContain(
      '[INFO] [Configuration] Updating configuration file and saving to disk: Reason: Main [toggleSaveLocal]',
    );
    expect(utilLines(setup.lines)).toEqual([
      '[DEBUG] [Util] SaveLocal set to: false ',
      '[DEBUG] [Util] Config update requested by toggle save local',
      '[INFO] [Util] LocalVersion toggle updated in config to: false',
    ]);
    // Backup starts switched on, so the first toggle yields false and the second, below, brings it
    // back to true.
    expect(tray.map((r) => r.saveLocalVersion)).toEqual([false]);

    await setup.util.toggleSaveLocal();
    expect(setup.util.isLocalSaveEnabled()).toBe(true);
    expect(setup.notifier.bodies.at(-1)).toBe('Local version have been enabled.');
  });

  it('is silent while notifications are off', async () => {
    const setup = await makeUtil({ appData: tempFolder() });
    // Silence must cost only the notice: the new value still has to reach the stored record.
    setup.util.setNotifications(false);
    await setup.util.toggleSaveLocal();
    expect(setup.notifier.shown).toEqual([]);
    expect(storedRecord(setup).saveLocalVersion).toBe(false);
  });
});

describe('a toggle whose record cannot be saved or read', () => {
  /** A stored record kept in memory, then the file's place taken by a folder so the next save fails. */
  async function withFailingSave(): Promise<UtilSetup> {
    const setup = await makeUtil({ appData: tempFolder() });
    fs.mkdirSync(setup.settings.baseFolder, { recursive: true });
    const file = connectionFile(setup);
    fs.writeFileSync(
      file,
      JSON.stringify({
        endpoint: 'https://vemra.example/api',
        auth: 'SSO',
        autoUpdate: true,
        saveLocalVersion: true,
      }),
    );
    // Loads the record into memory while the file can still be read. Without it the toggle would
    // fail at reading, and the save would never be tried.
    await setup.configuration.get();
    fs.rmSync(file);
    // A file cannot be renamed over a folder, so the save ends in `EISDIR`. The subfolder keeps
    // the obstacle from being empty.
    fs.mkdirSync(path.join(file, 'in-the-way'), { recursive: true });
    return setup;
  }

  it.each([
    ['toggleNotifications', 'Could not update config after notification toggle: '],
    ['toggleSaveLocal', 'Could not update config after LocalVersion toggle: '],
  ] as const)('%s logs the failed save, publishes nothing and keeps the new value', async (toggle, text) => {
    const setup = await withFailingSave();
    const tray = trayRecords(setup);
    await setup.util[toggle]();
    await delivered(setup);
    // Publishing comes after a successful save, so the tray is not told of a value that is missing
    // on disk.
    expect(tray).toEqual([]);
    const errors = utilLines(setup.lines).filter((l) => l.startsWith('[ERROR]'));
    expect(errors).toHaveLength(1);
    // `toMatch` with a string looks for containment, which leaves the paths at the end of the
    // system message free.
    expect(errors[0]).toMatch(`[ERROR] [Util] ${text}EISDIR: illegal operation on a directory, rename`);
    const flag =
      toggle === 'toggleNotifications'
        ? setup.util.isNotificationsEnabled()
        : setup.util.isLocalSaveEnabled();
    // Both flags start as true. The toggle makes them false, and a failed save does not roll that
    // back.
    expect(flag).toBe(false);
  });

  it('logs a record that cannot be read and publishes nothing', async () => {
    const setup = await makeUtil({ appData: tempFolder() });
    fs.mkdirSync(setup.settings.baseFolder, { recursive: true });
    // Position 2 in the expected message is the `b`: counting from zero, `{` is 0 and the blank is
    // 1.
    fs.writeFileSync(connectionFile(setup), '{ broken');
    const tray = trayRecords(setup);
    await setup.util.toggleNotifications();
    await delivered(setup);
    expect(tray).toEqual([]);
    expect(setup.util.isNotificationsEnabled()).toBe(false);
    expect(utilLines(setup.lines)).toContain(
      '[ERROR] [Util] Could not update config after notification toggle: Failed to parse connection.json: Invalid JSON at position 2',
    );
  });
});
