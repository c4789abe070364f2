/*
 * Builds the whole Linux platform against a temporary home and checks which backends it picks and
 * how they act together during one start. Each platform comes from `build`, which keeps it in a
 * shared variable so the clean-up can stop it, and which swaps process exit for a recorded list.
 * The environment passed in decides the outcome: the runtime folder places the socket, while PATH
 * and the display settings choose between Chromium windows and windows in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLinuxPlatform,
  instanceSocketFolder,
  nodeStartCommand,
  type LinuxPlatform,
} from '../../app/platform/index.js';
import { UnixSocketInstanceLock } from '../../app/platform/linux/instance-lock.js';
import { captureLog } from '../support/log-capture.js';
import { useTempFolder } from '../support/temp-folders.js';

const temp = useTempFolder({ prefix: 'vemra-platform-' });
let platform: LinuxPlatform | undefined;

afterEach(async () => {
  // Runs for tests that built nothing too, hence the optional calls. Releasing the lock frees its
  // socket before the next test, and clearing the variable keeps a later clean-up from stopping
  // this platform again.
  platform?.app.stop();
  await platform?.instanceLock.release();
  platform = undefined;
});

function build(env: NodeJS.ProcessEnv, exits: number[] = []) {
  const log = captureLog();
  platform = createLinuxPlatform({
    log: log.logger,
    baseFolder: path.join(temp.dir, 'config', 'vemra-local'),
    appFolderName: 'vemra-local',
    appName: 'Vemra Local',
    version: '1.0.0-0-0000000',
    command: ['/opt/vemra/node', '/opt/vemra/app/index.js'],
    env,
    home: temp.dir,
    // Recording the code in place of ending the process lets a test call `quit` and go on to check
    // it.
    exit: (code) => exits.push(code),
    handleSignals: false,
  });
  return { platform, log };
}

describe('the Linux platform', () => {
  it.each([
    ['the runtime folder when given', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/vemra-local'],
    ['the base folder without one', {}, '/home/ann/.config/vemra-local'],
    ['the base folder for a relative one', { XDG_RUNTIME_DIR: 'run' }, '/home/ann/.config/vemra-local'],
  ])('puts the instance socket in %s', (_case, env, folder) => {
    expect(instanceSocketFolder(env, '/home/ann/.config/vemra-local', 'vemra-local')).toBe(folder);
  });

  it('starts itself with this Node process and the entry script', () => {
    expect(nodeStartCommand(['/usr/bin/node', 'dist/app/index.js'])).toEqual([
      process.execPath,
      path.resolve('dist/app/index.js'),
    ]);
  });

  it('builds every backend and runs a start: lock, ready, a window, quit', async () => {
    const exits: number[] = [];
    // With an empty PATH no helper program can be found, which is why `notify` below merely
    // resolves and `register` answers false.
    const { platform: p } = build({ XDG_RUNTIME_DIR: temp.dir, PATH: '' }, exits);
    expect(await p.app.requestSingleInstanceLock(['/opt/vemra'])).toBe(true);
    expect(fs.existsSync(path.join(temp.dir, 'vemra-local', 'instance.sock'))).toBe(true);

    const second = new UnixSocketInstanceLock({
      folder: path.join(temp.dir, 'vemra-local'),
      log: captureLog().logger,
    });
    // The listener has to be in place before the second lock connects, as the event can fire while
    // `acquire` is still awaited.
    const handedOver = new Promise<string[]>((resolve) => p.app.on('second-instance', resolve));
    expect(await second.acquire(['/opt/vemra', 'vedoraravu://x'], () => {})).toBe(false);
    expect(await handedOver).toEqual(['/opt/vemra', 'vedoraravu://x']);

    p.app.start();
    await p.app.whenReady();
    const window = p.windows.create({ width: 720, height: 548, show: false });
    let allClosed = 0;
    p.app.on('window-all-closed', () => {
      allClosed++;
    });
    window.destroy();
    // Read without any await, so the event must fire synchronously inside `destroy`.
    expect(allClosed).toBe(1);

    await expect(p.notifier.notify({ title: 't', body: 'b' })).resolves.toBeUndefined();
    expect(await p.updateClient.checkForUpdates()).toMatchObject({ updateAvailable: false });
    expect(await p.urlScheme.register('vedoraravu')).toBe(false);
    await p.loginItem.setOpenAtLogin(true);
    expect(await p.loginItem.isOpenAtLogin()).toBe(true);

    p.app.quit(0);
    expect(exits).toEqual([0]);
  });

  function fakeChromium(): string {
    const bin = path.join(temp.dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    return bin;
  }

  it.each([
    ['no display', true, {}, 'there is no display'],
    ['no chromium', false, { DISPLAY: ':0' }, 'chromium was not found'],
  ])('keeps the windows in memory with %s, saying so once', (_case, withChromium, env, reason) => {
    // Each row lacks just one requirement: the first has chromium but no display, the second a
    // display but no chromium, so the reason in the warning is unambiguous.
    const { platform: p, log } = build({ ...env, PATH: withChromium ? fakeChromium() : '' });
    expect(p.windows.constructor.name).toBe('MemoryWindowFactory');
    const warnings = log.lines.filter((l) => l.includes('they run in memory only'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(reason);
  });

  it('hosts the windows in Chromium when asked for it headless', () => {
    const { platform: p } = build({ PATH: fakeChromium(), VEMRA_WINDOW: 'headless' });
    expect(p.windows.constructor.name).toBe('ChromiumWindowFactory');
  });
});
