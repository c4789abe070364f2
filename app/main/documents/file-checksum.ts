import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

// Checksums are MD5 digests in lower-case hexadecimal, as the server keeps them.
function newDigest(): Hash {
  return createHash('md5');
}

function hexOf(digest: Hash): string {
  return digest.digest('hex');
}

/** MD5 of the file, streamed so a large document is never held in memory nor blocks the process. */
export async function md5OfFile(file: string): Promise<string> {
  const digest = newDigest();
  await pipeline(fs.createReadStream(file), digest);
  return hexOf(digest);
}

/**
 * The same digest for callers that must have it at once: read synchronously in pieces of `chunkSize`
 * bytes; the file is closed whatever happens.
 */
export function md5OfFileSync(file: string, chunkSize = 8192): string {
  const fd = fs.openSync(file, 'r');
  try {
    const digest = newDigest();
    const buffer = Buffer.alloc(chunkSize);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, chunkSize, null);
      if (read === 0) break;
      digest.update(buffer.subarray(0, read));
    }
    return hexOf(digest);
  } finally {
    fs.closeSync(fd);
  }
}
