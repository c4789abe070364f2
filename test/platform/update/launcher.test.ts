/*
 * Starts real Node processes through the launcher to see how it judges a version on trial, when it
 * goes back to the one before and what exit code it reports. The versions are small generated
 * scripts that note each start in started.txt below the install's root and then act out one
 * behaviour. A test switches versions through UserInstall, runs the launcher and reads the notes,
 * links and trial and rollback records afterwards. The trial file is the shared signal: a version
 * that shows its window removes it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AFTER_PID, runLauncher } from '../../../app/platform/update/launcher.js';
import { UserInstall } from '../../../app/platform/update/user-install.js';
import { captureLog } from '../../support/log-capture.js';
import { makeReleaseFolder } from '../../support/release-fixture.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();

/** How each fake version behaves when started: every one notes its start and its arguments first. */
const BEHAVIOUR = {
  /** Shows its window: ends its trial, as the program does at "Ready to show", and runs on a while. */
  good: `fs.rmSync(path.join(root, 'trial'), { force: true }); setTimeout(() => {}, 300);`,
  /** Cannot start. */
  broken: `process.exit(3);`,
  /** Starts and never shows its window. */
  hanging: `setInterval(() => {}, 1000);`,
  /** Runs and ends with its own code, as a version whose trial is over. */
  plain: `process.exitCode = 7;`,
};

/**
 * Builds the script a fake version runs. It finds its place from its own folder: two levels up is
 * the version's folder and four levels up the install's root, so from versions/1.0.1/a/b it gets
 * 1.0.1 and the folder that holds versions.
 */
function program(behaviour: keyof typeof BEHAVIOUR): string {
  return [
    "const fs = require('node:fs');",
    "const path = require('node:path');",
    "const root = path.resolve(__dirname, '..', '..', '..', '..');",
    "const version = path.basename(path.resolve(__dirname, '..', '..'));",
    "fs.appendFileSync(path.join(root, 'started.txt'), version + ' ' + JSON.stringify(process.argv.slice(2)) + '\\n');",
    BEHAVIOUR[behaviour],
  ].join('\n');
}

function setUp(versions: [string, keyof typeof BEHAVIOUR][]) {
  const root = tempFolder();
  const install = new UserInstall(path.join(root, 'vemra-local'), path.join(root, 'bin'));
  for (const [version, behaviour] of versions) {
    makeReleaseFolder(install.versionFolder(version), version, program(behaviour));
  }
  const log = captureLog('DEBUG');
  // Gives one line per start in the order they happened, or an empty list when the file is missing
  // because nothing ran.
  const started = () => {
    try {
      // trim takes off the last newline, which split would otherwise turn into an empty start.
      return fs.readFileSync(path.join(install.root, 'started.txt'), 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };
  // The default bound of ten seconds leaves a slow machine enough time; a test that waits for the
  // bound to pass sets a short one.
  const launch = (options: { env?: NodeJS.ProcessEnv; trialMs?: number; args?: string[] } = {}) =>
    runLauncher({
      install,
      args: options.args ?? ['vedoraravu://EditDocument/x'],
      node: process.execPath,
      env: { ...process.env, ...options.env },
      log: log.logger,
      trialMs: options.trialMs ?? 10_000,
    });
  return { install, log, started, launch };
}

describe('a switch to a new version', () => {
  it('moves current and previous by one rename each, and puts the new one on trial', () => {
    const s = setUp([
      ['1.0.0', 'plain'],
      ['1.0.1', 'plain'],
    ]);
    s.install.switchTo('1.0.0', false);
    expect(s.install.trial()).toBeUndefined();
    // The link's target is relative to the root, so it holds no absolute path.
    expect(fs.readlinkSync(s.install.currentLink)).toBe(path.join('versions', '1.0.0'));
    s.install.switchTo('1.0.1', true);
    expect([s.install.current(), s.install.previous()]).toEqual(['1.0.1', '1.0.0']);
    expect(s.install.trial()).toEqual({ version: '1.0.1', previous: '1.0.0' });
    expect(fs.readdirSync(s.install.root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // 2.0.0 has no folder, and current must not be pointed at a version that is not there.
    expect(() => s.install.switchTo('2.0.0', true)).toThrow('not unpacked');
  });
});

describe('the launcher', () => {
  it('keeps a new version that shows its window, and leaves it running', async () => {
    const s = setUp([
      ['1.0.0', 'plain'],
      ['1.0.1', 'good'],
    ]);
    s.install.switchTo('1.0.0', false);
    s.install.switchTo('1.0.1', true);
    await expect(s.launch()).resolves.toBe(0);
    expect(s.started()).toEqual(['1.0.1 ["vedoraravu://EditDocument/x"]']);
    expect([s.install.current(), s.install.trial(), s.install.rollback()]).toEqual([
      '1.0.1',
      undefined,
      undefined,
    ]);
  });

  // The broken version gets the long bound, so its own end is what triggers the return. The
  // hanging one does not end by itself, so 600 ms must run out.
  it.each([
    ['ends before it shows its window', 'broken', 10_000, 'it ended'],
    ['shows no window within the bound', 'hanging', 600, 'no window in time'],
  ] as const)(
    'goes back to the version before when the new one %s, and starts that one',
    async (_name, behaviour, trialMs, why) => {
      const s = setUp([
        ['1.0.0', 'plain'],
        ['1.0.1', behaviour],
      ]);
      s.install.switchTo('1.0.0', false);
      s.install.switchTo('1.0.1', true);
      // The version before ran on: its own end is the launcher's.
      await expect(s.launch({ trialMs })).resolves.toBe(7);
      // The version before gets the same arguments as the failed one, so the link being opened is
      // not lost in the rollback.
      expect(s.started()).toEqual([
        '1.0.1 ["vedoraravu://EditDocument/x"]',
        '1.0.0 ["vedoraravu://EditDocument/x"]',
      ]);
      expect(s.install.current()).toBe('1.0.0');
      expect(s.install.trial()).toBeUndefined();
      // told is false because the launcher only records the rollback; the version started next has
      // yet to tell of it.
      expect(s.install.rollback()).toEqual({ version: '1.0.1', runs: '1.0.0', told: false });
      expect(s.log.lines).toContain(
        `[WARNING] [Launcher] Version 1.0.1 did not start (${why}); back to 1.0.0`,
      );
    },
  );

  it('runs current to its end when nothing is on trial', async () => {
    const s = setUp([['1.0.0', 'plain']]);
    s.install.switchTo('1.0.0', false);
    // 7 is the exit code of the plain version, handed through by the launcher.
    await expect(s.launch({ args: [] })).resolves.toBe(7);
    expect(s.started()).toEqual(['1.0.0 []']);
  });

  it('leaves a start that another launcher watches to that launcher', async () => {
    const s = setUp([
      ['1.0.0', 'plain'],
      ['1.0.1', 'plain'],
    ]);
    s.install.switchTo('1.0.0', false);
    s.install.switchTo('1.0.1', true);
    // A live process whose id can stand in the trial as its watcher. It would run for 20 seconds,
    // hence the kill in finally.
    const watcher = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      // Written after the switch, which puts the version on trial without a watcher.
      s.install.writeTrial({ version: '1.0.1', previous: '1.0.0', watcher: watcher.pid! });
      // A plain version ends without showing a window, yet this start is not the one that judges it.
      await expect(s.launch()).resolves.toBe(7);
      expect(s.install.current()).toBe('1.0.1');
      expect(s.install.trial()?.version).toBe('1.0.1');
    } finally {
      watcher.kill();
    }
  });

  it('waits for the process it restarts after before it starts anything', async () => {
    const s = setUp([['1.0.0', 'plain']]);
    s.install.switchTo('1.0.0', false);
    const before = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 700)']);
    // The listener is attached before the launch, so the exit cannot be missed while the launcher
    // waits.
    const ended = new Promise<number>((resolve) => before.on('exit', () => resolve(Date.now())));
    await s.launch({ env: { [AFTER_PID]: String(before.pid) } });
    // The plain version writes to this file once, so its modification time is the time of the
    // start.
    const firstStart = fs.statSync(path.join(s.install.root, 'started.txt')).mtimeMs;
    // The 50 ms allow for small differences between the file's time and the moment the exit event
    // is heard.
    expect(firstStart).toBeGreaterThanOrEqual((await ended) - 50);
  });

  it('says so when nothing is installed', async () => {
    const s = setUp([]);
    // With no current version there is nothing to start, and the launcher reports that by code 1
    // and a log line instead of a rejection.
    await expect(s.launch()).resolves.toBe(1);
    expect(s.log.has('No version is installed')).toBe(true);
  });
});
