// Copies the files the program reads at run time next to the compiled code, and records the build;
// into dist/, or the folder given as the first argument (a release's).
import { cpSync, existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const out = process.argv[2] ?? 'dist';
for (const dir of ['app/locale', 'app/resources']) {
  if (existsSync(dir)) cpSync(dir, path.join(out, dir), { recursive: true });
}
let revision = '';
try {
  revision = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
} catch {
  // Not a git checkout: the version falls back to a neutral revision.
}
mkdirSync(out, { recursive: true });
writeFileSync(
  path.join(out, 'build-info.json'),
  JSON.stringify({
    build: process.env.BUILD_NUMBER ?? '0',
    revision,
    debug: process.env.VEMRA_DEBUG_BUILD === '1',
    development: process.env.VEMRA_DEVELOPMENT_BUILD === '1',
  }) + '\n',
);
