/*
 * Runs `FileService` on real folders with a real store and a real trash, and checks how it fetches
 * a document's file and how it takes a document's folder away. The server is scripted, the trash
 * has a fixed clock, and the folder deletion is recorded as well as carried out, so a test can
 * tell which road a call took. The order inside a test matters: the fixture comes first, because
 * `setup` reads its folders, and files written before `setup` are found by the store's scan while
 * later ones stay unknown to it. Refusals are checked by what did not happen, too: no request, no
 * new folder, nothing deleted and nothing in the trash.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FileSystemError,
  InvalidArgumentError,
  LocalError,
  TransportError,
} from '../../../app/main/core/errors.js';
import {
  defaultTrashInfo,
  FileService,
  type DocumentWithFile,
  type FileServiceOptions,
} from '../../../app/main/services/file-service.js';
import type { Filestore } from '../../../app/main/services/filestore.js';
import { Trashcan, type TrashInfoType } from '../../../app/main/documents/trashcan.js';
import {
  CapturingLogger,
  FakeWatcherFactory,
  FilesFixture,
  ID_A,
  ID_B,
  makeStore,
} from '../../support/filestore-fixture.js';
import { ScriptedFileServer } from '../../support/scripted-file-server.js';
import { silentLog } from '../../support/log-capture.js';

const NOW = Date.UTC(2026, 2, 3, 10, 20, 30, 456);

interface Setup {
  service: FileService;
  store: Filestore;
  server: ScriptedFileServer;
  logger: CapturingLogger;
  trashFolder: string;
  /**
   * Collects the folders handed to the deletion, so an empty list shows that nothing was deleted
   * for good.
   */
  deleted: string[];
  /**
   * An object and not a plain boolean, so a test can flip it after the service has started; the
   * service asks for it through a function.
   */
  backup: { on: boolean };
}

let fx: FilesFixture;
let stores: Filestore[] = [];

afterEach(async () => {
  // The stores are stopped before their folders are removed, so none of them is still working on a
  // folder while it disappears.
  await Promise.all(stores.map((s) => s.stop()));
  stores = [];
  fx.cleanup();
});

function serverDocument(id: string, fileName?: string): DocumentWithFile {
  // Without a name the whole `currentVersion` is left out, which gives a document that has no file
  // on the server.
  return fileName === undefined ? { id } : { id, currentVersion: { attachment: { fileName } } };
}

/** A started service over a real store (scan only) and a real trash in the fixture's base folder. */
async function setup(
  options: {
    trashFolder?: string;
    locked?: boolean;
    extra?: Partial<FileServiceOptions>;
  } = {},
): Promise<Setup> {
  const extra = options.locked
    ? {
        // Replaces the store's opening of a file for writing. The EBUSY code is what a system
        // reports for a file another program holds, and it makes the store count the file as
        // locked.
        openForWrite: async () => {
          throw Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
        },
      }
    : {};
  // The fake watchers report nothing on their own, so the store knows what its scan found and no
  // more.
  const { store } = makeStore(fx.files, { watchers: new FakeWatcherFactory(), extra });
  // Noted before the start, so the store is stopped afterwards even if starting it fails.
  stores.push(store);
  await store.start();
  const trashFolder = options.trashFolder ?? path.join(fx.base, 'trashcan');
  const trashcan = new Trashcan({
    settings: { trashFolder, appReady: async () => true, initialized: async () => true },
    logger: silentLog(),
    server: { waitForConnection: async () => true, getConfiguration: async () => '' },
    clock: { now: () => NOW },
  });
  const logger = new CapturingLogger();
  const server = new ScriptedFileServer();
  const deleted: string[] = [];
  const backup = { on: true };
  const service = new FileService({
    settings: { filesFolder: fx.files, initialized: async () => true },
    logger,
    filestore: store,
    trashcan,
    server,
    isLocalSaveEnabled: () => backup.on,
    // Writes the folder down and then really deletes it, since `remove` decides its answer by
    // whether the folder is still there. `options.extra` is spread in after this and can replace
    // it.
    deleteFolder: async (folder) => {
      deleted.push(folder);
      await fs.promises.rm(folder, { recursive: true, force: true });
    },
    ...options.extra,
  });
  await service.start();
  return { service, store, server, logger, trashFolder, deleted, backup };
}

function trashEntries(s: Setup): string[] {
  // The trash folder is not made by the setup, so a missing one counts as empty.
  return fs.existsSync(s.trashFolder) ? fs.readdirSync(s.trashFolder) : [];
}

describe('start', () => {
  it('completes once the files folder is found', async () => {
    fx = new FilesFixture();
    const s = await setup();
    expect(s.logger.has('info', 'File Service initialized')).toBe(true);
  });

  it.each([
    ['not set', '', LocalError, 'Cannot initialize File Storage. Files folder settings are not defined.'],
    ['missing', 'missing', FileSystemError, 'Cannot initialize File Storage. Files folder does not exist: '],
  ])('fails and logs when the files folder is %s; later calls fail', async (_case, folder, kind, text) => {
    fx = new FilesFixture();
    // An empty string passes through `&&` unchanged and stands for a setting that is not set;
    // `missing` becomes a path that nobody has created.
    const filesFolder = folder && path.join(fx.base, folder);
    const logger = new CapturingLogger();
    const server = new ScriptedFileServer();
    const service = new FileService({
      settings: { filesFolder, initialized: async () => true },
      logger,
      filestore: { has: () => false, get: () => undefined, isLocked: async () => false },
      trashcan: { put: async () => true, putFile: async () => true },
      server,
      isLocalSaveEnabled: () => true,
      deleteFolder: async () => {},
    });
    // Turns the rejection into a value, so that its class and its message can both be checked. Had
    // the start succeeded, the value would be undefined and the next line would fail.
    const failure = await service.start().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(kind);
    // Compared by its start, because the second message ends with the path of the folder.
    expect((failure as Error).message.startsWith(text)).toBe(true);
    expect(logger.has('error', `Error initializing filestore: ${text}`)).toBe(true);
    // Both calls fail with a `FileSystemError` whatever the start failed with, and neither gets as
    // far as the server.
    await expect(service.writeFile(serverDocument(ID_A, 'a.docx'))).rejects.toThrow(FileSystemError);
    await expect(service.remove({ id: ID_A })).rejects.toThrow(FileSystemError);
    expect(server.calls).toEqual([]);
  });
});

describe('writeFile', () => {
  it('answers the store record of a held document without asking the server', async () => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'Local.docx', 'edited locally');
    const s = await setup();
    const answer = await s.service.writeFile(serverDocument(ID_A, 'Server name.docx'));
    // The same object the store holds, not a copy. The different name on the server plays no part
    // once the document is held locally.
    expect(answer).toBe(s.store.get(ID_A));
    expect((answer as { path: string }).path).toBe(file);
    expect(s.server.calls).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('edited locally');
    expect(s.logger.has('debug', `File already exists: ${ID_A}`)).toBe(true);
  });

  it.each([
    ['..\\sub/x.docx', 'x.docx'],
    ['a/b\\c.pdf', 'c.pdf'],
    ['/etc/passwd', 'passwd'],
    ['C:\\Users\\me\\Plan 2026.xlsx', 'Plan 2026.xlsx'],
    ['Report.docx', 'Report.docx'],
  ])('downloads %j into files/<id>/%s', async (serverName, local) => {
    fx = new FilesFixture();
    const s = await setup();
    s.server.contents.set(ID_B, 'server content');
    // Both kinds of slash count as separators on every platform, and only the part after the last
    // one is used: `..\sub/x.docx` gives `x.docx`.
    const answer = await s.service.writeFile(serverDocument(ID_B, serverName));
    const target = path.join(fx.files, ID_B, local);
    // `server content` is 14 bytes long.
    expect(answer).toEqual({ fileName: target, fileSize: 14 });
    expect(s.server.calls).toEqual([{ id: ID_B, target, version: undefined }]);
    // Together with the next line this shows that the folder parts of the name made no folders,
    // and that no temporary file stays beside the download.
    expect(fs.readdirSync(fx.files)).toEqual([ID_B]);
    expect(fs.readdirSync(path.join(fx.files, ID_B))).toEqual([local]);
    expect(fs.readFileSync(target, 'utf8')).toBe('server content');
    // The mask keeps the permission bits of the mode. What is left, 0o700, means that the owner
    // alone may enter the folder.
    expect(fs.statSync(path.join(fx.files, ID_B)).mode & 0o777).toBe(0o700);
  });

  it('downloads into a folder left empty by an earlier failed download', async () => {
    fx = new FilesFixture();
    fs.mkdirSync(fx.folder(ID_B));
    const s = await setup();
    const answer = await s.service.writeFile(serverDocument(ID_B, 'x.docx'));
    // No content was set for this id, so the scripted server sends its default, `content of <id>`.
    expect(answer).toEqual({ fileName: fx.file(ID_B, 'x.docx'), fileSize: `content of ${ID_B}`.length });
  });

  it('never downloads over a file of that name the store has not indexed yet', async () => {
    fx = new FilesFixture();
    const s = await setup();
    // Written after the store's scan (its watchers are fakes): a save the store has not seen yet.
    const file = fx.write(ID_B, 'x.docx', 'edited while not indexed');
    s.server.contents.set(ID_B, 'server content');
    const answer = await s.service.writeFile(serverDocument(ID_B, 'x.docx'));
    // The answer has the shape of a download, but its name and size are those of the local file.
    // The seeded server content has another length, so a mix-up would show.
    expect(answer).toEqual({ fileName: file, fileSize: 'edited while not indexed'.length });
    expect(s.server.calls).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('edited while not indexed');
  });

  it.each([
    ['a link to a folder elsewhere', 'link'],
    ['a file', 'file'],
  ])(
    'moves %s in the document folder’s place to the trash and downloads into a real folder',
    async (_case, kind) => {
      fx = new FilesFixture();
      const elsewhere = path.join(fx.base, 'elsewhere');
      // Lies outside the files folder, with a file in it that must survive whatever becomes of the
      // link.
      fs.mkdirSync(elsewhere);
      fs.writeFileSync(path.join(elsewhere, 'keep.txt'), 'not the program’s');
      if (kind === 'link') fs.symlinkSync(elsewhere, fx.folder(ID_B));
      else fs.writeFileSync(fx.folder(ID_B), 'a file');
      const s = await setup();

      const answer = await s.service.writeFile(serverDocument(ID_B, 'x.docx'));
      expect(answer).toEqual({ fileName: fx.file(ID_B, 'x.docx'), fileSize: `content of ${ID_B}`.length });
      // `lstat` looks at the entry itself. With `stat` a link left in place would pass for the
      // folder it points to.
      const folder = fs.lstatSync(fx.folder(ID_B));
      expect(folder.isDirectory()).toBe(true);
      expect(folder.mode & 0o777).toBe(0o700);
      // Nothing was downloaded through the link, and what it points to was neither moved nor
      // emptied.
      expect(fs.readdirSync(elsewhere)).toEqual(['keep.txt']);
      // The link, as a link, with the record of why it went.
      const [entry] = trashEntries(s);
      expect(entry).toBe(`${ID_B}.2026-03-03T10.20.30.456Z`);
      // The moved thing lies inside the trash entry under its own name, next to `info.txt`. It is
      // not a folder the record could be written into, unlike a removed document folder, whose
      // files lie directly in the entry.
      const moved = path.join(s.trashFolder, entry!, ID_B);
      expect(fs.lstatSync(moved).isSymbolicLink()).toBe(kind === 'link');
      const info = JSON.parse(
        fs.readFileSync(path.join(s.trashFolder, entry!, 'info.txt'), 'utf8'),
      ) as TrashInfoType;
      expect(info).toMatchObject({ caller: 'FileService', method: 'writeFile' });
      expect(info.reason).toMatch(kind === 'link' ? /was a link/ : /was not a folder/);
      expect(
        s.logger.has(
          'warn',
          `${fx.folder(ID_B)} is ${kind === 'link' ? `a link to ${elsewhere}` : 'not a folder'}`,
        ),
      ).toBe(true);
    },
  );

  it('downloads nothing when the link in the document folder’s place cannot be moved aside', async () => {
    fx = new FilesFixture();
    const elsewhere = path.join(fx.base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, fx.folder(ID_B));
    // A trash that is a file takes nothing.
    const trashFolder = path.join(fx.base, 'trash-is-a-file');
    fs.writeFileSync(trashFolder, '');
    const s = await setup({ trashFolder });
    // The call stops here and does not go on through the link, which would put the file into the
    // folder elsewhere.
    await expect(s.service.writeFile(serverDocument(ID_B, 'x.docx'))).rejects.toThrow(FileSystemError);
    expect(s.server.calls).toEqual([]);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fs.lstatSync(fx.folder(ID_B)).isSymbolicLink()).toBe(true);
  });

  it('passes a failed download on and leaves no folder behind', async () => {
    fx = new FilesFixture();
    const s = await setup();
    const failure = new TransportError('Server error: 500 (Internal Server Error)');
    s.server.failWith = failure;
    await expect(s.service.writeFile(serverDocument(ID_B, 'x.docx'))).rejects.toBe(failure);
    // The folder had to be made before the download could start, so the failure has to take it
    // away again.
    expect(fs.existsSync(fx.folder(ID_B))).toBe(false);
  });

  it.each([
    ['an empty name', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a name ending in a folder part', 'sub/..'],
    ['a name ending in a separator', 'sub\\'],
    ['a name with NUL', 'x\0.docx'],
    ['no file', undefined],
  ])('refuses %s before making a folder or a request', async (_case, serverName) => {
    fx = new FilesFixture();
    const s = await setup();
    // The name is judged by its last part: `sub/..` comes down to `..` and `sub\` to nothing. An
    // empty files folder afterwards shows that the check comes before the folder is made.
    await expect(s.service.writeFile(serverDocument(ID_B, serverName))).rejects.toThrow(InvalidArgumentError);
    expect(fs.readdirSync(fx.files)).toEqual([]);
    expect(s.server.calls).toEqual([]);
  });
});

describe('document ids', () => {
  it.each([
    ['a climb out of the files folder', '../outside'],
    ['a UUID with a path after it', `${ID_B}/../../outside`],
    ['a UUID inside a longer name', `x${ID_B}`],
    ['an empty id', ''],
    ['no text', 42],
  ])('refuses %s before any folder or request', async (_case, id) => {
    fx = new FilesFixture();
    // A folder for the climbing ids to aim at. If one of them were accepted for removal, this
    // folder would be the one to go.
    const victim = path.join(fx.base, 'outside');
    fs.mkdirSync(victim);
    const s = await setup();
    // The cast lets the number 42 past the type, as the check has to hold at run time.
    const doc = { id, currentVersion: { attachment: { fileName: 'x.docx' } } } as DocumentWithFile;
    await expect(s.service.writeFile(doc)).rejects.toThrow(InvalidArgumentError);
    // Asked for with the trash, so an accepted id would leave its mark in the trash or among the
    // deleted folders, both checked below.
    await expect(s.service.remove(doc, true)).rejects.toThrow(InvalidArgumentError);
    expect(fs.readdirSync(fx.files)).toEqual([]);
    expect(fs.existsSync(victim)).toBe(true);
    expect(s.server.calls).toEqual([]);
    expect(s.deleted).toEqual([]);
    expect(trashEntries(s)).toEqual([]);
  });
});

describe('remove', () => {
  it('answers true and touches nothing when the folder does not exist', async () => {
    fx = new FilesFixture();
    const s = await setup();
    // True means that the folder is gone, not that this call removed it, so a repeated removal
    // succeeds as well.
    await expect(s.service.remove({ id: ID_A }, true)).resolves.toBe(true);
    expect(s.deleted).toEqual([]);
    expect(trashEntries(s)).toEqual([]);
    expect(s.logger.has('debug', `Folder does not exist: ${fx.folder(ID_A)}`)).toBe(true);
  });

  it.each([
    ['into the trash', true],
    ['deleted', false],
  ])('takes the folders an older version named in upper case with it, %s', async (_case, backup) => {
    fx = new FilesFixture();
    // Written before `setup`, so the scan finds the folder under its upper-case name.
    const upper = fx.write(ID_A.toUpperCase(), 'Old.docx', 'kept by an older version');
    const s = await setup();
    s.backup.on = backup;
    await expect(s.service.remove({ id: ID_A.toUpperCase() }, true)).resolves.toBe(true);
    expect(fs.existsSync(path.dirname(upper))).toBe(false);
    expect(fs.readdirSync(fx.files)).toEqual([]);
    // On either road the folder keeps the name it has on disk: the trash entry starts with the
    // upper-case id, and the deletion gets the upper-case path.
    if (backup) expect(trashEntries(s)).toEqual([`${ID_A.toUpperCase()}.2026-03-03T10.20.30.456Z`]);
    else expect(s.deleted).toEqual([path.dirname(upper)]);
  });

  it('deletes the folder when backup is off, though the trash was asked for', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'a.docx', 'a');
    const s = await setup();
    s.backup.on = false;
    const record: TrashInfoType = { caller: 'UpdateService', method: 'checkIn', reason: 'Manual check-in' };
    // The backup setting outranks the request for the trash: the folder is deleted for good, the
    // answer is still true, and a warning records the difference. The store's own record serves as
    // the document here, since `remove` needs its id.
    await expect(s.service.remove(s.store.get(ID_A)!, true, record)).resolves.toBe(true);
    expect(fs.existsSync(fx.folder(ID_A))).toBe(false);
    expect(s.deleted).toEqual([fx.folder(ID_A)]);
    expect(trashEntries(s)).toEqual([]);
    expect(s.logger.has('warn', 'Save Local is disabled, and move to trash was requested.')).toBe(true);
  });

  it('deletes the folder when no trash is asked for, backup on or not', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'a.docx', 'a');
    const s = await setup();
    // Leaving out the second argument means no trash, even though backup is on in this setup.
    await expect(s.service.remove({ id: ID_A })).resolves.toBe(true);
    expect(s.deleted).toEqual([fx.folder(ID_A)]);
    expect(trashEntries(s)).toEqual([]);
  });

  it('moves the folder into the trash with the default record when backup is on', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'a.docx', 'my work');
    const s = await setup();
    await expect(s.service.remove({ id: ID_A }, true)).resolves.toBe(true);
    expect(fs.existsSync(fx.folder(ID_A))).toBe(false);
    expect(s.deleted).toEqual([]);
    const [trashed] = trashEntries(s);
    // The entry is the document's folder itself under a new name, with the time of the fixed clock
    // added.
    expect(trashed).toBe(`${ID_A}.2026-03-03T10.20.30.456Z`);
    const folder = path.join(s.trashFolder, trashed!);
    expect(fs.readFileSync(path.join(folder, 'a.docx'), 'utf8')).toBe('my work');
    // Compared as text, so the order of the keys, the two-space indentation and the missing line
    // end at the close are all fixed.
    expect(fs.readFileSync(path.join(folder, 'info.txt'), 'utf8')).toBe(
      '{\n' +
        '  "caller": "FileService",\n' +
        '  "method": "remove",\n' +
        '  "reason": "File deleted",\n' +
        '  "details": "File deleted by user, caller reason is missing"\n' +
        '}',
    );
    expect(s.logger.has('debug', `Folder has been moved to Trash: ${fx.folder(ID_A)} by FileService`)).toBe(
      true,
    );
  });

  it("writes the caller's record into the trash", async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'a.docx', 'a');
    const s = await setup();
    const record: TrashInfoType = { caller: 'AutoChecker', method: '#processQueue', reason: 'Auto check-in' };
    await expect(s.service.remove({ id: ID_A }, true, record)).resolves.toBe(true);
    const info = path.join(s.trashFolder, trashEntries(s)[0]!, 'info.txt');
    // The given record is used as a whole. Nothing of the default one, such as its `details`, is
    // mixed into it.
    expect(JSON.parse(fs.readFileSync(info, 'utf8'))).toEqual(record);
  });

  it('keeps the folder and answers false when the move into the trash fails with backup on', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'a.docx', 'the only copy');
    // A file where the trash folder should be: the trash cannot take anything.
    const trashFolder = path.join(fx.base, 'trashcan');
    fs.writeFileSync(trashFolder, 'not a folder');
    const s = await setup({ trashFolder });
    // There is no falling back to deletion here: with backup on, a failed move must leave the work
    // where it is, and the caller learns of it from the answer and not from an exception.
    await expect(s.service.remove({ id: ID_A }, true)).resolves.toBe(false);
    expect(fs.readFileSync(fx.file(ID_A, 'a.docx'), 'utf8')).toBe('the only copy');
    expect(s.deleted).toEqual([]);
    expect(s.logger.has('error', `Failed to move folder to trash: ${fx.folder(ID_A)}`)).toBe(true);
  });

  it('answers false when the deletion leaves the folder in place', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'a.docx', 'a');
    // A deletion that reports success and does nothing. The false below can only come from looking
    // at the folder afterwards.
    const s = await setup({ extra: { deleteFolder: async () => {} } });
    await expect(s.service.remove({ id: ID_A })).resolves.toBe(false);
  });

  it('passes a failed deletion on', async () => {
    fx = new FilesFixture();
    fx.write(ID_A, 'a.docx', 'a');
    const failure = new Error('EPERM: operation not permitted');
    const s = await setup({ extra: { deleteFolder: () => Promise.reject(failure) } });
    // The same error object reaches the caller, so a deletion that throws differs from one that
    // quietly leaves the folder, which answers false.
    await expect(s.service.remove({ id: ID_A })).rejects.toBe(failure);
  });

  it.each([
    ['into the trash', true],
    ['by deleting', false],
  ])('refuses with 410 while the file is held by another program (%s)', async (_case, moveToTrash) => {
    fx = new FilesFixture();
    const file = fx.write(ID_A, 'a.docx', 'open in an editor');
    const s = await setup({ locked: true });
    // The lock is checked before the two roads part, so the trash and the deletion are refused
    // alike.
    const failure = await s.service.remove({ id: ID_A }, moveToTrash).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toMatchObject({
      name: 'FileSystemError',
      statusCode: 410,
      message: `File ${ID_A} is still locked by another process`,
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('open in an editor');
    // The file is still alone in its folder: testing for the lock left nothing behind, and no
    // `info.txt` was written ahead of the move.
    expect(fs.readdirSync(fx.folder(ID_A))).toEqual(['a.docx']);
    expect(s.deleted).toEqual([]);
    expect(trashEntries(s)).toEqual([]);
    expect(s.logger.has('error', `File ${ID_A} is locked by another process, cannot remove folder`)).toBe(
      true,
    );
  });

  it('gives every removal its own default record', () => {
    const first = defaultTrashInfo();
    // Each call has to build a new object. With a shared one, this change would turn up in the
    // record of the next removal that gives no reason.
    first.details = 'changed by the copy road';
    expect(defaultTrashInfo().details).toBe('File deleted by user, caller reason is missing');
  });
});
