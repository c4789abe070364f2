/*
 * Drives updateStream against a fake server: it compares a local file with the checksum recorded
 * on the document, uploads the file if they differ, and then updates the document to point at the
 * new container. beforeEach leaves a document holding 'first draft' and a local file holding
 * 'second draft', so a test starts from a real change unless it alters one side. Results are read
 * from the stored uploads and updates, the log of requests and the captured service log. Tests
 * that need an unusual server answer script a single reply before calling updateStream.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FileNotModifiedError,
  FileSystemError,
  LocalError,
  TransportError,
} from '../../../app/main/core/errors.js';
import type { DocumentRecordType } from '../../../lib/types.d/vemra.types.js';
import { replies, type FakeDocument, type RouteContext } from '../../support/fake-vemra/index.js';
import { useServiceSetup } from '../../support/service-fixture.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();
const { vemra, s } = useServiceSetup({
  signIn: true,
  // Puts back what tests leave on the shared server. A leftover updateOnUpload would send later
  // tests down the single-request path, and leftover entries would break the checks that read
  // uploads[0] or expect a length of 1.
  reset: () => {
    vemra.records.updateOnUpload = false;
    vemra.records.uploads.length = 0;
    vemra.records.updates.length = 0;
  },
});
const md5 = (text: string) => crypto.createHash('md5').update(text).digest('hex');
let doc: FakeDocument;
let local: string;

// The two texts differ, so their MD5 sums differ and the upload goes ahead by default. Clearing
// the log last keeps requests made before the test out of its counts.
beforeEach(() => {
  doc = vemra.records.addDocument({ subject: 'Budget', fileName: 'Budget.docx', content: 'first draft' });
  local = path.join(tempFolder(), 'Budget.docx');
  fs.writeFileSync(local, 'second draft');
  vemra.clearLog();
});

const serverDocument = () => s.service.document.get(doc.id);
const uploads = () => vemra.requestsTo('POST /Data/File/Upload');
const updates = () => vemra.requestsTo('POST /Data/Document/Update');

/** An upload answer as the server gives it, for a file it has stored under a new container. */
function uploadAnswer(ctx: RouteContext, extra: Record<string, unknown> = {}) {
  // Adds a real file so that the container id in the answer exists on the server when a document
  // update refers to it. Keys in extra are spread last and so override the defaults.
  const containerId = ctx.records.addFile('Budget.docx', 'what the server received');
  return replies.json({ _type: 'FileAttachmentUploadType', containerId, checksum: 'ABCDEF0123', ...extra });
}

describe('updateStream', () => {
  it('uploads a changed file, then updates the document with its container and takes the new save count', async () => {
    const record = await serverDocument();
    expect(record.saveCount).toBe(1);

    const identifier = await s.service.file.updateStream(record, local);

    const [upload] = vemra.records.uploads;
    expect(upload).toMatchObject({
      documentId: doc.id,
      checksum: md5('second draft'),
      sentChecksum: md5('second draft'),
    });
    // With a separate document update the returned identifier is the container id; when the upload
    // itself updates the document, it is the document id instead.
    expect(identifier).toBe(upload!.containerId);
    expect(vemra.records.updates).toHaveLength(1);
    expect(vemra.records.updates[0]).toMatchObject({
      fileKey: upload!.containerId,
      updateStream: true,
      pushAclToSubRecords: false,
      newMajorVersion: false,
    });
    // updateStream writes the new count into the record passed in: 1 before, 2 after one update.
    expect(record.saveCount).toBe(2);
    expect(doc.containerId).toBe(upload!.containerId);
    expect(s.log.has('DEBUG', 'File Update Finished')).toBe(true);
  });

  it.each([
    ['lower', (sum: string) => sum],
    ['upper', (sum: string) => sum.toUpperCase()],
  ])(
    'a file equal to the server one (checksum in %s case) is refused and nothing is sent',
    async (_case, form) => {
      fs.writeFileSync(local, 'first draft');
      const record = await serverDocument();
      // The comparison has to ignore the case of the hex digits; an exact match would upload the
      // unchanged file for the upper-case row.
      record.currentVersion.attachment.checksum = form(record.currentVersion.attachment.checksum ?? '');
      // Drops the fetch made by serverDocument, so the empty request list below speaks for
      // updateStream alone.
      vemra.clearLog();

      const failure = await s.service.file.updateStream(record, local).catch((err: unknown) => err);

      const text = `File upload was cancelled for file ${local}, because its the same as is already on the server!`;
      expect(failure).toBeInstanceOf(FileNotModifiedError);
      expect(failure).toMatchObject({ message: text, statusCode: 400 });
      expect(s.log.has('WARNING', text)).toBe(true);
      expect(vemra.requests).toEqual([]);
    },
  );

  it('a file that is gone fails with FileSystemError 410', async () => {
    const record = await serverDocument();
    fs.rmSync(local);
    const failure = await s.service.file.updateStream(record, local).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toMatchObject({
      message: `File upload was cancelled for file ${local}, because it has been removed!`,
      statusCode: 410,
    });
    expect(uploads()).toEqual([]);
  });

  it.each([
    ['an empty', ''],
    ['no', undefined],
  ])(
    'a document that records %s checksum of its file is uploaded with the checksum of the file itself',
    async (_case, recorded) => {
      const record = await serverDocument();
      // With no recorded checksum there is nothing to compare against, so the file counts as
      // changed and its own MD5 is sent.
      record.currentVersion.attachment.checksum = recorded;
      const identifier = await s.service.file.updateStream(record, local);
      expect(vemra.records.uploads).toHaveLength(1);
      expect(vemra.records.uploads[0]).toMatchObject({ documentId: doc.id, checksum: md5('second draft') });
      expect(identifier).toBe(vemra.records.uploads[0]!.containerId);
      expect(vemra.records.fileOf(doc.id, 'latest')!.bytes.toString()).toBe('second draft');
    },
  );

  it('answers the document id when the upload alone has updated the document', async () => {
    vemra.records.updateOnUpload = true;
    const record = await serverDocument();

    const identifier = await s.service.file.updateStream(record, local);

    expect(identifier).toBe(doc.id);
    expect(updates()).toEqual([]);
    expect(s.log.has('DEBUG', `File Update Finished in single request updating ${doc.id} / 12`)).toBe(true);
  });

  it('an answer marked updated that still names a container leads to the document update', async () => {
    // The container id decides here, not the updated flag: an answer with both still needs the
    // second request to attach the container.
    vemra.once('POST /Data/File/Upload', (ctx) => uploadAnswer(ctx, { id: doc.id, updated: true }));
    const record = await serverDocument();

    await s.service.file.updateStream(record, local);

    expect(updates()).toHaveLength(1);
  });

  it('a file rewritten while it is sent is cut off before its end: the server keeps nothing and the document is not updated', async () => {
    // Large enough that the network holds the sender back while the server stops reading.
    const size = 24 * 1024 * 1024;
    fs.writeFileSync(local, Buffer.alloc(size, 'a'));
    const hold = vemra.holdBody('POST /Data/File/Upload', 64 * 1024);
    const record = await serverDocument();

    // Not awaited, since the call can't finish while the body is held. The catch is attached at
    // once, so the rejection becomes a value and isn't reported as unhandled.
    const failure = s.service.file.updateStream(record, local).catch((err: unknown) => err);
    // Waiting here puts the rewrite after the checksum of the 'a' bytes was declared and part of
    // the body sent; a rewrite before the call read the file would simply upload the 'b' bytes.
    await hold.reached;
    // Rewritten in place: the same size, other bytes from here on.
    fs.writeFileSync(local, Buffer.alloc(size, 'b'), { flag: 'r+' });
    // The r+ flag overwrites without truncating, so the size stays at 25,165,824 bytes and the
    // change shows in the checksum but not in the length.
    hold.resume();

    const err = await failure;
    expect(err).toBeInstanceOf(LocalError);
    expect((err as Error).message).toBe('CRC Mismatch, uploaded file (Budget) vs file on disk do not match!');
    expect(vemra.records.uploads).toEqual([]);
    expect(updates()).toEqual([]);
    // The text between the two ends holds an MD5 that depends on how many 'a' bytes were read
    // before the rewrite, so it is left unchecked. The declared sum is that of the file as it was
    // at the start.
    expect(
      s.log.lines.some(
        (l) =>
          l.level === 'WARNING' &&
          l.message.startsWith(
            `File upload of ${local} stopped before its end: The file ${local} changed while it was being uploaded: MD5 `,
          ) &&
          l.message.endsWith(`${md5('a'.repeat(size))} declared`),
      ),
    ).toBe(true);

    // Sent again, it is the file as it now is.
    await s.service.file.updateStream(await serverDocument(), local);
    expect(vemra.records.uploads).toHaveLength(1);
    expect(
      vemra.records.files.get(vemra.records.uploads[0]!.containerId)!.bytes.equals(fs.readFileSync(local)),
    ).toBe(true);
  });

  it('a file rewritten only after it was sent whole goes on to the document update; its own save sends the rest', async () => {
    vemra.once('POST /Data/File/Upload', (ctx) => {
      fs.writeFileSync(local, 'third draft, saved after the upload');
      return uploadAnswer(ctx);
    });
    const record = await serverDocument();

    await s.service.file.updateStream(record, local);

    expect(updates()).toHaveLength(1);
  });

  it('an upload answer without a container updates nothing', async () => {
    vemra.once('POST /Data/File/Upload', replies.json({ _type: 'FileAttachmentUploadType', updated: false }));
    const record = await serverDocument();
    await expect(s.service.file.updateStream(record, local)).rejects.toBeInstanceOf(LocalError);
    expect(updates()).toEqual([]);
  });

  it('sends the body HTML-escaped, ampersand first, with no history, and leaves the caller record alone', async () => {
    const record = await serverDocument();
    const body = 'Tom & Jerry <b>bold</b> &amp; more';
    record.body = body;
    record.historyEntries = [{ entry: 'old' }];

    await s.service.file.updateStream(record, local);

    const sent = vemra.records.updates[0]!.document as DocumentRecordType;
    // Escaping & first turns &amp; into &amp;amp; and < into &lt;. Done last, it would hit the new
    // entities too and turn < into &amp;lt;.
    expect(sent.body).toBe('Tom &amp; Jerry &lt;b&gt;bold&lt;/b&gt; &amp;amp; more');
    expect(sent.historyEntries).toEqual([]);
    expect(sent.id).toBe(doc.id);
    // The escaped body and the empty history belong to a copy; written into the caller's record, a
    // second save would escape the text twice.
    expect(record.body).toBe(body);
  });

  it('a failed upload is logged with both checksums and the save counter and passes through', async () => {
    vemra.once('POST /Data/File/Upload', replies.json({ message: 'Storage full' }, 507));
    const record = await serverDocument();
    const failure = await s.service.file.updateStream(record, local).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(TransportError);
    const line = s.log.lines.find((l) => l.message.startsWith('Error uploading file: '));
    expect(line?.level).toBe('ERROR');
    expect(line?.message).toMatch(
      new RegExp(
        ` - on disk version is crc:${md5('second draft')} loaded document version is crc:${md5('first draft')} with save counter 1$`,
      ),
    );
    expect(updates()).toEqual([]);
  });

  it('a failed document update is logged and passes through', async () => {
    vemra.once('POST /Data/Document/Update', replies.json({ message: 'Record locked' }, 409));
    const record = await serverDocument();
    await expect(s.service.file.updateStream(record, local)).rejects.toBeInstanceOf(TransportError);
    expect(
      s.log.lines.some(
        (l) => l.level === 'ERROR' && l.message.startsWith('Error updating document after stream upload: '),
      ),
    ).toBe(true);
    // The upload succeeded, yet the count stays at 1 because it moves on with a successful
    // document update.
    expect(record.saveCount).toBe(1);
  });
});
