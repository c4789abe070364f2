/*
 * Starts the Linux program in a temporary home and lets the desktop's own tools judge the entries
 * and icons it writes. The same environment goes to the program and to the tools, so xdg-mime
 * looks where the program wrote. The link handler and the autostart entry may appear after the
 * start has returned, so the test polls for both before it reads any file. Without the tools the
 * suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, linuxPlatformFor, startApp, stopApp, type App } from '../app/index.js';
import type { LinuxPlatform } from '../app/platform/index.js';
import { testBuild } from './support/build-settings.js';
import { findProgram } from './support/path-locator.js';
import { until } from './support/program.js';
import { useTempFolders } from './support/temp-folders.js';

const repo = path.resolve(import.meta.dirname, '..');
const tempFolder = useTempFolders();
const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';
/**
 * Holds the tools that were not found. The search uses the same path the tools later run with, so
 * a program found only through the developer's own PATH counts as missing.
 */
const tools = ['desktop-file-validate', 'xdg-mime'].filter((tool) => !findProgram(tool, SYSTEM_PATH));
if (tools.length > 0)
  console.warn(`Skipping the desktop entry checks: ${tools.join(' and ')} missing (.ci/run installs them)`);

let running: App<LinuxPlatform> | undefined;
afterEach(async () => {
  const app = running;
  // Cleared before the first stop, so a step that fails does not hand the same app to the next
  // teardown.
  running = undefined;
  if (!app) return;
  app.vedorAravu.stop();
  await stopApp(app);
  app.platform.app.stop();
  await app.platform.instanceLock.release();
  app.publisher.stop();
  // The logger goes last, so the steps before it can still write to it.
  app.logger.stop();
});

/** Reads the keys of a desktop entry's main group. */
function keysOf(file: string): Map<string, string> {
  // Cuts at the first equals sign, so a value may hold more of them. Group headers and blank lines
  // have none and drop out; of a key that comes twice the last value stays.
  return new Map(
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

describe.skipIf(tools.length > 0)('the desktop entries and icons the program writes at start', () => {
  it('are what the desktop tools read: valid entries, the visible one the link handler, icons by theme name', async () => {
    const root = tempFolder();
    const home = path.join(root, 'home');
    // A whole environment, not an addition to the current one: every folder in it lies under the
    // temporary root, which keeps the entries and the handler registration out of the real user's
    // home.
    const env = {
      PATH: SYSTEM_PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_RUNTIME_DIR: root,
    };
    fs.mkdirSync(home, { recursive: true });
    const app = createApp<LinuxPlatform>({
      build: testBuild(),
      paths: { appDataFolder: () => env.XDG_CONFIG_HOME, homeFolder: () => home },
      argv: ['/opt/vemra/vemra-local'],
      installFolder: repo,
      platform: (context) =>
        linuxPlatformFor(context, {
          command: ['/opt/Vemra Local/vemra-local'],
          env,
          home,
          windows: 'memory',
          handleSignals: false,
        }),
      console: { log: () => {} },
    });
    // Set before the start, so that the teardown also stops an app whose start failed halfway.
    running = app;
    app.platform.app.start();
    await startApp(app);

    const applications = path.join(env.XDG_DATA_HOME, 'applications', 'vemra-local.desktop');
    const autostart = path.join(env.XDG_CONFIG_HOME, 'autostart', 'vemra-local.desktop');
    const run = (program: string, args: string[]) =>
      execFileSync(program, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    // xdg-mime can fail while nothing is registered yet, so an error means "not yet" and the
    // polling goes on.
    await until(() => {
      try {
        return run('xdg-mime', ['query', 'default', 'x-scheme-handler/vedoraravu']) === 'vemra-local.desktop';
      } catch {
        return false;
      }
    }, 'the link handler registered');
    await until(() => fs.existsSync(autostart), 'the autostart entry');

    // The validator prints nothing and ends with 0 for an entry without faults (hints included).
    for (const file of [applications, autostart]) expect(run('desktop-file-validate', [file]), file).toBe('');

    const entry = keysOf(applications);
    // The command's path holds a blank, so Exec must quote it. The %u hands over the clicked link;
    // the autostart entry, started without a link, has none.
    expect(Object.fromEntries(entry)).toMatchObject({
      Name: 'Vemra Local',
      Exec: '"/opt/Vemra Local/vemra-local" %u',
      Icon: 'vemra-local',
      Categories: 'Office;',
      MimeType: 'x-scheme-handler/vedoraravu;',
      StartupWMClass: 'VemraLocal',
    });
    // A NoDisplay key could hide the entry from the menus.
    expect(entry.has('NoDisplay')).toBe(false);
    expect(keysOf(autostart).get('Exec')).toBe('"/opt/Vemra Local/vemra-local"');

    const theme = path.join(env.XDG_DATA_HOME, 'icons', 'hicolor');
    for (const size of [16, 22, 24, 32, 48, 64, 128, 256]) {
      const png = fs.readFileSync(path.join(theme, `${size}x${size}`, 'apps', 'vemra-local.png'));
      // A PNG starts with an 8-byte signature, then the length and type of its header chunk at 4
      // bytes each. So the width is at byte 16 and the height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${size}`).toEqual([size, size]);
    }
    expect(fs.readFileSync(path.join(theme, 'scalable', 'apps', 'vemra-local.svg'), 'utf8')).toContain(
      '<svg',
    );
  });
});
