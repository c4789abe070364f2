import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../core/errors.js';
import type { Log } from '../../../lib/log.js';
import { md5InPieces } from '../services/filestore-files.js';
import { realTrashFolder } from './trashcan.js';

const TAG = 'SaveCopies';
// Plain files with a leading dot: the trash's emptying and its listings only look at folders.
const PREFIX = '.saving-';
const SUFFIX = '.part';
const PIECE = 256 * 1024;
// Everything the program keeps for the user is the user's alone.
const FILE_MODE = 0o600;

export interface SaveCopiesOptions {
  /** Where the copies are written: the trash folder, so that a snapshot is a rename away. */
  folder: () => string;
  /** While false (local backup off) a save is only hashed. */
  wanted: () => boolean;
  logger: Log;
}

/** A whole copy of one state of a saved file, written while the file was hashed, not yet placed. */
export interface SaveCopy {
  readonly file: string;
  readonly checksum: string;
  /** Makes the copy durable (flushed to disk) and renames it to `target`. */
  place(target: string): Promise<void>;
  /** Deletes the copy; for one that is not placed after all. */
  discard(): Promise<void>;
}

/**
 * The local backup's copies of saves, taken from the very read that gives the file store a save's
 * MD5, so that a snapshot costs no read of its own: the bytes hashed are the bytes copied, also
 * when the file changes meanwhile (the copy then matches the digest the record carries). One copy
 * per file waits to be claimed; a newer one replaces it.
 */
export class SaveCopies {
  readonly #folder: () => string;
  readonly #wanted: () => boolean;
  readonly #log: SaveCopiesOptions['logger'];
  readonly #waiting = new Map<string, SaveCopy>();
  #swept: Promise<void> | undefined;

  constructor(options: SaveCopiesOptions) {
    this.#folder = options.folder;
    this.#wanted = options.wanted;
    this.#log = options.logger;
  }

  /** The file's MD5 in lower-case hexadecimal, read once; with backup on, a copy waits for `claim`. */
  async hash(file: string): Promise<string> {
    const folder = this.#folder();
    if (!this.#wanted() || !path.isAbsolute(folder)) return md5InPieces(file);
    const temp = path.join(folder, `${PREFIX}${randomUUID()}${SUFFIX}`);
    let out: fs.FileHandle | undefined;
    try {
      // A trash folder that is a link would take the copy of the user's document out to its target.
      await realTrashFolder(folder);
      await this.#sweep(folder);
      out = await fs.open(temp, 'wx', FILE_MODE);
    } catch (err) {
      // A trash that cannot be written leaves the save to a plain copy, which says why it fails.
      this.#log.warn(TAG, `No copy of ${file} while it is read: ${errorText(err)}`);
      return md5InPieces(file);
    }
    let result: { checksum: string; failure: unknown };
    try {
      result = await readThrough(file, out);
    } catch (err) {
      await out.close().catch(() => undefined);
      await fs.rm(temp, { force: true });
      throw err;
    }
    // A copy whose last bytes may not have reached its file is no copy.
    const closing = await out.close().then(
      () => undefined,
      (err: unknown) => err,
    );
    const failure = result.failure ?? closing;
    if (failure !== undefined) {
      this.#log.warn(TAG, `No copy of ${file} while it is read: ${errorText(failure)}`);
      await fs.rm(temp, { force: true }).catch(() => undefined);
      return result.checksum;
    }
    const older = this.#waiting.get(file);
    this.#waiting.set(file, copyAt(temp, file, result.checksum));
    void older?.discard();
    return result.checksum;
  }

  /** Takes the waiting copy of the file when it holds the content with this checksum. */
  claim(file: string, checksum: string): SaveCopy | undefined {
    const copy = this.#waiting.get(file);
    if (copy?.checksum !== checksum) return undefined;
    this.#waiting.delete(file);
    return copy;
  }

  // Copies a stop or a crash left behind are of no use: no record points to them.
  #sweep(folder: string): Promise<void> {
    this.#swept ??= (async () => {
      for (const name of await fs.readdir(folder)) {
        if (!name.startsWith(PREFIX) || !name.endsWith(SUFFIX)) continue;
        await fs.rm(path.join(folder, name), { force: true }).catch(() => undefined);
        this.#log.debug(TAG, `Removed a copy left behind: ${name}`);
      }
    })().catch((err: unknown) => {
      this.#swept = undefined;
      throw err;
    });
    return this.#swept;
  }
}

function copyAt(temp: string, file: string, checksum: string): SaveCopy {
  return {
    file,
    checksum,
    async place(target) {
      const handle = await fs.open(temp, 'r+');
      try {
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, target);
    },
    discard: () => fs.rm(temp, { force: true }).catch(() => undefined),
  };
}

/**
 * Reads the file in pieces for its MD5 and writes each piece to `out` while the next is read. A
 * failed write stops the copy, never the hashing.
 */
async function readThrough(
  file: string,
  out: fs.FileHandle,
): Promise<{ checksum: string; failure: unknown }> {
  const handle = await fs.open(file, 'r');
  const digest = createHash('md5');
  let failure: unknown;
  let writing: Promise<void> = Promise.resolve();
  try {
    // Two buffers: one is read into while the other is written out.
    const buffers = [Buffer.allocUnsafe(PIECE), Buffer.allocUnsafe(PIECE)];
    for (let i = 0; ; i++) {
      const buffer = buffers[i % 2]!;
      const { bytesRead } = await handle.read(buffer, 0, PIECE, null);
      // The write before the last used this buffer, and was awaited before the last write began.
      await writing;
      if (bytesRead === 0) break;
      const piece = buffer.subarray(0, bytesRead);
      digest.update(piece);
      if (failure === undefined) {
        writing = writeAll(out, piece).catch((err: unknown) => {
          failure = err;
        });
      }
    }
    return { checksum: digest.digest('hex'), failure };
  } finally {
    await writing;
    await handle.close();
  }
}

async function writeAll(out: fs.FileHandle, piece: Buffer): Promise<void> {
  for (let at = 0; at < piece.length;) at += (await out.write(piece, at, piece.length - at)).bytesWritten;
}
