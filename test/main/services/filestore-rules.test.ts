import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  creationTime,
  Filestore,
  isLockFile,
  isValidDocument,
} from '../../../app/main/services/filestore.js';
import type { EntryStatus } from '../../../app/platform/file-watcher.js';
import { FilestoreTopics } from '../../../app/main/core/topics.js';
import { holdsUuid } from '../../../lib/safe-path.js';
import { DocumentNames } from '../../../app/main/services/document-names.js';
import { captureLog } from '../../support/log-capture.js';
import {
  FakeWatcherFactory,
  FilesFixture,
  ID_A,
  ID_B,
  makeStore,
  md5,
  type StoreSetup,
} from '../../support/filestore-fixture.js';

let fx: FilesFixture | undefined;

// Clearing `fx` matters as much as the cleanup: `fakeStore` creates a fixture only when none is
// set, so a leftover value would hand the next test a folder that has already been cleaned up.
afterEach(() => {
  fx?.cleanup();
  fx = undefined;
});

async function fakeStore(
  extra: Parameters<typeof makeStore>[1] = {},
): Promise<StoreSetup & { watchers: FakeWatcherFactory }> {
  // A test that needs files at start-up assigns `fx` and writes them first; this line then keeps
  // that fixture, so the scan inside `start()` finds them. Other tests get a fresh fixture here.
  fx ??= new FilesFixture();
  const watchers = new FakeWatcherFactory();
  // `extra` is spread last, so a test can replace any of the defaults, such as the platform, the
  // timings or the checksum function.
  const s = makeStore(fx.files, { watchers, ...extra });
  await s.store.start();
  return { ...s, watchers };
}

/** Lets the store's handlers, which run asynchronously, finish. */
async function flush(s: StoreSetup, before: number): Promise<void> {
  // Some events publish nothing, which leaves a new log line as the sign that their handler ran.
  // `before` must therefore be read ahead of the handler call; read afterwards, it could already
  // include the awaited line and the wait would time out.
  await vi.waitFor(() => expect(s.logger.lines.length).toBeGreaterThan(before));
}

describe('names', () => {
  // A valid name needs a non-empty extension and must not start with a dot or tilde marker. The
  // `.tmp` rule depends on letter case: `NOTES.TMP` counts as a document while `Report.tmp` does
  // not.
  it.each([
    ['Report.docx', true],
    ['a.b.xlsx', true],
    ['NOTES.TMP', true],
    ['Report', false],
    ['Report.', false],
    ['.Report.docx', false],
    ['~$Report.docx', false],
    ['.~lock.Report.odt#', false],
    ['~WRL0001.tmp', false],
    ['Report.tmp', false],
  ])('%s is a valid document: %s', (name, valid) => {
    expect(isValidDocument(name)).toBe(valid);
    expect(Filestore.isValidDocument(name)).toBe(valid);
  });

  // The UUID may stand anywhere in the name and in either letter case, but its shape is strict.
  // The refused rows are one digit short in the last group, long enough but without hyphens, and
  // 36 characters long without being hexadecimal.
  it.each([
    [ID_A, true],
    [ID_A.toUpperCase(), true],
    [`copy of ${ID_A} (2)`, true],
    ['0b3c4e1a-1111-4222-8333-44445555666', false],
    ['0b3c4e1a11114222833344445555666600000', false],
    ['not-a-uuid-but-thirty-six-characters', false],
  ])('%s holds a UUID: %s', (name, expected) => {
    expect(holdsUuid(name)).toBe(expected);
  });

  // Being a lock file is narrower than being an invalid document: `~WRL0001.tmp` and `.hidden`
  // fail here too, so they count neither as documents nor as locks.
  it.each([
    ['~$Report.docx', true],
    ['.~lock.Report.odt#', true],
    ['~WRL0001.tmp', false],
    ['.hidden', false],
  ])('%s is a lock file: %s', (name, expected) => {
    expect(isLockFile(name)).toBe(expected);
  });

  // A birth time of 0 is taken as missing, and the modification time stands in for it. In the
  // second row `birthtimeMs` is 0, so the result is the `mtime` of 1,600,000,000,000 ms rather
  // than a date in 1970.
  it.each([
    ['kept', 1_700_000_000_000, new Date(1_700_000_000_000)],
    ['missing (zero)', 0, new Date(1_600_000_000_000)],
  ])('a birth time that is %s gives the creation time', (_case, birthtimeMs, expected) => {
    const stats = { birthtimeMs, birthtime: new Date(birthtimeMs), mtime: new Date(1_600_000_000_000) };
    expect(creationTime(stats)).toEqual(expected);
  });
});

describe('watcher set-up', () => {
  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ] as const)(
    'on %s polling is %s; one watcher for documents and lock files follows two levels and waits for writes',
    async (platform, polling) => {
      // Empty timings leave the store's own values in force, so the 4000 ms write-finish wait and
      // the intervals asserted below are the real ones. `platform` is passed in, which lets all
      // three rows run on any machine.
      const { watchers, store } = await fakeStore({ platform, timings: {} });
      expect(watchers.watchers).toHaveLength(1);
      const [watcher] = watchers.watchers;
      expect(watcher!.folder).toBe(fx!.files);
      expect(watcher!.options).toMatchObject({
        usePolling: polling,
        depth: 2,
        stabilityThreshold: 4000,
        pollInterval: 100,
        binaryInterval: 4000,
      });
      await store.stop();
      expect(watcher!.closed).toBe(true);
    },
  );

  // These three stand for the file status a watcher passes to its filter. The table below reuses
  // them to show that the verdict depends on the kind of entry as well as on its path.
  const file: EntryStatus = { isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false };
  const dir: EntryStatus = { isFile: () => false, isDirectory: () => true, isSymbolicLink: () => false };
  const link: EntryStatus = { isFile: () => false, isDirectory: () => false, isSymbolicLink: () => true };

  // The filter must let through folders on the way to a document, or nothing below them would be
  // watched, and also a path whose kind is not known yet. `Report.docx` in a document folder shows
  // the effect of the kind: followed as a file, ignored as a link. A folder named `x-` plus a UUID
  // passes here, although the start-up scan goes by a name length of 36 and skips it.
  it.each([
    ['files folder', '', dir, false],
    ['kind unknown', 'whatever', undefined, false],
    ['document folder', ID_A, dir, false],
    ['folder with a UUID among other text', `x-${ID_A}`, dir, false],
    ['other folder', 'other', dir, true],
    ['document', `${ID_A}/Report.docx`, file, false],
    ['lock file', `${ID_A}/~$Report.docx`, file, false],
    ['lock file in the files folder', '.~lock.Report.odt#', file, false],
    ['temp file', `${ID_A}/Report.tmp`, file, true],
    ['document outside a document folder', 'other/Report.docx', file, true],
    ['link', `${ID_A}/Report.docx`, link, true],
  ])('%s: ignored by the watcher %s', async (_c, rel, status, ignored) => {
    const { watchers } = await fakeStore();
    expect(watchers.main.options.ignored(path.join(fx!.files, rel), status)).toBe(ignored);
  });
});

describe('watcher events', () => {
  // Some programs save by deleting the file and writing it again. The removal alone publishes
  // nothing and keeps the record, so the add that follows can tell that the document was known and
  // reports it under both topics. Listeners that follow only changes thus still hear of such a
  // save.
  it('remove then add of the indexed file publishes the new record as added and as changed', async () => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'Report.docx', 'old');
    const s = await fakeStore();
    const old = s.store.get(ID_A)!;
    fs.rmSync(file);
    s.watchers.main.handlers.fileRemoved!(file);
    fs.writeFileSync(file, 'new');
    s.watchers.main.handlers.fileAdded!(file);
    await vi.waitFor(() => expect(s.bus.published).toHaveLength(2));
    const record = s.store.get(ID_A)!;
    // The index swaps in a new object instead of editing the old one, so whoever holds the earlier
    // record still sees its old values.
    expect(record).not.toBe(old);
    expect(s.bus.published).toEqual([
      { topic: FilestoreTopics.fileAdded, value: record },
      { topic: FilestoreTopics.fileChanged, value: record },
    ]);
    expect(record.checksum).toBe(md5('new'));
    // The old checksum in this message can come only from the record that outlived the removal.
    expect(
      s.logger.has('info', `File updated in file store: ${file}, checksum: ${md5('old')} -> ${md5('new')}`),
    ).toBe(true);
  });

  // The store does not compare checksums to decide whether to publish: a reported change goes out
  // even when the content is the same. What it does require is an indexed document, so the stray
  // folder, written after the scan, yields a warning and the published count stays at 1.
  it('a change of an unchanged file is still published; a change in an unindexed folder is not', async () => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'Report.docx', 'same');
    const s = await fakeStore();
    s.watchers.main.handlers.fileChanged!(file);
    await vi.waitFor(() => expect(s.bus.values(FilestoreTopics.fileChanged)).toHaveLength(1));
    expect((s.bus.values(FilestoreTopics.fileChanged)[0] as { checksum: string }).checksum).toBe(md5('same'));
    const stray = fx.write(ID_B, 'Other.docx', 'x');
    const before = s.logger.lines.length;
    s.watchers.main.handlers.fileChanged!(stray);
    await flush(s, before);
    expect(s.logger.has('warn', `File not found in file store: ${stray}, ignoring update.`)).toBe(true);
    expect(s.bus.published).toHaveLength(1);
  });

  it('events one level below a document folder touch no other document', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'Report.docx', 'a');
    fx.write(ID_B, 'Other.docx', 'b');
    // The inner folder bears the id of another indexed document. A handler that took the id from
    // the file's direct parent would reload or remove document `ID_B` on the events below; the id
    // has to come from the level right under the files folder.
    const nested = fx.write(path.join(ID_A, ID_B), 'Nested.docx', 'nested');
    const s = await fakeStore();
    const before = s.logger.lines.length;
    s.watchers.main.handlers.folderRemoved!(path.dirname(nested));
    s.watchers.main.handlers.fileChanged!(nested);
    s.watchers.main.handlers.fileAdded!(nested);
    s.watchers.locks.handlers.fileAdded!(path.join(path.dirname(nested), '~$Nested.docx'));
    // With `before + 2` the wait ends once at least three new lines are logged, so the checks
    // below do not run after the first handler alone.
    await flush(s, before + 2);
    expect(s.store.get(ID_B)!.name).toBe('Other.docx');
    expect(s.bus.published).toEqual([]);
  });

  it('a failing rescan after an event is logged and leaves the index as it was', async () => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'Report.docx', 'a');
    // The flag stays off during `start()`, so the document is indexed normally, and is switched on
    // just before the event. Failing from the outset would leave no old record to compare with.
    let fail = false;
    const s = await fakeStore({
      extra: {
        checksum: async () => {
          if (fail) throw new Error('disk gone');
          return md5('a');
        },
      },
    });
    const old = s.store.get(ID_A);
    fail = true;
    s.watchers.main.handlers.fileChanged!(file);
    await vi.waitFor(() => expect(s.logger.has('error', 'Error scanning document: disk gone')).toBe(true));
    // `toBe` asks for the very same object: a failed rescan must neither drop the record nor
    // replace it with a partly filled one.
    expect(s.store.get(ID_A)).toBe(old);
    expect(s.bus.published).toEqual([]);
  });

  it('watcher errors are logged and watching goes on', async () => {
    const s = await fakeStore();
    s.watchers.main.handlers.error!(new Error('too many files'));
    expect(s.logger.has('error', 'Error watching file store: too many files')).toBe(true);
  });

  it('a files folder that cannot be listed gives an empty index, and the watcher still starts', async () => {
    fx = new FilesFixture(false);
    // A plain file at this path exists but cannot be listed, so start-up passes the existence
    // check and fails only in the scan. That is milder than a missing folder, for which no watcher
    // is created at all.
    fs.writeFileSync(fx.files, 'a file where the folder should be');
    const s = await fakeStore();
    expect(s.logger.has('error', 'Error scanning base folder: ')).toBe(true);
    expect(s.store.getSize()).toBe(0);
    expect(s.watchers.watchers).toHaveLength(1);
  });
});

describe('questions about a document', () => {
  it('hasTempFile looks at the folder now', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'Report.docx', 'a');
    const s = await fakeStore();
    expect(await s.store.hasTempFile(ID_A)).toBe(false);
    // Anything beside the document counts as a temp file, even an empty subfolder. The answer
    // comes from reading the folder at that moment, since no watcher event is played here. A
    // folder that does not exist gives false instead of an error.
    fs.mkdirSync(fx.file(ID_A, 'sub'));
    expect(await s.store.hasTempFile(ID_A)).toBe(true);
    expect(await s.store.hasTempFile(ID_B)).toBe(false);
    fs.rmSync(fx.folder(ID_A), { recursive: true });
    expect(await s.store.hasTempFile(ID_A)).toBe(false);
  });

  // Only the codes that mean "in use" or "refused" count as locked, and they are not logged. Any
  // other failure, such as `EIO`, is answered with false plus a warning, so a broken disk does not
  // look like an open editor.
  it.each([
    ['EBUSY', true],
    ['EPERM', true],
    ['EACCES', true],
    ['EIO', false],
  ])('isLocked answers %s as %s', async (code, locked) => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'Report.docx', 'a');
    const s = await fakeStore({
      extra: {
        openForWrite: async () => {
          throw Object.assign(new Error(`${code}: refused`), { code });
        },
      },
    });
    expect(await s.store.isLocked(ID_A)).toBe(locked);
    expect(s.logger.has('warn', `Error checking lock status for ${file}: `)).toBe(!locked);
  });

  it('isLocked is false for a free file, a missing file and an unindexed document', async () => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'Report.docx', 'a');
    const s = await fakeStore();
    expect(await s.store.isLocked(ID_A)).toBe(false);
    // The lock check opens the file for writing, so it must neither empty it nor create it. The
    // content is still `a` here, and the missing file is still missing at the end of the test.
    expect(fs.readFileSync(file, 'utf8')).toBe('a');
    expect(await s.store.isLocked(ID_B)).toBe(false);
    fs.rmSync(file);
    expect(await s.store.isLocked(ID_A)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('comparing with the server', () => {
  it('compares in either letter case, after signing in', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'Report.docx', 'a');
    const s = await fakeStore();
    // The server's checksum is stored in capitals while the local one comes from `md5`; the
    // comparison must ignore the case, or an unchanged document would look modified.
    s.server.checksums.set(ID_A, md5('a').toUpperCase());
    expect(await s.store.compareWithServer(ID_A)).toBe(true);
    expect(s.server.calls).toEqual(['login', `details ${ID_A}`]);
    s.server.checksums.set(ID_A, md5('b'));
    expect(await s.store.compareWithServer(ID_A)).toBe(false);
  });

  it('a save not yet seen by the watcher counts only with a fresh checksum', async () => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'Report.docx', 'uploaded');
    const s = await fakeStore();
    s.server.checksums.set(ID_A, md5('uploaded'));
    fs.writeFileSync(file, 'saved a second ago');
    // Without `fresh` the comparison uses the checksum in the index, which still describes the
    // uploaded text. Before anything that relies on the local file being unchanged, `fresh: true`
    // is the form that reads the disk.
    expect(await s.store.compareWithServer(ID_A)).toBe(true);
    expect(await s.store.compareWithServer(ID_A, { fresh: true })).toBe(false);
    expect(await s.store.freshChecksum(ID_A)).toBe(md5('saved a second ago'));
    // The index keeps its record until the watcher reports the save.
    expect(s.store.get(ID_A)!.checksum).toBe(md5('uploaded'));
  });

  it('a fresh checksum fails when the folder no longer holds one document', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'Report.docx', 'uploaded');
    const s = await fakeStore();
    s.server.checksums.set(ID_A, md5('uploaded'));
    // No event is played, so the index still holds its single record. The fresh read looks into
    // the folder again, finds two candidates and fails instead of picking one.
    fx.write(ID_A, 'Report (saved as).docx', 'new work');
    await expect(s.store.compareWithServer(ID_A, { fresh: true })).rejects.toMatchObject({
      name: 'FilestoreError',
      message: `Cannot read document "${ID_A}": Multiple documents found in folder, only 1 can be used`,
    });
  });

  it.each([
    ['not indexed', ID_B, `Document "${ID_B}" was not found in file store`],
    ['without a server checksum', ID_A, `No checksum was returned by server for document: ${ID_A}`],
  ])('fails for a document %s', async (_case, id, message) => {
    fx = new FilesFixture();
    fx.write(ID_A, 'Report.docx', 'a');
    const s = await fakeStore();
    await expect(s.store.compareWithServer(id)).rejects.toMatchObject({
      name: 'FilestoreError',
      statusCode: 400,
      message,
    });
    await expect(s.store.freshChecksum(ID_B)).rejects.toMatchObject({ name: 'FilestoreError' });
  });
});

describe('checked-out documents present locally', () => {
  // When the checked-out ids and the index have nothing in common, the result is already known to
  // be empty, so the view is not queried.
  it('makes one request when none of them is indexed', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'Report.docx', 'a');
    const s = await fakeStore();
    s.server.checkedOut = [ID_B];
    expect(await s.store.getCheckedOutDocuments()).toEqual([]);
    expect(s.server.calls).toEqual(['checkedOut']);
  });

  it('queries the view for the indexed ones in the server order', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'Report.docx', 'a');
    fx.write(ID_B, 'Other.docx', 'b');
    const s = await fakeStore();
    // The ids sent are the server's list with the unindexed one dropped: B, unknown, A becomes B,
    // A. The rows come back as the server gave them, even when there are fewer than the ids asked
    // for.
    s.server.checkedOut = [ID_B, 'c0ffee00-0000-4000-8000-00000000000f', ID_A];
    s.server.rows = [{ id: ID_B, documentNumber: 'D-2' }];
    expect(await s.store.getCheckedOutDocuments()).toEqual(s.server.rows);
    expect(s.server.queries).toEqual([
      {
        id: '',
        getFilterValues: false,
        filter: {
          _type: 'DocumentFilterType',
          filterDocumentID: [ID_B, ID_A],
          loadDefaultColumns: true,
          loadColumns: ['_documentNumber'],
        },
      },
    ]);
  });
});

describe('the file a document folder holds by the server record', () => {
  it('is indexed and watched at the next start, whatever its shape, its working files still temp files', async () => {
    fx = new FilesFixture();
    // Neither name would pass the usual rules: `Notes` has no extension and `~$lock.docx` has the
    // form of a lock file. The name kept from the server record overrides the rules for that one
    // file.
    fx.write(ID_A, 'Notes', 'my notes');
    fx.write(ID_B, '~$lock.docx', 'the own file looks like a lock');
    const cache = path.join(fx.base, 'cache');
    const names = new DocumentNames({ folder: () => cache, logger: captureLog('DEBUG').logger });
    await names.set(ID_A, { name: 'Notes', checksum: md5('my notes') });
    await names.set(ID_B, { name: '~$lock.docx' });

    // A new start reads what the last one kept.
    const reread = new DocumentNames({ folder: () => cache, logger: captureLog('DEBUG').logger });
    const s = await fakeStore({ extra: { names: reread } });
    expect(s.store.get(ID_A)).toMatchObject({ name: 'Notes', checksum: md5('my notes') });
    expect(s.store.get(ID_B)?.name).toBe('~$lock.docx');
    expect(reread.checksumOf(ID_A.toUpperCase())).toBe(md5('my notes'));
    expect(await s.store.hasTempFile(ID_A)).toBe(false);
    fx.write(ID_A, '~WRL0001.tmp', 'an editor working file');
    expect(await s.store.hasTempFile(ID_A)).toBe(true);

    // One watcher follows both: the own file whatever its shape, and the lock files beside it.
    const [watcher] = s.watchers.watchers;
    const status: EntryStatus = { isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false };
    expect(watcher!.options.ignored(fx.file(ID_A, 'Notes'), status)).toBe(false);
    // The exception covers the recorded name only. `Other` has the same shape as `Notes` in the
    // same folder and stays ignored, while `~$Notes` passes because it is a lock file.
    expect(watcher!.options.ignored(fx.file(ID_A, 'Other'), status)).toBe(true);
    expect(watcher!.options.ignored(fx.file(ID_B, '~$lock.docx'), status)).toBe(false);
    expect(watcher!.options.ignored(fx.file(ID_A, '~$Notes'), status)).toBe(false);
  });
});
