import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';

/** The names of a folder's plain files (not its folders or links). */
export async function plainFiles(folder: string): Promise<string[]> {
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

/** A document's own file, as opposed to the working files an editor leaves beside it. */
export function isValidDocument(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return (
    dot > 0 &&
    dot < name.length - 1 &&
    !name.startsWith('.') &&
    !name.startsWith('~') &&
    !name.endsWith('.tmp')
  );
}

/** The owner file an editor keeps beside a document it has open. */
export function isLockFile(name: string): boolean {
  return name.startsWith('~$') || name.startsWith('.~');
}

/** Some file systems keep no birth time (they answer zero); the modification time stands in. */
export function creationTime(stats: Pick<fs.Stats, 'birthtime' | 'birthtimeMs' | 'mtime'>): Date {
  return stats.birthtimeMs > 0 ? stats.birthtime : stats.mtime;
}

export async function openForWriteAndClose(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  await handle.close();
}

// Read buffers are kept for the next file: the start-up scan reads many small documents a few at a
// time, and a fresh buffer per file leaves the memory it churned through with the process.
const READ_PIECE = 64 * 1024;
const SPARE_BUFFERS = 16;
const spareBuffers: Buffer[] = [];

// Copied for each file: cheaper than looking the algorithm up again.
const emptyMd5 = createHash('md5');
const openFile = promisify(fs.open);
const readFile = promisify(fs.read);
const closeFile = promisify(fs.close);

/** MD5 of a file's content, lower-case hexadecimal; by descriptor, which costs less than a file handle. */
export async function md5InPieces(file: string): Promise<string> {
  const fd = await openFile(file, 'r');
  const buffer = spareBuffers.pop() ?? Buffer.allocUnsafeSlow(READ_PIECE);
  try {
    const digest = emptyMd5.copy();
    for (;;) {
      const { bytesRead } = await readFile(fd, buffer, 0, READ_PIECE, null);
      if (bytesRead === 0) break;
      digest.update(buffer.subarray(0, bytesRead));
    }
    return digest.digest('hex');
  } finally {
    if (spareBuffers.length < SPARE_BUFFERS) spareBuffers.push(buffer);
    await closeFile(fd);
  }
}
