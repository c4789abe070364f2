// Builds a release of the program into release/ (or --out), from a build of its own:
// - vemra-local-<version>-linux-x64.tar.gz: the built program, its pages, its production packages,
//   icons, catalogues and resources, with an install script for a per-user install;
// - vemra-local_<version>_amd64.deb: the same files under /opt/vemra-local, made with dpkg-deb;
// - vemra-local-<version>-linux-x64.json: the feed entry of the archive, signed with the release key.
//
//   npm run release -- --key ~/keys/vemra-release.pem [--version 1.2.3] [--feed URL] [--notes TEXT]
//
// The release key's private half is given by path (or VEMRA_RELEASE_KEY) and never lies in the
// repository; the build carries its public half, which the program checks every update against.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { RELEASE_PUBLIC_KEY } from '../app/build-settings.js';
import { SYSTEM_COMMAND } from '../app/platform/update/installation.js';
import { versionParts } from '../app/platform/update/release-check.js';
import { releaseFileName, signEntry, type ReleaseEntry } from '../app/platform/update/release-entry.js';

const repo = path.resolve(import.meta.dirname, '..');
const bin = (name: string) => path.join(repo, 'node_modules', '.bin', name);
const DEFAULT_FEED = 'https://vemra.example/updates/vemra-local/linux-x64/stable/latest.json';
// What a build is made from: a build folder made from the same files is taken again.
const SOURCES = [
  'app',
  'lib',
  'web',
  'setup',
  'build',
  'scripts',
  'package.json',
  'package-lock.json',
  'angular.json',
];
const SKIPPED = new Set(['node_modules', 'dist', '.angular']);

interface Options {
  version: string;
  keyFile: string;
  feed: string;
  channel: string;
  name: string;
  notes: string;
  date: string;
  out: string;
  buildDir: string | undefined;
}

function fail(text: string): never {
  process.stderr.write(`release: ${text}\n`);
  process.exit(1);
}

function readOptions(): Options {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      key: { type: 'string' },
      feed: { type: 'string' },
      channel: { type: 'string' },
      name: { type: 'string' },
      notes: { type: 'string' },
      date: { type: 'string' },
      out: { type: 'string' },
      'build-dir': { type: 'string' },
    },
  });
  const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string };
  const version = values.version ?? pkg.version;
  if (!/^\d+\.\d+\.\d+$/.test(version) || !versionParts(version)) {
    fail(`the version must be major.minor.patch, not ${JSON.stringify(version)}`);
  }
  const keyFile = values.key ?? process.env.VEMRA_RELEASE_KEY;
  if (!keyFile) fail('give the release key’s private half with --key FILE (or VEMRA_RELEASE_KEY)');
  const date = values.date ?? new Date().toISOString();
  if (Number.isNaN(Date.parse(date))) fail(`unreadable date ${JSON.stringify(date)}`);
  return {
    version,
    keyFile,
    feed: values.feed ?? DEFAULT_FEED,
    channel: values.channel ?? 'stable',
    name: values.name ?? `Vemra Local ${version}`,
    notes: values.notes ?? '',
    date: new Date(date).toISOString(),
    out: path.resolve(values.out ?? path.join(repo, 'release')),
    buildDir: values['build-dir'] ? path.resolve(values['build-dir']) : undefined,
  };
}

function readKey(file: string): crypto.KeyObject {
  const real = fs.realpathSync(file);
  const rel = path.relative(repo, real);
  if (!rel.startsWith('..') && !path.isAbsolute(rel)) fail('the release key must not lie in the repository');
  const key = crypto.createPrivateKey(fs.readFileSync(real));
  if (key.asymmetricKeyType !== 'ed25519') fail('the release key must be an Ed25519 private key');
  return key;
}

function run(program: string, args: string[]): void {
  execFileSync(program, args, { cwd: repo, stdio: ['ignore', 'inherit', 'inherit'] });
}

function revision(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], { cwd: repo, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** A digest of every source file of the build, by path and content. */
function sourcesDigest(): string {
  const hash = crypto.createHash('sha256');
  const walk = (rel: string): void => {
    const full = path.join(repo, rel);
    const stat = fs.statSync(full, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) if (!SKIPPED.has(name)) walk(path.join(rel, name));
    } else {
      hash.update(`${rel}\0`).update(fs.readFileSync(full)).update('\0');
    }
  };
  for (const rel of SOURCES) walk(rel);
  return hash.digest('hex');
}

/** The compiled program and its pages in `folder`: made anew unless it holds a build of these very sources. */
function build(folder: string): void {
  const digest = sourcesDigest();
  const marker = path.join(folder, 'sources.sha256');
  if (fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === digest) {
    console.log(`Taking the build in ${folder} again`);
    return;
  }
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  run(bin('tsc'), ['-p', 'tsconfig.build.json', '--noEmit']);
  run(process.execPath, ['scripts/bundle.mjs', path.join(folder, 'dist')]);
  run(process.execPath, ['scripts/copy-assets.mjs', path.join(folder, 'dist')]);
  run(bin('ng'), ['build', '--output-path', path.join(folder, 'web', 'dist')]);
  fs.writeFileSync(marker, digest);
}

interface LockEntry {
  dev?: boolean;
}

/** The packages a start needs: those of the lock that are not for development only and are installed. */
function productionPackages(): string[] {
  const lock = JSON.parse(fs.readFileSync(path.join(repo, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  return (
    Object.entries(lock.packages)
      .filter(([where, entry]) => where.startsWith('node_modules/') && !entry.dev)
      .map(([where]) => where)
      // Nested ones come with the package that holds them.
      .filter((where) => where.split('node_modules/').length === 2)
      // An optional part whose native build failed was left out by npm, and so here.
      .filter((where) => fs.existsSync(path.join(repo, where, 'package.json')))
  );
}

// Parts of packages that serve other systems only (Windows and macOS binaries) or only their own
// build (the native compiler's object files).
const FOREIGN = [
  'node_modules/@azure/msal-node-runtime/dist/windows',
  'node_modules/@azure/msal-node-runtime/dist/macos',
  'node_modules/@azure/msal-node-extensions/bin',
  'node_modules/keytar/build/Release/obj.target',
];

function copy(from: string, to: string, filter?: (source: string) => boolean): void {
  fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true, ...(filter ? { filter } : {}) });
}

/** Every folder 0755, every file 0644 or, when executable, 0755: as a package's files must be. */
function normaliseModes(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) fs.chmodSync(full, 0o755);
    else fs.chmodSync(full, fs.statSync(full).mode & 0o111 ? 0o755 : 0o644);
  }
  fs.chmodSync(folder, 0o755);
}

function writeExecutable(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

function buildInfo(o: Options, publicKey: string, systemPackage: boolean): string {
  return (
    JSON.stringify({
      build: process.env.BUILD_NUMBER ?? '0',
      revision: revision(),
      debug: false,
      development: false,
      release: { date: o.date, systemPackage, publicKey },
    }) + '\n'
  );
}

/** The release's own folder: everything a start needs, nothing of the tests or sources. */
function stage(o: Options, built: string, folder: string, publicKey: string): void {
  const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as Record<string, unknown>;
  fs.mkdirSync(folder, { recursive: true });
  const description = {
    name: pkg.name,
    version: o.version,
    description: pkg.description,
    private: true,
    type: 'module',
    engines: pkg.engines,
    dependencies: pkg.dependencies,
    optionalDependencies: pkg.optionalDependencies,
    // Where the installed program's updates come from.
    build: { publish: [{ channel: o.channel, url: o.feed }] },
  };
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify(description, null, 2) + '\n');
  copy(path.join(built, 'dist'), path.join(folder, 'dist'), (source) => !source.endsWith('.map'));
  fs.writeFileSync(path.join(folder, 'dist', 'build-info.json'), buildInfo(o, publicKey, false));
  copy(path.join(built, 'web', 'dist', 'browser'), path.join(folder, 'web', 'dist', 'browser'));
  // The package's install hooks are the package's own.
  const hooks = path.join(repo, 'setup', 'linux');
  copy(path.join(repo, 'setup'), path.join(folder, 'setup'), (source) => source !== hooks);
  copy(path.join(repo, 'build', 'icons'), path.join(folder, 'build', 'icons'));
  for (const where of productionPackages()) {
    copy(path.join(repo, where), path.join(folder, where), (source) => {
      const rel = path.relative(repo, source).split(path.sep).join('/');
      return !FOREIGN.some((part) => rel === part || rel.startsWith(`${part}/`));
    });
  }
  writeExecutable(
    path.join(folder, 'install'),
    [
      '#!/bin/sh',
      '# Installs this release of Vemra Local for the current user: no root is needed.',
      'here=$(cd "$(dirname "$0")" && pwd)',
      'if ! command -v node >/dev/null 2>&1; then',
      '  echo "Vemra Local needs Node.js 20.20 or later (on Debian: apt install nodejs)" >&2',
      '  exit 1',
      'fi',
      'exec node "$here/dist/app/launcher.cjs" install',
      '',
    ].join('\n'),
  );
  normaliseModes(folder);
}

function folderSize(folder: string): number {
  let bytes = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return bytes;
}

/** The Debian package: the release's files under /opt, its command, entry and icons in the system's folders. */
function debian(o: Options, folder: string, root: string, publicKey: string, out: string): void {
  const opt = path.join(root, 'opt', 'vemra-local');
  copy(folder, opt);
  fs.rmSync(path.join(opt, 'install'));
  fs.writeFileSync(path.join(opt, 'dist', 'build-info.json'), buildInfo(o, publicKey, true));
  writeExecutable(
    path.join(root, SYSTEM_COMMAND),
    ['#!/bin/sh', 'exec /usr/bin/node /opt/vemra-local/dist/app/launch.cjs "$@"', ''].join('\n'),
  );
  const applications = path.join(root, 'usr', 'share', 'applications');
  fs.mkdirSync(applications, { recursive: true });
  fs.copyFileSync(
    path.join(repo, 'setup', 'vemra-local.desktop'),
    path.join(applications, 'vemra-local.desktop'),
  );
  const icons: [string, string][] = [
    ['32x32', path.join(repo, 'setup', '32x32-2.png')],
    ['256x256', path.join(repo, 'build', 'icons', '256x256.png')],
  ];
  for (const [size, file] of icons) {
    const dir = path.join(root, 'usr', 'share', 'icons', 'hicolor', size, 'apps');
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(file, path.join(dir, 'vemra-local.png'));
  }
  const control = path.join(root, 'DEBIAN');
  fs.mkdirSync(control, { recursive: true });
  const installedKiB = Math.ceil(folderSize(root) / 1024);
  fs.writeFileSync(
    path.join(control, 'control'),
    [
      'Package: vemra-local',
      `Version: ${o.version}`,
      'Architecture: amd64',
      'Maintainer: Vemra <support@vemra.example>',
      `Installed-Size: ${installedKiB}`,
      'Depends: nodejs (>= 20.20)',
      'Recommends: chromium',
      'Section: office',
      'Priority: optional',
      'Homepage: https://vemra.example',
      'Description: desktop companion of the Vemra document management server',
      ' Edits documents of the Vemra server with the programs of this computer:',
      ' a vedoraravu: link or a request of the server checks a document out,',
      ' opens it, uploads every save and checks it back in.',
      '',
    ].join('\n'),
  );
  for (const hook of ['postinst', 'postrm']) {
    writeExecutable(
      path.join(control, hook),
      fs.readFileSync(path.join(repo, 'setup', 'linux', hook), 'utf8'),
    );
  }
  normaliseModes(root);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', root, out]);
}

function main(): void {
  const o = readOptions();
  const key = readKey(o.keyFile);
  const publicKey = crypto.createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
  if (publicKey !== RELEASE_PUBLIC_KEY) {
    console.warn(
      'release: this key is not the program’s own release key; only builds that carry it take the update',
    );
  }
  fs.mkdirSync(o.out, { recursive: true });
  const work = fs.mkdtempSync(path.join(o.out, '.work-'));
  try {
    const built = o.buildDir ?? path.join(work, 'build');
    build(built);
    const top = `vemra-local-${o.version}`;
    const folder = path.join(work, 'stage', top);
    stage(o, built, folder, publicKey);

    const file = releaseFileName(o.version);
    const archive = path.join(o.out, file);
    const mtime = `@${Math.floor(Date.parse(o.date) / 1000)}`;
    run('tar', [
      ...['--sort=name', '--owner=0', '--group=0', '--numeric-owner', `--mtime=${mtime}`],
      ...['-I', 'gzip -n -6', '-cf', archive, '-C', path.join(work, 'stage'), top],
    ]);
    debian(
      o,
      folder,
      path.join(work, 'deb'),
      publicKey,
      path.join(o.out, `vemra-local_${o.version}_amd64.deb`),
    );

    const bytes = fs.readFileSync(archive);
    const entry: ReleaseEntry = signEntry(
      {
        version: o.version,
        releaseDate: o.date,
        releaseName: o.name,
        releaseNotes: o.notes,
        file,
        size: bytes.length,
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      },
      key,
    );
    const feedEntry = path.join(o.out, `vemra-local-${o.version}-linux-x64.json`);
    fs.writeFileSync(feedEntry, JSON.stringify(entry, null, 2) + '\n');
    console.log(
      `Release ${o.version} in ${o.out}: ${file}, vemra-local_${o.version}_amd64.deb and its feed entry`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main();
