/*
 * Checks that corrupt bytes do not settle on either side: a bad download must leave no local file
 * and no check-out, and a save torn by a rewrite must not become the server's version. The
 * corrupt-download tests add a document to a fake Vemra server, start the program, script one bad
 * reply for the download route and then ask for the document through the router. The outcome is
 * read from the disk, the server's records and what the user was shown. The upload test begins
 * with a document already checked out and stalls the request body partway, to change the file
 * under it.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { replies, type Reply } from './support/fake-vemra/index.js';
import { FAST_WATCH, useClockFakeTimers, useVemra, WAIT, type OnVemra } from './support/program-on-vemra.js';

const PROGRAM = '/opt/vemra/vemra-local';
const DOWNLOAD = 'GET /Data/File/Document/:id/:version';
const UPLOAD = 'POST /Data/File/Upload';
/**
 * Plain ASCII, 33 bytes long, which the corrupt replies rely on: "server" and "office" both have
 * six letters, so swapping them keeps the 33 bytes; the cut stream stops after 16 of them; the
 * shortened body carries 12.
 */
const CONTENT = 'the permit as the server keeps it';

const on = useVemra();
const { vemra, anna, webKey } = on;

async function running(): Promise<OnVemra> {
  useClockFakeTimers();
  const s = on.boot({ record: { apikey: webKey } });
  await s.run();
  await s.app.service.initialize();
  return s;
}

/** Every file under the files folder, at any depth. */
function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' });
}

describe('the bytes downloaded are the server’s bytes', () => {
  // The rows need different defences. The first cannot be told from a good body by its length, and
  // the last ends without a stream error, so neither a size check nor error handling alone would
  // cover the table.
  const corrupt: [string, Reply][] = [
    ['other bytes of the same size', replies.download(Buffer.from(CONTENT.replace('server', 'office')))],
    ['a JSON error body with status 200', replies.errorRecord('Storage offline')],
    ['an error page with status 200', replies.text('<html>Service unavailable</html>', 'text/html')],
    ['a stream cut off mid-body', replies.download(Buffer.from(CONTENT), { chunkSize: 8, cutAfter: 16 })],
    ['a shorter body that looks whole', replies.download(Buffer.from(CONTENT.slice(0, 12)))],
  ];

  it.each(corrupt)(
    'a download that is %s leaves no file, no upload, and the document not checked out',
    async (_case, reply) => {
      const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx', content: CONTENT });
      const s = await running();
      vemra.once(DOWNLOAD, reply);

      const failure = s.app.router.editDocument(doc.id);

      await expect(failure).rejects.toMatchObject({ name: 'TransportError' });
      expect(fs.existsSync(s.folder(doc.id))).toBe(false);
      expect(filesUnder(s.filesFolder)).toEqual([]);
      expect(s.p.opener.opened).toEqual([]);
      // A missing check-out would also be seen if none had ever been made. The check-in recorded
      // for the same user shows that the program did check the document out and then gave it back.
      expect(vemra.records.checkOuts.has(doc.id)).toBe(false);
      expect(vemra.records.checkIns).toContainEqual(
        expect.objectContaining({ documentId: doc.id, userId: anna.id }),
      );
      expect(s.p.notifier.shown).toEqual([
        expect.objectContaining({
          title: 'Checkout failed',
          body: 'Could not check out the document "Permit".',
        }),
      ]);
      expect(s.entries('checkout')).toEqual([]);
      // Nothing appears later for the watchers to upload.
      await vi.advanceTimersByTimeAsync(FAST_WATCH.stabilityThreshold * 4);
      // The fake clock is now four stability thresholds on, so a leftover file would have been
      // noticed. Draining the lane as well makes the empty upload list below meaningful.
      await s.app.uploadLane.idle();
      expect(vemra.requestsTo(UPLOAD)).toEqual([]);
      expect(vemra.records.fileOf(doc.id, 'latest')!.bytes.toString()).toBe(CONTENT);
    },
  );

  it('a link whose download is corrupt is reported to the user once', async () => {
    const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx', content: CONTENT });
    const s = await running();
    vemra.once(DOWNLOAD, replies.errorRecord('Storage offline'));

    await s.app.router.processParams([PROGRAM, `vedoraravu://EditDocument/${doc.id}`]);

    // Unlike editDocument, processParams does not reject on this failure. The exact list of titles
    // catches a second notice, which would appear if both the check-out and the link handling
    // reported the same error.
    expect(s.p.notifier.shown.map((n) => n.title)).toEqual(['Checkout failed']);
    expect(vemra.records.checkOuts.has(doc.id)).toBe(false);
    expect(s.lines.some((l) => l.includes(`Check-out of ${doc.id} undone after`))).toBe(true);
  });

  it('a read-only copy whose download is corrupt leaves no copy and opens nothing', async () => {
    const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx', content: CONTENT });
    const s = await running();
    vemra.once(DOWNLOAD, replies.errorRecord('Storage offline'));

    await expect(s.app.router.openDocument(doc.id)).rejects.toMatchObject({ name: 'TransportError' });

    expect(filesUnder(s.app.settings.tempFolder)).toEqual([]);
    expect(s.p.opener.opened).toEqual([]);
  });

  it('a good download is opened and checked out as before', async () => {
    const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx', content: CONTENT });
    const s = await running();

    await s.app.router.editDocument(doc.id);

    expect(fs.readFileSync(s.file(doc.id, 'permit.docx'), 'utf8')).toBe(CONTENT);
    expect(vemra.records.checkOuts.get(doc.id)?.userId).toBe(anna.id);
    // No check-in may follow a good download, since it would take away the check-out that the user
    // needs for saving.
    expect(vemra.records.checkIns.filter((c) => c.documentId === doc.id)).toEqual([]);
  });
});

describe('the bytes uploaded are the file’s bytes', () => {
  it('a save rewritten while it is sent is cut off, and the next write-finish uploads the right bytes', async () => {
    const doc = vemra.records.addDocument({
      subject: 'Plan',
      fileName: 'plan.bin',
      content: 'as checked out',
    });
    // The check-out goes straight into the server's records and the same content is put on disk
    // before the start, so the program begins with a local copy that has nothing to upload.
    vemra.records.checkOut(doc.id, anna.id);
    const s = on.boot({ record: { apikey: webKey } });
    const file = s.write(doc.id, 'plan.bin', 'as checked out');
    useClockFakeTimers();
    await s.run();
    await s.app.service.initialize();
    await s.app.service.login();

    // Large enough that the network holds the sender back while the server stops reading.
    const size = 24 * 1024 * 1024;
    // The server pauses at 64 KiB of a 24 MiB file, which leaves most of it unsent during the
    // rewrite. A small file could be sent whole before the rewrite, and the test would miss its
    // case.
    const hold = vemra.holdBody(UPLOAD, 64 * 1024);
    fs.writeFileSync(file, Buffer.alloc(size, 'a'));
    let reached = false;
    // A flag polled by waitFor, not a plain await: waitFor moves the fake clock on between tries,
    // and the watcher's timers have to run before the upload starts.
    void hold.reached.then(() => (reached = true));
    await vi.waitFor(() => expect(reached).toBe(true), WAIT);
    // The editor writes again while the first save is under way: the same size, other bytes.
    fs.writeFileSync(file, Buffer.alloc(size, 'b'), { flag: 'r+' });
    // Reading goes on only once the rewrite is complete. The r+ flag overwrites in place without
    // emptying the file first, so its length stays 25,165,824 bytes and only the content gives the
    // change away.
    hold.resume();

    await vi.waitFor(() => expect(vemra.records.uploads).toHaveLength(1), WAIT);
    await s.app.uploadLane.idle();
    const kept = vemra.records.fileOf(doc.id, 'latest')!.bytes;
    expect(kept.equals(Buffer.alloc(size, 'b'))).toBe(true);
    // The torn upload was failed and shown; the server never took it for a file.
    expect(s.entries('error').map((e) => e.message)).toEqual([
      'The save of "plan.bin" did not reach Vemra: CRC Mismatch, uploaded file (Plan) vs file on disk do not match. It is sent again as soon as the server answers.',
    ]);
    // Two attempts, one entry: the torn one appears only as an error.
    expect(s.entries('upload')).toHaveLength(1);
  });
});
