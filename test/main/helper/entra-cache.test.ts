import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockOwner } from '../../../app/main/helper/entra.js';
import { entraOnFakes, type EntraFixture } from '../../support/entra-fixture.js';

let f: EntraFixture | undefined;
const children: ChildProcess[] = [];

afterEach(() => {
  f?.remove();
  f = undefined;
  for (const child of children.splice(0)) child.kill();
});

async function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

function sleeping(): number {
  const child = spawn('sleep', ['30']);
  children.push(child);
  return child.pid!;
}

describe('the stale lock file of the token cache', () => {
  it.each([
    { content: '', left: false },
    { content: 'abc', left: false },
    { content: '0', left: false },
    { content: '-1', left: false },
    { content: 'own', left: false },
    { content: 'dead', left: false },
    { content: 'live', left: true },
    { content: 'live-with-suffix', left: true },
  ])('holding "$content" is left in place: $left', async ({ content, left }) => {
    const probed: number[] = [];
    const real = (pid: number): boolean => {
      probed.push(pid);
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    f = entraOnFakes({ processAlive: real });
    const text =
      content === 'own'
        ? String(process.pid)
        : content === 'dead'
          ? String(await exitedPid())
          : content === 'live'
            ? String(sleeping())
            : content === 'live-with-suffix'
              ? `${sleeping()}\nsome host name`
              : content;
    const lock = path.join(f.folder, 'msal_cache.json.lockfile');
    fs.writeFileSync(lock, text);

    await f.entra.cleanupStaleLockfile(lock);

    expect(fs.existsSync(lock)).toBe(left);
    // 0 and negative ids reach the process group or every process: they are never probed.
    expect(probed.every((pid) => pid > 0 && pid !== process.pid)).toBe(true);
    if (left) expect(f.has('[WARNING] [Entra] Lockfile')).toBe(true);
    else expect(f.has('[INFO] [Entra] Removed stale lockfile')).toBe(true);
  });

  it('does nothing and logs nothing when there is no lock file', async () => {
    f = entraOnFakes();
    await f.entra.cleanupStaleLockfile(path.join(f.folder, 'msal_cache.json.lockfile'));
    expect(f.lines).toEqual([]);
  });

  it('reads the owner from leading digits only', () => {
    expect([' 42 ', '42abc', 'abc42', '-7', '', '0', '99999999999999999999'].map(lockOwner)).toEqual([
      42,
      42,
      null,
      null,
      null,
      0,
      null,
    ]);
  });

  it('logs an unreadable lock file and removes it', async () => {
    f = entraOnFakes();
    const lock = path.join(f.folder, 'msal_cache.json.lockfile');
    fs.mkdirSync(lock);
    await f.entra.cleanupStaleLockfile(lock);
    expect(f.has(`[WARNING] [Entra] Could not read lockfile ${lock}: `)).toBe(true);
    expect(f.has('[WARNING] [Entra] Could not remove stale lockfile')).toBe(true);
  });
});

describe('the token cache and the client', () => {
  it('prepares the cache once per process, before the first client, cleaning up the lock file', async () => {
    f = entraOnFakes();
    const lock = path.join(f.folder, 'msal_cache.json.lockfile');
    fs.writeFileSync(lock, '0');

    await f.entra.createPca();
    const first = f.library.clients[0]!;
    fs.writeFileSync(lock, '0');
    await f.entra.createPca();

    expect(f.extensions.persistenceLoads).toBe(1);
    expect(f.extensions.cacheRequests).toEqual([
      {
        cachePath: path.join(f.folder, 'msal_cache.json'),
        serviceName: 'Vemra-Local',
        accountName: 'MSALCache',
      },
    ]);
    // The second client ran no clean-up.
    expect(fs.existsSync(lock)).toBe(true);
    expect(f.library.clients.map((c) => c.options.cachePlugin)).toEqual([
      f.extensions.plugin,
      f.extensions.plugin,
    ]);
    expect(first.options.broker).toBeUndefined();
    expect(f.extensions.brokerCreations).toBe(0);
  });

  it('keeps tokens in memory when the persistence fails, with one error line and no cache content on disk', async () => {
    f = entraOnFakes();
    f.extensions.persistence = 'failing';
    await f.entra.createPca();
    await f.entra.createPca();

    expect(f.extensions.cacheRequests).toHaveLength(1);
    expect(f.library.clients.map((c) => c.options.cachePlugin)).toEqual([undefined, undefined]);
    expect(f.lines.filter((line) => line.startsWith('[ERROR] [Entra]'))).toEqual([
      '[ERROR] [Entra] Cache persistence could not be prepared, using in-memory cache: Cannot autolaunch D-Bus without X11 $DISPLAY',
    ]);
    const cache = path.join(f.folder, 'msal_cache.json');
    expect(fs.existsSync(cache) ? fs.readFileSync(cache, 'utf8') : '').toBe('');
  });

  it('without the extension package has neither cache nor broker, and says so once', async () => {
    f = entraOnFakes({ platform: 'win32' });
    f.extensions.persistence = 'missing';
    await f.entra.createPca();
    await f.entra.createPca();
    expect(f.extensions.brokerCreations).toBe(0);
    expect(f.lines.filter((line) => line.includes('in-memory cache'))).toEqual([
      '[INFO] [Entra] Cache persistence not available, using in-memory cache',
    ]);
    expect(
      f.has("[ERROR] [Entra] Authentication library extensions not available: Cannot find package 'keytar'"),
    ).toBe(true);
  });

  it('gives clients the broker on Windows only, and uses it only once a window handle is set', async () => {
    f = entraOnFakes({ platform: 'win32' });
    await f.entra.createPca();
    const client = f.library.last;
    expect(client.options.broker).toBe(f.extensions.brokerPlugin);
    expect(f.entra.isWamAvailable).toBe(false);
    f.entra.setWindowHandle(Buffer.from([1, 2, 3, 4]));
    expect(f.entra.isWamAvailable).toBe(true);
    expect(f.has('[DEBUG] [Entra] Window handle set for WAM broker')).toBe(true);
    f.remove();

    f = entraOnFakes({ platform: 'linux' });
    f.entra.setWindowHandle(Buffer.from([1]));
    await f.entra.createPca();
    expect(f.extensions.brokerCreations).toBe(0);
    expect(f.entra.isWamAvailable).toBe(false);
  });

  it('keeps the persistence when the broker fails', async () => {
    f = entraOnFakes({ platform: 'win32' });
    f.extensions.broker = 'failing';
    await f.entra.createPca();
    const client = f.library.last;
    expect(client.options.broker).toBeUndefined();
    expect(client.options.cachePlugin).toBe(f.extensions.plugin);
    expect(f.has('[WARNING] [Entra] WAM (Native Broker) not available: no broker runtime')).toBe(true);
  });

  it.each([
    { config: { mode: 5, clientId: 'c', authority: 'a' }, entra: true },
    { config: { mode: 5, clientId: '', authority: 'a' }, entra: false },
    { config: { mode: 5, clientId: 'c', authority: '' }, entra: false },
    { config: { mode: 4, clientId: 'c', authority: 'a' }, entra: false },
    { config: null, entra: false },
  ])('takes $config for an Entra server: $entra', ({ config, entra }) => {
    f = entraOnFakes();
    expect(f.entra.isVemraConfiguredForEntra(config as never)).toBe(entra);
  });
});
