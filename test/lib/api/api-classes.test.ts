/*
 * Runs the API classes over loopback HTTP against a fake Vemra server and checks both sides: the
 * requests that arrive and the records that come back. A test sets a reply for a route where the
 * standing ones don't do, calls one method through a new transporter, then reads the server's
 * request list. Many tests count that list from zero, so it has to be empty when each begins. One
 * document, added up front, supplies the usual id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Crud, Document, File, QualityDocument, Reference } from '../../../lib/api/index.js';
import { InvalidArgumentError, LocalError } from '../../../lib/errors.js';
import { FakeVemra, dataSet, replies, uiWrapped } from '../../support/fake-vemra/index.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { loopbackHttp, transporterFor, useFakeServers } from '../../support/transport-kit.js';

const vemra = new FakeVemra({ open: true });
const http = loopbackHttp();
const tempFolder = useTempFolders();
vemra.records.addUser({ loginName: 'anna', password: 'pw' });
const doc = vemra.records.addDocument({ subject: 'Budget' });

// Echoes the id, so the path tests can ask for ids that no record has.
vemra.route('GET /Data/Crud/Get/:id', ({ params }) =>
  replies.json({ _type: 'DocumentBaseType', id: params.id }),
);
vemra.route('GET /Data/Reference/:id', ({ params }) =>
  replies.json({ _type: 'ReferenceType', id: params.id }),
);

useFakeServers(http, vemra);

const transport = () => transporterFor({ endpoint: vemra.url }, http).transporter;
const base64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * A document record as the server sends it, around the given stream. It has the id of the shared
 * document, which lets a test tell that id from one the server answers.
 */
const withStream = (stream: string) => ({
  _type: 'ExternalDocumentType',
  id: doc.id,
  subject: 'Budget',
  currentVersion: {
    _type: 'ExternalDocumentVersionType',
    attachment: { _type: 'FileAttachmentType', stream },
  },
});

describe('path arguments', () => {
  // Each row gives a label, the id passed in and the path segment expected. A slash must become
  // %2F, or '../x' would climb out of the route; 'ü' becomes its two UTF-8 bytes, %C3%BC.
  it.each([
    ['a UUID', doc.id, doc.id],
    ['a text with a separator', '../x', '..%2Fx'],
    ['a text with a query', 'a?b', 'a%3Fb'],
    ['a text with a fragment and blanks', 'a b#c', 'a%20b%23c'],
    ['a non-ASCII text', 'ü', '%C3%BC'],
  ])('puts %s into one segment', async (_label, id, segment) => {
    await new Crud(transport()).get(id);
    expect(vemra.last()!.path).toBe(`/Data/Crud/Get/${segment}`);
  });

  it('keeps the version segment "latest" and encodes any other version text', async () => {
    const file = new File(transport());
    vemra.always('GET /Data/File/Document/:id/:version', replies.download(Buffer.from('x')));
    const target = path.join(tempFolder(), 'x.bin');
    // No version given stands for the newest one, which the path calls "latest".
    await file.download(doc.id, undefined, target);
    await file.download(doc.id, '../../Access/Logout', target);
    expect(vemra.requests.map((r) => r.path)).toEqual([
      `/Data/File/Document/${doc.id}/latest`,
      `/Data/File/Document/${doc.id}/..%2F..%2FAccess%2FLogout`,
    ]);
  });

  // Percent-encoding leaves dots as they are, and URL parsing drops dot segments even when written
  // as %2e. An id of '..' would turn /Data/Reference/.. into /Data/, another address, so it has to
  // be refused before sending.
  it.each(['.', '..'])(
    'refuses %j, which no encoding keeps from being resolved, and sends nothing',
    async (id) => {
      const failure = new Reference(transport()).get(id);
      await expect(failure).rejects.toBeInstanceOf(InvalidArgumentError);
      // Checked after the rejection, when the call is over and no request can still be on its way.
      expect(vemra.requests).toHaveLength(0);
    },
  );

  // The id is the whole query, without a parameter name. Left plain, 'a&b=c' would read as two
  // parameters, a and b=c.
  it('encodes the document id of the upload query', async () => {
    const local = path.join(tempFolder(), 'a.txt');
    fs.writeFileSync(local, 'x');
    vemra.once('POST /Data/File/Upload', replies.json({}));
    await new File(transport()).upload(local, { documentId: 'a&b=c' });
    expect(vemra.last()!.path).toBe('/Data/File/Upload?a%26b%3Dc');
  });
});

describe('document reads', () => {
  it('sets the file key and its address from a marker at the start of the stream and keeps every other field', async () => {
    // The stream is base64 of the marker followed by the file key. What follows the marker, here
    // ref-42, becomes filekey and the last segment of url, while the stream itself stays as sent.
    vemra.once(
      'GET /Data/Document/:id/:s',
      replies.json(withStream(base64('[STORED_ON_SERVER__ATTACHMENT_CONTENT]ref-42'))),
    );
    const record = await new Document(transport()).get(doc.id);
    expect(record.currentVersion.attachment).toEqual({
      _type: 'FileAttachmentType',
      stream: base64('[STORED_ON_SERVER__ATTACHMENT_CONTENT]ref-42'),
      filekey: 'ref-42',
      url: `${vemra.url}/Data/Document/ref-42`,
    });
    expect(record.subject).toBe('Budget');
  });

  // One character before the marker is enough to make it ordinary content, so the record comes
  // back without filekey or url.
  it('leaves an attachment whose stream holds the marker elsewhere as it came', async () => {
    const sent = withStream(base64('x[STORED_ON_SERVER__ATTACHMENT_CONTENT]ref-42'));
    vemra.once('GET /Data/Document/:id/:s', replies.json(sent));
    expect(await new Document(transport()).get(doc.id)).toEqual(sent);
  });

  it('asks the quality area with "false" unless the stream is wanted', async () => {
    const quality = new QualityDocument(transport());
    vemra.always('GET /Data/QualityDocument/:id/:s', replies.json(withStream('')));
    await quality.get(doc.id);
    await quality.get(doc.id, true);
    expect(vemra.requests.map((r) => r.path)).toEqual([
      `/Data/QualityDocument/${doc.id}/false`,
      `/Data/QualityDocument/${doc.id}/true`,
    ]);
  });

  it('offers the marker as a constant of the class', () => {
    expect(Document.STORED_ON_SERVER_PREFIX).toBe('[STORED_ON_SERVER__ATTACHMENT_CONTENT]');
  });
});

describe('document changes', () => {
  it('checks in with the default comment when none is given', async () => {
    await new Document(transport()).checkIn(doc.id);
    expect(vemra.last()!.json()).toEqual({ id: doc.id, comment: 'Check in from Vemra Local' });
  });

  it('refuses a document id that is not a text with a plain error and sends nothing', async () => {
    // The cast gets a number past the compiler, as untyped callers could.
    const failure = new Document(transport()).checkIn(42 as unknown as string);
    await expect(failure).rejects.toThrow('DocumentId must be string');
    await expect(failure).rejects.not.toBeInstanceOf(LocalError);
    expect(vemra.requests).toHaveLength(0);
  });

  it('updates without a file key when there is none, then reads the details of the id answered', async () => {
    const other = vemra.records.addDocument({ subject: 'Other' });
    // Answers with another id than the record sent, so the second request shows which of the two
    // is used for the details.
    vemra.once('POST /Data/Document/Update', replies.json(other.id));
    const record = withStream(base64('inline content'));

    const details = await new Document(transport()).update(record as never);

    // Compares the full list of keys in order, so a file key sent as undefined or null would only
    // pass if JSON dropped it. The inline content has no marker and so yields no key.
    expect(Object.keys(vemra.requests[0]!.json() as object)).toEqual([
      'document',
      'updateStream',
      'pushAclToSubRecords',
      'newMajorVersion',
    ]);
    expect(vemra.requests[1]!.json()).toEqual({ id: other.id });
    expect(details).toMatchObject({ contentIdentifier: other.containerId });
  });

  // The error joins the server's message and the status. A single request shows that the details
  // are not read after a failed update.
  it('sends no second request when the update fails', async () => {
    vemra.once('POST /Data/Document/Update', replies.json({ message: 'Locked' }, 409));
    await expect(new Document(transport()).update(withStream('') as never, 'c')).rejects.toThrow(
      'Locked status: 409',
    );
    expect(vemra.requests).toHaveLength(1);
  });

  it('gives the checked-out list flattened, also when the server wraps it', async () => {
    // The columns ID and Subject come back as the fields id and subject of a row, and name repeats
    // the subject.
    const set = dataSet([{ name: 'ID' }, { name: 'Subject' }], [{ values: [doc.id, 'Budget'] }]);
    vemra.once('POST /Data/Document/CheckedOutDocuments', replies.json(uiWrapped(set)));
    const result = await new Document(transport()).checkedOutDocuments();
    expect(result.data.rows[0]).toMatchObject({ id: doc.id, subject: 'Budget', name: 'Budget' });
    expect(vemra.last()!.body).toHaveLength(0);
  });
});
