/*
 * Tests the memo that gives a file's MD5 digest, run against real files in a temporary folder. The
 * memo takes its clock and its hash function from the test, so a case can count the reads and
 * place the moment of reading. A case writes a file of a chosen age, hands `remember` the file's
 * stat and digest, then checks whether `checksumOf` answers from that note or reads again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChecksumMemo } from '../../../app/main/documents/checksum-memo.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** A memo whose reads are counted, on a clock the test sets. */
function counted(now: () => number) {
  const reads: string[] = [];
  const memo = new ChecksumMemo({
    now,
    hash: async (file) => {
      // Noted before the read, so a read that throws still counts.
      reads.push(file);
      return md5(fs.readFileSync(file, 'utf8'));
    },
  });
  return { memo, reads };
}

// Setting a file's times changes its change time to now: the reading is taken a little later.
const later = () => Date.now() + 10_000;

/** A file last written `ageMs` ago. */
function fileOfAge(text: string, ageMs: number): string {
  const file = path.join(tempFolder(), 'Report.docx');
  fs.writeFileSync(file, text);
  // With 3_600_000 this is an hour ago; `utimesSync` sets the access and modification times to it.
  const when = new Date(Date.now() - ageMs);
  fs.utimesSync(file, when, when);
  return file;
}

describe('the digests of files as last read', () => {
  it('gives the digest a reader noted for the file as it still is, without reading it again', async () => {
    const file = fileOfAge('saved an hour ago', 3_600_000);
    const { memo, reads } = counted(later);
    memo.remember(file, fs.statSync(file), md5('saved an hour ago'), later());
    expect(await memo.checksumOf(file)).toBe(md5('saved an hour ago'));
    expect(reads).toEqual([]);
  });

  it('reads the file again once it has changed, even to the same size', async () => {
    const file = fileOfAge('first', 3_600_000);
    const { memo, reads } = counted(later);
    memo.remember(file, fs.statSync(file), md5('first'), later());
    // `first` and `again` are both five bytes long, so the size can't give the change away; the
    // file's times have to.
    fs.writeFileSync(file, 'again');
    expect(await memo.checksumOf(file)).toBe(md5('again'));
    expect(reads).toEqual([file]);
  });

  it('never trusts a digest of a file written just before it was read: its time may not show a change', async () => {
    const file = fileOfAge('just saved', 500);
    // On the real clock the file was written about half a second before the note, too recently for
    // the note to count, so both calls below read it.
    const { memo, reads } = counted(Date.now);
    memo.remember(file, fs.statSync(file), md5('just saved'), Date.now());
    await memo.checksumOf(file);
    await memo.checksumOf(file);
    expect(reads).toEqual([file, file]);
  });

  it('forgets a file on request, and fails for one that is gone', async () => {
    const file = fileOfAge('kept', 3_600_000);
    const { memo, reads } = counted(later);
    memo.remember(file, fs.statSync(file), md5('kept'), later());
    memo.forget(file);
    await memo.checksumOf(file);
    expect(reads).toHaveLength(1);
    fs.rmSync(file);
    await expect(memo.checksumOf(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
