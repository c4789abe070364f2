/*
 * Checks a settings object from its construction through initialize() to its two readiness
 * signals. Each case builds one from a test build and a platform name, so the host's own platform
 * does not matter, then hands it folder paths from an environment table or from a fixed pair. The
 * waiting cases register a callback first, let fake time pass, and then give the signal. The
 * console is replaced for every case, as initialize() prints to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings, authTypes } from '../../../app/main/core/settings.js';
import { EnvAppPaths, type AppPaths } from '../../../app/platform/app-paths.js';
import { testBuild } from '../../support/build-settings.js';

const fixedPaths = (appData: string, home: string): AppPaths => ({
  appDataFolder: () => appData,
  homeFolder: () => home,
});

describe('Settings', () => {
  beforeEach(() => {
    // The spy keeps the output quiet and also records the calls, which the case on double
    // initialisation compares.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Two cases switch to fake timers, and a clock left standing would stall later cases that
    // wait.
    vi.useRealTimers();
  });

  // Windows alone keeps the files folder under the home folder; the other rows keep it under the
  // base folder. The freebsd row has no XDG_CONFIG_HOME, so its base comes from HOME plus .config,
  // and it takes the Linux name.
  it.each([
    {
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\ann' },
      appName: 'Vemra Local for Windows',
      base: 'C:\\Users\\ann\\AppData\\Roaming\\vemra-local',
      home: 'C:\\Users\\ann',
      files: 'C:\\Users\\ann\\VedorAravuWin',
      sep: '\\',
    },
    {
      platform: 'darwin',
      env: { HOME: '/Users/ann' },
      appName: 'Vemra Local for macOS',
      base: '/Users/ann/Library/Application Support/vemra-local',
      home: '/Users/ann',
      files: '/Users/ann/Library/Application Support/vemra-local/files',
      sep: '/',
    },
    {
      platform: 'linux',
      env: { HOME: '/home/ann', XDG_CONFIG_HOME: '/home/ann/.cfg' },
      appName: 'Vemra Local for Linux',
      base: '/home/ann/.cfg/vemra-local',
      home: '/home/ann',
      files: '/home/ann/.cfg/vemra-local/files',
      sep: '/',
    },
    {
      platform: 'freebsd',
      env: { HOME: '/home/ann' },
      appName: 'Vemra Local for Linux',
      base: '/home/ann/.config/vemra-local',
      home: '/home/ann',
      files: '/home/ann/.config/vemra-local/files',
      sep: '/',
    },
  ] as const)('lays out the folders of $platform', ({ platform, env, appName, base, home, files, sep }) => {
    const settings = new Settings(testBuild(), platform);
    expect(settings.appName).toBe(appName);
    // The name is known from construction, while the folder stays empty until initialize() has
    // run.
    expect(settings.baseFolder).toBe('');
    settings.initialize(new EnvAppPaths(platform, env));
    expect(settings.baseFolder).toBe(base);
    expect(settings.homeFolder).toBe(home);
    // The separator comes from the row, since path.join would use that of the host.
    expect(settings.trashFolder).toBe(`${base}${sep}trashcan`);
    expect(settings.printFolder).toBe(`${base}${sep}printer`);
    expect(settings.tempFolder).toBe(`${base}${sep}temp`);
    expect(settings.localCache).toBe(`${base}${sep}cache`);
    expect(settings.filesFolder).toBe(files);
  });

  it('carries the identity, version and login kinds', () => {
    const settings = new Settings(testBuild({ appId: 'org.example.x', version: '9.8.7-6-0123456' }), 'linux');
    expect(settings.get('appId')).toBe('org.example.x');
    expect(settings.get('version')).toBe('9.8.7-6-0123456');
    expect(settings.protocol).toBe('vedoraravu');
    expect(settings.urlHandler).toBe('vedoraravu://');
    expect(settings.defaultLanguage).toBe('en');
    expect(settings.debug).toBe(false);
    expect(Object.entries(settings.authTypes)).toEqual([
      ['UserName', 'UP'],
      ['SingleSignOn', 'SSO'],
      ['WebKey', 'WebKey'],
      ['JWT', 'JWT'],
    ]);
    expect(settings.authTypes).toBe(authTypes);
  });

  it('initialises once; a second call changes nothing and says so', () => {
    const settings = new Settings(testBuild(), 'linux');
    settings.initialize(fixedPaths('/one', '/home/one'));
    // Different paths in the second call make an overwrite visible.
    settings.initialize(fixedPaths('/two', '/home/two'));
    expect(settings.isInitialized).toBe(true);
    expect(settings.baseFolder).toBe('/one/vemra-local');
    expect(settings.homeFolder).toBe('/home/one');
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ['##### Initializing settings #####'],
      ['Settings have already been initialized!'],
    ]);
  });

  it('lets waiters of initialized() go only once the home folder is prepared', async () => {
    vi.useFakeTimers();
    const settings = new Settings(testBuild(), 'linux');
    let resolved = false;
    // Awaiting here would hang, because the signal comes only further down.
    void settings.initialized().then(() => (resolved = true));
    settings.initialize(fixedPaths('/x', '/home/x'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(resolved).toBe(false);
    // initialize() alone must not release the waiters; the 10 ms that follow leave room for a
    // short delay before they run.
    settings.markHomePrepared();
    await vi.advanceTimersByTimeAsync(10);
    expect(resolved).toBe(true);
    // Asked afterwards, it answers at once.
    let again = false;
    void settings.initialized().then(() => (again = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(again).toBe(true);
  });

  it('lets waiters of appReady() go when the shell says it is ready, and not before', async () => {
    vi.useFakeTimers();
    const settings = new Settings(testBuild(), 'linux');
    let ready = false;
    void settings.appReady().then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ready).toBe(false);
    settings.setAppReady();
    // No timer stands between the moment and its waiters.
    await Promise.resolve();
    // A single microtask turn has passed, so one more promise step between the signal and the
    // callback would fail this.
    expect(ready).toBe(true);
    expect(settings.isAppReady).toBe(true);
  });
});
