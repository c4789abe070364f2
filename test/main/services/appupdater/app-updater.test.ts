/*
 * Tests the updater with a fake update client, a fake dialog and fake timers, so that hours pass
 * in no time. make builds an updater around a temporary folder with optional config files and
 * returns the fakes it reports to. enable starts the interval that triggers checks; a downloaded
 * update stops it and opens a box whose answer either installs and quits or keeps further boxes
 * away. Tests advance the clock or fire client events, then read call counts and log lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdater, CHECK_INTERVAL_MS } from '../../../../app/main/services/appupdater/app-updater.js';
import { FakeDialog, FakeUpdateClient } from '../../../support/fake-platform/desktop.js';
import { captureLog } from '../../../support/log-capture.js';
import { englishTexts } from '../../../support/print-fakes.js';
import { useTempFolders } from '../../../support/temp-folders.js';

const MINUTE = 60_000;
const tempFolder = useTempFolders();

beforeEach(() => {
  // Just the timer functions are faked. Date, setImmediate and process.nextTick stay real, so
  // asynchronous work that relies on them still completes while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The tags and the entity in the notes let tests see that tags are dropped and &amp; becomes &.
 */
const UPDATE = {
  version: '1.3.0',
  releaseName: 'Vemra Local 1.3.0',
  releaseNotes: '<p>Faster <b>check-in</b> &amp; fewer prompts</p>',
};

/**
 * Leaving out packageJson or yml means that file does not exist, which is how the fallback from
 * package.json to app-update.yml, and then to no config, is reached.
 */
async function make(
  options: { platform?: NodeJS.Platform; packageJson?: unknown; yml?: string; intervalMs?: number } = {},
) {
  const folder = tempFolder();
  const packageFile = path.join(folder, 'package.json');
  const updateConfigFile = path.join(folder, 'resources', 'app-update.yml');
  if (options.packageJson !== undefined) fs.writeFileSync(packageFile, JSON.stringify(options.packageJson));
  if (options.yml !== undefined) {
    fs.mkdirSync(path.dirname(updateConfigFile));
    fs.writeFileSync(updateConfigFile, options.yml);
  }
  const client = new FakeUpdateClient('1.2.0-7-abcdef0');
  const dialog = new FakeDialog();
  const log = captureLog('DEBUG');
  const quit = vi.fn();
  const notices: [unknown, unknown][] = [];
  const updater = new AppUpdater({
    notifier: { notify: (title, text) => notices.push([title, text]) },
    intervalMs: options.intervalMs,
    client,
    dialog,
    texts: await englishTexts(),
    logger: log.logger,
    platform: options.platform ?? 'linux',
    quit,
    packageFile,
    updateConfigFile,
  });
  // Keeps this component's lines and cuts out its tag, so '[INFO] [AppUpdater] Update downloaded'
  // reads '[INFO] Update downloaded'.
  const lines = (): string[] =>
    log.lines.filter((l) => l.includes('[AppUpdater]')).map((l) => l.replace(' [AppUpdater] ', ' '));
  return { updater, client, dialog, quit, lines, updateConfigFile, notices };
}

/**
 * Advancing by zero runs pending promise callbacks without bringing the next check closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the hourly check', () => {
  it('never checks when updates are off, yet hears the client', async () => {
    const s = await make();
    s.updater.enable(false);
    await vi.advanceTimersByTimeAsync(5 * CHECK_INTERVAL_MS);
    expect(s.client.checks).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(s.updater.status().enabled).toBe(false);
    expect(s.client.listenerCount('update-downloaded')).toBe(1);
    expect(s.lines()).toContain('[INFO] Auto update is disabled!');
  });

  it('checks first an hour after enable, then every hour, and logs each result', async () => {
    const s = await make();
    // The queue feeds the first two checks, an error and then a result; the third finds it empty
    // and reports that no update is available. The error must not end the interval, as the checks
    // at 120 and 180 minutes show.
    s.client.results.push(new Error('feed unreachable'), {
      updateAvailable: true,
      updateInfo: { version: '1.3.0' },
    });
    s.updater.enable(true);
    expect(s.updater.status().enabled).toBe(true);

    await vi.advanceTimersByTimeAsync(59 * MINUTE);
    expect(s.client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(s.client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(s.client.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(s.client.checks).toBe(3);

    // The first three lines come from looking for the config and enabling. With no config found,
    // channel and URL are blank, which leaves the double spaces in the text.
    expect(s.lines()).toEqual([
      '[DEBUG] No build config in package.json, trying app-update.yml',
      `[WARNING] app-update.yml not found at: ${s.updateConfigFile}`,
      '[DEBUG] Is updater enabled: true',
      '[DEBUG] Checking for updates on channel  current version: 1.2.0-7-abcdef0 via url:  ',
      '[ERROR] Update error: feed unreachable ',
      '[DEBUG] Checking for updates on channel  current version: 1.2.0-7-abcdef0 via url:  ',
      '[INFO] Got results: Update available: 1.3.0',
      '[DEBUG] Checking for updates on channel  current version: 1.2.0-7-abcdef0 via url:  ',
      '[INFO] Got results: No update available, latest version: 1.2.0-7-abcdef0 Released on: ',
    ]);
  });

  it('logs the client’s own events', async () => {
    const s = await make();
    s.updater.enable(true);
    await s.client.fire('checking-for-update');
    await s.client.fire('update-available', { version: '1.3.0' });
    await s.client.fire('update-not-available', { version: '1.2.0' });
    await s.client.fire('error', new Error('signature mismatch'));
    expect(s.lines().slice(-4)).toEqual([
      '[INFO] Checking for update ... ',
      '[INFO] Update is available',
      '[INFO] No Update is available',
      '[ERROR] Error occurred during checking the update: signature mismatch',
    ]);
  });
});

describe('a downloaded update', () => {
  it('asks once, stops the checks at once, and "Later" keeps every further box away', async () => {
    const s = await make();
    let later!: (response: number) => void;
    // The answer is a promise that stays open until later is called, which keeps the box open
    // while a second download arrives.
    s.dialog.answer(new Promise<number>((resolve) => (later = resolve)));
    s.updater.enable(true);

    await s.client.downloaded(UPDATE);
    // Stopped before anyone answers.
    expect(vi.getTimerCount()).toBe(0);
    expect(s.dialog.shown).toHaveLength(1);
    expect(s.dialog.shown[0]!.options).toEqual({
      type: 'info',
      title: 'Vemra Local',
      message: 'Vemra Local 1.3.0',
      detail:
        'A new version of Vemra Local has been downloaded.\nRestart the application to apply the updates.',
      buttons: ['Restart', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // A second download while the box is open asks nothing more.
    await s.client.downloaded(UPDATE);
    expect(s.dialog.shown).toHaveLength(1);

    // 1 is the index of 'Later' in buttons and also the cancelId, so cancelling the box counts as
    // the same choice.
    later(1);
    await settle();
    await s.client.downloaded(UPDATE);
    expect(s.dialog.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
    expect(s.client.checks).toBe(0);
    expect(s.client.quitAndInstallCalls).toBe(0);
    expect(s.quit).not.toHaveBeenCalled();

    const lines = s.lines();
    // Skips the three start-up lines. The interval's id is not predictable, so the pattern accepts
    // whatever non-blank text stands there; the fifth line is from the second download, which
    // opened no box.
    expect(lines.slice(3, 8)).toEqual([
      '[INFO] Update downloaded',
      '[INFO] Notes: Faster check-in & fewer prompts',
      '[INFO] Name: Vemra Local 1.3.0',
      expect.stringMatching(/^\[INFO\] Update has been download, stopping interval: \S+$/),
      '[INFO] Update downloaded',
    ]);
    // Three downloads and one answered box leave two such lines, so the dismissal is also logged
    // for a download that opened no box.
    expect(lines.filter((l) => l === '[INFO] Update notification dismissed by user.')).toHaveLength(2);
  });

  it('"Restart" has the update installed and quits', async () => {
    const s = await make();
    s.dialog.answer(0);
    s.updater.enable(true);
    await s.client.downloaded(UPDATE);
    await settle();
    expect(s.client.quitAndInstallCalls).toBe(1);
    expect(s.quit).toHaveBeenCalledTimes(1);
    expect(s.lines()).not.toContain('[INFO] Update notification dismissed by user.');
  });

  it('shows the release notes as plain text on Windows', async () => {
    const s = await make({ platform: 'win32' });
    s.updater.enable(true);
    await s.client.downloaded(UPDATE);
    // On win32 the message comes from releaseNotes; on linux, the default in make, it is the
    // releaseName.
    expect(s.dialog.shown[0]!.options.message).toBe('Faster check-in & fewer prompts');
  });

  it('with no one to ask, the box’s safe answer is "Later"', async () => {
    const s = await make();
    s.updater.enable(true);
    await s.client.downloaded(UPDATE);
    // No answer was queued, so what comes back is the fake dialog's own default, and it has to
    // lead to the branch that installs nothing.
    await settle();
    expect(s.client.quitAndInstallCalls).toBe(0);
    expect(s.lines()).toContain('[INFO] Update notification dismissed by user.');
  });
});

describe('the status', () => {
  it('tells the About window whether updates are on, the channel, the version and the feed', async () => {
    const s = await make({
      packageJson: { build: { publish: [{ channel: 'stable', url: 'https://u.example/f' }] } },
    });
    // The channel and URL come from the publish entry in package.json, and status can be read
    // before enable, while enabled is still false.
    expect(s.updater.status()).toEqual({
      enabled: false,
      channel: 'stable',
      currentVersion: '1.2.0-7-abcdef0',
      feedURL: 'https://u.example/f',
      source: 'feed',
    });
    s.updater.enable(true);
    expect(s.updater.status().enabled).toBe(true);
    s.updater.stop();
  });

  it.each([
    ['system', "[INFO] Updates come with the system's packages"],
    ['development', '[INFO] Updates are off for a development run'],
    ['none', '[INFO] Updates are off: this copy is not installed'],
  ] as const)(
    'of an installation of the source %s: never checked, and never said to be on',
    async (source, line) => {
      const s = await make();
      // Set before enable, which then starts no checks; status therefore says false even though
      // enable was given true.
      s.client.source = source;
      s.updater.enable(true);
      await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
      expect(s.client.checks).toBe(0);
      expect(s.updater.status()).toMatchObject({ enabled: false, source });
      expect(s.lines()).toContain(line);
      expect(s.lines()).toContain('[DEBUG] Is updater enabled: false');
    },
  );
});

describe('the check interval', () => {
  it('is an hour unless a test shortens it', async () => {
    const s = await make({ intervalMs: 5_000 });
    s.updater.enable(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(s.client.checks).toBe(0);
    // 4,999 + 10,001 = 15,000 ms, so checks fall at 5,000, 10,000 and 15,000.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(s.client.checks).toBe(3);
    s.updater.stop();
  });
});

describe('the first start of a version', () => {
  it('is reported to the client, and a rollback it answers is told to the user once', async () => {
    const s = await make();
    s.client.rollback = { version: '1.3.0', runs: '1.2.0' };
    s.updater.started();
    await settle();
    // A second report still reaches the client, hence two calls, yet the user gets one notice.
    s.updater.started();
    await settle();
    expect(s.client.startedCalls).toBe(2);
    expect(s.notices).toEqual([
      ['Vemra Local', 'Version 1.3.0 of Vemra Local could not start, so version 1.2.0 runs again.'],
    ]);
    expect(s.lines()).toContain('[WARNING] Version 1.3.0 could not start; version 1.2.0 runs again');
  });
});
