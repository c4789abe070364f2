/*
 * Puts something wrong in the program's way, a symbolic link in place of a document's folder or a
 * download with other bytes than recorded, and checks that nothing ends up where it does not
 * belong. The program runs in the test process on a fake server shared by both tests, and the
 * outcome is read from the disk, the server's records and the program's own entries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { replies } from './support/fake-vemra/index.js';
import { useVemra, WAIT, type OnVemra } from './support/program-on-vemra.js';

const on = useVemra();
const { vemra, anna } = on;

const running = (): Promise<OnVemra> => on.running();

describe('a link planted where a folder of the program belongs', () => {
  it('in the files folder is moved aside: the edit, its save and its check-in go through a real folder', async () => {
    const doc = vemra.records.addDocument({ subject: 'Planted', fileName: 'planted.txt', content: 'v1' });
    const s = await running();
    const elsewhere = path.join(path.dirname(s.filesFolder), 'elsewhere');
    fs.mkdirSync(elsewhere);
    // The link sits exactly where the document's folder would be made, so a download written
    // through it would land in `elsewhere`.
    fs.symlinkSync(elsewhere, s.folder(doc.id));

    await s.app.router.processParams([`vedoraravu://EditDocument/${doc.id}`]);
    // lstat does not follow links, so this holds only for a real folder; a plain stat would accept
    // the planted link as well.
    expect(fs.lstatSync(s.folder(doc.id)).isDirectory()).toBe(true);
    expect(fs.readFileSync(s.file(doc.id, 'planted.txt'), 'utf8')).toBe('v1');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // The save below is held back until the file store knows the document.
    await vi.waitFor(() => expect(s.app.filestore.has(doc.id)).toBe(true), WAIT);

    fs.writeFileSync(s.file(doc.id, 'planted.txt'), 'v2, saved');
    await vi.waitFor(
      () => expect(vemra.records.fileOf(doc.id, 'latest')?.bytes.toString()).toBe('v2, saved'),
      WAIT,
    );
    // The upload has to be finished before the check-in, so that the two do not overlap.
    await s.app.uploadLane.idle();
    expect(await s.app.router.checkInDocument(doc.id)).toBe(true);
    expect(vemra.records.checkOuts.has(doc.id)).toBe(false);
    expect(vemra.records.checkIns.map((c) => [c.documentId, c.userId])).toContainEqual([doc.id, anna.id]);

    // The trash must hold the link itself, under the document's id, and not a copy of the folder
    // it points to.
    const aside = s.trashed().find((t) => t.info.method === 'writeFile');
    expect(aside?.info).toMatchObject({
      caller: 'FileService',
      reason: 'The folder was a link, not a folder of its own',
    });
    expect(fs.lstatSync(path.join(aside!.folder, doc.id)).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

describe('every downloaded byte is checked', () => {
  it('a print whose download differs from its record leaves nothing in the print folder and is reported', async () => {
    const doc = vemra.records.addDocument({
      subject: 'Tampered',
      fileName: 'tampered.pdf',
      content: 'the real bytes',
    });
    const s = await running();
    // The record still describes "the real bytes", which is 14 bytes long, while the server now
    // sends 30 bytes. Both the length and the MD5 therefore differ.
    vemra.always('GET /Data/File/Document/:id/:version', () =>
      replies.text('bytes the record does not know', 'application/octet-stream'),
    );

    // The failed download comes back as an entry of the result; the call itself does not reject.
    const [entry] = await s.app.printer.printDocuments([doc.id]);
    expect(entry).toMatchObject({ id: doc.id, status: 'error', recoverable: true });
    expect(String((entry!.error as Error).message)).toMatch(
      /^The download of tampered\.pdf does not match the server's file: \d+ bytes received, 14 expected; MD5 [0-9a-f]{32} received/,
    );
    expect(fs.readdirSync(s.app.settings.printFolder)).toEqual([]);
    expect(s.entries('error').map((e) => e.message)).toEqual([
      expect.stringMatching(/^Print error: TransportError: The download of tampered\.pdf does not match/),
    ]);
  });
});
