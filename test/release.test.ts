import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ReleaseCheck } from '../app/platform/update/release-check.js';
import { releaseFileName, signEntry, type ReleaseEntry } from '../app/platform/update/release-entry.js';
import { UserInstall } from '../app/platform/update/user-install.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from './support/loopback-certificate.js';
import { processesOf, until } from './support/program.js';
import { feedEntry, startFeedServer, type FeedServer } from './support/release-fixture.js';
import { makeTempFolder, removeTempFolder } from './support/temp-folders.js';

const repo = path.resolve(import.meta.dirname, '..');
const FEED = 'stable/latest.json';
const releaseKey = crypto.generateKeyPairSync('ed25519');
const strangerKey = crypto.generateKeyPairSync('ed25519');
const START_MS = 60_000;

let work: string;
let tls: LoopbackCertificate;
let server: FeedServer;
/** The outputs of each release, by version. */
const releases = new Map<string, { folder: string; entry: ReleaseEntry; archive: Buffer }>();

function run(program: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(program, args, { cwd: options.cwd ?? repo, env: options.env ?? process.env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${program} ${args.join(' ')} ended with ${code}:\n${output}`)),
    );
  });
}

beforeAll(async () => {
  work = makeTempFolder('vemra-release-');
  tls = makeLoopbackCertificate();
  server = await startFeedServer(tls);
  // The private half lies outside the repository, where the release is told to find it.
  const keyFile = path.join(work, 'release-key.pem');
  fs.writeFileSync(keyFile, releaseKey.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const build = path.join(work, 'build');
  for (const [version, date] of [
    ['1.0.0', '2026-03-01T12:00:00.000Z'],
    ['1.0.1', '2026-03-08T12:00:00.000Z'],
  ] as const) {
    const out = path.join(work, `release-${version}`);
    // The second release takes the first one's build: only the version and the date differ.
    await run('npm', [
      ...['run', '--silent', 'release', '--'],
      ...['--version', version, '--date', date, '--key', keyFile, '--feed', server.url(FEED)],
      ...['--notes', `What ${version} brings`, '--out', out, '--build-dir', build],
    ]);
    const entry = JSON.parse(
      fs.readFileSync(path.join(out, `vemra-local-${version}-linux-x64.json`), 'utf8'),
    ) as ReleaseEntry;
    releases.set(version, {
      folder: out,
      entry,
      archive: fs.readFileSync(path.join(out, releaseFileName(version))),
    });
  }
}, 300_000);

afterAll(async () => {
  await server?.close();
  tls?.remove();
  if (work) removeTempFolder(work);
});

function release(version: string) {
  const found = releases.get(version);
  if (!found) throw new Error(`no release ${version}`);
  return found;
}

describe('the release', { timeout: 60_000 }, () => {
  it('packs the built program, its pages, production packages, icons, catalogues and resources, and nothing else', () => {
    const names = execFileSync(
      'tar',
      ['-tzf', path.join(release('1.0.0').folder, releaseFileName('1.0.0'))],
      {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    )
      .split('\n')
      .filter(Boolean);
    expect(new Set(names.map((n) => n.split('/')[0]))).toEqual(new Set(['vemra-local-1.0.0']));
    const inside = names.map((n) => n.slice('vemra-local-1.0.0/'.length));
    for (const needed of [
      'install',
      'package.json',
      'dist/build-info.json',
      'dist/app/launch.cjs',
      'dist/app/launcher.cjs',
      'dist/app/locale/is/translation.json',
      'dist/app/resources/tools/wordCompare.ps1',
      'web/dist/browser/index.html',
      'web/dist/browser/assets/i18n/da.json',
      'setup/32x32-2.png',
      'build/icons/256x256.png',
      'node_modules/undici/package.json',
      'node_modules/playwright-core/package.json',
    ]) {
      expect(inside, needed).toContain(needed);
    }
    const own = inside.filter((n) => !n.startsWith('node_modules/'));
    expect(own.filter((n) => /\.(ts|map)$|^(app|lib|test|scripts)\//.test(n))).toEqual([]);
    // Each native optional part is there as built for this Node, without what its build left beside it.
    for (const native of ['keytar', 'kerberos']) {
      const binary = `node_modules/${native}/build/Release/${native}.node`;
      expect(inside.includes(binary), binary).toBe(fs.existsSync(path.join(repo, binary)));
    }
    expect(inside.filter((n) => n.includes('/build/Release/obj.target/'))).toEqual([]);
    // Development packages and the parts of packages for other systems stay behind.
    for (const left of [
      'typescript',
      'vitest',
      '@angular/core',
      'esbuild',
      '@azure/msal-node-runtime/dist/windows',
    ]) {
      expect(
        inside.some((n) => n.startsWith(`node_modules/${left}/`)),
        left,
      ).toBe(false);
    }
  });

  it('writes a feed entry that the release key signs over the archive, and the build carries that key', async () => {
    const { entry, archive, folder } = release('1.0.1');
    expect(entry).toMatchObject({
      version: '1.0.1',
      releaseDate: '2026-03-08T12:00:00.000Z',
      releaseName: 'Vemra Local 1.0.1',
      releaseNotes: 'What 1.0.1 brings',
      file: 'vemra-local-1.0.1-linux-x64.tar.gz',
      size: archive.length,
      sha256: crypto.createHash('sha256').update(archive).digest('hex'),
    });
    const check = new ReleaseCheck({
      currentVersion: '1.0.0',
      currentReleaseDate: '2026-03-01T12:00:00.000Z',
      publicKey: releaseKey.publicKey,
    });
    expect(check.checkEntry(entry)).toEqual(entry);
    await expect(check.verifyFile(entry, path.join(folder, entry.file))).resolves.toBeUndefined();
    const info = JSON.parse(
      execFileSync(
        'tar',
        ['-xzOf', path.join(folder, entry.file), 'vemra-local-1.0.1/dist/build-info.json'],
        {
          encoding: 'utf8',
        },
      ),
    ) as { release: { publicKey: string; systemPackage: boolean } };
    expect(info.release.publicKey).toBe(releaseKey.publicKey.export({ type: 'spki', format: 'pem' }));
    expect(info.release.systemPackage).toBe(false);
  });

  it('refuses a release key that lies in the repository', async () => {
    const inRepo = path.join(repo, 'test-artefacts', `release-key-${process.pid}.pem`);
    fs.mkdirSync(path.dirname(inRepo), { recursive: true });
    fs.writeFileSync(inRepo, releaseKey.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    try {
      await expect(
        run('npm', [
          'run',
          '--silent',
          'release',
          '--',
          '--key',
          inRepo,
          '--out',
          path.join(work, 'refused'),
        ]),
      ).rejects.toThrow('must not lie in the repository');
      expect(fs.existsSync(path.join(work, 'refused'))).toBe(false);
    } finally {
      fs.rmSync(inRepo, { force: true });
    }
  });
});

describe('the Debian package', () => {
  const deb = () => path.join(release('1.0.0').folder, 'vemra-local_1.0.0_amd64.deb');

  it('says what it is, what it needs and what it recommends', () => {
    const info = execFileSync('dpkg-deb', ['--info', deb()], { encoding: 'utf8' });
    expect(info).toMatch(/^ Package: vemra-local$/m);
    expect(info).toMatch(/^ Version: 1\.0\.0$/m);
    expect(info).toMatch(/^ Architecture: amd64$/m);
    expect(info).toMatch(/^ Depends: nodejs \(>= 20\.20\)$/m);
    expect(info).toMatch(/^ Recommends: chromium$/m);
    expect(info).toMatch(/ postinst +#!\/bin\/sh$/m);
    expect(info).toMatch(/ postrm +#!\/bin\/sh$/m);
  });

  it('holds the program under /opt, its command in /usr/bin, its entry and icons in the system’s folders', () => {
    const lines = execFileSync('dpkg-deb', ['--contents', deb()], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    })
      .split('\n')
      .filter(Boolean);
    const byPath = new Map(lines.map((line) => [line.split(/\s+/).slice(5).join(' '), line]));
    for (const [file, mode] of <[string, string][]>[
      ['./usr/bin/vemra-local', '-rwxr-xr-x'],
      ['./opt/vemra-local/dist/app/launch.cjs', '-rw-r--r--'],
      ['./opt/vemra-local/web/dist/browser/index.html', '-rw-r--r--'],
      ['./opt/vemra-local/node_modules/undici/package.json', '-rw-r--r--'],
      ['./usr/share/applications/vemra-local.desktop', '-rw-r--r--'],
      ['./usr/share/icons/hicolor/32x32/apps/vemra-local.png', '-rw-r--r--'],
      ['./usr/share/icons/hicolor/256x256/apps/vemra-local.png', '-rw-r--r--'],
      ['./usr/share/icons/hicolor/scalable/apps/vemra-local.svg', '-rw-r--r--'],
    ]) {
      expect(byPath.get(file), file).toMatch(new RegExp(`^${mode.replace(/-/g, '\\-')} root/root `));
    }
    // The per-user install script is the tarball's; the system's package updates itself.
    expect(byPath.has('./opt/vemra-local/install')).toBe(false);
    const info = JSON.parse(
      execFileSync(
        'sh',
        ['-c', `dpkg-deb --fsys-tarfile "$1" | tar -xO ./opt/vemra-local/dist/build-info.json`, 'sh', deb()],
        {
          encoding: 'utf8',
        },
      ),
    ) as { release: { systemPackage: boolean } };
    expect(info.release.systemPackage).toBe(true);
  });
});

// ---- the installed program ----

/** A user account of its own: home, configuration and runtime folders, and the feed's authority trusted. */
function account(name: string) {
  const root = path.join(work, name);
  fs.mkdirSync(path.join(root, 'home'), { recursive: true });
  fs.mkdirSync(path.join(root, 'run'), { mode: 0o700 });
  const home = path.join(root, 'home');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: path.join(root, 'run'),
    // The program's own rules for authorities: the system's bundle, or the one this names.
    SSL_CERT_FILE: tls.certFile,
    // Test settings: a check every few seconds, and the update box answered as the user would.
    VEMRA_UPDATE_INTERVAL_MS: '2000',
    VEMRA_DIALOG_ANSWER: 'Restart',
  };
  const install = UserInstall.of({}, home);
  const log = () => {
    try {
      return fs.readFileSync(path.join(home, '.config', 'vemra-local', 'main.log'), 'utf8');
    } catch {
      return '';
    }
  };
  return { root, home, env, install, log };
}

type Account = ReturnType<typeof account>;

const accounts: Account[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  server.files.clear();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const a of accounts.splice(0)) {
    for (const pid of processesOf(a.root)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended by itself.
      }
    }
  }
});

/** Unpacks the 1.0.0 tarball and runs its install script, as a user would. */
async function installFirst(name: string): Promise<Account> {
  const a = account(name);
  accounts.push(a);
  const unpacked = path.join(a.root, 'download');
  fs.mkdirSync(unpacked);
  execFileSync('tar', ['-xzf', path.join(release('1.0.0').folder, releaseFileName('1.0.0')), '-C', unpacked]);
  const said = await run(path.join(unpacked, 'vemra-local-1.0.0', 'install'), [], {
    env: a.env,
    cwd: a.root,
  });
  expect(said).toContain('Vemra Local 1.0.0 is installed');
  return a;
}

function offer(entry: ReleaseEntry, archive: Buffer): void {
  server.files.set(FEED, { body: JSON.stringify(entry) });
  server.files.set(`stable/${entry.file}`, { body: archive });
}

function startInstalled(a: Account): ChildProcess {
  const child = spawn(a.install.launcherScript, [], { cwd: a.root, env: a.env, stdio: 'ignore' });
  children.push(child);
  return child;
}

describe('a per-user install', { timeout: 120_000 }, () => {
  it('registers its desktop entries with the launcher, updates itself from 1.0.0 to 1.0.1 and keeps the version before', async () => {
    const a = await installFirst('updated');
    const handler = fs.readFileSync(
      path.join(a.home, '.local/share/applications/vemra-local.desktop'),
      'utf8',
    );
    expect(handler).toContain(`Exec=${a.install.launcherScript} %u\n`);
    expect(handler).toContain('Icon=vemra-local\n');
    expect(fs.existsSync(path.join(a.home, '.local/share/icons/hicolor/scalable/apps/vemra-local.svg'))).toBe(
      true,
    );
    const { entry, archive } = release('1.0.1');
    offer(entry, archive);

    const first = startInstalled(a);
    const firstEnd = new Promise<number | null>((resolve) => first.on('exit', (code) => resolve(code)));
    await until(
      () => a.log().includes('[UpdateClient] Version 1.0.1 has started: it is kept'),
      'the update to start as 1.0.1',
      START_MS,
    );
    expect(a.log()).toContain('[Dialog] Message box "Vemra Local" answered without a user: Restart');
    // "Restart" ended 1.0.0 itself, and the launcher started 1.0.1.
    await expect(firstEnd).resolves.toBe(0);
    expect([a.install.current(), a.install.previous(), a.install.trial()]).toEqual([
      '1.0.1',
      '1.0.0',
      undefined,
    ]);
    expect(a.install.versions().sort()).toEqual(['1.0.0', '1.0.1']);
    // Its About status answers 1.0.1 and the feed it checks: the line every check writes.
    await until(
      () =>
        /current version: 1\.0\.1-0-\w+ via url: https:\/\/127\.0\.0\.1:\d+\/stable\/latest\.json/.test(
          a.log(),
        ),
      'a check of 1.0.1',
      START_MS,
    );
    await until(
      () => a.log().includes('Got results: No update available, latest version: 1.0.1'),
      '1.0.1 to find itself the latest',
      START_MS,
    );
    expect(fs.existsSync(a.install.stagingFolder)).toBe(false);
  });

  it('installs nothing from a feed signed by another key, and is uninstalled whole', async () => {
    const a = await installFirst('stranger');
    const { entry, archive } = release('1.0.1');
    const { signature: _dropped, ...fields } = entry;
    offer(signEntry(fields, strangerKey.privateKey), archive);
    const program = startInstalled(a);
    await until(
      () =>
        a
          .log()
          .split('\n')
          .filter((l) => l.includes('the signature of version 1.0.1 does not match the release key'))
          .length >= 2,
      'two checks of the feed',
      START_MS,
    );
    expect(server.files.size).toBe(2);
    expect(program.exitCode).toBeNull();
    expect([a.install.current(), a.install.versions()]).toEqual(['1.0.0', ['1.0.0']]);
    expect(a.log()).not.toContain('Update downloaded');

    // Uninstalled once it has quit: the launcher, the versions and the entries go, the settings stay.
    await expect(run(a.install.launcherScript, ['uninstall'], { env: a.env })).rejects.toThrow('is running');
    program.kill('SIGTERM');
    await new Promise((resolve) => program.on('exit', resolve));
    await expect(run(a.install.launcherScript, ['uninstall'], { env: a.env })).resolves.toContain(
      'is removed',
    );
    for (const gone of [
      a.install.root,
      a.install.launcherScript,
      path.join(a.home, '.local/share/applications/vemra-local.desktop'),
      path.join(a.home, '.config/autostart/vemra-local.desktop'),
      path.join(a.home, '.local/share/icons/hicolor/scalable/apps/vemra-local.svg'),
    ]) {
      expect(fs.existsSync(gone), gone).toBe(false);
    }
    expect(fs.existsSync(path.join(a.home, '.config/vemra-local/connection.json'))).toBe(true);
  });

  it('goes back to 1.0.0 when 1.0.1 cannot start, tells the user once and does not take 1.0.1 again', async () => {
    const a = await installFirst('rollback');
    // A well-signed 1.0.1 whose program ends at once.
    const broken = path.join(a.root, 'broken');
    fs.mkdirSync(broken);
    execFileSync('tar', ['-xzf', path.join(release('1.0.1').folder, releaseFileName('1.0.1')), '-C', broken]);
    fs.writeFileSync(
      path.join(broken, 'vemra-local-1.0.1', 'dist', 'app', 'launch.cjs'),
      'process.exit(1);\n',
    );
    const archive = path.join(a.root, releaseFileName('1.0.1'));
    execFileSync('tar', ['-czf', archive, '-C', broken, 'vemra-local-1.0.1']);
    const bytes = fs.readFileSync(archive);
    offer(
      feedEntry('1.0.1', bytes, releaseKey.privateKey, { releaseDate: '2026-03-08T12:00:00.000Z' }),
      bytes,
    );

    startInstalled(a);
    await until(
      () => a.log().includes('[AppUpdater] Version 1.0.1 could not start; version 1.0.0 runs again'),
      '1.0.0 to run again and say so',
      START_MS,
    );
    expect(a.log()).toContain('[Launcher] Version 1.0.1 did not start (it ended); back to 1.0.0');
    expect([a.install.current(), a.install.trial()]).toEqual(['1.0.0', undefined]);
    expect(a.install.rollback()).toEqual({ version: '1.0.1', runs: '1.0.0', told: true });
    await until(
      () => a.log().includes('Version 1.0.1 did not start here before; it is not taken again'),
      'the next check to pass 1.0.1 by',
      START_MS,
    );
    expect(
      a
        .log()
        .split('\n')
        .filter((l) => l.includes('could not start; version 1.0.0 runs again')),
    ).toHaveLength(1);
  });
});

// Installing into the system is for a machine that is there for it: CI, as root, without the package.
function packageInstalled(name: string): boolean {
  try {
    const status = execFileSync('dpkg-query', ['-W', '-f=${Status}', name], {
      encoding: 'utf8',
      stdio: 'pipe',
    });
    return status.endsWith(' installed');
  } catch {
    return false;
  }
}

const systemInstall =
  process.env.CI === 'true' && process.getuid?.() === 0 && !packageInstalled('vemra-local');

describe.runIf(systemInstall)('the Debian package in the system', { timeout: 120_000 }, () => {
  it('installs with dpkg, starts as /usr/bin/vemra-local, never writes into /opt, and is removed again', async () => {
    const deb = path.join(release('1.0.0').folder, 'vemra-local_1.0.0_amd64.deb');
    await run('dpkg', ['-i', deb]);
    try {
      const tree = () =>
        execFileSync('find', ['/opt/vemra-local', '-printf', '%p %s %T@ %m\\n'], {
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
        });
      const before = tree();
      const a = account('system');
      accounts.push(a);
      const program = spawn('/usr/bin/vemra-local', [], { cwd: a.root, env: a.env, stdio: 'ignore' });
      children.push(program);
      await until(
        () => a.log().includes('[Main] Ready to show'),
        'the system’s program to be ready to show',
        START_MS,
      );
      expect(a.log()).toContain("[AppUpdater] Updates come with the system's packages");
      // The desktop entries are written beside the start, not before its window.
      const entry = path.join(a.home, '.local/share/applications/vemra-local.desktop');
      await until(() => fs.existsSync(entry), 'the URL handler entry to be written', START_MS);
      const handler = fs.readFileSync(entry, 'utf8');
      expect(handler).toContain('Exec=/usr/bin/vemra-local %u\n');
      program.kill('SIGTERM');
      await new Promise((resolve) => program.on('exit', resolve));
      expect(tree()).toBe(before);
    } finally {
      await run('dpkg', ['-r', 'vemra-local']);
    }
    expect(fs.existsSync('/opt/vemra-local')).toBe(false);
    expect(fs.existsSync('/usr/bin/vemra-local')).toBe(false);
    expect(fs.existsSync('/usr/share/applications/vemra-local.desktop')).toBe(false);
    // Nothing of it stays in the package database either.
    await run('dpkg', ['--purge', 'vemra-local']);
  });
});
