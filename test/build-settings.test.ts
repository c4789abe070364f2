/*
 * Pins how the version text is put together and what a run from source gets as its build settings.
 * The settings are loaded afresh in each test, then compared with package.json, with the key
 * derivation of the credential cipher, or with environment variables that must have no effect.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadBuildSettings, versionText } from '../app/build-settings.js';
import { buildCipherKey, deriveCipherKey } from '../app/main/core/credential-cipher.js';

// Each part falls back by itself: '1.2' lacks a third number and gives 0.0.0, yet its build 12
// stays. A revision is cut to seven hex digits in lower case, so 'abcdef0123456' gives abcdef0,
// while the six of 'abcdef' are too few and give 0000000. Pre-release and metadata suffixes are
// dropped.
describe('versionText', () => {
  it.each([
    ['1.2.3', '45', 'abcdef0123456', '1.2.3-45-abcdef0'],
    ['1.2.3', '45', 'ABCDEF1', '1.2.3-45-abcdef1'],
    ['10.20.30', '0', '1234567', '10.20.30-0-1234567'],
    // No git and no build number: still three well-formed parts.
    ['1.2.3', undefined, undefined, '1.2.3-0-0000000'],
    ['1.2.3', '', '', '1.2.3-0-0000000'],
    ['1.2.3-beta.1', '7', 'abcdef1', '1.2.3-7-abcdef1'],
    ['1.2.3+meta', '7', 'abcdef1', '1.2.3-7-abcdef1'],
    [undefined, 'x1', 'abc', '0.0.0-0-0000000'],
    ['1.2', '12', 'zzzzzzz', '0.0.0-12-0000000'],
    ['v1.2.3', '12', 'abcdef', '0.0.0-12-0000000'],
  ])('(%j, %j, %j) gives %s', (pkg, build, revision, text) => {
    expect(versionText(pkg, build, revision)).toBe(text);
  });
});

describe('loadBuildSettings', () => {
  it('takes the version from the package and, in a source run, no build information', () => {
    const pkg = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    const build = loadBuildSettings();
    // Reads the expected version from package.json, so a new version needs no change here.
    expect(build.version).toBe(`${pkg.version}-0-0000000`);
    // At least two parts joined by dots, in lower case, each starting with a letter; hyphens are
    // allowed only after the first dot.
    expect(build.appId).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9-]*)+$/);
    expect(build.appFolderName).toBe('vemra-local');
    expect(build.debug).toBe(false);
    expect(build.development).toBe(false);
    // The defaults keep existing connection files readable.
    expect(build.connectionPassPhrase).toBe('K2r9Twum');
    expect(build.connectionSalt).toBe('wintermoth');
  });

  it('carries the very key scrypt derives from its pass phrase and salt', async () => {
    const build = loadBuildSettings();
    const material = { passPhrase: build.connectionPassPhrase, salt: build.connectionSalt };
    const derived = await deriveCipherKey(material);
    // The ready key is the hex form of the derived one, so a change of pass phrase or salt needs a
    // new key with it.
    expect(build.connectionKey).toBe(derived.toString('hex'));
    expect((await buildCipherKey({ ...material, connectionKey: build.connectionKey })).equals(derived)).toBe(
      true,
    );
    // A build without a ready key, or with one that is no key, derives it.
    expect((await buildCipherKey(material)).equals(derived)).toBe(true);
    expect((await buildCipherKey({ ...material, connectionKey: 'not hex' })).equals(derived)).toBe(true);
  });

  it('never takes the debug or development flag from the environment', () => {
    process.env.VEMRA_DEBUG_BUILD = '1';
    process.env.VEMRA_DEVELOPMENT_BUILD = '1';
    try {
      const build = loadBuildSettings();
      expect(build.debug).toBe(false);
      expect(build.development).toBe(false);
    } finally {
      // process.env outlives the test, so the variables go even when an expectation fails.
      delete process.env.VEMRA_DEBUG_BUILD;
      delete process.env.VEMRA_DEVELOPMENT_BUILD;
    }
  });
});
