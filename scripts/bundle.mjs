// Bundles the program into a few ES modules in dist/app/ (or the folder given as the first argument,
// for a release): a start reads a handful of files instead of hundreds. What is imported dynamically
// stays a chunk of its own, read only when it is first needed; the packages stay in node_modules, as
// native and optional ones must.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const out = process.argv[2] ?? 'dist';

// Left by an unbundled build; the bundle reads none of them.
for (const dir of ['app', 'lib']) rmSync(path.join(out, dir), { recursive: true, force: true });

await build({
  entryPoints: ['app/launch.ts', 'app/user-launcher.ts'],
  outbase: '.',
  outdir: out,
  // The chunks lie beside the entry: the code finds locale/ and resources/ beside its own file.
  chunkNames: 'app/[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

// The code finds locale/ and resources/ beside its own file, as in the modules above.
const commonJs = {
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  define: { 'import.meta.url': 'entryUrl' },
  banner: { js: `const entryUrl = require('node:url').pathToFileURL(__filename).href;` },
  sourcemap: true,
  logLevel: 'warning',
};

// The entry the program is started by: CommonJS, which Node reads far faster than an ES module, so
// that a start that only hands over ends soon. Any other start goes on to launch.js above.
await build({
  ...commonJs,
  entryPoints: ['app/hand-over.ts'],
  outfile: path.join(out, 'app', 'launch.cjs'),
  packages: 'external',
  external: ['./launch.js', './user-launcher.js'],
});

// The per-user installation's launcher: one file with everything in it, as it is copied out of the
// version it came with and must run whatever becomes of that version.
await build({
  ...commonJs,
  entryPoints: ['app/user-launcher.ts'],
  outfile: path.join(out, 'app', 'launcher.cjs'),
});
