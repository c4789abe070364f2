/*
 * Checks how the application data folder and the home folder are worked out from a platform name
 * and an environment. Both are passed to the constructor, so the rules of Linux, macOS and Windows
 * run on whichever system hosts the tests.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { EnvAppPaths } from '../../app/platform/app-paths.js';

describe('EnvAppPaths', () => {
  it.each([
    ['linux', { HOME: '/home/ann', XDG_CONFIG_HOME: '/cfg' }, '/cfg', '/home/ann'],
    ['linux', { HOME: '/home/ann' }, '/home/ann/.config', '/home/ann'],
    // The XDG rules ignore a relative value.
    ['linux', { HOME: '/home/ann', XDG_CONFIG_HOME: 'rel/cfg' }, '/home/ann/.config', '/home/ann'],
    ['linux', { HOME: '/home/ann', XDG_CONFIG_HOME: '' }, '/home/ann/.config', '/home/ann'],
    [
      'darwin',
      { HOME: '/Users/ann', XDG_CONFIG_HOME: '/cfg' },
      '/Users/ann/Library/Application Support',
      '/Users/ann',
    ],
    ['win32', { APPDATA: 'D:\\Roaming', USERPROFILE: 'C:\\Users\\ann' }, 'D:\\Roaming', 'C:\\Users\\ann'],
    ['win32', { USERPROFILE: 'C:\\Users\\ann' }, 'C:\\Users\\ann\\AppData\\Roaming', 'C:\\Users\\ann'],
    // A HOME set by a Unix tool on Windows does not replace the profile.
    [
      'win32',
      { HOME: '/c/Users/ann', USERPROFILE: 'C:\\Users\\ann' },
      'C:\\Users\\ann\\AppData\\Roaming',
      'C:\\Users\\ann',
    ],
  ] as const)('%s with %j', (platform, env, appData, home) => {
    // Without APPDATA the Windows folder is built from the profile: `C:\Users\ann` gives
    // `C:\Users\ann\AppData\Roaming`, with backslashes even on a Unix host. On macOS
    // XDG_CONFIG_HOME has no say.
    const paths = new EnvAppPaths(platform, env);
    expect(paths.appDataFolder()).toBe(appData);
    expect(paths.homeFolder()).toBe(home);
  });

  it('falls back to the account home folder when the environment names none', () => {
    // The expected value is asked of the same machine, since no fixed path would hold everywhere.
    expect(new EnvAppPaths('linux', {}).homeFolder()).toBe(os.homedir());
  });
});
