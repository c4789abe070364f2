import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { LocalError } from '../../../lib/errors.js';
import { releaseFileName, signedText, type ReleaseEntry } from './release-entry.js';

// No blanks, no leading zeros: a version names a folder, and two spellings of one version must not exist.
const VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-(0|[1-9]\d*)(?:-[0-9a-f]+)?)?$/;
const DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
const SHA256 = /^[0-9a-f]{64}$/;
// Far above any release; a larger size is a feed that lies.
const MAX_SIZE = 4 * 1024 ** 3;

/** Major, minor, patch and build number of "1.2.3" or "1.2.3-45-abcdef0"; none for anything else. */
export function versionParts(version: string): number[] | undefined {
  const m = VERSION.exec(version);
  if (!m) return undefined;
  const parts = [m[1], m[2], m[3], m[4] ?? '0'].map(Number);
  // Past 2^53 two different numbers would compare as one.
  return parts.every((part) => Number.isSafeInteger(part)) ? parts : undefined;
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

/** Milliseconds of a UTC date in ISO 8601 form; none for any other text or a date that does not exist. */
export function releaseTime(text: string): number | undefined {
  if (!DATE.test(text)) return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 19) !== text.slice(0, 19)) return undefined;
  return ms;
}

function refused(reason: string): LocalError {
  return new LocalError(`Update refused: ${reason}`);
}

export interface ReleaseCheckOptions {
  /** The running version; only a newer one is accepted. */
  currentVersion: string;
  /** The running release's date; a release dated before it is refused. None for a build that was never released. */
  currentReleaseDate?: string;
  /** The release key's public half (a build setting). */
  publicKey: string | KeyObject;
}

/**
 * What any update client that downloads must pass a release through before it may unpack it: the
 * feed and the file over HTTPS only, a newer version only, and a valid signature by the release key
 * over the feed's entry, whose size and SHA-256 the downloaded file must then match.
 */
export class ReleaseCheck {
  readonly #current: string;
  readonly #currentTime: number | undefined;
  readonly #key: KeyObject;

  constructor(options: ReleaseCheckOptions) {
    if (!versionParts(options.currentVersion)) {
      throw new LocalError(`Unreadable running version "${options.currentVersion}"`);
    }
    this.#current = options.currentVersion;
    if (options.currentReleaseDate !== undefined) {
      this.#currentTime = releaseTime(options.currentReleaseDate);
      if (this.#currentTime === undefined) {
        throw new LocalError(`Unreadable release date "${options.currentReleaseDate}"`);
      }
    }
    const key = options.publicKey;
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
    if (order === undefined) throw refused(`unreadable version ${JSON.stringify(offered)}`);
    if (order <= 0) throw refused(`version ${offered} is not newer than ${this.#current}`);
  }

  /**
   * The feed's entry, whole: each field of its form, a newer version, not dated before the running
   * release, the archive named for its version, and the release key's signature over all of it.
   */
  checkEntry(raw: unknown): ReleaseEntry {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
      throw refused('the feed is not a record');
    const r = raw as Record<string, unknown>;
    const text = (field: keyof ReleaseEntry): string => {
      const value = r[field];
      if (typeof value !== 'string') throw refused(`the feed's ${field} is not a text`);
      return value;
    };
    const entry: ReleaseEntry = {
      version: text('version'),
      releaseDate: text('releaseDate'),
      releaseName: text('releaseName'),
      releaseNotes: text('releaseNotes'),
      file: text('file'),
      size: typeof r.size === 'number' ? r.size : NaN,
      sha256: text('sha256'),
      signature: text('signature'),
    };
    this.checkVersion(entry.version);
    const time = releaseTime(entry.releaseDate);
    if (time === undefined) throw refused(`unreadable release date ${JSON.stringify(entry.releaseDate)}`);
    if (this.#currentTime !== undefined && time < this.#currentTime) {
      throw refused(`version ${entry.version} is dated before the running release`);
    }
    if (entry.file !== releaseFileName(entry.version)) {
      throw refused(`the file ${JSON.stringify(entry.file)} is not the archive of ${entry.version}`);
    }
    if (!Number.isSafeInteger(entry.size) || entry.size <= 0 || entry.size > MAX_SIZE) {
      throw refused('the size is not a number of bytes');
    }
    if (!SHA256.test(entry.sha256)) throw refused('the SHA-256 is malformed');
    this.#checkSignature(entry);
    return entry;
  }

  /** The downloaded archive of a checked entry: its size and its SHA-256, read in a stream. */
  async verifyFile(entry: ReleaseEntry, file: string): Promise<void> {
    const size = (await fs.promises.stat(file)).size;
    if (size !== entry.size) throw refused(`the download has ${size} bytes, not ${entry.size}`);
    const hash = crypto.createHash('sha256');
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    if (hash.digest('hex') !== entry.sha256) {
      throw refused(`the download of version ${entry.version} is not the signed archive`);
    }
  }

  #checkSignature(entry: ReleaseEntry): void {
    const text = entry.signature;
    const bytes = Buffer.from(text, 'base64');
    // An Ed25519 signature is 64 bytes, in the one base64 spelling that decodes to them.
    if (bytes.length !== 64 || bytes.toString('base64') !== text) throw refused('the signature is malformed');
    if (!crypto.verify(null, signedText(entry), this.#key, bytes)) {
      throw refused(`the signature of version ${entry.version} does not match the release key`);
    }
  }
}
