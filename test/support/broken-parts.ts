import fs from 'node:fs';
import path from 'node:path';

/**
 * Packages with a native part, laid out in `<root>/node_modules` as a half install leaves them. Each
 * is the smallest package that fails the way the real ones do; the test names where they are looked
 * up from with `root`.
 */

function write(file: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function packageAt(root: string, name: string, fields: Record<string, unknown>): string {
  const folder = path.join(root, 'node_modules', ...name.split('/'));
  write(path.join(folder, 'package.json'), JSON.stringify({ name, version: '1.0.0', ...fields }));
  return folder;
}

export type NativeFile = 'missing' | 'not a library';

/**
 * A CommonJS package that loads `build/Release/<base>.node` at its start, as keytar and kerberos do:
 * the file is missing (installed with --ignore-scripts) or holds bytes that are no library for this
 * system (built elsewhere).
 */
export function nativePackage(root: string, name: string, file: NativeFile): void {
  const base = name.split('/').at(-1)!;
  const folder = packageAt(root, name, { main: 'lib/index.js' });
  write(path.join(folder, 'lib', 'index.js'), `module.exports = require('../build/Release/${base}.node');\n`);
  if (file === 'not a library')
    write(path.join(folder, 'build', 'Release', `${base}.node`), Buffer.alloc(4096, 'MZ'));
}

/**
 * The authentication library's extension package as an install without build steps leaves it: an
 * ES module that imports keytar, whose native part is missing. The very load that a caught
 * `import()` does is what ends a Node 20 process.
 */
export function halfInstalledExtensions(root: string, file: NativeFile = 'missing'): void {
  nativePackage(root, 'keytar', file);
  const folder = packageAt(root, '@azure/msal-node-extensions', {
    type: 'module',
    exports: { '.': { import: './index.mjs' } },
  });
  write(
    path.join(folder, 'index.mjs'),
    [
      "import keytar from 'keytar';",
      'export class PersistenceCreator { static async createPersistence() { return keytar; } }',
      'export class PersistenceCachePlugin {}',
      'export const DataProtectionScope = { CurrentUser: 1 };',
      'export class NativeBrokerPlugin {}',
      '',
    ].join('\n'),
  );
}

/** A package that loads and exports `loaded: true`. */
export function soundPackage(root: string, name: string): void {
  const folder = packageAt(root, name, { type: 'module', exports: './index.js' });
  write(path.join(folder, 'index.js'), 'export const loaded = true;\n');
}

/** A package whose load ends its process the hard way, as a native part may. */
export function abortingPackage(root: string, name: string): void {
  const folder = packageAt(root, name, { main: 'index.js' });
  write(path.join(folder, 'index.js'), 'process.abort();\n');
}

/** A package whose load never ends. */
export function hangingPackage(root: string, name: string): void {
  const folder = packageAt(root, name, { type: 'module', exports: './index.js' });
  write(path.join(folder, 'index.js'), 'setInterval(() => {}, 1000);\nawait new Promise(() => {});\n');
}
