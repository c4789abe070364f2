/*
 * Checks the rules by which an update is accepted: who signed its feed entry, whether it is newer
 * than the running build, and whether the downloaded archive is the one the entry describes.
 * Entries are built by `fields`, signed with a key pair made for this run, and given to a shared
 * `ReleaseCheck` that holds just the public half. A refusal is provoked by spoiling one entry or
 * archive, and the expected reason names the rule that has to catch it. Further groups cover feed
 * addresses, version order and the kinds of key the constructor takes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELEASE_PUBLIC_KEY } from '../../../app/build-settings.js';
import { compareVersions, ReleaseCheck, versionParts } from '../../../app/platform/update/release-check.js';
import {
  releaseFileName,
  signEntry,
  type ReleaseEntry,
  type UnsignedEntry,
} from '../../../app/platform/update/release-entry.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();
const release = crypto.generateKeyPairSync('ed25519');
const stranger = crypto.generateKeyPairSync('ed25519');
const FILE = Buffer.from('the archive of 1.3.0');
const RUNNING_DATE = '2026-02-01T09:00:00.000Z';

/**
 * Size and digest are computed from `data`, so the entry describes its archive unless told
 * otherwise. `more` is spread last and wins over the values before it, which is how a test gets a
 * bad date or file name that is still properly signed.
 */
function fields(version: string, data: Buffer = FILE, more: Partial<UnsignedEntry> = {}): UnsignedEntry {
  return {
    version,
    releaseDate: '2026-03-01T12:00:00.000Z',
    releaseName: `Vemra Local ${version}`,
    releaseNotes: 'Faster check-in',
    file: releaseFileName(version),
    size: data.length,
    sha256: crypto.createHash('sha256').update(data).digest('hex'),
    ...more,
  };
}

function entry(version: string, data: Buffer = FILE, key = release.privateKey): ReleaseEntry {
  return signEntry(fields(version, data), key);
}

/**
 * The running version has a fourth part, the 7, so a signed `1.2.0-7` is equal to it and refused
 * even though the hash is absent, while 1.3.0 is newer.
 */
const check = new ReleaseCheck({
  currentVersion: '1.2.0-7-abcdef0',
  currentReleaseDate: RUNNING_DATE,
  publicKey: release.publicKey,
});

/** The signature's last base64 digit carries four bits that decode to nothing: another spelling of the same bytes. */
function respelled(signature: string): string {
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // An Ed25519 signature has 64 bytes, which makes 88 base64 characters ending in `==`, so index
  // 85 holds the last real digit. Flipping its lowest bit touches a spare one: `Q` (16) becomes
  // `R` (17) and the decoded bytes stay the same.
  const at = signature.length - 3;
  const value = digits.indexOf(signature[at]!);
  return signature.slice(0, at) + digits[value ^ 1] + signature.slice(at + 1);
}

describe('the feed entry of a release', () => {
  it('passes whole with the release key’s signature, and its archive passes by size and SHA-256', async () => {
    const signed = entry('1.3.0');
    // The trip through JSON gives the check a freshly parsed value, as a feed would, and not the
    // object that was signed.
    expect(check.checkEntry(JSON.parse(JSON.stringify(signed)))).toEqual(signed);
    const file = path.join(tempFolder(), signed.file);
    fs.writeFileSync(file, FILE);
    await expect(check.verifyFile(signed, file)).resolves.toBeUndefined();
  });

  const good = entry('1.3.0');
  // Keeps the old signature beside the changed fields, so a new version, note or digest has to
  // fail on the signature. A size of -1 breaks the signature too, yet its row expects the message
  // about the size.
  const altered = (change: Partial<ReleaseEntry>): ReleaseEntry => ({ ...good, ...change });
  // Rows with a bad version or date are signed with the release key, so the signature cannot be
  // the cause of their refusal. The table is evaluated while tests are collected, so `good` must
  // exist by then and cannot be made in a hook.
  it.each<[string, unknown, string]>([
    ['signed by another key', entry('1.3.0', FILE, stranger.privateKey), 'does not match'],
    [
      'its version changed after signing',
      altered({ version: '1.4.0', file: releaseFileName('1.4.0') }),
      'does not match',
    ],
    ['its notes changed after signing', altered({ releaseNotes: 'Call this number' }), 'does not match'],
    ['its digest changed after signing', altered({ sha256: 'f'.repeat(64) }), 'does not match'],
    ['an older signed release', entry('1.1.9'), 'is not newer'],
    ['the running release again', entry('1.2.0-7'), 'is not newer'],
    ['an unreadable version', entry('latest'), 'unreadable version'],
    ['a version with a blank before it', entry(' 1.3.0'), 'unreadable version'],
    ['a version with a blank after it', entry('1.3.0 '), 'unreadable version'],
    ['a version past 2^53', entry('9007199254740993.0.0'), 'unreadable version'],
    ['a version with a leading zero', entry('1.03.0'), 'unreadable version'],
    [
      'dated before the running release',
      signEntry(fields('1.3.0', FILE, { releaseDate: '2026-01-31T23:59:59.000Z' }), release.privateKey),
      'dated before',
    ],
    [
      'dated on a day that does not exist',
      signEntry(fields('1.3.0', FILE, { releaseDate: '2026-02-30T12:00:00.000Z' }), release.privateKey),
      'unreadable release date',
    ],
    [
      'naming another file than its archive',
      signEntry(fields('1.3.0', FILE, { file: '../../.bashrc' }), release.privateKey),
      'is not the archive',
    ],
    ['a size that is no number of bytes', altered({ size: -1 }), 'size'],
    ['a cut signature', altered({ signature: good.signature.slice(0, 40) }), 'malformed'],
    ['no signature', altered({ signature: '' }), 'malformed'],
    ['a signature with a blank after it', altered({ signature: `${good.signature} ` }), 'malformed'],
    [
      'a signature in base64 that is not canonical',
      altered({ signature: respelled(good.signature) }),
      'malformed',
    ],
    ['a list', [good], 'not a record'],
    ['a size given as text', { ...good, size: String(good.size) }, 'size'],
  ])('is refused when %s', (_name, raw, reason) => {
    expect(() => check.checkEntry(raw)).toThrow(reason);
  });

  it('the respelled signature decodes to the very same bytes, so only its spelling is refused', () => {
    expect(Buffer.from(respelled(good.signature), 'base64')).toEqual(Buffer.from(good.signature, 'base64'));
  });

  // The first row flips one bit, `t` to `u`, and keeps the length of 20 bytes, so the digest alone
  // can tell it apart. The other two rows have 19 and 21 bytes and are expected to fail on the
  // size.
  it.each([
    ['one byte changed', Buffer.from([FILE[0]! ^ 1, ...FILE.subarray(1)]), 'not the signed archive'],
    ['cut short', FILE.subarray(0, FILE.length - 1), `has ${FILE.length - 1} bytes`],
    ['longer', Buffer.concat([FILE, Buffer.from('!')]), `has ${FILE.length + 1} bytes`],
  ])('an archive %s is refused', async (_name, bytes, reason) => {
    const file = path.join(tempFolder(), good.file);
    fs.writeFileSync(file, bytes);
    await expect(check.verifyFile(good, file)).rejects.toThrow(reason);
  });

  it('takes any date from a build that was never released', () => {
    // Without `currentReleaseDate` there is no date to compare with, so an entry from 2001 passes
    // as long as its version is newer.
    const unreleased = new ReleaseCheck({ currentVersion: '1.2.0', publicKey: release.publicKey });
    const early = signEntry(
      fields('1.3.0', FILE, { releaseDate: '2001-01-01T00:00:00Z' }),
      release.privateKey,
    );
    expect(unreleased.checkEntry(early).version).toBe('1.3.0');
  });
});

describe('the feed and its files', () => {
  it.each([
    ['https://updates.example/vemra/latest.json', true],
    ['http://updates.example/vemra/latest.json', false],
    ['file:///tmp/latest.json', false],
    ['https://user:pw@updates.example/latest.json', false],
    ['updates.example/latest.json', false],
  ])('%s is used: %s', (address, used) => {
    if (used) expect(check.checkAddress(address).hostname).toBe('updates.example');
    else expect(() => check.checkAddress(address)).toThrow('Update refused');
  });
});

describe('versions', () => {
  // Parts compare as numbers, not text: 10 is above 9. A missing commit count equals 0, and the
  // hash plays no part. Past 2^53 - 1 a JavaScript number is no longer exact, 9007199254740993
  // would round to 9007199254740992, so such versions have no order instead of a false tie.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3-12-abcdef0', '1.2.3-9-0123456', 1],
    ['1.2.3', '1.2.3-0-0000000', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.2', '1.2.0', undefined],
    [' 1.2.0', '1.2.0', undefined],
    ['9007199254740991.0.0', '9007199254740990.0.0', 1],
    ['9007199254740992.0.0', '9007199254740993.0.0', undefined],
  ])('%s against %s: %s', (a, b, order) => {
    const got = compareVersions(a, b);
    // The size of the difference is no part of the contract, just its sign. `undefined` is kept
    // apart because `Math.sign` would turn it into NaN.
    expect(got === undefined ? undefined : Math.sign(got)).toBe(order);
  });

  it('reads the parts of the version a build gives itself', () => {
    expect(versionParts('1.2.3-45-abcdef0')).toEqual([1, 2, 3, 45]);
  });
});

describe('the release key', () => {
  it('is the build’s Ed25519 public key, and nothing else is taken', () => {
    expect(crypto.createPublicKey(RELEASE_PUBLIC_KEY).asymmetricKeyType).toBe('ed25519');
    expect(() => new ReleaseCheck({ currentVersion: '1.2.0', publicKey: RELEASE_PUBLIC_KEY })).not.toThrow();
    const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    expect(() => new ReleaseCheck({ currentVersion: '1.2.0', publicKey: rsa })).toThrow('Ed25519');
    // An Ed25519 private key has the same `asymmetricKeyType` as its public half, so this case
    // fails if the constructor looks at the algorithm alone.
    expect(() => new ReleaseCheck({ currentVersion: '1.2.0', publicKey: release.privateKey })).toThrow(
      'Ed25519',
    );
  });
});
