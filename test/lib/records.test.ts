/*
 * Checks the helpers that reshape document records around reading, updating, uploading and mailing
 * them. On reading, a marker inside the attachment's stream is turned into a file key and an
 * address; for an update, the record is copied and escaped, and a request body is built with a
 * container id or that recorded file key. The upload answer then decides whether the document
 * still needs an update of its own. Plain object literals serve as records, so nothing here
 * touches a server.
 */
import { describe, expect, it } from 'vitest';
import {
  documentUpdateBody,
  escapeBody,
  isUpdatedByUpload,
  prepareDocumentForUpdate,
  processAttachment,
  STORED_ON_SERVER_PREFIX,
  storedCopyAttachment,
} from '../../lib/records.js';
import type { ExternalDocumentType, FileUploadReplyType } from '../../lib/types.d/documents.js';
import type { CompletedEMailType, EMailType } from '../../lib/types.d/email.js';
import type { DocumentBaseType } from '../../lib/types.d/document-base.js';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Marker and reference arrive as UTF-8 text in base64, which is why a reference with `ü` is among
 * the cases.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Fills in just the fields these tests look at, hence the cast. `extra` is spread last and so
 * overrides the defaults, such as `body`; without an attachment the current version is an empty
 * object.
 */
function documentWith(
  attachment: Record<string, unknown> | undefined,
  extra: object = {},
): ExternalDocumentType {
  return {
    _type: 'ExternalDocumentType',
    currentVersion: attachment ? { _type: 'ExternalDocumentVersionType', attachment } : {},
    body: '',
    historyEntries: [{ event: 'created' }],
    subject: 'Offer',
    id: ID,
    saveCount: 3,
    ...extra,
  } as unknown as ExternalDocumentType;
}

describe('attachment processing of a document read without its file', () => {
  it.each([
    ['the marker and a reference', b64(STORED_ON_SERVER_PREFIX + 'c0ffee/42'), 'c0ffee/42'],
    ['the marker and a non-ASCII reference', b64(STORED_ON_SERVER_PREFIX + 'Bericht ü'), 'Bericht ü'],
    ['the marker alone', b64(STORED_ON_SERVER_PREFIX), ''],
  ])('sets filekey and url from %s, and nothing else', (_label, stream, filekey) => {
    const attachment = { _type: 'FileAttachmentType', stream, fileName: 'offer.docx', checksum: 'ab' };
    const record = documentWith(attachment);
    // The very same object comes back: the record is changed in place, not copied.
    expect(processAttachment(record, 'https://vemra.example/rest')).toBe(record);
    expect(record.currentVersion.attachment).toEqual({
      ...attachment,
      filekey,
      url: `https://vemra.example/rest/Data/Document/${filekey}`,
    });
  });

  it('sets only filekey when no REST address is known', () => {
    const attachment = { _type: 'FileAttachmentType', stream: b64(STORED_ON_SERVER_PREFIX + 'ref') };
    const record = documentWith(attachment);
    processAttachment(record);
    expect(record.currentVersion.attachment).toEqual({ ...attachment, filekey: 'ref' });
  });

  // The marker counts only at the start of the decoded text. A missing stream or the number 42
  // must be passed over without an exception.
  it.each([
    ['the marker not at the start', b64('x' + STORED_ON_SERVER_PREFIX + 'ref')],
    ['other content', b64('PK\u0003\u0004 a real file')],
    ['an empty stream', ''],
    ['no stream', undefined],
    ['a stream that is no text', 42],
  ])('leaves the attachment as it came for %s', (_label, stream) => {
    const attachment = { _type: 'FileAttachmentType', stream, fileName: 'offer.docx' };
    const record = documentWith(attachment);
    processAttachment(record, 'https://vemra.example/rest');
    expect(record.currentVersion.attachment).toEqual(attachment);
  });

  it.each([null, 'text', {}, { currentVersion: null }, { currentVersion: { attachment: null } }])(
    'returns %j unchanged',
    (record) => {
      // Taken before the call, because identity alone would not reveal a record changed in place.
      const copy = structuredClone(record);
      expect(processAttachment(record)).toBe(record);
      expect(record).toEqual(copy);
    },
  );
});

describe('body escaping', () => {
  // Every `&` is escaped, also one that already begins an entity, so escaping twice changes the
  // text again. The ampersand has to go first: were `<` replaced before it, the `&` of the new
  // `&lt;` would be escaped as well.
  it.each([
    ['<p>Fish & chips</p>', '&lt;p&gt;Fish &amp; chips&lt;/p&gt;'],
    ['a &amp; b', 'a &amp;amp; b'],
    ['1 < 2 > 0', '1 &lt; 2 &gt; 0'],
    ['plain', 'plain'],
    ['', ''],
  ])('%j becomes %j', (body, escaped) => {
    expect(escapeBody(body)).toBe(escaped);
  });
});

describe('document prepared for an update', () => {
  it('empties historyEntries and escapes body in a copy with the keys in their order', () => {
    const original = documentWith(undefined, { body: '<b>R&D</b>' });
    const before = structuredClone(original);
    const prepared = prepareDocumentForUpdate(original);
    expect(prepared).toEqual({ ...before, body: '&lt;b&gt;R&amp;D&lt;/b&gt;', historyEntries: [] });
    // Key order needs a check of its own, since `toEqual` ignores it.
    expect(Object.keys(prepared)).toEqual(Object.keys(before));
    expect(original).toEqual(before);
    // A second attempt from the untouched original gives the same body. Preparing the prepared
    // copy again would escape `&lt;` to `&amp;lt;`.
    expect(prepareDocumentForUpdate(original).body).toBe(prepared.body);
  });

  // A null body stays null and does not become an empty string or the text "null".
  it.each([
    ['an empty body', ''],
    ['a null body', null],
  ])('leaves %s as it is', (_label, body) => {
    expect(prepareDocumentForUpdate(documentWith(undefined, { body })).body).toBe(body);
  });

  it('adds an empty historyEntries to a record that has none', () => {
    const record = documentWith(undefined);
    // A required key cannot be deleted under the type checker, hence the cast to a partial record.
    delete (record as Partial<ExternalDocumentType>).historyEntries;
    expect(prepareDocumentForUpdate(record).historyEntries).toEqual([]);
  });
});

describe('document update body', () => {
  const withKey = (filekey: string) => documentWith({ _type: 'FileAttachmentType', stream: '', filekey });

  // The container id goes before the recorded key, and an empty one counts as not given. An empty
  // recorded key, however, is still sent, because the record does have one.
  it.each([
    ['the container id', documentWith({ _type: 'FileAttachmentType', stream: '' }), 'cont-1', 'cont-1'],
    ['the container id over a recorded file key', withKey('ref-9'), 'cont-1', 'cont-1'],
    ['the recorded file key when no container id is given', withKey('ref-9'), undefined, 'ref-9'],
    ['the recorded file key when the container id is empty', withKey('ref-9'), '', 'ref-9'],
    ['an empty recorded file key as it was read', withKey(''), undefined, ''],
  ])('sends %s', (_label, document, fileRef, fileKey) => {
    const body = documentUpdateBody(document, fileRef);
    // Comparing the JSON text fixes the order of the keys as well as their values.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        document,
        fileKey,
        updateStream: true,
        pushAclToSubRecords: false,
        newMajorVersion: false,
      }),
    );
    // The document is passed on as it is, neither copied nor escaped at this step.
    expect(body.document).toBe(document);
  });

  it.each([
    ['no attachment', documentWith(undefined)],
    ['an attachment without a file key', documentWith({ _type: 'FileAttachmentType', stream: '' })],
  ])('leaves the file key out for a record with %s', (_label, document) => {
    const body = documentUpdateBody(document, '');
    // The key is missing altogether; one set to `undefined` would still be listed here.
    expect(Object.keys(body)).toEqual(['document', 'updateStream', 'pushAclToSubRecords', 'newMajorVersion']);
  });
});

describe('upload answer', () => {
  // Three things must hold together: `updated` is true, the id is that of the document, and the
  // container id is missing or empty. With `containerId: 'c1'` the answer is false even though
  // `updated` is true.
  it.each<[string, FileUploadReplyType, boolean]>([
    ['updated without a container', { id: ID, updated: true, uploadsize: 1024 }, true],
    ['updated with an empty container id', { id: ID, updated: true, containerId: '' }, true],
    ['updated but with a container id', { id: ID, updated: true, containerId: 'c1' }, false],
    ['updated for another document', { id: 'other', updated: true }, false],
    ['not updated', { id: ID, updated: false }, false],
    ['an upload record', { _type: 'FileAttachmentUploadType', id: 'u1', containerId: 'c1' }, false],
  ])('%s: document updated by the upload alone is %s', (_label, reply, expected) => {
    expect(isUpdatedByUpload(reply, ID)).toBe(expected);
  });
});

describe('e-mail carrying the record itself', () => {
  it('replaces the attachments with the stored copy, downloadable by the container id', () => {
    const entry = storedCopyAttachment({ fileName: 'Offer.pdf' }, { containerId: 'c0ffee' });
    // The entry carries no content: size 0 and an empty stream, with the container id as
    // `contentIdentifier` pointing to the stored file.
    expect(entry).toEqual({
      _type: 'FileAttachmentType',
      fileName: 'Offer.pdf',
      fileSize: 0,
      encoding: '',
      stream: '',
      contentIdentifier: 'c0ffee',
    });
    const email = { subject: 'Re: Offer', attachments: null, saveCount: '12' } as unknown as EMailType;
    const parentDoc: DocumentBaseType = { _type: 'ExternalDocumentType', id: ID, subject: 'Offer' };
    // The type annotation lets the type checker confirm that these fields complete an e-mail.
    // `attachments` stands after the spread, so it replaces the `null` that came with the mail.
    const completed: CompletedEMailType = {
      ...email,
      attachments: [entry],
      currentuser: '',
      parentDoc,
      initType: 1,
      templateId: '',
    };
    // The round trip through JSON shows what would be sent: `saveCount` came as the string '12'
    // and must not turn into a number.
    expect(JSON.parse(JSON.stringify(completed))).toMatchObject({ saveCount: '12', attachments: [entry] });
  });
});
