import { randomBytes } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { DownloadMismatchError, errorText, TransportError } from '../errors.js';
import type { Log } from '../log.js';
import { sharedDigestThread, type DigestThread, type SentDigest } from '../sent-digest.js';

const TAG = 'Transporter';
// A server file is data, never a program.
const FILE_MODE = 0o644;
const FLUSH_EVERY = 8 * 1024 * 1024;

/** What a download yields: the caller's target path and the bytes written there. */
export interface DownloadResult {
  fileName: string;
  fileSize: number;
}

/** What the server's record says of the file; a download that differs is not kept. */
export interface ExpectedFile {
  /** Bytes. */
  size?: number | null;
  /** MD5 of the content in hexadecimal, either letter case. */
  checksum?: string | null;
}

/** The leftover of a download that was cut off by the end of its process. */
export const DOWNLOAD_LEFTOVER = /^\.vemra-[0-9a-f]{16}\.download$/;

/** A name beside the target, short whatever the target's length, so the rename stays on one volume. */
function temporaryName(target: string): string {
  return path.join(path.dirname(target), `.vemra-${randomBytes(8).toString('hex')}.download`);
}

/**
 * Writes a reply body into `target`. The bytes go to a temporary file in the target's folder, which
 * replaces the target only once the whole body is on disk; after any failure the temporary file is
 * removed and an existing target is as it was. Memory stays flat: the writer's backpressure paces
 * the reading. An expected MD5 is taken by the digests' thread while the bytes are written, so a
 * checked download costs the event loop what an unchecked one does.
 */
export async function streamToFile(
  body: AsyncIterable<Uint8Array>,
  target: string,
  log: Log,
  expected: ExpectedFile = {},
  digests: DigestThread = sharedDigestThread,
): Promise<number> {
  const temp = temporaryName(target);
  let handle: FileHandle;
  try {
    handle = await open(temp, 'wx', FILE_MODE);
  } catch (err) {
    throw new TransportError(`File write error: ${errorText(err)}`, 400);
  }

  let count = 0;
  let readFailure: unknown;
  let digestFailure: unknown;
  let mismatch: string | undefined;
  const checked = typeof expected.checksum === 'string' && expected.checksum !== '';
  let digest: SentDigest | undefined;
  // Writing back to disk while the body still arrives keeps the flush at the end short. A failure
  // here is left to that last flush, which reports it.
  let unflushed = 0;
  let flushing: Promise<void> | undefined;
  async function* counted(): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of body) {
        count += chunk.length;
        // The piece goes to the file while the thread hashes it; only its room for more is awaited.
        const hashed = digest?.update(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        hashed?.catch(() => undefined);
        unflushed += chunk.length;
        if (unflushed >= FLUSH_EVERY && flushing === undefined) {
          unflushed = 0;
          flushing = handle.datasync().then(
            () => (flushing = undefined),
            () => (flushing = undefined),
          );
        }
        yield chunk;
        if (hashed)
          await hashed.catch((err: unknown) => {
            digestFailure = err;
            throw err;
          });
      }
    } catch (err) {
      if (err !== digestFailure) readFailure = err;
      throw err;
    } finally {
      await flushing;
    }
  }

  try {
    if (checked) digest = digests.digestFor(typeof expected.size === 'number' ? expected.size : undefined);
    // The stream closes the file when done, flushing it first: a crash cannot leave an empty file where
    // the old one was.
    await pipeline(counted(), handle.createWriteStream({ flush: true }));
    mismatch = differences(expected, count, digest ? await digest.digest() : undefined);
    if (mismatch === undefined) {
      await rename(temp, target);
      return count;
    }
  } catch (err) {
    await handle.close().catch(() => undefined);
    await removeTemporary(temp, log);
    if (readFailure !== undefined) throw new TransportError(`Response error: ${errorText(readFailure)}`, 400);
    throw new TransportError(`File write error: ${errorText(err)}`, 400);
  } finally {
    digest?.close();
  }
  await removeTemporary(temp, log);
  // The file's name only: this text can reach the server in an error reply.
  throw new DownloadMismatchError(
    `The download of ${path.basename(target)} does not match the server's file: ${mismatch}`,
    400,
  );
}

/** What differs from the record, or undefined when nothing does or the record says nothing. */
function differences(expected: ExpectedFile, size: number, md5: string | undefined): string | undefined {
  const found: string[] = [];
  if (typeof expected.size === 'number' && expected.size !== size)
    found.push(`${size} bytes received, ${expected.size} expected`);
  if (
    md5 !== undefined &&
    typeof expected.checksum === 'string' &&
    expected.checksum !== '' &&
    expected.checksum.toLowerCase() !== md5
  )
    found.push(`MD5 ${md5} received, ${expected.checksum.toLowerCase()} expected`);
  return found.length === 0 ? undefined : found.join('; ');
}

async function removeTemporary(temp: string, log: Log): Promise<void> {
  await unlink(temp).catch((unlinkErr: unknown) => {
    if ((unlinkErr as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn(TAG, `Failed to delete partial file: ${temp}`);
  });
}
