import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { LocalError } from '../../../lib/errors.js';

/**
 * The key that signs the program's releases. Only this public half is in the program; a release is
 * accepted only with a signature that it verifies.
 */
export const RELEASE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAMfPWvyEsx2ELQn+fZKUZL49Ip6E/An27HuZ+OezOJTk=
-----END PUBLIC KEY-----
`;

/**
 * What a release's detached signature covers: its version and the SHA-256 of its file, so that an
 * older signed file cannot pass for a newer version.
 */
export function signedText(version: string, sha256Hex: string): Buffer {
  return Buffer.from(`vemra-local-update\n${version}\n${sha256Hex.toLowerCase()}\n`, 'utf8');
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-(\d+)(?:-[0-9a-z]+)?)?$/i;

/** Major, minor, patch and build number of "1.2.3" or "1.2.3-45-abcdef0"; none for anything else. */
export function versionParts(version: string): number[] | undefined {
  const m = VERSION.exec(version.trim());
  return m ? [m[1], m[2], m[3], m[4] ?? '0'].map(Number) : undefined;
}

/** Below 0, 0 or above 0 as `a` is older than, as old as or newer than `b`; none when either is unreadable. */
export function compareVersions(a: string, b: string): number | undefined {
  const pa = versionParts(a);
  const pb = versionParts(b);
  if (!pa || !pb) return undefined;
  for (const [i, part] of pa.entries()) {
    const other = pb[i] ?? 0;
    if (part !== other) return part - other;
  }
  return 0;
}

function refused(reason: string): LocalError {
  return new LocalError(`Update refused: ${reason}`);
}

export interface ReleaseCheckOptions {
  /** The running version; only a newer one is accepted. */
  currentVersion: string;
  /** The release key; the program's own unless a test gives another. */
  publicKey?: string | KeyObject;
}

/**
 * What any update client that downloads must pass a release through before it may install it: the
 * feed and the file over HTTPS only, a newer version only, and a valid signature by the release key.
 */
export class ReleaseCheck {
  readonly #current: string;
  readonly #key: KeyObject;

  constructor(options: ReleaseCheckOptions) {
    if (!versionParts(options.currentVersion)) {
      throw new LocalError(`Unreadable running version "${options.currentVersion}"`);
    }
    this.#current = options.currentVersion;
    const key = options.publicKey ?? RELEASE_PUBLIC_KEY;
    this.#key = typeof key === 'string' ? crypto.createPublicKey(key) : key;
    if (this.#key.type !== 'public' || this.#key.asymmetricKeyType !== 'ed25519') {
      throw new LocalError('The release key must be an Ed25519 public key');
    }
  }

  /** An address of the feed or of a file: HTTPS, with no credentials in it. */
  checkAddress(address: string): URL {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw refused('the update address is not a URL');
    }
    if (url.protocol !== 'https:') throw refused(`only https: addresses are used, not ${url.protocol}`);
    if (url.username || url.password) throw refused('the update address carries credentials');
    return url;
  }

  /** A version the feed offers: newer than the running one. */
  checkVersion(offered: string): void {
    const order = compareVersions(offered, this.#current);
    if (order === undefined) throw refused(`unreadable version "${offered}"`);
    if (order <= 0) throw refused(`version ${offered} is not newer than ${this.#current}`);
  }

  /** The downloaded bytes of `version` against their detached signature (base64). */
  verify(version: string, data: Buffer, signature: string): void {
    this.#verifyDigest(version, crypto.createHash('sha256').update(data).digest('hex'), signature);
  }

  /** As `verify`, for a downloaded file read in a stream. */
  async verifyFile(version: string, file: string, signature: string): Promise<void> {
    const hash = crypto.createHash('sha256');
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    this.#verifyDigest(version, hash.digest('hex'), signature);
  }

  #verifyDigest(version: string, sha256Hex: string, signature: string): void {
    this.checkVersion(version);
    const text = signature.trim();
    // An Ed25519 signature is 64 bytes: 88 base64 characters with their padding.
    if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) throw refused('the signature is malformed');
    const valid = crypto.verify(null, signedText(version, sha256Hex), this.#key, Buffer.from(text, 'base64'));
    if (!valid) throw refused(`the signature of version ${version} does not match the release key`);
  }
}
