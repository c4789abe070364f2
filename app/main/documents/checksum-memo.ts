import fs from 'node:fs';
import { errorText, FileSystemError } from '../core/errors.js';
import { md5OfFile } from './file-checksum.js';

// A file changed within this time of its hashing may have changed again under the same time stamp
// (file systems with coarse times keep one or two seconds): its digest is never taken as known.
const RACY_MS = 2_000;

type Identity = Pick<fs.Stats, 'dev' | 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>;

interface Known {
  identity: string;
  checksum: string;
}

function identityOf(stats: Identity): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/**
 * The MD5 digests of files as last read, by path, so that a save is read once for its digest and
 * once to be sent: a digest is reused only while the file's device, inode, size, modification and
 * change times are the ones it was read with, and only when the file was not written just before.
 */
export class ChecksumMemo {
  readonly #known = new Map<string, Known>();
  readonly #hash: (file: string) => Promise<string>;
  readonly #now: () => number;

  constructor(options: { hash?: (file: string) => Promise<string>; now?: () => number } = {}) {
    this.#hash = options.hash ?? md5OfFile;
    this.#now = options.now ?? Date.now;
  }

  /** The digest of the file as it is now: the known one when it still holds, else read (streamed). */
  async checksumOf(file: string): Promise<string> {
    const before = await fs.promises.stat(file);
    const known = this.#known.get(file);
    if (known && known.identity === identityOf(before)) return known.checksum;
    const startedAt = this.#now();
    const checksum = await this.#hash(file);
    const after = await fs.promises.stat(file);
    // Changed while it was read: the digest is of no one state of the file, so it is not kept.
    if (identityOf(after) === identityOf(before)) this.remember(file, after, checksum, startedAt);
    else this.#known.delete(file);
    return checksum;
  }

  /** Notes a digest read from the file in the state `stats` describes, the reading begun at `readAt`. */
  remember(file: string, stats: Identity, checksum: string, readAt: number): void {
    if (stats.mtimeMs > readAt - RACY_MS || stats.ctimeMs > readAt - RACY_MS) {
      this.#known.delete(file);
      return;
    }
    this.#known.set(file, { identity: identityOf(stats), checksum });
  }

  forget(file: string): void {
    this.#known.delete(file);
  }
}

/**
 * The MD5 digest of a file's bytes in lower-case hexadecimal, streamed (never read synchronously);
 * with `memo`, a digest read before is reused while the file is as it was then.
 */
export async function fileChecksum(file: string, memo?: ChecksumMemo): Promise<string> {
  if (typeof file !== 'string' || file === '')
    throw new FileSystemError(`File not found: ${String(file)}`, undefined, { path: file });
  try {
    await fs.promises.stat(file);
  } catch {
    throw new FileSystemError(`File not found: ${file}`, undefined, { path: file });
  }
  try {
    return await (memo ?? new ChecksumMemo()).checksumOf(file);
  } catch (err) {
    throw new FileSystemError(errorText(err), undefined, { path: file });
  }
}
