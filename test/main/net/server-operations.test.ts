/*
 * Runs each REST operation of a server against a fake service and pins the exact requests it
 * produces: method, path, query, content type and raw body. A table holds one row per case, with
 * an optional preparation, the call, the expected requests and a check of the answer; a single
 * test body plays each row. The rows share the fake's records and run in table order, so a later
 * row may depend on what an earlier one changed. Each row gets a server of its own, which keeps
 * sign-in state from passing between rows.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Server } from '../../../app/main/net/server.js';
import { prepareDocumentForUpdate } from '../../../lib/records.js';
import type { ExternalDocumentType } from '../../../lib/types.d/vemra.types.js';
import { FakeVemra, type LoggedRequest } from '../../support/fake-vemra/index.js';
import { parseMultipart } from '../../support/fake-vemra/multipart.js';
import { serverKit } from '../../support/server-kit.js';
import { useTempFolders } from '../../support/temp-folders.js';

/**
 * Opened so that rows can call an operation without signing in first.
 */
const vemra = new FakeVemra({ open: true });
const kit = serverKit();
const tempFolder = useTempFolders();

/**
 * A blank, an ampersand and a letter outside ASCII, so that the form body of the password login
 * shows how each is encoded.
 */
const anna = vemra.records.addUser({ loginName: 'anna', password: 'p w&ü' });
const webKey = vemra.records.addWebKey(anna);
/**
 * The record most rows work on. Its file, check-out state and save count change along the table,
 * so expectations read its fields inside functions, at the time of the check.
 */
const doc = vemra.records.addDocument({ subject: 'Budget', body: 'a <b>' });
const quality = vemra.records.addDocument({ subject: 'Handbook', kind: 'QualityDocument' });
const contract = vemra.records.addDocument({ subject: 'Lease', kind: 'ContractDocument' });
const referenceId = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
vemra.records.references.set(referenceId, {
  _type: 'ReferenceType',
  isExternal: true,
  externalReferencePath: 'https://example.test/x',
  subject: 'Link',
});
// Stored as text, and row 2 expects the text "30" back, not a number.
vemra.records.setSetting('Local.CleanUpInterval', '30');

/**
 * Keys are written in the order of the literal, so comparing with the raw body also pins the key
 * order of what was sent.
 */
const json = (value: unknown) => JSON.stringify(value);
const JSON_TYPE = 'application/json';
// The upload checks what it sends against the checksum it declares.
const NEW_BUDGET_MD5 = crypto.createHash('md5').update('new budget').digest('hex');
const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * One expected request. The list a row returns must match the log in number and order.
 */
interface Sent {
  method: string;
  path: string;
  /** undefined: no "?" at all. */
  query?: string;
  /**
   * Left out means that the request must have no content type at all, as with the GET rows.
   */
  contentType?: string | RegExp;
  /** The raw body text (JSON keys in their order), "" for none, or a check of its own. */
  body: string | ((request: LoggedRequest) => void);
}

/**
 * A row without `auth` runs on a password connection.
 */
interface Row {
  row: string;
  auth?: string;
  /** Runs before the log is cleared: whatever the call needs that is not part of it. */
  prepare?: (server: Server) => Promise<unknown>;
  /**
   * Gets whatever `prepare` returned, or undefined. The type is unknown because each row prepares
   * something different, so rows cast it themselves.
   */
  call: (server: Server, prepared: unknown) => Promise<unknown>;
  /**
   * A function, called after the operation has run, so it can use ids that did not exist when the
   * table was built.
   */
  sent: (prepared: unknown) => Sent[];
  result?: (result: unknown) => void;
}

/**
 * Set anew before each test. The table is built earlier than that, while the file loads, so rows
 * may read these two only inside their functions.
 */
let folder: string;
let localFile: string;
beforeEach(() => {
  folder = tempFolder();
  localFile = path.join(folder, 'Budget 2026.docx');
  // The text must stay the one hashed for the declared checksum, and its 10 characters are the
  // file size that row 12 expects.
  fs.writeFileSync(localFile, 'new budget');
});

/**
 * Asks for two documents by id and for one extra column. The column is named "_documentNumber"
 * here and comes back as "documentNumber".
 */
const viewQuery = {
  id: '',
  getFilterValues: false,
  filter: {
    _type: 'DocumentFilterType',
    filterDocumentID: [doc.id, quality.id],
    loadDefaultColumns: true,
    loadColumns: ['_documentNumber'],
  },
};

/**
 * Order carries meaning. Row 8 stores "edited", which rows 13 and 14 download as 6 bytes, and row
 * 10 checks out the document that row 11 lists. The upload in row 12 does not replace the
 * document's file, or row 13 would find 10 bytes.
 */
const rows: Row[] = [
  {
    row: '1 access configuration',
    call: (s) => s.access.config(),
    sent: () => [{ method: 'GET', path: '/Access/Config', body: '' }],
    result: (r) => expect(r).toMatchObject({ _type: 'PrimaryConfigType', mode: 0 }),
  },
  {
    row: '2 server setting',
    call: (s) => s.configuration.get('Local.CleanUpInterval'),
    sent: () => [
      {
        method: 'POST',
        path: '/Configuration/Setting',
        contentType: JSON_TYPE,
        body: json({ key: 'Local.CleanUpInterval' }),
      },
    ],
    result: (r) => expect(r).toBe('30'),
  },
  {
    row: '3 generic record',
    call: (s) => s.crud.get(doc.id),
    sent: () => [{ method: 'GET', path: `/Data/Crud/Get/${doc.id}`, body: '' }],
    result: (r) => expect(r).toMatchObject({ id: doc.id, subject: 'Budget' }),
  },
  {
    row: '4 document',
    call: (s) => s.document.get(doc.id),
    // The trailing "false" is part of the path although the caller passes just the id; rows 5 and
    // 6 follow the same pattern.
    sent: () => [{ method: 'GET', path: `/Data/Document/${doc.id}/false`, body: '' }],
    result: (r) =>
      expect((r as ExternalDocumentType).currentVersion.attachment).toMatchObject({
        filekey: doc.containerId,
      }),
  },
  {
    row: '5 quality document',
    call: (s) => s.quality.get(quality.id),
    sent: () => [{ method: 'GET', path: `/Data/QualityDocument/${quality.id}/false`, body: '' }],
    result: (r) => expect(r).toMatchObject({ _type: 'QualityDocumentType', id: quality.id }),
  },
  {
    row: '6 contract document',
    call: (s) => s.contract.get(contract.id),
    sent: () => [{ method: 'GET', path: `/Data/ContractDocument/${contract.id}/false`, body: '' }],
    result: (r) => expect(r).toMatchObject({ _type: 'ContractDocumentType', id: contract.id }),
  },
  {
    row: '7 attachment details',
    call: (s) => s.document.getAttachmentDetails(doc.id),
    sent: () => [
      {
        method: 'POST',
        path: '/Data/Document/GetFileAttachment',
        contentType: JSON_TYPE,
        body: json({ id: doc.id }),
      },
    ],
    result: (r) => expect(r).toMatchObject({ _type: 'FileAttachmentExtendedType' }),
  },
  {
    row: '8 document update',
    prepare: async (s) => {
      // The update needs the record as the server returned it, turned into its update form. This
      // read is cleared from the log before the call.
      const record = prepareDocumentForUpdate(await s.document.get(doc.id));
      // Puts the new file straight into the fake's records, so the row needs no upload request.
      const containerId = vemra.records.addFile('Budget.docx', 'edited');
      return { record, containerId };
    },
    call: (s, p) => {
      const { record, containerId } = p as { record: ExternalDocumentType; containerId: string };
      return s.document.update(record, containerId);
    },
    // Two requests for one call: the update itself, then a read of the attachment details, whose
    // reply is what the caller gets. The three flags are sent although the call does not mention
    // them.
    sent: (p) => {
      const { record, containerId } = p as { record: ExternalDocumentType; containerId: string };
      return [
        {
          method: 'POST',
          path: '/Data/Document/Update',
          contentType: JSON_TYPE,
          body: json({
            document: record,
            fileKey: containerId,
            updateStream: true,
            pushAclToSubRecords: false,
            newMajorVersion: false,
          }),
        },
        {
          method: 'POST',
          path: '/Data/Document/GetFileAttachment',
          contentType: JSON_TYPE,
          body: json({ id: doc.id }),
        },
      ];
    },
    // Both values are taken from the record after the update, when this check runs.
    result: (r) => expect(r).toMatchObject({ contentIdentifier: doc.containerId, saveCount: doc.saveCount }),
  },
  {
    row: '9 check-in',
    call: (s) => s.document.checkIn(doc.id, 'Manual check-in from Vemra Local'),
    // No answer is checked in this row; the request is all it pins.
    sent: () => [
      {
        method: 'POST',
        path: '/Data/Document/CheckIn',
        contentType: JSON_TYPE,
        body: json({ id: doc.id, comment: 'Manual check-in from Vemra Local' }),
      },
    ],
  },
  {
    row: '10 check-out',
    call: (s) => s.document.checkOut(doc.id),
    sent: () => [
      { method: 'POST', path: '/Data/Document/CheckOut', contentType: JSON_TYPE, body: json({ id: doc.id }) },
    ],
    result: (r) => expect(r).toBe(true),
  },
  {
    row: '11 checked-out documents',
    call: (s) => s.document.checkedOutDocuments(),
    // A POST with a JSON content type and no body at all, unlike row 16, which sends "{}".
    sent: () => [
      { method: 'POST', path: '/Data/Document/CheckedOutDocuments', contentType: JSON_TYPE, body: '' },
    ],
    result: (r) => expect(r).toMatchObject({ data: { rows: [{ id: doc.id, subject: 'Budget' }] } }),
  },
  {
    row: '12 file upload',
    // The document id is sent twice, as the bare query text and as a form field.
    call: (s) => s.file.upload(localFile, { documentId: doc.id, checksum: NEW_BUDGET_MD5 }),
    sent: () => [
      {
        method: 'POST',
        path: '/Data/File/Upload',
        query: doc.id,
        contentType: /^multipart\/form-data; boundary=--0\.[0-9a-f]+$/,
        // The boundary is random, so the raw text cannot be compared; the body is taken apart and
        // its parts are checked instead.
        body: (request) => {
          const parts = parseMultipart(request.header('content-type'), request.body);
          // The order of the parts is pinned too. The container id is sent as an empty field
          // because the call gives none.
          expect(parts.map((p) => [p.name, p.filename, p.body.toString()])).toEqual([
            ['documentId', undefined, doc.id],
            ['containerId', undefined, ''],
            ['checksum', undefined, NEW_BUDGET_MD5],
            ['file', 'Budget 2026.docx', 'new budget'],
          ]);
          // One header for each part, the one that names it, so the file part declares no content
          // type of its own.
          expect(parts.every((p) => p.headers.length === 1)).toBe(true);
        },
      },
    ],
    result: (r) => expect(r).toMatchObject({ _type: 'FileAttachmentUploadType', fileSize: 10 }),
  },
  {
    row: '13 document download',
    // No version is given, and the path falls back to "latest"; row 14 passes the word itself.
    call: (s) => s.file.download(doc.id, undefined, path.join(folder, 'out.docx')),
    sent: () => [{ method: 'GET', path: `/Data/File/Document/${doc.id}/latest`, body: '' }],
    result: (r) => expect(r).toEqual({ fileName: path.join(folder, 'out.docx'), fileSize: 'edited'.length }),
  },
  {
    row: '14 attachment download',
    call: (s) => s.file.downloadAttachment(doc.containerId, 'latest', path.join(folder, 'a.bin')),
    sent: () => [{ method: 'GET', path: `/Data/File/Attachment/${doc.containerId}/latest`, body: '' }],
    result: (r) => expect(r).toMatchObject({ fileSize: 'edited'.length }),
  },
  {
    row: '15 new e-mail',
    // The empty text id is sent as an empty string and not dropped from the body.
    call: (s) => s.email.initiate(doc.id, '', 3),
    sent: () => [
      {
        method: 'POST',
        path: '/Data/Email/Initiate',
        contentType: JSON_TYPE,
        body: json({ parentId: doc.id, standardTextId: '', emailInitiationType: 3 }),
      },
    ],
    result: (r) => expect(r).toMatchObject({ attachments: [{ contentIdentifier: doc.containerId }] }),
  },
  {
    row: '16 new container',
    call: (s) => s.email.getFileKey(),
    sent: () => [{ method: 'POST', path: '/Data/Container/Initiate', contentType: JSON_TYPE, body: '{}' }],
    result: (r) =>
      expect(r).toMatchObject({ _type: 'Container', containerId: expect.any(String) as unknown }),
  },
  {
    row: '17 stored copy',
    // The key is made by the fake at run time, so both the call and the expected body receive it
    // as the prepared value.
    prepare: async () => vemra.records.addContainer(),
    call: (s, key) => s.email.storeExternalDocument(doc.id, key as string, true),
    sent: (key) => [
      {
        method: 'POST',
        path: '/Data/Document/Store',
        contentType: JSON_TYPE,
        body: json({ id: doc.id, filekey: key, asPdf: true }),
      },
    ],
    // Asking for a PDF changes the extension of the stored copy: "Budget" becomes "Budget.pdf".
    result: (r) => expect(r).toMatchObject({ fileName: 'Budget.pdf' }),
  },
  {
    row: '18 reference',
    call: (s) => s.reference.get(referenceId),
    sent: () => [{ method: 'GET', path: `/Data/Reference/${referenceId}`, body: '' }],
    result: (r) => expect(r).toMatchObject({ isExternal: true }),
  },
  {
    row: '19 HTML to RTF',
    // Braces mark groups in RTF, so "{you}" has to come back as "\{you\}" to remain plain text.
    call: (s) => s.utilities.htmlToRtf('<p>Hi {you}</p>'),
    sent: () => [
      {
        method: 'POST',
        path: '/Data/Utilities/Docx/HtmlToRtf',
        contentType: JSON_TYPE,
        body: json({ body: '<p>Hi {you}</p>' }),
      },
    ],
    result: (r) => expect(r).toMatch(/^\{\\rtf1.*Hi \\\{you\\\}/),
  },
  {
    row: '20 view query',
    // The answer must have exactly two rows. The second is matched by an empty object, so only its
    // presence counts.
    call: (s) => s.query(viewQuery),
    sent: () => [{ method: 'POST', path: '/Data/View/Query', contentType: JSON_TYPE, body: json(viewQuery) }],
    result: (r) =>
      expect(r).toMatchObject({ data: { rows: [{ id: doc.id, documentNumber: doc.documentNumber }, {}] } }),
  },
  {
    row: '21, 22 password login',
    call: (s) => s.authenticate.withCredentials('anna', 'p w&ü'),
    // The same password goes out in two forms: unchanged in the JSON login, then form-encoded for
    // the token, where the blank becomes "+", "&" becomes "%26" and "ü" its two UTF-8 bytes
    // "%C3%BC".
    sent: () => [
      {
        method: 'POST',
        path: '/Access/Login',
        contentType: JSON_TYPE,
        body: json({ _type: 'UserCredentialsType', username: 'anna', password: 'p w&ü' }),
      },
      {
        method: 'POST',
        path: '/Token',
        contentType: FORM_TYPE,
        body: 'grant_type=password&username=anna&password=p+w%26%C3%BC',
      },
    ],
    result: (r) => expect(r).toMatchObject({ _type: 'CurrentContextObject', id: anna.contextId }),
  },
  {
    row: '21 web-key login',
    auth: 'WebKey',
    call: (s) => s.authenticate.withApiKey(webKey),
    sent: () => [{ method: 'POST', path: '/Access/Login', contentType: JSON_TYPE, body: '{}' }],
    result: (r) => expect(r).toMatchObject({ currentuser: { id: anna.id } }),
  },
  {
    row: '23 current context',
    call: (s) => s.getUserContext(),
    sent: () => [{ method: 'GET', path: '/Access/CurrentContext', body: '' }],
    result: (r) => expect(r).toMatchObject({ currentuser: { loginName: 'anna' } }),
  },
  {
    row: 'logout (declared, not used)',
    // Calls the transport directly, which does send a request; `server.auth.logout()` is a
    // different call that only clears local state.
    call: (s) => s.transport.logout(),
    sent: () => [{ method: 'GET', path: '/Access/Logout', body: '' }],
  },
];

beforeAll(async () => {
  await vemra.start();
});

afterAll(async () => {
  // The kit goes first, while the fake service is still there to talk to.
  await kit.close();
  await vemra.stop();
});

describe('every operation of the REST interface through a server', () => {
  // In table order: the update stores the file the downloads then read back.
  it.each(rows)('row $row', async ({ auth = 'UP', prepare, call, sent, result }) => {
    const server = kit.server({ endpoint: vemra.url, auth });
    const prepared = prepare ? await prepare(server) : undefined;
    // Drops the requests made by `prepare`, so the log holds those of the call alone.
    vemra.clearLog();

    const answer = await call(server, prepared);

    const expected = sent(prepared);
    // Compares the whole list at once, so an extra, missing or swapped request fails here. A query
    // is appended after "?", as in "POST /Data/File/Upload?" plus the document id.
    expect(vemra.requests.map((r) => `${r.method} ${r.path}`)).toEqual(
      expected.map((e) => `${e.method} ${e.path}${e.query === undefined ? '' : `?${e.query}`}`),
    );
    // Pairing by index is sound because the lists were just shown to have equal length.
    vemra.requests.forEach((request, i) => {
      const want = expected[i]!;
      // Needed beside the comparison above: it tells a request with no "?" (undefined) from one
      // that ends in a bare "?".
      expect(request.query).toBe(want.query);
      const contentType = request.header('content-type');
      if (want.contentType instanceof RegExp) expect(contentType).toMatch(want.contentType);
      else expect(contentType).toBe(want.contentType);
      if (typeof want.body === 'function') want.body(request);
      else expect(request.text()).toBe(want.body);
      expect(request.header('vemra-origin')).toBe('local');
    });
    // Rows that expect nothing particular back leave `result` out, and the answer is then ignored.
    result?.(answer);
  });
});
