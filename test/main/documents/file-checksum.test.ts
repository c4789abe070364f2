/*
 * Compares the streamed and the synchronous MD5 of a real temporary file with the digest
 * node:crypto gives for the same bytes, and checks that a missing file fails both ways.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { md5OfFile, md5OfFileSync } from '../../../app/main/documents/file-checksum.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();

describe('file checksums', () => {
  // Covers the empty file and both sides of 8 KiB.
  it.each([0, 1, 8192, 8193, 70_000])('streamed and synchronous forms agree for %i bytes', async (size) => {
    const data = randomBytes(size);
    const file = path.join(tempFolder(), 'f.bin');
    fs.writeFileSync(file, data);
    const expected = createHash('md5').update(data).digest('hex');
    expect(await md5OfFile(file)).toBe(expected);
    expect(md5OfFileSync(file)).toBe(expected);
    // The second argument must not change the digest.
    expect(md5OfFileSync(file, 7)).toBe(expected);
  });

  it('both fail for a missing file', async () => {
    const missing = path.join(tempFolder(), 'missing');
    await expect(md5OfFile(missing)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => md5OfFileSync(missing)).toThrow(/ENOENT/);
  });
});
