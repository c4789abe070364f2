/*
 * Runs the file store against real folders, first for the start-up scan and then with real file
 * watchers. The scan tests pass in fake watchers, so nothing but the scan can fill the index. The
 * watching tests change files on disk and wait for the bus messages; where the exact number
 * matters they call `settle` and count again, since a late duplicate would otherwise go unnoticed.
 * `started` records the running store in `setup`, and the clean-up after each test stops it before
 * its folder is removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileStoreItemType } from '../../../app/main/services/filestore.js';
import { FilestoreTopics } from '../../../app/main/core/topics.js';
import {
  FakeWatcherFactory,
  FilesFixture,
  ID_A,
  ID_B,
  ID_C,
  makeStore,
  md5,
  type StoreSetup,
} from '../../support/filestore-fixture.js';

/**
 * Real watchers report only after their write-finish wait, so the limit is generous; the short
 * interval lets a test go on soon after the event arrives.
 */
const WAIT = { timeout: 10000, interval: 20 };

let fx: FilesFixture;
let setup: StoreSetup | undefined;
/**
 * Counting up gives every sentinel file a new name, so a later `settle` cannot be satisfied by the
 * log line of an earlier one.
 */
let sentinels = 0;

afterEach(async () => {
  // Stopping comes first: a watcher still running would see the clean-up as removed documents and
  // could hold the folder open.
  await setup?.store.stop();
  setup = undefined;
  fx.cleanup();
});

async function started(s: StoreSetup): Promise<StoreSetup> {
  // Recorded before `start()` is awaited, so the store is stopped afterwards even when the start
  // fails.
  setup = s;
  await s.store.start();
  return s;
}

/**
 * Waits until the watchers have dealt with everything written before this call: a lock file
 * written now passes the same write-finish wait, so once it is reported any late event of
 * earlier writes has been reported too.
 */
async function settle(s: StoreSetup): Promise<void> {
  // The `~$` prefix gives the sentinel the form of a lock file, which the watcher's filter lets
  // through; an ordinary name directly in the files folder would be ignored and the wait would
  // time out.
  const file = path.join(fx.files, `~$sentinel-${++sentinels}`);
  fs.writeFileSync(file, 'x');
  await vi.waitFor(() => expect(s.logger.lines.some((l) => l.text.includes(file))).toBe(true), WAIT);
}

function changed(s: StoreSetup): FileStoreItemType[] {
  return s.bus.values(FilestoreTopics.fileChanged) as FileStoreItemType[];
}

describe('start-up scan', () => {
  it('removes what downloads of an earlier run left unfinished, and nothing else', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'Report.docx', 'hello');
    const left = fx.write(ID_A, '.vemra-0123456789abcdef.download', 'half of a fi');
    const alone = fx.write(ID_B, '.vemra-fedcba9876543210.download', 'half');
    // This one has the prefix and the ending but not the 16 hexadecimal digits between them. It is
    // made just as old as the others, so its survival shows that the name decides and not only the
    // age.
    const lookalike = fx.write(ID_A, '.vemra-notours.download', 'x');
    const hourAgo = new Date(Date.now() - 3_600_000);
    for (const file of [left, alone, lookalike]) fs.utimesSync(file, hourAgo, hourAgo);
    // One written since this run began: a download under way.
    const running = fx.write(ID_C, '.vemra-00112233445566ff.download', 'on its way');
    // A time in the future puts this file clearly after the start of the run, whatever the
    // precision of the file system's clock. A file with a matching name but a newer time belongs
    // to a download under way and must stay.
    const later = new Date(Date.now() + 3_600_000);
    fs.utimesSync(running, later, later);
    const s = await started(makeStore(fx.files, { watchers: new FakeWatcherFactory() }));

    expect(fs.existsSync(left)).toBe(false);
    expect(fs.existsSync(alone)).toBe(false);
    expect(fs.existsSync(lookalike)).toBe(true);
    expect(fs.existsSync(running)).toBe(true);
    expect(s.logger.has('info', `Removed an unfinished download: ${left}`)).toBe(true);
    expect(s.store.get(ID_A)?.name).toBe('Report.docx');
  });

  it('indexes each folder with exactly one document, with its fields in order', async () => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'Report.docx', 'hello');
    fx.write(ID_A, '~$Report.docx', 'owner');
    const s = await started(makeStore(fx.files, { watchers: new FakeWatcherFactory() }));
    const stat = fs.statSync(file);
    const record = s.store.get(ID_A)!;
    // `toEqual` ignores the order of keys, so the order is checked separately on the list of
    // names.
    expect(Object.keys(record)).toEqual([
      'id',
      'name',
      'path',
      'folder',
      'size',
      'modified',
      'created',
      'checksum',
      '_type',
    ]);
    expect(record).toEqual({
      id: ID_A,
      name: 'Report.docx',
      path: file,
      folder: fx.folder(ID_A),
      size: 5,
      modified: stat.mtime,
      created: stat.birthtime,
      checksum: md5('hello'),
      _type: 'FileStoreItemType',
    });
    // Inside the program the times are `Date` objects; once serialized they become ISO strings,
    // which is the form a reader of the JSON gets.
    expect((JSON.parse(JSON.stringify(record)) as { modified?: unknown }).modified).toBe(
      stat.mtime.toISOString(),
    );
    expect(s.logger.has('info', 'Initial scan complete')).toBe(true);
    expect(s.logger.has('info', `Filestore initialized using folder: ${fx.files}. Files found: 1`)).toBe(
      true,
    );
  });

  it('leaves out folders with two documents, only temp files or a wrong name, and keeps the rest', async () => {
    // Two of these entries are indexed: `ID_A` and the folder whose name is 36 characters long
    // without being a UUID. `ID_B` holds two documents, `ID_C` none, `x-` plus a UUID makes 38
    // characters, and the last entry has the right length but is a file. One bad folder must not
    // end the scan for the rest.
    fx = new FilesFixture();
    fx.write(ID_A, 'Report.docx', 'a');
    fx.write(ID_B, 'Report.docx', 'b');
    fx.write(ID_B, 'Report (copy).docx', 'b2');
    fx.write(ID_C, '~$Report.docx', 'owner');
    fx.write(ID_C, '.~lock.Report.odt#', 'owner');
    fx.write(ID_C, 'Report.tmp', 'work');
    fx.write(`x-${ID_A}`, 'Inside.docx', 'not scanned: name is not 36 characters');
    const plainName = 'not-a-uuid-but-thirty-six-characters';
    fx.write(plainName, 'Odd.docx', 'scanned by length');
    fs.writeFileSync(path.join(fx.files, 'f'.repeat(36)), 'a file, not a folder');
    const s = await started(makeStore(fx.files, { watchers: new FakeWatcherFactory() }));
    expect(s.store.getAll().map((r) => r.id)).toEqual(expect.arrayContaining([ID_A, plainName]));
    // `arrayContaining` would accept additional ids, so the size is what rules them out.
    expect(s.store.getSize()).toBe(2);
    expect(
      s.logger.lines.filter((l) => l.text.startsWith('Error scanning folder: ')).map((l) => l.text),
    ).toEqual(
      expect.arrayContaining([
        'Error scanning folder: Multiple documents found in folder, only 1 can be used',
        'Error scanning folder: No valid documents found in folder',
      ]),
    );
  });

  // Both cases end in a logged error, not a rejected `start()`. The store then answers every
  // question below with an empty or false result, so callers need no special case for a store that
  // failed to initialize.
  it.each([
    [
      'missing',
      (f: FilesFixture) => f.files,
      'Cannot initialize File Storage. Files folder does not exist: ',
    ],
    ['not set', () => '', 'Cannot initialize File Storage. Files folder settings are not defined.'],
  ])('a files folder that is %s leaves the store inert without failing', async (_case, folderOf, message) => {
    fx = new FilesFixture(false);
    const watchers = new FakeWatcherFactory();
    const s = await started(makeStore(folderOf(fx), { watchers }));
    expect(s.logger.has('error', `Error initializing filestore: ${message}`)).toBe(true);
    expect(watchers.watchers).toHaveLength(0);
    expect(s.store.getSize()).toBe(0);
    // The folder appearing later changes nothing: nothing watches it.
    fx.write(ID_A, 'Report.docx', 'late');
    expect(s.store.has(ID_A)).toBe(false);
    expect(await s.store.hasTempFile(ID_A)).toBe(false);
    expect(await s.store.isLocked(ID_A)).toBe(false);
    expect(await s.store.getCheckedOutDocuments()).toEqual([]);
    expect(s.bus.published).toEqual([]);
  });
});

// Windows polls; the binary-file interval is shortened so the test need not wait for it.
const modes = [
  ['change notifications', {}],
  [
    'polling as on Windows',
    {
      platform: 'win32' as const,
      timings: { stabilityThreshold: 250, pollInterval: 25, binaryInterval: 50 },
    },
  ],
] as const;

// A poller compares with the first stat it takes after the watcher is ready; a save made before that
// stat is part of the baseline and never seen. A busy machine can delay it, so give it a few rounds.
async function pollersTakeTheirBaseline(how: { timings?: { binaryInterval: number } }): Promise<void> {
  // With the polling settings this waits 50 × 6 = 300 ms. The change-notification mode has no
  // `timings` and goes on at once.
  if (how.timings) await new Promise((resolve) => setTimeout(resolve, how.timings!.binaryInterval * 6));
}

describe('watching a real files folder', () => {
  // The count is checked twice on purpose. The first wait ends at the first message; only after
  // `settle` can the second check show that no further message for the same save followed.
  it.each(modes)(
    'a save in place gives exactly one change with the new checksum (%s)',
    async (_mode, how) => {
      fx = new FilesFixture();
      const file = fx.write(ID_A, 'Report.docx', 'first');
      const s = await started(makeStore(fx.files, how));
      await pollersTakeTheirBaseline(how);
      fs.writeFileSync(file, 'second version');
      await vi.waitFor(() => expect(changed(s)).toHaveLength(1), WAIT);
      await settle(s);
      expect(changed(s)).toHaveLength(1);
      expect(changed(s)[0]).toMatchObject({ id: ID_A, checksum: md5('second version'), size: 14 });
      // The published value is the same object the index holds, so a listener and a caller of
      // `get` see one record.
      expect(s.store.get(ID_A)).toBe(changed(s)[0]);
    },
  );

  it.each(modes)(
    'a save by write-then-rename gives exactly one change with the new checksum (%s)',
    async (_mode, how) => {
      fx = new FilesFixture();
      const file = fx.write(ID_A, 'Report.docx', 'first');
      const s = await started(makeStore(fx.files, how));
      await pollersTakeTheirBaseline(how);
      // Many editors save this way. The `.tmp` name keeps the working file out of the watcher's
      // view, so only the rename onto the document may count, and it must give one change however
      // the watcher perceives it.
      const temp = fx.file(ID_A, 'Report.docx.tmp');
      fs.writeFileSync(temp, 'saved by rename');
      fs.renameSync(temp, file);
      await vi.waitFor(() => expect(changed(s)).toHaveLength(1), WAIT);
      await settle(s);
      expect(changed(s)).toHaveLength(1);
      expect(changed(s)[0]!.checksum).toBe(md5('saved by rename'));
    },
  );

  it('remove and later add of an indexed document is published as a change too', async () => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'Report.docx', 'first');
    const s = await started(makeStore(fx.files));
    fs.rmSync(file);
    // The new file must wait until the removal has been reported. Written at once, the two steps
    // could reach the store as a single change, and the remove-then-add path would not be
    // exercised.
    await vi.waitFor(
      () => expect(s.logger.has('info', `File deleted from folder: ${file}`)).toBe(true),
      WAIT,
    );
    // The record stays while only the file is gone.
    expect(s.store.has(ID_A)).toBe(true);
    fs.writeFileSync(file, 'written anew');
    await vi.waitFor(() => expect(changed(s)).toHaveLength(1), WAIT);
    await settle(s);
    expect(s.bus.values(FilestoreTopics.fileAdded)).toHaveLength(1);
    expect(changed(s)).toHaveLength(1);
    expect(changed(s)[0]!.checksum).toBe(md5('written anew'));
  });

  it('a new document folder is indexed and published as added', async () => {
    fx = new FilesFixture();
    const s = await started(makeStore(fx.files));
    const file = fx.write(ID_B, 'Offer.xlsx', 'cells');
    await vi.waitFor(() => expect(s.bus.values(FilestoreTopics.fileAdded)).toHaveLength(1), WAIT);
    expect(s.store.get(ID_B)).toMatchObject({ path: file, checksum: md5('cells') });
    // A first appearance is an addition only. The extra change message is kept for documents that
    // were already indexed when the add arrived.
    expect(changed(s)).toHaveLength(0);
  });

  // Timing decides what a second document does. Present at start-up, it keeps the whole folder out
  // of the index; arriving later, it leaves the record on the original file and is announced with
  // both names.
  it('a second document in a watched folder is told of once; the own file stays the one followed', async () => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'Report.docx', 'first');
    const s = await started(makeStore(fx.files));
    fx.write(ID_A, 'Report (copy).docx', 'copy');
    await vi.waitFor(() => expect(s.bus.values(FilestoreTopics.extraFileFound)).toHaveLength(1), WAIT);
    expect(s.bus.values(FilestoreTopics.extraFileFound)[0]).toEqual({
      id: ID_A,
      name: 'Report.docx',
      extra: 'Report (copy).docx',
    });
    expect(s.store.get(ID_A)!.path).toBe(file);

    fs.writeFileSync(file, 'second');
    await vi.waitFor(() => expect(s.bus.values(FilestoreTopics.fileChanged)).toHaveLength(1), WAIT);
    expect((s.bus.values(FilestoreTopics.fileChanged)[0] as FileStoreItemType).checksum).toBe(md5('second'));
    // Still one: saving the own file looks at the folder again, but the same extra file is not
    // announced a second time.
    expect(s.bus.values(FilestoreTopics.extraFileFound)).toHaveLength(1);
  });

  it.each([
    ['deleted', (from: string) => fs.rmSync(from, { recursive: true })],
    ['moved out of the files folder', (from: string) => fs.renameSync(from, path.join(fx.base, 'moved'))],
  ])('a document folder %s publishes its old record as removed', async (_case, remove) => {
    fx = new FilesFixture();
    fx.write(ID_A, 'Report.docx', 'first');
    fx.write(ID_B, 'Other.docx', 'other');
    const s = await started(makeStore(fx.files));
    const record = s.store.get(ID_A);
    remove(fx.folder(ID_A));
    await vi.waitFor(() => expect(s.bus.values(FilestoreTopics.fileRemoved)).toHaveLength(1), WAIT);
    // The message carries the record as it was before the removal, since the index can no longer
    // supply it by then.
    expect(s.bus.values(FilestoreTopics.fileRemoved)[0]).toBe(record);
    expect(s.store.has(ID_A)).toBe(false);
    expect(s.store.getAll().map((r) => r.id)).toEqual([ID_B]);
  });

  // The two messages differ in what they carry: an added lock gives the document id, a removed one
  // gives the path of the lock file. A listener must not treat the two values alike.
  it.each(['~$Report.docx', '.~lock.Report.docx#'])(
    'lock file %s: added in an indexed folder gives its id, removed gives its path',
    async (name) => {
      fx = new FilesFixture();
      fx.write(ID_A, 'Report.docx', 'first');
      const s = await started(makeStore(fx.files));
      const lock = fx.write(ID_A, name, 'owner');
      await vi.waitFor(() => expect(s.bus.values(FilestoreTopics.tempFileAdded)).toEqual([ID_A]), WAIT);
      expect(await s.store.hasTempFile(ID_A)).toBe(true);
      fs.rmSync(lock);
      await vi.waitFor(() => expect(s.bus.values(FilestoreTopics.tempFileDeleted)).toEqual([lock]), WAIT);
      expect(await s.store.hasTempFile(ID_A)).toBe(false);
      // The document itself did not change.
      expect(changed(s)).toEqual([]);
    },
  );

  it('a lock file in a folder that is not indexed publishes only its removal', async () => {
    // Two documents keep this folder out of the index, so there is no record to tie the lock to
    // and its arrival gives just a warning. The removal needs no record, as its message is only
    // the path.
    fx = new FilesFixture();
    fx.write(ID_C, 'One.docx', '1');
    fx.write(ID_C, 'Two.docx', '2');
    const s = await started(makeStore(fx.files));
    const lock = fx.write(ID_C, '~$One.docx', 'owner');
    await vi.waitFor(
      () => expect(s.logger.has('warn', `File not found in file store: ${lock} : ${ID_C}`)).toBe(true),
      WAIT,
    );
    fs.rmSync(lock);
    await vi.waitFor(() => expect(s.bus.values(FilestoreTopics.tempFileDeleted)).toEqual([lock]), WAIT);
    expect(s.bus.values(FilestoreTopics.tempFileAdded)).toEqual([]);
  });

  it('with the real write-finish wait of 4 seconds a save still gives one change', async () => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'Report.docx', 'first');
    // Empty timings bring back the store's own 4-second wait. Both writes fall within it, so they
    // are reported together, with the checksum of the complete text. The longer limits here and on
    // the test itself leave room for that wait.
    const s = await started(makeStore(fx.files, { timings: {} }));
    fs.writeFileSync(file, 'part one');
    fs.appendFileSync(file, ' and part two');
    await vi.waitFor(() => expect(changed(s)).toHaveLength(1), { timeout: 15000, interval: 100 });
    expect(changed(s)[0]!.checksum).toBe(md5('part one and part two'));
  }, 30000);
});
