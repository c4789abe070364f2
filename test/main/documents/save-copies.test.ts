/*
 * Runs SaveCopies on a real temporary folder: hash gives a file's MD5 and keeps a copy of the
 * bytes read in the trash folder, claim hands that copy over for the matching checksum, and the
 * caller then places or discards it. beforeEach builds a fresh instance and shares it with the
 * tests through module variables.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SaveCopies } from '../../../app/main/documents/save-copies.js';
import { captureLog } from '../../support/log-capture.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders({ prefix: 'save-copies-' });
let dir: string;
let trash: string;
let wanted: boolean;
let lines: string[];
let copies: SaveCopies;

beforeEach(() => {
  dir = tempFolder();
  // Only the path is set here. The folder does not exist yet, so a test can fill it first or put a
  // plain file in its place.
  trash = path.join(dir, 'trashcan');
  wanted = true;
  const log = captureLog('DEBUG');
  lines = log.lines;
  // Both options are closures, so a test can change wanted after the instance has been built.
  copies = new SaveCopies({ folder: () => trash, wanted: () => wanted, logger: log.logger });
});

const md5 = (bytes: Buffer) => crypto.createHash('md5').update(bytes).digest('hex');

function saved(bytes: Buffer, name = 'a.docx'): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

const trashNames = () => (fs.existsSync(trash) ? fs.readdirSync(trash) : []);

describe('the copy of a save taken while it is hashed', () => {
  it('holds the bytes hashed and becomes the snapshot file by a rename, once', async () => {
    const bytes = crypto.randomBytes(700 * 1024 + 5);
    const file = saved(bytes);
    const checksum = await copies.hash(file);
    expect(checksum).toBe(md5(bytes));
    // A claim with the wrong checksum must leave the copy in place, because the next claim still
    // has to get it.
    expect(copies.claim(file, 'another checksum')).toBeUndefined();
    const copy = copies.claim(file, checksum)!;
    expect(copy).toBeDefined();
    expect(copies.claim(file, checksum)).toBeUndefined();
    // A rename does not create the target's parent folder, so it is made before place.
    fs.mkdirSync(path.join(trash, 'snapshot'));
    const target = path.join(trash, 'snapshot', 'a.docx');
    await copy.place(target);
    expect(fs.readFileSync(target)).toEqual(bytes);
    expect((fs.statSync(target).mode & 0o777).toString(8)).toBe('600');
    // A leftover part file would show up here beside the snapshot folder.
    expect(trashNames()).toEqual(['snapshot']);
  });

  it('is not written while local backup is off: the save is only hashed', async () => {
    wanted = false;
    const file = saved(Buffer.from('edit'));
    expect(await copies.hash(file)).toBe(md5(Buffer.from('edit')));
    expect(copies.claim(file, md5(Buffer.from('edit')))).toBeUndefined();
    expect(trashNames()).toEqual([]);
  });

  it('of a file that changes while it is read matches the digest it is claimed by', async () => {
    const size = 8 * 1024 * 1024;
    const file = saved(Buffer.alloc(size, 1));
    const reading = copies.hash(file);
    // Rewritten in pieces while it is read, as an editor writing the next save would.
    const handle = fs.openSync(file, 'r+');
    for (let at = 0; at < size; at += 1024 * 1024) {
      fs.writeSync(handle, Buffer.alloc(1024 * 1024, 2), 0, 1024 * 1024, at);
      // Giving the event loop a turn after each of the 8 pieces lets the read run between writes;
      // synchronous writes alone would finish before it got on.
      await new Promise((resolve) => setImmediate(resolve));
    }
    fs.closeSync(handle);
    const checksum = await reading;
    const target = path.join(dir, 'snapshot.bin');
    await copies.claim(file, checksum)!.place(target);
    // The bytes may be any mix of 1s and 2s. What counts is that the copy and the checksum
    // describe the same mix.
    expect(md5(fs.readFileSync(target))).toBe(checksum);
  });

  it('waits once per file: a newer save replaces a copy not claimed, and a discarded one goes', async () => {
    const file = saved(Buffer.from('first'));
    const first = await copies.hash(file);
    fs.writeFileSync(file, 'second');
    const second = await copies.hash(file);
    expect(copies.claim(file, first)).toBeUndefined();
    // The replaced copy may still be on its way out when hash resolves, so the count is polled.
    await vi.waitFor(() => expect(trashNames()).toHaveLength(1));
    await copies.claim(file, second)!.discard();
    expect(trashNames()).toEqual([]);
  });

  it('removes the copies a crash left behind before it writes its first', async () => {
    fs.mkdirSync(trash);
    fs.writeFileSync(path.join(trash, '.saving-left-behind.part'), 'old');
    fs.mkdirSync(path.join(trash, 'a-trashed-folder'));
    const file = saved(Buffer.from('edit'));
    await copies.claim(file, await copies.hash(file))?.discard();
    expect(trashNames()).toEqual(['a-trashed-folder']);
  });

  it('leaves a save to a plain read when the trash cannot be written, saying why', async () => {
    // A file in the folder's place makes writing fail even for a user whom permissions would not
    // stop.
    fs.writeFileSync(trash, 'a file where the trash folder should be');
    const file = saved(Buffer.from('edit'));
    expect(await copies.hash(file)).toBe(md5(Buffer.from('edit')));
    expect(copies.claim(file, md5(Buffer.from('edit')))).toBeUndefined();
    expect(
      lines.some((l) => l.startsWith(`[WARNING] [SaveCopies] No copy of ${file} while it is read`)),
    ).toBe(true);
  });

  it('fails as the read does for a file that is gone, leaving nothing behind', async () => {
    await expect(copies.hash(path.join(dir, 'gone.docx'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(trashNames()).toEqual([]);
  });
});
