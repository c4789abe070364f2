import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  RELEASE_PUBLIC_KEY,
  ReleaseCheck,
  signedText,
} from '../../../app/platform/update/release-check.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();
const release = crypto.generateKeyPairSync('ed25519');
const stranger = crypto.generateKeyPairSync('ed25519');
const FILE = Buffer.from('the installer of 1.3.0');

function sign(version: string, data: Buffer, key = release.privateKey): string {
  const sha = crypto.createHash('sha256').update(data).digest('hex');
  return crypto.sign(null, signedText(version, sha), key).toString('base64');
}

const check = new ReleaseCheck({ currentVersion: '1.2.0-7-abcdef0', publicKey: release.publicKey });

describe('a downloaded release', () => {
  it('passes with the release key’s signature over its version and bytes, also read from a file', async () => {
    expect(() => check.verify('1.3.0', FILE, sign('1.3.0', FILE))).not.toThrow();
    const file = path.join(tempFolder(), 'vemra-local-1.3.0.deb');
    fs.writeFileSync(file, FILE);
    await expect(check.verifyFile('1.3.0', file, sign('1.3.0', FILE))).resolves.toBeUndefined();
  });

  const tampered = Buffer.from(FILE);
  tampered[0]! ^= 1;
  it.each([
    ['one byte changed', '1.3.0', tampered, sign('1.3.0', FILE), 'does not match'],
    ['signed by another key', '1.3.0', FILE, sign('1.3.0', FILE, stranger.privateKey), 'does not match'],
    ['signed for another version', '1.4.0', FILE, sign('1.3.0', FILE), 'does not match'],
    ['an older signed release', '1.1.9', FILE, sign('1.1.9', FILE), 'is not newer'],
    ['the running release again', '1.2.0-7', FILE, sign('1.2.0-7', FILE), 'is not newer'],
    ['an unreadable version', 'latest', FILE, sign('latest', FILE), 'unreadable version'],
    ['a cut signature', '1.3.0', FILE, sign('1.3.0', FILE).slice(0, 40), 'malformed'],
    ['no signature', '1.3.0', FILE, '', 'malformed'],
  ])('is refused when %s', (_name, version, data, signature, reason) => {
    expect(() => check.verify(version, data, signature)).toThrow(reason);
  });

  it('is refused from a file whose bytes differ from the signed ones', async () => {
    const file = path.join(tempFolder(), 'vemra-local-1.3.0.deb');
    fs.writeFileSync(file, tampered);
    await expect(check.verifyFile('1.3.0', file, sign('1.3.0', FILE))).rejects.toThrow('does not match');
  });
});

describe('the feed and its files', () => {
  it.each([
    ['https://updates.example/vemra/latest.yml', true],
    ['http://updates.example/vemra/latest.yml', false],
    ['file:///tmp/latest.yml', false],
    ['https://user:pw@updates.example/latest.yml', false],
    ['updates.example/latest.yml', false],
  ])('%s is used: %s', (address, used) => {
    if (used) expect(check.checkAddress(address).hostname).toBe('updates.example');
    else expect(() => check.checkAddress(address)).toThrow('Update refused');
  });
});

describe('versions', () => {
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3-12-abcdef0', '1.2.3-9-0123456', 1],
    ['1.2.3', '1.2.3-0-0000000', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.2', '1.2.0', undefined],
  ])('%s against %s: %s', (a, b, order) => {
    const got = compareVersions(a, b);
    expect(got === undefined ? undefined : Math.sign(got)).toBe(order);
  });
});

describe('the release key', () => {
  it('is the program’s own Ed25519 key unless another is given, and nothing else is taken', () => {
    expect(crypto.createPublicKey(RELEASE_PUBLIC_KEY).asymmetricKeyType).toBe('ed25519');
    expect(() => new ReleaseCheck({ currentVersion: '1.2.0' })).not.toThrow();
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    expect(() => new ReleaseCheck({ currentVersion: '1.2.0', publicKey: rsa })).toThrow('Ed25519');
    expect(() => new ReleaseCheck({ currentVersion: '1.2.0', publicKey: release.privateKey })).toThrow(
      'Ed25519',
    );
  });
});
