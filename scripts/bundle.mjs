// Bundles the program into a few ES modules in dist/app/: a start reads a handful of files instead of
// hundreds. What is imported dynamically stays a chunk of its own, read only when it is first needed;
// the packages stay in node_modules, as native and optional ones must.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

// Left by an unbundled build; the bundle reads none of them.
for (const dir of ['dist/app', 'dist/lib']) rmSync(dir, { recursive: true, force: true });

await build({
  entryPoints: ['app/launch.ts'],
  outbase: '.',
  outdir: 'dist',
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

// The entry the program is started by: CommonJS, which Node reads far faster than an ES module, so
// that a start that only hands over ends soon. Any other start goes on to launch.js above.
await build({
  entryPoints: ['app/hand-over.ts'],
  outfile: 'dist/app/launch.cjs',
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  external: ['./launch.js'],
  // The code finds locale/ and resources/ beside its own file, as in the modules above.
  define: { 'import.meta.url': 'entryUrl' },
  banner: { js: `const entryUrl = require('node:url').pathToFileURL(__filename).href;` },
  sourcemap: true,
  logLevel: 'warning',
});
