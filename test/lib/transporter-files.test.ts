/*
 * Runs File and Document from the API against a fake server on the loopback interface and checks
 * both sides: the bytes the server received and the files left on disk. Uploads are compared with
 * stored fixtures, downloads with the target folder, which has to hold the whole new file or
 * exactly what it held before. A test queues an unusual answer with vemra.once before the call
 * that meets it. The server and its records are shared by the tests, while make gives a new
 * transporter on each call.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Document, File } from '../../lib/api/index.js';
import {
  AccessDeniedError,
  DownloadMismatchError,
  FileSystemError,
  LocalError,
  TransportError,
} from '../../lib/errors.js';
import { FakeVemra, replies } from '../support/fake-vemra/index.js';
import { useTempFolders } from '../support/temp-folders.js';
import { loopbackHttp, transporterFor, useFakeServers } from '../support/transport-kit.js';
import {
  boundary,
  checksum,
  content,
  documentId,
  fixedRandom,
  fixtures,
} from '../support/multipart-sample.js';

const vemra = new FakeVemra({ open: true });
const http = loopbackHttp();
const tempFolder = useTempFolders();
vemra.records.addUser({ loginName: 'anna', password: 'pw' });
const DOWNLOAD = 'GET /Data/File/Document/:id/:version';

useFakeServers(http, vemra);

/**
 * fixedRandom makes the multipart boundary predictable, without which the uploads could not be
 * compared with the fixtures. A new transporter for each call also keeps tokens and cookies of one
 * test out of the next.
 */
const make = () => {
  const kit = transporterFor({ endpoint: vemra.url, auth: 'UP' }, http, { random: fixedRandom });
  return { ...kit, file: new File(kit.transporter), document: new Document(kit.transporter) };
};

describe('multipart upload as the server receives it', () => {
  // Each entry is the fixture, the document id and the local file name. A raw quote would end the
  // quoted name in the part's header and a raw CR LF the header line, so the last entry pins how
  // both are written. Windows cannot store that name.
  const golden: [string, string | undefined, string][] = [
    ['with-document-id.bin', documentId, 'report.docx'],
    ['without-document-id.bin', undefined, 'report.docx'],
    ['non-ascii-name.bin', documentId, 'Angebot Müller – 見積書.docx'],
    ['quoted-name.bin', documentId, 'say "hi" 100%\r\nthen.txt'],
  ];

  it.each(golden)('arrives as %s byte for byte', async (fixture, docId, name) => {
    const local = path.join(tempFolder(), name);
    fs.writeFileSync(local, content);
    const { file } = make();

    await file.upload(local, { ...(docId ? { documentId: docId } : {}), checksum });

    const sent = vemra.last('POST /Data/File/Upload')!;
    const expected = fs.readFileSync(path.join(fixtures, fixture));
    expect(sent.path).toBe(`/Data/File/Upload?${docId ?? ''}`);
    expect(sent.header('content-type')).toBe(`multipart/form-data; boundary=${boundary}`);
    // Content-Length covers the whole multipart body with its delimiters and headers, while the
    // upload record checked below counts the file's content alone.
    expect(sent.header('content-length')).toBe(String(expected.length));
    expect(sent.body.equals(expected)).toBe(true);
    expect(vemra.records.uploads.at(-1)).toMatchObject({ size: content.length, sentChecksum: checksum });
  });

  it('refuses a file that cannot be read before anything is sent', async () => {
    const { file } = make();
    const missing = path.join(tempFolder(), 'gone.docx');
    const failure = file.upload(missing, { documentId });
    await expect(failure).rejects.toBeInstanceOf(FileSystemError);
    await expect(failure).rejects.toThrow(/ENOENT/);
    // The upload tests above have already made requests, so a count of 0 needs the log to be empty
    // when this test starts.
    expect(vemra.requests).toHaveLength(0);
  });

  it('fails with the file system error when the file breaks off while it is sent', async () => {
    const { transporter } = make();
    // Hands over one piece and then fails, so the error comes from the reading itself. Passing the
    // stream as formData skips the opening of a local file, where a missing file would be caught.
    const broken = new Readable({
      read() {
        this.push(Buffer.from('first part'));
        this.destroy(new Error('EIO: i/o error, read'));
      },
    });
    const failure = transporter.post('/Data/File/Upload?', {
      formData: { filename: '/somewhere/report.docx', file: broken },
    });
    // The cause must win over the aborted request it leads to, which would otherwise surface as a
    // network error.
    await expect(failure).rejects.toBeInstanceOf(FileSystemError);
    await expect(failure).rejects.toThrow('EIO: i/o error, read');
  });

  it('does not answer a demand for credentials: the refusal is processed like any other', async () => {
    const local = path.join(tempFolder(), 'a.txt');
    fs.writeFileSync(local, 'x');
    const { file } = make();
    vemra.once('POST /Data/File/Upload', replies.credentialDemand());
    await expect(file.upload(local)).rejects.toBeInstanceOf(AccessDeniedError);
  });

  it('does not follow a redirect that would need the body a second time', async () => {
    const local = path.join(tempFolder(), 'a.txt');
    fs.writeFileSync(local, 'x');
    const { file } = make();
    // 307 demands the same method and body again, but a streamed body can be read only once. One
    // logged request shows that the redirect was not followed.
    vemra.once('POST /Data/File/Upload', replies.redirect(`${vemra.url}/Data/File/Upload?again`, 307));
    await expect(file.upload(local)).rejects.toThrow('Server error status: 307');
    expect(vemra.requests).toHaveLength(1);
  });

  it('reports a connection closed before the answer with the network text', async () => {
    const local = path.join(tempFolder(), 'a.txt');
    fs.writeFileSync(local, 'x');
    const { file } = make();
    vemra.once('POST /Data/File/Upload', { fault: 'destroy-before-head' });
    const failure = file.upload(local);
    await expect(failure).rejects.toBeInstanceOf(TransportError);
    await expect(failure).rejects.toThrow(/^net::ERR_/);
  });
});

describe('streamed download', () => {
  // Added while the tests are collected, so the tests of this block share one document.
  const doc = vemra.records.addDocument({ subject: 'Report', content: 'fresh content from the server' });

  function folderWith(existing?: string): { folder: string; target: string } {
    const folder = tempFolder();
    const target = path.join(folder, 'Report.docx');
    if (existing !== undefined) fs.writeFileSync(target, existing);
    return { folder, target };
  }

  it('writes the whole body into the target and yields its path and size', async () => {
    const { file } = make();
    const { folder, target } = folderWith('old local copy');

    const result = await file.download(doc.id, undefined, target);

    expect(result).toEqual({ fileName: target, fileSize: 29 });
    expect(fs.readFileSync(target, 'utf8')).toBe('fresh content from the server');
    // The single entry shows that nothing temporary stays beside the target.
    expect(fs.readdirSync(folder)).toEqual(['Report.docx']);
    expect(vemra.last()!.path).toBe(`/Data/File/Document/${doc.id}/latest`);
  });

  it('creates the file readable by all and executable by none', async () => {
    const { file } = make();
    const { target } = folderWith();
    await file.download(doc.id, 'latest', target);
    // The mask 0o777 drops the file type bits. The umask still applies: 0o022 leaves 0o644, while
    // 0o077 leaves 0o600.
    expect(fs.statSync(target).mode & 0o777).toBe(0o644 & ~process.umask());
  });

  it('gives an empty file of 0 bytes for an empty body', async () => {
    const { file } = make();
    const { target } = folderWith();
    vemra.once(DOWNLOAD, replies.download(Buffer.alloc(0)));
    expect(await file.download(doc.id, undefined, target)).toEqual({ fileName: target, fileSize: 0 });
    expect(fs.readFileSync(target)).toHaveLength(0);
  });

  it('takes a slow body in pieces and writes it whole', async () => {
    const { file } = make();
    const { target } = folderWith();
    // The pattern repeats every 251 bytes, which does not divide 7,000: the first piece starts
    // with 0 and the second with 223, so lost or swapped pieces would show. The 50,000 bytes make
    // seven full pieces and one of 1,000.
    const bytes = Buffer.from(Array.from({ length: 50_000 }, (_, i) => i % 251));
    vemra.once(DOWNLOAD, replies.download(bytes, { chunkSize: 7_000, pauseMs: 15 }));
    expect(await file.download(doc.id, undefined, target)).toMatchObject({ fileSize: 50_000 });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
  });

  it('writes a body many times larger than its pieces whole', async () => {
    const { file } = make();
    const { target } = folderWith();
    // 20 MiB plus 3 bytes, so the end does not fall on a round piece size. Only the length is
    // compared.
    const size = 20 * 1024 * 1024 + 3;
    vemra.once(DOWNLOAD, replies.generated(size));
    expect(await file.download(doc.id, undefined, target)).toMatchObject({ fileSize: size });
    expect(fs.statSync(target).size).toBe(size);
  });

  it.each([
    ['no file there before', undefined],
    ['an older copy', 'old local copy'],
  ])('answered 404 with %s: fails with the status and leaves the folder as it was', async (_l, existing) => {
    const { file } = make();
    const { folder, target } = folderWith(existing);

    const failure = file.download('6b2c1a54-0000-4000-8000-00000000abcd', undefined, target);

    await expect(failure).rejects.toThrow('Server error: 404 (Not Found)');
    await expect(failure).rejects.toMatchObject({ statusCode: 404, name: 'TransportError' });
    // With no older copy the folder must end up empty, so a target created before the status is
    // known would have to be removed again.
    expect(fs.readdirSync(folder)).toEqual(existing === undefined ? [] : ['Report.docx']);
    if (existing !== undefined) expect(fs.readFileSync(target, 'utf8')).toBe(existing);
  });

  it.each([
    ['no file there before', undefined],
    ['an older copy', 'old local copy'],
  ])('cut off mid-body with %s: no partial file, an older copy intact', async (_l, existing) => {
    const { file } = make();
    const { folder, target } = folderWith(existing);
    // The connection breaks after 120,000 of 300,000 bytes, when part of the body may already be
    // on disk.
    vemra.once(DOWNLOAD, replies.download(Buffer.alloc(300_000, 1), { cutAfter: 120_000 }));

    const failure = file.download(doc.id, undefined, target);

    await expect(failure).rejects.toThrow(/^Response error: net::ERR_/);
    await expect(failure).rejects.toMatchObject({ statusCode: 400, name: 'TransportError' });
    expect(fs.readdirSync(folder)).toEqual(existing === undefined ? [] : ['Report.docx']);
    if (existing !== undefined) expect(fs.readFileSync(target, 'utf8')).toBe(existing);
  });

  describe('checked against the record', () => {
    const served = Buffer.from('fresh content from the server');
    const md5 = crypto.createHash('md5').update(served).digest('hex');

    // The MD5 is compared without regard to case, and a record that has neither size nor checksum
    // does not count as a mismatch.
    it.each([
      ['size and MD5', { size: served.length, checksum: md5 }],
      ['an MD5 in capitals', { checksum: md5.toUpperCase() }],
      ['nothing to check against', { size: null, checksum: '' }],
    ])('keeps a download that matches %s', async (_case, expected) => {
      const { file } = make();
      const { target } = folderWith();
      await file.download(doc.id, undefined, target, expected);
      expect(fs.readFileSync(target).equals(served)).toBe(true);
    });

    // The stale text has 29 bytes like the served one and passes the size check, so only the MD5
    // tells them apart. Where the length differs too, the message has to name the byte counts, as
    // 10 received against 29 expected.
    it.each([
      [
        'other bytes of the same size',
        replies.download(Buffer.from('stale content from the server')),
        /MD5 /,
      ],
      [
        'a JSON error with status 200',
        replies.errorRecord('Storage offline'),
        /\d+ bytes received, 29 expected/,
      ],
      ['an HTML error page', replies.text('<html>Service unavailable</html>', 'text/html'), /bytes received/],
      [
        'a shorter body the transport takes as whole',
        replies.download(served.subarray(0, 10)),
        /10 bytes received/,
      ],
    ])('keeps nothing of %s, and an older copy stays as it was', async (_case, reply, why) => {
      const { file } = make();
      const { folder, target } = folderWith('old local copy');
      vemra.once(DOWNLOAD, reply);

      const failure = file.download(doc.id, undefined, target, { size: served.length, checksum: md5 });

      await expect(failure).rejects.toBeInstanceOf(DownloadMismatchError);
      // The name stays TransportError although the class is DownloadMismatchError, so callers that
      // go by name handle it like other transport failures. The 400 is set on the client's side:
      // one of these replies comes with status 200.
      await expect(failure).rejects.toMatchObject({ name: 'TransportError', statusCode: 400 });
      await expect(failure).rejects.toThrow(why);
      await expect(failure).rejects.toThrow(
        /^The download of Report\.docx does not match the server's file: /,
      );
      expect(fs.readdirSync(folder)).toEqual(['Report.docx']);
      expect(fs.readFileSync(target, 'utf8')).toBe('old local copy');
    });

    it('hashes a large download beside its writing: the right bytes are kept, one changed byte is not', async () => {
      // Large enough for the digests' thread rather than the event loop.
      const large = crypto.randomBytes(6 * 1024 * 1024);
      const largeMd5 = crypto.createHash('md5').update(large).digest('hex');
      const altered = Buffer.from(large);
      // Flips the lowest bit of the last byte in a copy. The size check passes, and the MD5
      // catches it only if the final piece is hashed before the file is kept.
      altered.writeUInt8(altered.readUInt8(altered.length - 1) ^ 1, altered.length - 1);
      const { file } = make();
      const { folder, target } = folderWith('old local copy');
      const expected = { size: large.length, checksum: largeMd5 };

      vemra.once(DOWNLOAD, replies.download(altered, { chunkSize: 64 * 1024 }));
      await expect(file.download(doc.id, undefined, target, expected)).rejects.toThrow(
        `MD5 ${crypto.createHash('md5').update(altered).digest('hex')} received, ${largeMd5} expected`,
      );
      expect(fs.readFileSync(target, 'utf8')).toBe('old local copy');

      vemra.once(DOWNLOAD, replies.download(large, { chunkSize: 64 * 1024 }));
      await file.download(doc.id, undefined, target, expected);
      expect(fs.readFileSync(target).equals(large)).toBe(true);
      expect(fs.readdirSync(folder)).toEqual(['Report.docx']);
    });
  });

  it('fails with the file system text when the target folder does not exist', async () => {
    const { file } = make();
    const target = path.join(tempFolder(), 'missing', 'Report.docx');
    const failure = file.download(doc.id, undefined, target);
    await expect(failure).rejects.toThrow(/^File write error: ENOENT/);
  });

  it('fails with the network text when the server cannot be reached', async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. It is handed on only after the probe has closed,
      // so nothing listens there and the connection is refused.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const { transporter } = transporterFor({ endpoint: `http://127.0.0.1:${port}` }, http);
    const target = path.join(tempFolder(), 'x.bin');
    const failure = new File(transporter).download(doc.id, undefined, target);
    await expect(failure).rejects.toThrow('Request error: net::ERR_CONNECTION_REFUSED (ECONNREFUSED)');
    await expect(failure).rejects.toBeInstanceOf(LocalError);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('neither takes a token or cookies from the reply nor answers a credential demand', async () => {
    const { file, transporter, publisher } = make();
    const { target } = folderWith();
    // The headers written after the spread replace those of the reply as a whole; they are not
    // merged.
    vemra.once(DOWNLOAD, {
      ...replies.download(Buffer.from('x')),
      headers: { 'x-vemratoken': vemra.tokens.mint('u'), 'Set-Cookie': ['A=1'] },
    });
    await file.download(doc.id, undefined, target);
    expect(transporter.jwtToken).toBeUndefined();
    expect(transporter.authCookie).toEqual([]);
    expect(publisher.published).toEqual([]);

    // A 401 on a download is final: it has to surface as the error, not start a login and a second
    // try.
    vemra.once(DOWNLOAD, replies.credentialDemand());
    await expect(file.download(doc.id, undefined, target)).rejects.toThrow(
      'Server error: 401 (Unauthorized)',
    );
  });
});

describe('an upload changes what a later download returns', () => {
  it('uploads, updates the document with the new file and downloads it back', async () => {
    const { file, document } = make();
    const doc = vemra.records.addDocument({ subject: 'Minutes', content: 'first draft' });
    const folder = tempFolder();
    const local = path.join(folder, 'Minutes.docx');
    fs.writeFileSync(local, 'second draft, edited locally');

    const record = await document.get(doc.id);
    const uploaded = await file.upload(local, { documentId: doc.id });
    // The upload alone leaves the document as it is; update ties the uploaded container to it and
    // makes the second version, hence saveCount 2.
    const details = await document.update(record, uploaded.containerId);
    const back = path.join(folder, 'back.docx');
    await file.download(doc.id, undefined, back);

    expect(details).toMatchObject({ contentIdentifier: uploaded.containerId, saveCount: 2 });
    expect(fs.readFileSync(back, 'utf8')).toBe('second draft, edited locally');
    const first = path.join(folder, 'first.docx');
    // The undefined version above means latest; naming the first version's id shows that the old
    // content is kept beside the new.
    await file.download(doc.id, doc.versions[0]!.id, first);
    expect(fs.readFileSync(first, 'utf8')).toBe('first draft');
  });

  it('answers "updated" at once when the server updates on upload', async () => {
    const { file } = make();
    const doc = vemra.records.addDocument({ subject: 'Memo' });
    const local = path.join(tempFolder(), 'Memo.docx');
    fs.writeFileSync(local, 'memo v2');
    // This switch lives on the shared fake server, so finally turns it back even when the
    // expectation fails; otherwise later uploads would update documents by themselves.
    vemra.records.updateOnUpload = true;
    try {
      // 7 is the byte length of "memo v2", and no containerId comes back, as there is nothing left
      // to attach.
      expect(await file.upload(local, { documentId: doc.id })).toEqual({
        id: doc.id,
        updated: true,
        uploadsize: 7,
      });
    } finally {
      vemra.records.updateOnUpload = false;
    }
    expect(vemra.records.fileOf(doc.id, 'latest')?.bytes.toString()).toBe('memo v2');
  });
});
