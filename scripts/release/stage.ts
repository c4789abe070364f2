// The release's own folder: what the tarball and the Debian package are made of.
import fs from 'node:fs';
import path from 'node:path';
import { copy, normaliseModes, repo, revision, writeExecutable, type ReleaseOptions } from './files.js';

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

// Parts of packages that serve other systems only (Windows and macOS binaries).
const FOREIGN = [
  'node_modules/@azure/msal-node-runtime/dist/windows',
  'node_modules/@azure/msal-node-runtime/dist/macos',
  'node_modules/@azure/msal-node-extensions/bin',
];
// What a native build leaves beside its binary.
const BUILD_LEFTOVERS = /\/build\/Release\/(obj\.target|\.deps)(\/|$)/;

export function buildInfo(o: ReleaseOptions, publicKey: string, systemPackage: boolean): string {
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
export function stage(o: ReleaseOptions, built: string, folder: string, publicKey: string): void {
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
      return (
        !BUILD_LEFTOVERS.test(rel) && !FOREIGN.some((part) => rel === part || rel.startsWith(`${part}/`))
      );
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
