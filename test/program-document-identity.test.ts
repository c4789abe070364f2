/*
 * Checks that the program ties a document to one id, one folder and one file name, whatever odd
 * names, letter cases or leftover copies it meets. The tests add documents to a fake Vemra server,
 * drive the program by links or router calls, and compare the disk, the trash, the notices and the
 * server's records. Many go through editAndSave, which runs the path from link to uploaded save
 * and leaves the upload lane idle, so later steps start from a settled state. Other users and
 * earlier runs are played by writing directly to the server's records or the files folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { replies } from './support/fake-vemra/index.js';
import { useClockFakeTimers, useVemra, WAIT, type OnVemra } from './support/program-on-vemra.js';

const on = useVemra();
const { vemra, anna, webKey } = on;

// The server is shared by the file's tests; a fault scripted by one ends with it.
const running = (): Promise<OnVemra> => on.running();

/**
 * Counts the check-out requests whose body contains the id as text. The match is case-sensitive,
 * so a request that spells the id in capitals is not counted under its lower-case form.
 */
function checkOutsOf(id: string): number {
  return vemra.requestsTo('POST /Data/Document/CheckOut').filter((r) => r.body.toString().includes(id))
    .length;
}

function onServer(id: string): string | undefined {
  return vemra.records.fileOf(id, 'latest')?.bytes.toString();
}

/** Edits the document over a link, then saves it as an editor would, and waits for the upload. */
async function editAndSave(s: OnVemra, id: string, name: string, content: string): Promise<void> {
  await s.app.router.processParams([`vedoraravu://EditDocument/${id}`]);
  // The store must list the file under the expected name before the save is written. Otherwise the
  // write could blend into the download and not be seen as a change to upload.
  await vi.waitFor(() => expect(s.app.filestore.get(id)?.name).toBe(name), WAIT);
  fs.writeFileSync(s.file(id, name), content);
  await vi.waitFor(() => expect(onServer(id)).toBe(content), WAIT);
  // The server holds the new bytes before the program has dealt with the reply, so callers can
  // rely on the log entries only after the lane is idle.
  await s.app.uploadLane.idle();
}

describe('a document whose name looks like an editor working file', () => {
  // Each name resembles a working file in its own way: no extension, a leading dot, a .tmp ending,
  // a leading tilde, a trailing dot. A filter that goes by name alone would drop the user's saves.
  it.each(['Notes', '.profile.txt', 'report.tmp', '~draft.docx', 'name.'])(
    'named %s has its saves uploaded',
    async (name) => {
      const doc = vemra.records.addDocument({
        subject: `Odd ${name}`,
        fileName: name,
        content: 'as downloaded',
      });
      const s = await running();
      await editAndSave(s, doc.id, name, `saved as ${name}`);
      expect(s.entries('upload')).toHaveLength(1);
      expect(s.entries('error')).toEqual([]);
      // A check-in sees no working file beside it and takes the folder away.
      expect(await s.app.router.checkInDocument(doc.id)).toBe(true);
      expect(vemra.records.checkIns.map((c) => c.documentId)).toContain(doc.id);
      expect(fs.existsSync(s.folder(doc.id))).toBe(false);
    },
  );
});

describe('a second document file in a document folder', () => {
  it('is told of, and the document file itself is still uploaded', async () => {
    const doc = vemra.records.addDocument({ subject: 'Budget', fileName: 'budget.xlsx', content: 'v1' });
    const s = await running();
    await editAndSave(s, doc.id, 'budget.xlsx', 'v2');
    s.write(doc.id, 'budget (copy).xlsx', 'a copy saved beside it');
    await vi.waitFor(
      () => expect(s.p.notifier.shown.some((n) => n.body.includes('budget (copy).xlsx'))).toBe(true),
      WAIT,
    );
    // The exact list requires one warning and rules out an error from trying to upload the copy.
    expect(s.entries('error').map((e) => e.message)).toEqual([
      'A second file "budget (copy).xlsx" lies in the folder of the document "budget.xlsx". Only "budget.xlsx" is saved to Vemra.',
    ]);
    // The document is changed again after the warning, to show that the extra file neither stops
    // its uploads nor takes its place. The new text differs from "v2", so the wait cannot be met
    // by the earlier upload.
    fs.writeFileSync(s.file(doc.id, 'budget.xlsx'), 'v3, after the copy');
    await vi.waitFor(() => expect(onServer(doc.id)).toBe('v3, after the copy'), WAIT);
    // The copy is the user's work too: the check-in does not take the folder with it.
    await s.app.uploadLane.idle();
    await expect(s.app.router.checkInDocument(doc.id)).rejects.toThrow('Multiple documents');
    expect(fs.existsSync(s.file(doc.id, 'budget (copy).xlsx'))).toBe(true);
  });
});

describe('a snapshot of a document called info.txt', () => {
  it('keeps the document under its name and the record beside it, as the trash names its entries', async () => {
    const doc = vemra.records.addDocument({ subject: 'Info', fileName: 'info.txt', content: 'v1' });
    const s = await running();
    await editAndSave(s, doc.id, 'info.txt', 'the document called info');
    // The expectation throws until a trash entry for this document exists, which makes waitFor try
    // again; once it passes, waitFor hands back the path that the callback returned.
    const snapshot = await vi.waitFor(() => {
      const found = fs.readdirSync(s.trashFolder).find((n) => n.startsWith(`${doc.id}.`));
      expect(found).toBeDefined();
      return path.join(s.trashFolder, found!);
    }, WAIT);
    // A second wait, because the folder can be there before both of its files are. The document
    // keeps info.txt, so the record has to move aside to info-1.txt.
    await vi.waitFor(() => expect(fs.readdirSync(snapshot).sort()).toEqual(['info-1.txt', 'info.txt']), WAIT);
    expect(fs.readFileSync(path.join(snapshot, 'info.txt'), 'utf8')).toBe('the document called info');
    expect(JSON.parse(fs.readFileSync(path.join(snapshot, 'info-1.txt'), 'utf8'))).toEqual({
      caller: 'FileMonitor',
      method: '#saveSnapshot',
      reason: 'Saving snapshot after file change',
    });
  });
});

describe('the identity of a document', () => {
  it('is one whatever the letter case of the link: one check-out, one folder', async () => {
    const doc = vemra.records.addDocument({ subject: 'Case', fileName: 'case.docx', content: 'v1' });
    const s = await running();
    // Capitals come first, so the folder is created from the unusual spelling. The second link
    // then has to find that same folder under the spelling the server uses.
    await s.app.router.processParams([`vedoraravu://EditDocument/${doc.id.toUpperCase()}`]);
    await vi.waitFor(() => expect(s.app.filestore.has(doc.id)).toBe(true), WAIT);
    await s.app.router.processParams([`vedoraravu://EditDocument/${doc.id}`]);
    // An exact listing: a folder named in capitals, or a second one beside it, would fail here.
    expect(fs.readdirSync(s.filesFolder)).toEqual([doc.id]);
    expect(checkOutsOf(doc.id)).toBe(1);
    // Both links open the document, although only the first one causes a check-out.
    expect(s.p.opener.opened).toHaveLength(2);
    expect(s.p.notifier.shown.filter((n) => n.title === 'Vemra Local Error')).toEqual([]);
  });

  it('is one whatever the letter case the server answers: an expired folder is uploaded and checked in, not trashed', async () => {
    const id = crypto.randomUUID().toUpperCase();
    vemra.records.addDocument({
      id,
      subject: 'Capitals',
      fileName: 'capitals.txt',
      content: 'on the server',
    });
    vemra.records.checkOut(id, anna.id);
    // Shortens the folder lifetime to one day for this test. The server is shared, so the finally
    // block deletes the setting even when an expectation fails; otherwise later tests would clean
    // up under the same short limit.
    vemra.records.setSetting('Local.CleanUpInterval', '1');
    try {
      const s = on.boot({ record: { apikey: webKey } });
      // The folder name is in lower case while the server's id is in capitals, and the content
      // differs from the server's. A case-sensitive comparison would take the document for one not
      // checked out and trash the unsent save.
      s.write(id.toLowerCase(), 'capitals.txt', 'saved here, never sent');
      useClockFakeTimers();
      await s.run();
      await s.app.service.initialize();
      await s.app.service.login();
      // Two days on: the folder is past the server's one day.
      vi.setSystemTime(Date.now() + 2 * 24 * 3600 * 1000);
      // Setting the system time moves the date by 172,800,000 ms but fires no timers, so the
      // cleaner is run by hand. The configuration is refreshed first, to have the one-day interval
      // in force when the folder's age is judged.
      await s.app.cleaner.refreshConfiguration();
      await s.app.cleaner.clean();

      expect(onServer(id)).toBe('saved here, never sent');
      // Raised to capitals before comparing, because the check-in may name the document in either
      // case; what counts is that it reached this document.
      expect(vemra.records.checkIns.map((c) => c.documentId.toUpperCase())).toContain(id);
      expect(vemra.records.checkOuts.has(id)).toBe(false);
      expect(fs.existsSync(s.folder(id.toLowerCase()))).toBe(false);
      expect(s.trashed().map((t) => t.info.reason)).not.toContain('Document is not on the checkout list.');
    } finally {
      vemra.records.settings.delete('Local.CleanUpInterval');
    }
  });

  it('finds a folder an older version named in capitals when the document is checked in', async () => {
    const id = crypto.randomUUID().toUpperCase();
    vemra.records.addDocument({ id, subject: 'Old', fileName: 'old.txt', content: 'as it was' });
    vemra.records.checkOut(id, anna.id);
    const s = on.boot({ record: { apikey: webKey } });
    // Here the folder itself carries the capitals, and its content equals the server's, so the
    // check-in has no unsent save to deal with.
    s.write(id, 'old.txt', 'as it was');
    useClockFakeTimers();
    await s.run();
    await s.app.service.initialize();
    expect(s.app.filestore.has(id)).toBe(true);

    expect(await s.app.router.checkInDocument(id)).toBe(true);
    expect(vemra.records.checkOuts.has(id)).toBe(false);
    expect(fs.readdirSync(s.filesFolder)).toEqual([]);
    // The first 36 characters of a trash entry's name are the UUID, 32 hex digits and 4 hyphens;
    // the rest is cut off as it is not known in advance. The id must still be in capitals, as the
    // folder was.
    expect(s.trashed().map((t) => [t.name.slice(0, 36), t.info.reason])).toContainEqual([
      id,
      'Manual check-in',
    ]);
  });

  it('is the one asked for: a foreign record is refused before the check-out and nothing is written', async () => {
    const doc = vemra.records.addDocument({ subject: 'Mine', fileName: 'mine.docx', content: 'mine' });
    const other = vemra.records.addDocument({ subject: 'Other', fileName: 'other.docx', content: 'other' });
    const s = await running();
    // Whatever document is asked for, the record route now answers with the other one, so the id
    // in the answer cannot match the id in the link.
    vemra.always('GET /Data/Document/:id/:withStream', () =>
      replies.json(vemra.records.documentRecord(other)),
    );
    await s.app.router.processParams([`vedoraravu://EditDocument/${doc.id}`]);
    expect(s.p.notifier.shown.map((n) => n.body)).toEqual([
      `Message: LocalError: The server answered with another record than the document ${doc.id}`,
    ]);
    // The refusal must come before the check-out: afterwards, the document would be locked for a
    // user who never got to see it.
    expect(checkOutsOf(doc.id)).toBe(0);
    expect(fs.readdirSync(s.filesFolder)).toEqual([]);
  });

  it('is left checked in when its download fails after the check-out', async () => {
    const doc = vemra.records.addDocument({ subject: 'Cut', fileName: 'cut.docx', content: 'whole' });
    const s = await running();
    // Only the download fails. The record and the check-out go through, so there is a check-out to
    // undo.
    vemra.once('GET /Data/File/Document/:id/:version', { status: 500, json: { message: 'broken' } });
    await s.app.router.processParams([`vedoraravu://EditDocument/${doc.id}`]);
    expect(s.p.notifier.shown.map((n) => n.title)).toEqual(['Checkout failed']);
    expect(vemra.records.checkOuts.has(doc.id)).toBe(false);
    // The comment tells this check-in apart from a manual or automatic one, and the exact list
    // shows that the undoing happened once.
    expect(
      vemra.records.checkIns.filter((c) => c.documentId === doc.id).map((c) => [c.documentId, c.comment]),
    ).toEqual([[doc.id, 'Check-out undone by Vemra Local after a failed opening']]);
  });
});

describe('editing again a document whose folder is still here but not checked out', () => {
  /** Checks the document out, downloads and saves it once, then another user checks it in elsewhere. */
  async function leftBehind(s: OnVemra, id: string, saved: string): Promise<string> {
    await editAndSave(s, id, 'plan.docx', saved);
    // Done in the server's records and not through the router, so the program's own check-in does
    // not run and the local folder stays behind.
    vemra.records.checkIn(id, anna.id, 'checked in from the web page');
    const bo = vemra.records.addUser({ loginName: 'bo', password: 'pass of bo' });
    // Bo's check-out, new version and check-in follow the usual order. The last step leaves the
    // document free, so that anna's next link can check it out again.
    vemra.records.checkOut(id, bo.id);
    const theirs = vemra.records.addFile('plan.docx', 'their newer version');
    vemra.records.newVersion(vemra.records.documents.get(id)!, theirs);
    vemra.records.checkIn(id, bo.id, 'their change');
    return s.file(id, 'plan.docx');
  }

  it('opens the server version; the old copy, whose saves all reached the server, goes to the trash', async () => {
    const doc = vemra.records.addDocument({ subject: 'Plan', fileName: 'plan.docx', content: 'v1' });
    const s = await running();
    const file = await leftBehind(s, doc.id, 'my save, uploaded');
    // Remembered so that the check at the end looks only at uploads made after the document is
    // opened again; the earlier upload of the same text is legitimate.
    const uploads = vemra.records.uploads.length;

    await s.app.router.processParams([`vedoraravu://EditDocument/${doc.id}`]);

    expect(vemra.records.checkOuts.get(doc.id)?.userId).toBe(anna.id);
    expect(fs.readFileSync(file, 'utf8')).toBe('their newer version');
    // The last opening is the one that counts, since editAndSave already opened the document once.
    expect(s.p.opener.opened.at(-1)).toEqual({ kind: 'path', target: file });
    const kept = s.trashed().find((t) => t.info.reason === 'Stale local copy replaced on check-out');
    expect(kept).toBeDefined();
    expect(fs.readFileSync(path.join(kept!.folder, 'plan.docx'), 'utf8')).toBe('my save, uploaded');
    // No notice is expected, because the replaced copy held nothing that the server had not
    // received.
    expect(s.p.notifier.shown.filter((n) => n.body.includes('changed in Vemra'))).toEqual([]);
    await s.app.uploadLane.idle();
    expect(onServer(doc.id)).toBe('their newer version');
    // Looks at the content of every later upload, not just the latest version: an old copy sent
    // and then overwritten would escape the check on the final state.
    expect(
      vemra.records.uploads
        .slice(uploads)
        .map((u) => vemra.records.files.get(u.containerId)!.bytes.toString()),
    ).not.toContain('my save, uploaded');
  });

  it('keeps a copy with unsent saves in the trash, opens the server version and tells the user', async () => {
    const doc = vemra.records.addDocument({ subject: 'Plan', fileName: 'plan.docx', content: 'v1' });
    const s = await running();
    const file = await leftBehind(s, doc.id, 'my save, uploaded');
    // A save the server never got: it came while the document was no longer ours.
    vemra.always('POST /Data/File/Upload', replies.problem(403, 'Forbidden', 'Not checked out'));
    // Written while uploads are answered with 403, so this text exists only on disk. Waiting for
    // the error entry makes sure that the attempt has failed before the link is opened again.
    fs.writeFileSync(file, 'my save, never sent');
    await vi.waitFor(() => expect(s.entries('error')).toHaveLength(1), WAIT);
    await s.app.uploadLane.idle();
    // Uploads work again from here on. With the 403 still in place, the final check would prove
    // nothing, as a wrongly repeated upload would be refused anyway.
    vemra.clearScripts();

    await s.app.router.processParams([`vedoraravu://EditDocument/${doc.id}`]);

    expect(fs.readFileSync(file, 'utf8')).toBe('their newer version');
    // The reason differs from the one for a copy whose saves were all uploaded, so the trash
    // itself shows which copies hold work the server lacks.
    const kept = s.trashed().find((t) => t.info.reason === 'Local copy with unsent saves kept on check-out');
    expect(kept).toBeDefined();
    expect(kept!.name.startsWith(`${doc.id}.`)).toBe(true);
    expect(fs.readFileSync(path.join(kept!.folder, 'plan.docx'), 'utf8')).toBe('my save, never sent');
    expect(s.p.notifier.shown.some((n) => n.body.includes('was changed in Vemra'))).toBe(true);
    // The old copy never goes over the new version, not even by the kept upload's retry.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    // The clock has gone 900,000 ms on, to give a pending retry time to fire; the lane must drain
    // before the server's version is compared.
    await s.app.uploadLane.idle();
    expect(onServer(doc.id)).toBe('their newer version');
  });
});
