/*
 * Drives the whole program through its life against a faked platform: set-up and lock, the ready
 * steps, development serving, quitting and activation. Each test boots one instance through make,
 * usually calls start and then ready, and reads the outcome from the recorded calls of the
 * platform, the log lines and the files in the base folder. Failures are planted between boot and
 * start, because start already uses the lock, the login item and the URL scheme. The shared
 * variable holds the current instance for the clean-up after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../app/main/core/errors.js';
import { boot, DEFAULT_RECORD, type Booted, type BootOptions } from './support/boot.js';

let booted: Booted | undefined;
afterEach(async () => {
  await booted?.cleanup();
  booted = undefined;
});

/**
 * Stores the instance before returning it, so a test that fails halfway is still cleaned up. Call
 * it once per test: a second call would replace the first instance, which then misses its
 * clean-up.
 */
function make(options: BootOptions = {}): Booted {
  booted = boot(options);
  return booted;
}

describe('setting up', () => {
  it('takes the lock with the whole command line, then registers with the desktop', async () => {
    const b = make({ argv: ['/opt/vemra/vemra-local', 'vedoraravu://GetDocument/x'] });
    await b.start();
    expect(b.p.app.hardwareAccelerationDisabled).toBe(true);
    expect(b.p.app.appUserModelId).toBe('org.vemra.local.test');
    expect(b.p.loginItem.calls).toEqual([true]);
    expect(b.p.urlScheme.registered).toEqual(['vedoraravu']);
    expect(b.p.instanceLock.offered).toEqual([['/opt/vemra/vemra-local', 'vedoraravu://GetDocument/x']]);
    // The folders have to be there after start alone, since ready has not been called at this
    // point.
    for (const folder of ['cache', 'files', 'printer', 'trashcan', 'resources'])
      expect(fs.statSync(path.join(b.baseFolder, folder)).isDirectory()).toBe(true);
  });

  it('goes on when the desktop refuses start at login or the URL scheme', async () => {
    const b = make();
    // Both refusals are planted before start, which is where the registrations take place. Each
    // one costs an error line, and the window below still gets created.
    b.p.loginItem.failWith = new FileSystemError('read-only autostart folder');
    b.p.urlScheme.failWith = new FileSystemError('read-only applications folder');
    await b.start();
    await b.ready();
    expect(b.has('[ERROR] [Main] Could not register start at login: read-only autostart folder')).toBe(true);
    expect(
      b.has('[ERROR] [Main] Could not register the URL scheme vedoraravu: read-only applications folder'),
    ).toBe(true);
    expect(b.p.windows.created).toHaveLength(1);
  });

  it('quits without window, tray or shortcut when another instance holds the lock', async () => {
    const b = make({ lockGranted: false });
    await b.start();
    // The platform reports ready although the lock was refused. The empty lists below show that
    // nobody acted on it.
    await b.p.app.ready();
    await b.settle();
    expect(b.lines).toContain('[WARNING] [Main] Another instance Vemra Local is already running.');
    // The running instance has registered them; a later start leaves the desktop entries alone.
    expect(b.p.loginItem.calls).toEqual([]);
    expect(b.p.urlScheme.registered).toEqual([]);
    expect(b.p.app.quitRequests).toEqual([0]);
    // Losing the lock is an orderly end with code 0, unlike a lock that fails with an error, which
    // ends with code 1.
    expect(b.p.app.exitCodes).toEqual([0]);
    expect(b.p.windows.created).toEqual([]);
    expect(b.p.trays.created).toEqual([]);
    expect(b.p.shortcuts.registered()).toEqual([]);
    expect(b.p.app.listenerCount('ready')).toBe(0);
    expect(b.p.app.listenerCount('second-instance')).toBe(0);
    // A window made directly on the platform plays a page that sends a message. With no handler
    // installed, the message leaves no line about the connection.
    b.p.windows.create({ width: 1, height: 1 }).page.send('ui:icons', true);
    await b.settle();
    expect(b.has('App connection changed')).toBe(false);
  });

  it('ends with exit code 1 when the lock cannot be taken at all', async () => {
    const b = make();
    // A rejected acquire differs from a refused lock: the program cannot tell whether another
    // instance runs, so it reports a fatal error to the log and the user.
    vi.spyOn(b.p.instanceLock, 'acquire').mockRejectedValue(new FileSystemError('socket path too long'));
    await b.start();
    expect(b.lines).toContain('[FATAL] [Main] Cannot take the single-instance lock: socket path too long');
    expect(b.p.notifier.shown.map((n) => n.body)).toEqual([
      'Cannot take the single-instance lock: socket path too long',
    ]);
    expect(b.p.app.exitCodes).toEqual([1]);
    expect(b.p.windows.created).toEqual([]);
  });
});

describe('the ready steps', () => {
  it('run in order and end with the window, the tray, the shortcuts and the activate handler', async () => {
    const b = make();
    // The spy goes in before start so that it sees the call made during the ready steps.
    const enable = vi.spyOn(b.app.updater, 'enable');
    await b.start();
    // These two checks mark the boundary: start alone neither sets the ready flag nor listens for
    // activation. Both change once ready has run.
    expect(b.app.settings.isAppReady).toBe(false);
    expect(b.p.app.listenerCount('activate')).toBe(0);
    await b.ready();
    expect(b.app.settings.isAppReady).toBe(true);
    expect(enable).toHaveBeenCalledWith(true);
    expect(b.app.util.isNotificationsEnabled()).toBe(true);
    // Strips the level and the source from each line, so "[INFO] [Main] Ready to show" becomes
    // "Ready to show". The comparison covers the full list, so an added, missing or reordered line
    // of [Main] fails the test.
    const main = b.lines.filter((l) => l.includes('[Main]')).map((l) => l.replace(/^\S+ \[Main\] /, ''));
    expect(main).toEqual([
      'app.on-ready : platform is linux',
      'Translation language: en',
      `Base folder, is: ${b.baseFolder}`,
      'Creating main window',
      'Using dark mode: false ',
      'Ready to show',
    ]);
    expect(b.p.windows.created).toHaveLength(1);
    expect(b.p.trays.created).toHaveLength(1);
    expect(b.p.shortcuts.registered()).toHaveLength(4);
    expect(b.p.app.listenerCount('activate')).toBe(1);
  });

  it('apply the switches of the stored record', async () => {
    // The three switches are turned off on top of the default record, and each is then checked
    // where it takes effect: the updater, the notifications and the local save.
    const b = make({
      connection: { ...DEFAULT_RECORD, notify: false, saveLocalVersion: false, autoUpdate: false },
    });
    const enable = vi.spyOn(b.app.updater, 'enable');
    await b.start();
    await b.ready();
    expect(enable).toHaveBeenCalledWith(false);
    expect(b.app.util.isNotificationsEnabled()).toBe(false);
    expect(b.app.util.isLocalSaveEnabled()).toBe(false);
    // The tray entry names the present state, not the action: with notify false the visible entry
    // is notifyOff.
    expect(b.p.trays.last().visibleEntries()).toEqual(['show', 'notifyOff', 'saveOff', '-', 'about', 'quit']);
  });

  it('write the default connection file at the first start', async () => {
    const b = make({ connection: null });
    await b.start();
    await b.ready();
    const stored = JSON.parse(fs.readFileSync(path.join(b.baseFolder, 'connection.json'), 'utf8')) as unknown;
    expect(stored).toMatchObject({ loggerLevel: 'debug', auth: 'WebKey', notify: true });
    expect(b.p.windows.created).toHaveLength(1);
  });

  it.each([
    [
      'a record for Windows single sign-on',
      { auth: 'SSO', endpoint: 'https://Vemra.Example:8443/api' },
      ['vemra.example'],
    ],
    ['a web-key record', { auth: 'WebKey', endpoint: 'https://vemra.example/api' }, []],
    ['a user-name record', { auth: 'UP', endpoint: 'https://vemra.example/api' }, []],
    ['no address', { auth: 'SSO', endpoint: '' }, []],
    ['an address that is not one', { auth: 'SSO', endpoint: 'not a url' }, []],
  ])('allow integrated Windows credentials for the server of %s only', async (_case, record, hosts) => {
    const b = make({ connection: { ...DEFAULT_RECORD, ...record } });
    await b.start();
    await b.ready();
    expect(b.p.integratedAuth.hosts()).toEqual(hosts);
  });

  it.each([
    [
      'a connection file that cannot be parsed',
      '{"endpoint": "https://vemra.example/api", "apikey": ',
      'connection.json',
    ],
    ['a connection file holding a list', '[1, 2]', 'not a record'],
  ])('stop at %s: FATAL, a notification, exit code 1, the file untouched', async (_case, content, reason) => {
    // The content goes in as raw text rather than as a record, so that the broken file can later
    // be compared character by character.
    const b = make({ connection: content });
    await b.start();
    await b.ready();
    const file = path.join(b.baseFolder, 'connection.json');
    const fatal = b.lines.filter((l) => l.startsWith('[FATAL]'));
    // One fatal line and one notification: the failure is reported once, not again by a later
    // step.
    expect(fatal).toHaveLength(1);
    expect(fatal[0]).toContain(`[FATAL] [Main] Cannot start with the connection file ${file}: `);
    expect(fatal[0]).toContain(reason);
    expect(b.p.notifier.shown).toHaveLength(1);
    expect(b.p.notifier.shown[0]).toMatchObject({ title: 'Vemra Local' });
    expect(b.p.notifier.shown[0]!.body).toContain(reason);
    // The notification gives the reason without repeating what the file holds. The first row
    // proves this, as its content includes the server name.
    expect(b.p.notifier.shown[0]!.body).not.toContain('vemra.example');
    expect(b.p.app.exitCodes).toEqual([1]);
    // A broken file must not be overwritten with defaults, because the user's settings may still
    // be recoverable from it.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    expect(b.p.windows.created).toEqual([]);
    expect(b.p.trays.created).toEqual([]);
    expect(b.p.shortcuts.registered()).toEqual([]);
    expect(b.p.app.listenerCount('activate')).toBe(0);
  });

  it('stop when the translations cannot be loaded, and end even when the notification hangs', async () => {
    // Only the time-outs are faked: the file reads of the start go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const b = make();
      vi.spyOn(b.app.translator, 'init').mockRejectedValue(new Error('catalogue unreadable'));
      // This promise stays pending for good, so the program can end only through its own time-out.
      vi.spyOn(b.p.notifier, 'notify').mockReturnValue(new Promise(() => {}));
      await b.start();
      // Not awaited here: ready settles after the faked time-out, and that clock is moved further
      // down. Awaiting it now would block the test.
      const ready = b.p.app.ready();
      // The fatal line waits on file reads; waitFor would move the faked clock, so turn the loop by hand.
      const giveUp = performance.now() + 10_000;
      // Neither setImmediate nor performance.now is faked, so the loop lets real file reads finish
      // and still gives up after ten seconds.
      while (!b.has('[FATAL]') && performance.now() < giveUp)
        await new Promise((resolve) => setImmediate(resolve));
      expect(b.lines).toContain('[FATAL] [Main] Cannot start: catalogue unreadable');
      // Pins the limit to 5000 ms: after 4999 nothing has ended, and one more millisecond brings
      // the exit.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(b.p.app.exitCodes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await ready;
      expect(b.p.app.exitCodes).toEqual([1]);
      expect(b.p.windows.created).toEqual([]);
    } finally {
      // The shared clean-up of this file does not restore the timers, so the test does it itself,
      // also when an expectation fails.
      vi.useRealTimers();
    }
  });
});

describe('"--serve"', () => {
  // The columns are the development flag, the command line and whether the development server is
  // expected. It takes both a development build and the switch after the program name.
  it.each([
    [true, ['/opt/vemra/vemra-local', '--serve'], true],
    [false, ['/opt/vemra/vemra-local', '--serve'], false],
    [true, ['/opt/vemra/vemra-local'], false],
    // Only an argument after the program counts.
    [true, ['--serve'], false],
  ])(
    'in a development build %s with %j loads the development server: %s',
    async (development, argv, serve) => {
      const b = make({ argv, build: { development } });
      await b.start();
      await b.ready();
      const options = b.p.windows.last().options;
      if (serve) {
        expect(options).toMatchObject({
          devServerUrl: 'http://localhost:4200',
          webSecurity: false,
          allowInsecureContent: true,
        });
        expect(b.p.windows.last().isDevToolsOpened()).toBe(true);
      } else {
        // Both options stay undefined rather than false, so the window keeps the platform's
        // defaults.
        expect(options.devServerUrl).toBeUndefined();
        expect(options.webSecurity).toBeUndefined();
      }
      // The hint is expected for the second row alone: not a development build, and an argument
      // beyond the program name.
      expect(b.has('"--serve" is only honoured by a development build')).toBe(
        !development && argv.length > 1,
      );
    },
  );
});

describe('quitting', () => {
  it('comes from the tray menu; from then on the main window really closes', async () => {
    const b = make();
    await b.start();
    await b.ready();
    const window = b.p.windows.last();
    // Before quitting, closing leaves the window alive. The same call after the quit below
    // destroys it, so the quit request is what lifts the protection.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    await b.p.trays.last().clickMenuItem('quit');
    expect(b.p.app.quitRequests).toEqual([0]);
    expect(b.p.app.exitCodes).toEqual([0]);
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  // On darwin a program stays alive without windows, so the list of quit requests is empty there;
  // on linux one request with code 0 follows.
  it.each([
    ['linux', [0]],
    ['darwin', []],
  ] as const)('when every window has closed on %s: quit %j', async (os, quits) => {
    const b = make({ os });
    await b.start();
    await b.ready();
    await b.p.app.fire('window-all-closed');
    expect(b.p.app.quitRequests).toEqual(quits);
  });
});

describe('activation (macOS)', () => {
  it('shows the hidden main window when no window is visible', async () => {
    const b = make({ os: 'darwin' });
    await b.start();
    await b.ready();
    // The argument says whether a window is visible. With false the existing window is shown, and
    // the count below stays at one because no second window is created.
    await b.p.app.fire('activate', false);
    expect(b.has('[INFO] [Main] Activate App ..')).toBe(true);
    expect(b.p.windows.last().isVisible()).toBe(true);
    expect(b.p.windows.created).toHaveLength(1);
  });
});
