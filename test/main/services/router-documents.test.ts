/*
 * Runs the router's document operations (editing, read-only opening, check-in, listing and version
 * comparison) against recording fakes and real folders on disk. A test awaits a set-up, seeds the
 * fake service or store server, calls the router, then reads back what the fakes recorded:
 * requests to the server, targets opened, entries published and notifications shown. Many
 * expectations compare the whole request list, because the order of record, check-out and download
 * decides what must be undone when a step fails. The failure tests therefore look at the disk as
 * well as at the error, to see which files stay and which go.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { md5 } from '../../support/filestore-fixture.js';
import {
  CheckoutError,
  FileSystemError,
  InvalidArgumentError,
  LocalError,
} from '../../../app/main/core/errors.js';
import type { RouterService } from '../../../app/main/services/router-service.js';
import { RELEASE_COMMENT } from '../../../app/main/services/router-service.js';
import {
  DOC_A,
  NOW,
  useRouterSetups,
  VERSION_1,
  VERSION_2,
  type RouterSetup,
} from '../../support/router-fixture.js';

/**
 * Called once for the whole file. The tests await the function it returns, passing options such as
 * a platform or a callback that fills the files folder beforehand.
 */
const setup = useRouterSetups();

/**
 * The mode from stat also holds the file type, so the mask keeps the nine permission bits:
 * 0o100400 for a regular file becomes 0o400.
 */
function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

describe('editing a document', () => {
  // Walks the plain case from end to end: nothing is held here and nobody has the document checked
  // out, so each step has to happen, the check-out before the download.
  it('checks it out, downloads it into its document folder and opens exactly that file', async () => {
    const s = await setup();
    const doc = s.service.addDocument(DOC_A, { fileName: 'budget.docx', content: 'the budget' });
    const answer = await s.router.editDocument(DOC_A);
    const file = path.join(s.settings.filesFolder, DOC_A, 'budget.docx');
    expect(answer).toEqual(doc);
    // The calls list includes the sign-in, which the requests list used by later tests is compared
    // without. The check-out precedes getStream so that a refused check-out leaves no file behind.
    expect(s.service.calls).toEqual([
      'login false',
      `get ${DOC_A}`,
      'checkedOutIds',
      `checkOut ${DOC_A}`,
      `getStream ${DOC_A}`,
    ]);
    expect(fs.readFileSync(file, 'utf8')).toBe('the budget');
    expect(s.opener.opened).toEqual([{ kind: 'path', target: file }]);
    // The entry shows the document's title, not its file name, and its size of 10 is the length of
    // "the budget". Comparing the whole array also proves that one edit adds a single entry.
    expect(s.publisher.entries).toEqual([
      {
        type: 'checkout',
        action: 'Check out',
        filename: 'Budget 2026',
        filesize: 10,
        stamp: new Date(NOW),
        doc,
      },
    ]);
    // Looks at the last publication alone, so earlier messages on other topics do not matter here.
    // The list update has to come after them and without delay.
    expect(s.publisher.published.at(-1)).toEqual({
      topic: '/documentlist/update',
      value: doc,
      delay: 0,
    });
  });

  it('passes the document type on to the server', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    await s.router.editDocument(DOC_A, 'quality');
    expect(s.service.requests).toContain(`get ${DOC_A} quality`);
  });

  it('opens the local file of a document already checked out and held, without a download or an entry', async () => {
    // The callback receives the files folder and puts DOC_A/budget.docx there, which makes the
    // document count as held on this computer when the router looks.
    const s = await setup({ files: (files) => writeDocument(files, 'local content') });
    const doc = s.service.addDocument(DOC_A, { checkedOut: true });
    await s.router.editDocument(DOC_A);
    expect(s.service.requests).toEqual([`get ${DOC_A}`, 'checkedOutIds']);
    expect(s.opener.paths).toEqual([path.join(s.folder(DOC_A), 'budget.docx')]);
    // Compares everything that was published: reopening a held document refreshes the list but is
    // no new check-out, so it leaves no entry.
    expect(s.publisher.published).toEqual([{ topic: '/documentlist/update', value: doc, delay: 0 }]);
  });

  it('checks out a document whose held folder equals the server version and opens the local file', async () => {
    const s = await setup({ files: (files) => writeDocument(files, 'same content') });
    s.service.addDocument(DOC_A, { content: 'same content' });
    // The server's checksum equals the MD5 of the local content, so the held folder is current.
    // That is why the request list below ends with the check-out and has no getStream.
    s.storeServer.checksums.set(DOC_A, md5('same content'));
    await s.router.editDocument(DOC_A);
    expect(s.service.requests).toEqual([`get ${DOC_A}`, 'checkedOutIds', `checkOut ${DOC_A}`]);
    expect(s.opener.paths).toEqual([path.join(s.folder(DOC_A), 'budget.docx')]);
    expect(s.publisher.entries.map((e) => e.type)).toEqual(['checkout']);
  });

  // Each row gives the case, the state to seed and the exact requests expected. The list of
  // checked-out ids costs a request of its own, so it may appear in the last row alone, where a
  // folder is kept although the record names no holder.
  it.each<[string, { mine: boolean; other?: string; kept: boolean }, string[]]>([
    ['names the user, the folder kept', { mine: true, kept: true }, [`get ${DOC_A}`]],
    ['names the user, no folder yet', { mine: true, kept: false }, [`get ${DOC_A}`, `getStream ${DOC_A}`]],
    [
      'names nobody',
      { mine: false, kept: false },
      [`get ${DOC_A}`, `checkOut ${DOC_A}`, `getStream ${DOC_A}`],
    ],
    [
      'names another user',
      { mine: false, other: 'a8f1c2d3-0000-4000-8000-000000000001', kept: false },
      [`get ${DOC_A}`, `checkOut ${DOC_A}`, `getStream ${DOC_A}`],
    ],
    // A folder kept here of a document the record says nobody holds: only the list may tell.
    [
      'names nobody, the folder kept',
      { mine: false, kept: true },
      [`get ${DOC_A}`, 'checkedOutIds', `checkOut ${DOC_A}`],
    ],
  ])('takes the holder from the record when it %s', async (_case, held, calls) => {
    const s = await setup(held.kept ? { files: (files) => writeDocument(files, 'local content') } : {});
    // Sets the id that the record's holder is compared with. A kept, checked-out document costs
    // get and checkedOutIds in the earlier test, but with this id set the record alone settles it.
    s.service.loginUserId = 'D2B9A8C7-1111-4222-8333-000000000abc';
    s.service.otherHolder = held.other;
    s.service.addDocument(DOC_A, { checkedOut: held.mine, content: 'local content' });
    // Local and server content are the same in this table, so a kept folder needs no download. The
    // last row ends with the check-out for that reason, while the rows without a folder end with
    // getStream.
    s.storeServer.checksums.set(DOC_A, md5('local content'));
    await s.router.editDocument(DOC_A);
    expect(s.service.requests).toEqual(calls);
    expect(s.opener.paths).toEqual([path.join(s.folder(DOC_A), 'budget.docx')]);
  });

  // Both refusals depend on the record alone, so they can be decided before the server's state
  // changes. The first name has 256 letters plus ".docx", 261 characters in all.
  it.each<[string, { fileName?: string; id?: string }, string]>([
    [
      'a name this system cannot keep',
      { fileName: 'x'.repeat(256) + '.docx' },
      `The document's file name "${'x'.repeat(256)}.docx" cannot be kept on this computer: it is longer than this system allows`,
    ],
    [
      'another record than the one asked for',
      { id: '99999999-1111-4222-8333-444455556666' },
      'another record',
    ],
  ])('refuses %s before anything is checked out', async (_case, change, message) => {
    const s = await setup();
    s.service.addDocument(DOC_A, { fileName: change.fileName ?? 'budget.docx' });
    // The id is changed after the document was added under DOC_A, so the lookup still finds it but
    // the record that comes back claims to be another document.
    if (change.id) s.service.documents.get(DOC_A)!.document.id = change.id;
    await expect(s.router.editDocument(DOC_A)).rejects.toThrow(message);
    // Reading the record is allowed, a check-out is not. With no check-out and no folder there is
    // nothing to undo after the refusal.
    expect(s.service.requests.filter((c) => c.startsWith('checkOut'))).toEqual([]);
    expect(fs.existsSync(s.folder(DOC_A))).toBe(false);
  });

  it('checks the document in again when its download fails after the check-out', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    // The failure strikes after the check-out has succeeded. Without the check-in that follows,
    // the document would stay locked for a user who never got the file.
    s.service.downloadFailure = new Error('cut off');
    await expect(s.router.editDocument(DOC_A)).rejects.toThrow('cut off');
    // The comment text is written out here, while the table further down uses the RELEASE_COMMENT
    // constant, so a change of wording shows up in this test.
    expect(s.service.requests).toContain(
      `checkIn ${DOC_A} Check-out undone by Vemra Local after a failed opening`,
    );
    expect(s.service.checkedOut.has(DOC_A)).toBe(false);
  });

  it('takes an id in capitals as the same document, in one folder named in lower case', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A, { content: 'the budget' });
    // The id is brought to lower case before it is used in requests or as a folder name. Otherwise
    // a case-sensitive disk could hold the same document in two folders.
    await s.router.editDocument(DOC_A.toUpperCase());
    expect(s.service.requests).toContain(`checkOut ${DOC_A}`);
    expect(fs.readFileSync(path.join(s.folder(DOC_A), 'budget.docx'), 'utf8')).toBe('the budget');
    expect(fs.readdirSync(s.settings.filesFolder)).toEqual([DOC_A]);
  });

  it('downloads nothing when the check-out is refused', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    // The server answers false here instead of throwing. The router has to turn that answer into a
    // CheckoutError and stop before it makes a folder.
    s.service.checkOutAnswer = false;
    // Catching the rejection turns it into a value, so its class, its message and the log can all
    // be checked. Had the edit succeeded, the value would be a record and the class check would
    // fail.
    const failure = await s.router.editDocument(DOC_A).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CheckoutError);
    expect((failure as Error).message).toBe(`Could not checkout document: ${DOC_A}`);
    expect(fs.existsSync(s.folder(DOC_A))).toBe(false);
    expect(s.lines).toContain(`[ERROR] [Router] Error: Could not checkout document: ${DOC_A}`);
  });

  // An edit gives back only the check-out it made itself. In the first row it checks the document
  // in and notifies the user; in the second the user held the document before, so the hold stays
  // and no notification appears.
  it.each([
    [
      'checked out by this edit',
      false,
      [
        `get ${DOC_A}`,
        'checkedOutIds',
        `checkOut ${DOC_A}`,
        `getStream ${DOC_A}`,
        `checkIn ${DOC_A} ${RELEASE_COMMENT}`,
      ],
      ['Checkout failed'],
    ],
    ['checked out before', true, [`get ${DOC_A}`, 'checkedOutIds', `getStream ${DOC_A}`], []],
  ])(
    'a failed download of a document %s leaves it as it was and passes the failure on',
    async (_case, checkedOut, calls, titles) => {
      const s = await setup();
      s.service.addDocument(DOC_A, { checkedOut });
      const failure = new LocalError("The download of budget.docx does not match the server's file");
      s.service.downloadFailure = failure;

      // toBe demands the very same error object, so the router may not wrap or replace the
      // download's failure while it undoes the check-out.
      await expect(s.router.editDocument(DOC_A)).rejects.toBe(failure);

      expect(s.service.requests).toEqual(calls);
      expect(s.notifier.shown.map((n) => n.title)).toEqual(titles);
      expect(s.opener.opened).toEqual([]);
      // The check-out did take place in the first row, yet no entry is left, because an entry
      // stands for an edit that got as far as an opened file.
      expect(s.publisher.entries).toEqual([]);
    },
  );

  it('keeps the file when the desktop cannot open it', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    // The opener fails after the download is complete. The file in the document folder is kept,
    // whereas a read-only copy is removed with its folder on the same failure.
    s.opener.failWith = new FileSystemError('No program for .docx');
    await expect(s.router.editDocument(DOC_A)).rejects.toThrow(
      'Could not open document: No program for .docx',
    );
    expect(fs.existsSync(path.join(s.folder(DOC_A), 'budget.docx'))).toBe(true);
    expect(s.publisher.entries).toEqual([]);
  });

  it('answers a held document that cannot be opened with a LocalError carrying the record', async () => {
    const s = await setup({ files: (files) => writeDocument(files, 'x') });
    s.service.addDocument(DOC_A, { checkedOut: true });
    s.opener.failWith = new FileSystemError('gone');
    // The cast lets the fields be read; the class is checked on the next line. The record travels
    // in data, so a caller can tell which document the failure is about.
    const failure = (await s.router.editDocument(DOC_A).catch((err: unknown) => err)) as LocalError;
    expect(failure).toBeInstanceOf(LocalError);
    expect([failure.message, failure.statusCode, failure.data.id]).toEqual([
      'Could not open document: gone',
      400,
      DOC_A,
    ]);
  });

  it('lets a second edit of the same document join the first instead of downloading again', async () => {
    const s = await setup();
    const doc = s.service.addDocument(DOC_A);
    const hold = s.service.holdDownload();
    const first = s.router.editDocument(DOC_A);
    // Waits until the first edit is inside its download, so the second call surely arrives while
    // the first is unfinished. Only then is the download released, and both calls must answer with
    // the same record.
    await hold.entered;
    const second = s.router.editDocument(DOC_A);
    hold.release();
    expect(await Promise.all([first, second])).toEqual([doc, doc]);
    // Only these two kinds of request are counted, since they are the ones that must not be
    // repeated. A second download could overwrite a file that is already open.
    expect(s.service.requests.filter((c) => c.startsWith('getStream') || c.startsWith('checkOut'))).toEqual([
      `checkOut ${DOC_A}`,
      `getStream ${DOC_A}`,
    ]);
    expect(s.opener.paths).toHaveLength(1);
  });
});

describe('read-only copies', () => {
  it('downloads into a copy folder of the temp folder, makes the file 0400, opens it and tells the user', async () => {
    const s = await setup();
    const doc = s.service.addDocument(DOC_A, { fileName: 'budget.docx', content: 'read me' });
    expect(await s.router.openDocument(DOC_A)).toEqual(doc);
    // The copy folder is named after the document and the clock's time. The file keeps its own
    // name inside, so the program that opens it shows the usual title.
    const file = path.join(s.settings.tempFolder, `${DOC_A}-${NOW}`, 'budget.docx');
    expect(fs.readFileSync(file, 'utf8')).toBe('read me');
    // Owner read and nothing else: an editor cannot save over the copy by mistake, which fits the
    // notice that changes will not reach the server.
    expect(modeOf(file)).toBe(0o400);
    expect(s.opener.opened).toEqual([{ kind: 'path', target: file }]);
    expect(s.publisher.entries).toMatchObject([
      { type: 'open', action: 'Readonly mode', filename: 'Budget 2026', filesize: 7 },
    ]);
    expect(s.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      [
        'Vemra Local',
        'Successfully opened document "Budget 2026". Changes will not be saved in Vemra since the document is not checked out.',
      ],
    ]);
  });

  it('gives two copies of one document in the same millisecond folders of their own', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    // The clock stands still at NOW, so both calls want the same folder name. The second has to
    // move on to NOW + 1 instead of sharing the folder, where the two downloads would meet in one
    // file.
    await Promise.all([s.router.openDocument(DOC_A), s.router.openDocument(DOC_A)]);
    expect(fs.readdirSync(s.settings.tempFolder).sort()).toEqual([`${DOC_A}-${NOW}`, `${DOC_A}-${NOW + 1}`]);
    expect(s.opener.paths).toHaveLength(2);
    for (const file of s.opener.paths) expect(modeOf(file)).toBe(0o400);
  });

  it('puts a server file name with folder parts into the copy folder as one name', async () => {
    const s = await setup();
    // The name mixes both kinds of separator and climbs several levels. Only its last part,
    // evil.docx, is kept, so joining it to the copy folder cannot lead outside.
    s.service.addDocument(DOC_A, { fileName: '..\\..\\../../evil.docx' });
    await s.router.openDocument(DOC_A);
    expect(s.opener.paths).toEqual([path.join(s.settings.tempFolder, `${DOC_A}-${NOW}`, 'evil.docx')]);
  });

  // The first row fails before a complete file exists, the second after it was written and handed
  // to the opener. Both must leave the temp folder empty.
  it.each([
    ['the download', (s: RouterSetup) => (s.service.downloadFailure = new Error('Server error: 500'))],
    ['the opening', (s: RouterSetup) => (s.opener.failWith = new FileSystemError('no viewer'))],
  ])('removes the copy folder when %s fails, and adds an error entry', async (_name, breakIt) => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    breakIt(s);
    const failure = (await s.router.openDocument(DOC_A).catch((err: unknown) => err)) as Error;
    expect(fs.readdirSync(s.settings.tempFolder)).toEqual([]);
    // The event log gets the failure's own message behind a fixed prefix, and the user sees no
    // notification, because the caller receives the rejection.
    expect(s.publisher.eventLog).toEqual([
      { type: 'error', action: 'Error', message: `Open document failed: ${failure.message}` },
    ]);
    expect(s.notifier.shown).toEqual([]);
  });

  it('moves a link in the temp folder’s place to the trash and makes the copy in a real folder', async () => {
    const s = await setup();
    const elsewhere = path.join(path.dirname(s.settings.tempFolder), 'elsewhere');
    fs.mkdirSync(elsewhere);
    // Force lets this pass whether or not the folder exists yet. A link to another folder then
    // takes its place, so a write that followed the link would land in elsewhere.
    fs.rmSync(s.settings.tempFolder, { recursive: true, force: true });
    fs.symlinkSync(elsewhere, s.settings.tempFolder);
    s.service.addDocument(DOC_A, { fileName: 'budget.docx', content: 'read me' });

    await s.router.openDocument(DOC_A);
    // lstat looks at the entry itself. A plain stat would follow a link and report a directory
    // even if the link were still there.
    expect(fs.lstatSync(s.settings.tempFolder).isDirectory()).toBe(true);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(s.opener.paths).toEqual([path.join(s.settings.tempFolder, `${DOC_A}-${NOW}`, 'budget.docx')]);
    // The trash holds one new folder whose name begins with "temp.", and the link lies in it under
    // its old name. Only the link was moved, not what it pointed to.
    const trashed = fs.readdirSync(s.settings.trashFolder).filter((n) => n.startsWith('temp.'));
    expect(trashed).toHaveLength(1);
    expect(fs.lstatSync(path.join(s.settings.trashFolder, trashed[0]!, 'temp')).isSymbolicLink()).toBe(true);
    // The download itself is checked against the record's size.
    expect(s.service.expected).toEqual([{ documentId: DOC_A, size: 7 }]);
  });

  it('removes at start what downloads of an earlier run left in the copy folders, never through a link', async () => {
    const s = await setup();
    const temp = s.settings.tempFolder;
    fs.mkdirSync(temp, { recursive: true });
    const leftover = '.vemra-0123456789abcdef.download';
    // The files are dated a minute back, so they clearly come from before this start of the
    // router.
    const old = new Date(Date.now() - 60_000);
    const place = (folder: string, files: string[], at = old): void => {
      fs.mkdirSync(folder, { recursive: true });
      for (const name of files) {
        fs.writeFileSync(path.join(folder, name), 'part of a file');
        fs.utimesSync(path.join(folder, name), at, at);
      }
    };
    // This folder holds nothing but the unfinished download. Once that is removed the folder is
    // empty and goes too, which is why it is absent from the listing below.
    const cut = path.join(temp, `${DOC_A}-1`);
    place(cut, [leftover]);
    const opened = path.join(temp, `${DOC_A}-2`);
    // A finished file lies beside the leftover here, so only the leftover may go and the folder
    // has to stay.
    place(opened, ['budget.docx', leftover]);
    const elsewhere = path.join(path.dirname(temp), 'elsewhere');
    place(path.join(elsewhere, 'inner'), [leftover]);
    // The link carries a name like that of a copy folder. A cleanup that walked through it would
    // delete the file in elsewhere/inner, which has the same leftover name but lies outside the
    // temp folder.
    fs.symlinkSync(elsewhere, path.join(temp, `${DOC_A}-3`));

    await s.router.start();
    expect(fs.readdirSync(temp).sort()).toEqual([`${DOC_A}-2`, `${DOC_A}-3`]);
    expect(fs.readdirSync(opened)).toEqual(['budget.docx']);
    expect(fs.readdirSync(path.join(elsewhere, 'inner'))).toEqual([leftover]);
    expect(s.lines).toContain(`[INFO] [Router] Removed an unfinished download: ${path.join(cut, leftover)}`);
  });

  it('names the document in the failure of the opening', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    s.opener.failWith = new FileSystemError('no viewer');
    // The message uses the document's title and appends the opener's own reason, so it still makes
    // sense when it is read away from the request.
    await expect(s.router.openDocument(DOC_A)).rejects.toThrow(
      'Could not open file: Budget 2026. Error: no viewer',
    );
  });
});

describe('ids from outside', () => {
  // Each entry point that takes a document id is listed here, so a new one belongs in this table.
  // The version ids passed to compareDocuments are proper ones, which leaves the document id as
  // the only thing wrong.
  const actions: [string, (r: RouterService, id: string) => Promise<unknown>][] = [
    ['editDocument', (r, id) => r.editDocument(id)],
    ['openDocument', (r, id) => r.openDocument(id)],
    ['openReference', (r, id) => r.openReference(id)],
    ['checkInDocument', (r, id) => r.checkInDocument(id)],
    ['compareDocuments', (r, id) => r.compareDocuments(id, VERSION_1, VERSION_2)],
  ];

  it.each(actions)('%s refuses an id that is not a UUID before any folder or request', async (_name, act) => {
    // Windows is needed for compareDocuments: on another platform it fails for that reason first,
    // and the id check would not be reached.
    const s = await setup({ platform: 'win32' });
    // The samples are a relative path, twelve times "..\" (36 characters, as long as a UUID), the
    // empty string and a real id with "/.." behind it. A test of length or of the beginning alone
    // would let some of them through.
    for (const id of ['../x', '..\\'.repeat(12), '', `${DOC_A}/..`]) {
      const failure = await act(s.router, id).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(InvalidArgumentError);
      expect((failure as Error).message).toBe('Invalid document Id');
    }
    // Not even the sign-in has happened, and the temp folder has not been created, so the check
    // comes before any effect.
    expect(s.service.calls).toEqual([]);
    expect(fs.existsSync(s.settings.tempFolder)).toBe(false);
    expect(fs.readdirSync(s.settings.filesFolder)).toEqual([]);
  });
});

describe('check-in and the list of checked-out documents', () => {
  it('refuses a document the file store does not hold', async () => {
    const s = await setup();
    const failure = (await s.router.checkInDocument(DOC_A).catch((err: unknown) => err)) as LocalError;
    expect([failure.name, failure.message, failure.statusCode]).toEqual([
      'LocalError',
      'Document was not found in filestore.',
      400,
    ]);
    // The store is asked first, so the upload service is not called for a document without a local
    // folder.
    expect(s.updater.calls).toEqual([]);
  });

  it.each([true, false])('hands a held document to the upload service and answers %s', async (answer) => {
    const s = await setup({ files: (files) => writeDocument(files, 'x') });
    // The upload service's answer, true or false, has to come back unchanged. False is a result
    // here and not an exception.
    s.updater.answer = answer;
    expect(await s.router.checkInDocument(DOC_A)).toBe(answer);
    expect(s.updater.calls).toMatchObject([{ record: { id: DOC_A, name: 'budget.docx' }, checkIn: true }]);
  });

  it('signs in and answers the rows of the held checked-out documents', async () => {
    const s = await setup({ files: (files) => writeDocument(files, 'x') });
    // The document is both in the server's list and held locally through the files callback, which
    // are the two conditions for its row to be answered.
    s.storeServer.checkedOut = [DOC_A];
    s.storeServer.rows = [{ id: DOC_A, documentNumber: 'D-1' }];
    expect(await s.router.getCheckedOutDocuments()).toEqual([{ id: DOC_A, documentNumber: 'D-1' }]);
    // The rows come through the store server, so the document service sees the sign-in and no
    // further call.
    expect(s.service.calls).toEqual(['login false']);
  });
});

describe('comparing versions', () => {
  it('fails off Windows before any request', async () => {
    const s = await setup({ platform: 'linux' });
    await expect(s.router.compareDocuments(DOC_A, VERSION_1, VERSION_2)).rejects.toThrow(
      'Word compare is only available on Windows',
    );
    expect(s.service.calls).toEqual([]);
  });

  it('downloads both versions into the print folder and compares them in that order', async () => {
    const s = await setup({ platform: 'win32' });
    s.service.addDocument(DOC_A, {
      fileName: 'contract.docx',
      versions: [
        { id: VERSION_1, documentNumber: '1', content: 'first' },
        { id: VERSION_2, documentNumber: '2', content: 'second' },
      ],
    });
    // The versions are passed in reverse, so the result shows that the order follows the arguments
    // and not the record. Each file is named from the version number and the file name: number 2
    // gives v2-contract.docx.
    expect(await s.router.compareDocuments(DOC_A, VERSION_2, VERSION_1)).toBe('compared');
    expect(s.compared).toEqual([['v2-contract.docx', 'v1-contract.docx']]);
    expect(fs.readFileSync(path.join(s.settings.printFolder, 'v2-contract.docx'), 'utf8')).toBe('second');
    expect(fs.readFileSync(path.join(s.settings.printFolder, 'v1-contract.docx'), 'utf8')).toBe('first');
    // The record is read once for both versions, then each version is downloaded by its own id in
    // the order of the arguments.
    expect(s.service.requests).toEqual([
      `get ${DOC_A}`,
      `getStream ${DOC_A} ${VERSION_2}`,
      `getStream ${DOC_A} ${VERSION_1}`,
    ]);
    // Each version is checked against its own record.
    expect(s.service.expected).toEqual([
      { documentId: DOC_A, version: VERSION_2, size: 6, checksum: md5('second') },
      { documentId: DOC_A, version: VERSION_1, size: 5, checksum: md5('first') },
    ]);
  });

  it('moves a link in the print folder’s place to the trash before downloading the versions', async () => {
    const s = await setup({ platform: 'win32' });
    const elsewhere = path.join(path.dirname(s.settings.printFolder), 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.rmSync(s.settings.printFolder, { recursive: true, force: true });
    // The print folder is replaced by a link to check that the versions land in a newly made real
    // folder and that nothing is written through the link into elsewhere.
    fs.symlinkSync(elsewhere, s.settings.printFolder);
    s.service.addDocument(DOC_A, {
      fileName: 'contract.docx',
      versions: [
        { id: VERSION_1, documentNumber: '1', content: 'first' },
        { id: VERSION_2, documentNumber: '2', content: 'second' },
      ],
    });
    await s.router.compareDocuments(DOC_A, VERSION_1, VERSION_2);
    expect(fs.lstatSync(s.settings.printFolder).isDirectory()).toBe(true);
    expect(fs.readdirSync(s.settings.printFolder).sort()).toEqual(['v1-contract.docx', 'v2-contract.docx']);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('fails for a missing second version after the first was downloaded', async () => {
    const s = await setup({ platform: 'win32' });
    s.service.addDocument(DOC_A, { versions: [{ id: VERSION_1, documentNumber: '1', content: 'first' }] });
    // The second version id is left out, so the message ends in "undefined". The first version has
    // been downloaded by then and its file stays, but the comparison is not started.
    await expect(s.router.compareDocuments(DOC_A, VERSION_1)).rejects.toThrow('Invalid versionId: undefined');
    expect(fs.readdirSync(s.settings.printFolder)).toEqual(['v1-budget.docx']);
    expect(s.compared).toEqual([]);
  });

  it('refuses a version number that would leave the print folder', async () => {
    const s = await setup({ platform: 'win32' });
    s.service.addDocument(DOC_A, {
      versions: [
        { id: VERSION_1, documentNumber: '/../../x', content: 'first' },
        { id: VERSION_2, documentNumber: '2', content: 'second' },
      ],
    });
    await expect(s.router.compareDocuments(DOC_A, VERSION_1, VERSION_2)).rejects.toThrow(
      InvalidArgumentError,
    );
    expect(s.service.requests).toEqual([`get ${DOC_A}`]);
  });
});

/**
 * Makes DOC_A count as held, for use in the files callback. mkdir is not recursive, so the files
 * folder must exist already and a second call for the same folder would throw.
 */
function writeDocument(files: string, content: string): void {
  fs.mkdirSync(path.join(files, DOC_A));
  fs.writeFileSync(path.join(files, DOC_A, 'budget.docx'), content);
}
