// The compiled program and its pages, built into a folder of the release's own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { repo, run } from './files.js';

const bin = (name: string) => path.join(repo, 'node_modules', '.bin', name);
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
export function build(folder: string): void {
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
