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
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { RELEASE_PUBLIC_KEY } from '../app/build-settings.js';
import { versionParts } from '../app/platform/update/release-check.js';
import { releaseFileName, signEntry, type ReleaseEntry } from '../app/platform/update/release-entry.js';
import { build } from './release/build.js';
import { debian } from './release/debian.js';
import { repo, run, type ReleaseOptions } from './release/files.js';
import { stage } from './release/stage.js';

const DEFAULT_FEED = 'https://vemra.example/updates/vemra-local/linux-x64/stable/latest.json';

function fail(text: string): never {
  process.stderr.write(`release: ${text}\n`);
  process.exit(1);
}

function readOptions(): ReleaseOptions {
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
