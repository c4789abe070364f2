/*
 * Checks the multipart form body used for uploads: its exact bytes, its length, and how it reacts
 * to a source that changes on the way. Opening a body settles its boundary, content type and, if
 * the size is known, its length; iterating over it then delivers the bytes, one time only. The
 * expected bytes lie in fixture files, which can match only because `fixedRandom` makes the
 * boundary repeatable. Sources are files in a temporary folder or in-memory streams.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { Response } from 'undici';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangedWhileSentError } from '../../lib/errors.js';
import {
  encodeFileName,
  MultipartBody,
  multipartBoundary,
  type MultipartFields,
} from '../../lib/multipart.js';
import {
  boundary,
  checksum,
  content,
  documentId,
  fixedRandom,
  fixtures,
} from '../support/multipart-sample.js';
import { useTempFolder } from '../support/temp-folders.js';

/**
 * Copies each chunk, so the collected bytes stay right even if the producer fills the same buffer
 * again.
 */
async function collect(body: AsyncIterable<Buffer>): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return chunks;
}

const temp = useTempFolder({ prefix: 'multipart-' });
let dir: string;
beforeEach(() => {
  dir = temp.dir;
});

/**
 * Writes the name as given, quotes and line breaks included, so the file system has to allow them.
 * The body takes the name it sends from this path.
 */
function localFile(name: string, bytes: Buffer = content): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Each row holds the fixture with the expected bytes, the form fields, and the local file name
 * that has to appear in the part header.
 */
const golden: [string, MultipartFields, string][] = [
  ['with-document-id.bin', { documentId, checksum }, 'report.docx'],
  ['without-document-id.bin', { checksum }, 'report.docx'],
  ['non-ascii-name.bin', { documentId, checksum }, 'Angebot Müller – 見積書.docx'],
  ['quoted-name.bin', { documentId, checksum }, 'say "hi" 100%\r\nthen.txt'],
];

describe('multipart upload body', () => {
  it.each(golden)('matches %s byte for byte', async (fixture, fields, name) => {
    const expected = fs.readFileSync(path.join(fixtures, fixture));
    const body = await MultipartBody.open(fields, { path: localFile(name) }, { random: fixedRandom });
    expect(body.boundary).toBe(boundary);
    expect(body.contentType).toBe('multipart/form-data; boundary=' + boundary);
    expect(body.contentLength).toBe(expected.length);
    expect(Buffer.concat(await collect(body))).toEqual(expected);
  });

  // 544 is the length of the whole body with delimiters and part headers, not of the content
  // alone. Without a size the length stays `undefined`, but the bytes are the same.
  it.each([
    ['with its size', content.length, 544],
    ['of unknown size', undefined, undefined],
  ])('gives the same bytes for a stream %s', async (_label, size, contentLength) => {
    const expected = fs.readFileSync(path.join(fixtures, 'with-document-id.bin'));
    // The stream arrives in two pieces, cut after five bytes; where the source splits its data
    // must leave no trace in the result.
    const stream = Readable.from([content.subarray(0, 5), content.subarray(5)]);
    const body = await MultipartBody.open(
      { documentId, checksum },
      { stream, fileName: 'report.docx', size },
      { random: fixedRandom },
    );
    expect(body.contentLength).toBe(contentLength);
    expect(Buffer.concat(await collect(body))).toEqual(expected);
  });

  it('is read back by a standard form-data parser, the original file name included', async () => {
    const name = 'say "hi" 100%\r\nthen.txt';
    const body = await MultipartBody.open({ documentId, checksum }, { path: localFile(name) });
    const form = await new Response(Buffer.concat(await collect(body)), {
      headers: { 'content-type': body.contentType },
    }).formData();
    // `containerId` was not given, yet its part is there with an empty value, and the order of the
    // parts is fixed with the file last.
    expect([...form.keys()]).toEqual(['documentId', 'containerId', 'checksum', 'file']);
    expect(form.get('documentId')).toBe(documentId);
    expect(form.get('containerId')).toBe('');
    expect(form.get('checksum')).toBe(checksum);
    const file = form.get('file') as File;
    expect(file.name).toBe(name);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(content);
  });

  it('sends a large file in pieces no larger than the chunk size, never whole', async () => {
    const big = Buffer.alloc(1024 * 1024 + 123);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7) & 0xff;
    const body = await MultipartBody.open({}, { path: localFile('big.bin', big) }, { chunkSize: 64 * 1024 });
    const chunks = await collect(body);
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(64 * 1024);
    const all = Buffer.concat(chunks);
    expect(all.length).toBe(body.contentLength);
    // The blank line after the part header ends it, so the file's bytes begin right behind this
    // text.
    const start = all.indexOf('filename="big.bin"\r\n\r\n') + 'filename="big.bin"\r\n\r\n'.length;
    expect(all.subarray(start, start + big.length).equals(big)).toBe(true);
    // Only the closing delimiter follows the file: a line break, `--`, the boundary and `--`, with
    // no line break after it.
    expect(all.subarray(start + big.length).toString()).toBe('\r\n--' + body.boundary + '--');
  });

  it('sends empty documentId, containerId and checksum parts when none are given', async () => {
    const body = await MultipartBody.open({}, { path: localFile('a.txt') }, { random: fixedRandom });
    const text = Buffer.concat(await collect(body)).toString('latin1');
    for (const name of ['documentId', 'containerId', 'checksum']) {
      // Space and line break end the header, the second line break is the blank line, and the
      // third follows the empty value. Four dashes come next: two from the delimiter and two with
      // which the boundary itself begins.
      expect(text).toContain(`name="${name}" \r\n\r\n\r\n----0.`);
    }
  });

  it.each([
    ['a missing file', (p: string) => path.join(p, 'gone.docx'), 'ENOENT'],
    ['a folder', (p: string) => p, 'EISDIR'],
  ])('fails with the file system error for %s before anything is sent', async (_label, target, code) => {
    // Opening already rejects, so a caller learns of the bad path before it has started a request.
    await expect(MultipartBody.open({}, { path: target(dir) })).rejects.toMatchObject({ code });
  });

  it.each([
    ['grows', (file: string) => fs.appendFileSync(file, 'more')],
    ['shrinks', (file: string) => fs.truncateSync(file, 70 * 1024)],
  ])('fails instead of sending a wrong length when the file %s meanwhile', async (_label, change) => {
    // With 64 KiB pieces, 100 KiB take two reads. Shrinking to 70 KiB leaves the first piece
    // complete and cuts the second, so the change has to be noticed in the middle of the file.
    const file = localFile('changing.bin', Buffer.alloc(100 * 1024, 1));
    const body = await MultipartBody.open({}, { path: file }, { chunkSize: 64 * 1024 });
    // Changed after opening, when the content length is already fixed from the old size.
    change(file);
    await expect(collect(body)).rejects.toThrow('changed its size while it was being uploaded');
  });

  it('hashes what it sends and stops before the closing delimiter when that is not the declared content', async () => {
    // The declared checksum is in upper case and still has to match, so the comparison ignores
    // case.
    const declared = { checksum: checksum.toUpperCase() };
    const whole = await collect(await MultipartBody.open(declared, { path: localFile('same.bin') }));
    expect(Buffer.concat(whole).toString('latin1')).toMatch(/--$/);

    const file = localFile('rewritten.bin', Buffer.alloc(200 * 1024, 1));
    const mixed = await MultipartBody.open(
      { checksum: crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex') },
      { path: file },
      { chunkSize: 64 * 1024 },
    );
    const sent: Buffer[] = [];
    // Kept as one promise because the body can be iterated only once, while two expectations below
    // examine the same rejection.
    const failure = (async () => {
      for await (const chunk of mixed) {
        // The `r+` flag overwrites without truncating first. The size therefore never changes, and
        // only the hash can reveal the mixture of old and new bytes.
        sent.push(Buffer.from(chunk));
        // Rewritten in place after the first piece went out: the same size, other bytes.
        if (sent.length === 2) fs.writeFileSync(file, Buffer.alloc(200 * 1024, 2), { flag: 'r+' });
      }
    })();
    await expect(failure).rejects.toBeInstanceOf(ChangedWhileSentError);
    await expect(failure).rejects.toThrow(/changed while it was being uploaded: MD5 [0-9a-f]{32} sent/);
    // Without the closing delimiter the receiver has an incomplete form and cannot take the mixed
    // content for a finished upload.
    expect(Buffer.concat(sent).toString('latin1')).not.toContain(`${mixed.boundary}--`);
  });

  it('fails when a stream yields another length than announced', async () => {
    const body = await MultipartBody.open({}, { stream: Readable.from([content]), fileName: 'a', size: 3 });
    await expect(collect(body)).rejects.toThrow('changed its size');
  });

  it('can be sent only once, and close releases a body that is not sent', async () => {
    const sent = await MultipartBody.open({}, { path: localFile('a.txt') });
    await collect(sent);
    // Thrown as soon as an iterator is asked for, not at the first read, which is why a plain
    // function is enough here.
    expect(() => sent[Symbol.asyncIterator]()).toThrow('only once');

    const stream = Readable.from([content]);
    const unsent = await MultipartBody.open({}, { stream, fileName: 'a' });
    await unsent.close();
    // A second close has to be harmless. Closing also uses the body up, so it can no longer be
    // iterated afterwards.
    await unsent.close();
    expect(stream.destroyed).toBe(true);
    expect(() => unsent[Symbol.asyncIterator]()).toThrow('only once');
  });
});

describe('multipart boundary', () => {
  it('is "--0." and hexadecimal digits, fresh for every body', async () => {
    const first = multipartBoundary();
    // The 32 hexadecimal digits come from 16 random bytes, the number asked of `random` below.
    expect(first).toMatch(/^--0\.[0-9a-f]{32}$/);
    expect(multipartBoundary()).not.toBe(first);
    const random = vi.fn(fixedRandom);
    await MultipartBody.open({}, { stream: Readable.from([]), fileName: 'a' }, { random });
    expect(random).toHaveBeenCalledWith(16);
  });
});

describe('file name in the part header', () => {
  // Only the quote, carriage return and line feed are encoded, since these could end the quoted
  // name or the header line. The percent sign, backslash, tab and non-ASCII letters stay as they
  // are.
  it.each([
    ['report.docx', 'report.docx'],
    ['a"b.txt', 'a%22b.txt'],
    ['line\r\nbreak', 'line%0D%0Abreak'],
    ['100% sure.txt', '100% sure.txt'],
    ['Müller; name="x".pdf', 'Müller; name=%22x%22.pdf'],
    ['tab\there \\ back', 'tab\there \\ back'],
  ])('%j is written as %j', (name, encoded) => {
    expect(encodeFileName(name)).toBe(encoded);
  });
});
