/*
 * Calls the operations of a signed-in Service against the fake server and compares the request
 * each sends, or the value it returns, with what the fake holds. The three documents are created
 * once and shared by the tests, so their generated ids appear in the expected paths. Tests that
 * need an unusual answer script a reply or install a route before the call. The last test passes
 * the same instance through three narrower port types to show that one sign-in serves them
 * together.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FilestoreServer } from '../../../app/main/services/filestore.js';
import type { RouterServer } from '../../../app/main/services/router-ports.js';
import type { TrashServerAccess } from '../../../app/main/documents/trashcan.js';
import { replies } from '../../support/fake-vemra/index.js';
import { useServiceSetup } from '../../support/service-fixture.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();
/**
 * Check-outs live in the fake and outlast a test; without clearing them, a document left checked
 * out would show up in the lists of a later test.
 */
const { vemra, s } = useServiceSetup({ signIn: true, reset: () => vemra.records.checkOuts.clear() });
/**
 * The content is 10 bytes long, which is where the fileSize and size of 10 in the download tests
 * come from.
 */
const doc = vemra.records.addDocument({ subject: 'Budget', content: 'the budget' });
const quality = vemra.records.addDocument({ subject: 'Manual', kind: 'QualityDocument' });
const contract = vemra.records.addDocument({ subject: 'Lease', kind: 'ContractDocument' });

/**
 * Reads the latest request of the log, so it has to be called before another operation sends one.
 */
const last = () => {
  const request = vemra.last();
  return `${request?.method} ${request?.path}`;
};

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

describe('the operation groups', () => {
  // The kind is matched exactly: "quality" selects the QualityDocument path, while "Quality" falls
  // back to the general Document path, just as undefined does.
  it.each([
    ['quality', `GET /Data/QualityDocument/${quality.id}/false`, quality.id],
    ['contract', `GET /Data/ContractDocument/${contract.id}/false`, contract.id],
    ['Quality', `GET /Data/Document/${doc.id}/false`, doc.id],
    [undefined, `GET /Data/Document/${doc.id}/false`, doc.id],
  ])('document.get with kind %s reads %s', async (kind, request, id) => {
    const record = await s.service.document.get(id, kind);
    expect(last()).toBe(request);
    expect(record.id).toBe(id);
  });

  it('check-out, details, check-in with its default comment, and the checked-out lists', async () => {
    expect(await s.service.document.checkOut(doc.id)).toBe(true);
    expect(await s.service.document.getAttachmentDetails(doc.id)).toMatchObject({
      contentIdentifier: doc.containerId,
    });
    expect(await s.service.getMyCheckedOutDocumentIds()).toEqual([doc.id]);
    expect((await s.service.getMyCheckedOutDocuments()).data.rows.map((r) => r.id)).toEqual([doc.id]);
    expect(await s.service.document.checkIn(doc.id)).toBe(true);
    // checkIn was given the id alone, so the comment recorded by the fake is the service's
    // default.
    expect(vemra.records.checkIns.at(-1)).toMatchObject({
      documentId: doc.id,
      comment: 'Check in from Vemra Local',
    });
  });

  it.each([
    ['no data set', replies.json({})],
    [
      'a data set without rows',
      replies.json({ _type: 'FlexibleDataSetType', metaInfo: { columns: [] }, data: {} }),
    ],
  ])('getMyCheckedOutDocumentIds with %s yields an empty list', async (_name, reply) => {
    // The reply is scripted for a single request. Both shapes lack rows at a different depth, and
    // neither may make the reading of ids throw.
    vemra.once('POST /Data/Document/CheckedOutDocuments', reply);
    expect(await s.service.getMyCheckedOutDocumentIds()).toEqual([]);
  });

  it('downloads a document file and an attachment file, "latest" unless a version is given', async () => {
    const folder = tempFolder();
    const target = path.join(folder, 'Budget.docx');
    // No version is passed, so the path checked next must end in "latest"; the attachment call
    // further down passes "v2" and must end in that.
    expect(await s.service.file.getStream(doc.id, target)).toEqual({ fileName: target, fileSize: 10 });
    expect(last()).toBe(`GET /Data/File/Document/${doc.id}/latest`);
    expect(fs.readFileSync(target, 'utf8')).toBe('the budget');
    await s.service.file.getAttachmentStream(doc.containerId, path.join(folder, 'a.docx'), 'v2');
    expect(last()).toBe(`GET /Data/File/Attachment/${doc.containerId}/v2`);
  });

  it('keeps no attachment file whose size or MD5 differs from its record', async () => {
    const folder = tempFolder();
    const target = path.join(folder, 'a.docx');
    // The size is correct and just the MD5 is wrong, so a check of the size alone would let this
    // file through.
    await expect(
      s.service.file.getAttachmentStream(doc.containerId, target, 'latest', { size: 10, checksum: md5('x') }),
    ).rejects.toThrow(/does not match the server's file: MD5 [0-9a-f]{32} received/);
    // The folder has to be empty, not merely free of the target: a partial or temporary file left
    // behind would fail this as well.
    expect(fs.readdirSync(folder)).toEqual([]);
    // The same download with the right sum in upper case succeeds, so hex digits are compared
    // without regard to case.
    await s.service.file.getAttachmentStream(doc.containerId, target, 'latest', {
      size: 10,
      checksum: md5('the budget').toUpperCase(),
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('the budget');
  });

  it('reaches e-mail, conversion, references, views and records', async () => {
    expect(await s.service.email.initiate(doc.id, '', 1)).toMatchObject({ fromName: 'Vemra Admin' });
    const container = await s.service.email.getFileKey();
    // The container id from getFileKey is handed on, so the two calls are tested as the pair they
    // form.
    expect(await s.service.email.storeExternalDocument(doc.id, container.containerId, true)).toMatchObject({
      fileName: 'Budget.pdf',
    });
    expect(await s.service.utilities.htmlToRtf('<p>a &amp; b</p>')).toContain('a & b');
    vemra.records.references.set('r1', {
      _type: 'ReferenceType',
      isExternal: true,
      externalReferencePath: 'https://x',
    });
    expect(await s.service.getReference('r1')).toMatchObject({ isExternal: true });
    const view = await s.service.query({
      id: '',
      getFilterValues: false,
      filter: { filterDocumentID: [doc.id] },
    });
    expect(view.data.rows.map((r) => r.documentNumber)).toEqual([doc.documentNumber]);
    expect(await s.service.crud.get(doc.id)).toMatchObject({ id: doc.id, subject: 'Budget' });
  });

  it('updates and deletes a record through the generic record area', async () => {
    // The routes below push each request body here in order, update first and then delete, while
    // the comma expression still returns the reply.
    const bodies: unknown[] = [];
    vemra.route(
      'POST /Data/Crud/Update',
      ({ request }) => (bodies.push(request.json()), replies.json(doc.id)),
    );
    vemra.route('POST /Data/Crud/Delete', ({ request }) => (bodies.push(request.json()), replies.json(true)));
    expect(await s.service.crud.update(doc.id, { id: doc.id, subject: 'New' })).toBe(doc.id);
    await s.service.crud.delete(doc.id);
    // The update sends the record as given; the delete gets a bare id and has to wrap it in an
    // object.
    expect(bodies).toEqual([{ id: doc.id, subject: 'New' }, { id: doc.id }]);
  });

  it.each([
    ['a JSON text', 'json', '30', '30'],
    ['a plain-text body', 'text', 'https://vemra.example/open?{0}', 'https://vemra.example/open?{0}'],
  ] as const)('getConfiguration gives the value of %s as text', async (_name, as, value, expected) => {
    // The same setting can arrive as JSON or as plain text. Callers get a string either way: the
    // JSON text "30" comes back as 30 without its quotes, and the URL with its placeholder comes
    // back untouched.
    vemra.records.setSetting('Local.CleanUpInterval', value, as);
    expect(await s.service.getConfiguration('Local.CleanUpInterval')).toBe(expected);
    expect(vemra.last()?.json()).toEqual({ key: 'Local.CleanUpInterval' });
  });

  it('getConfiguration gives a JSON number in its text form', async () => {
    // Scripted because setSetting is used here with text values, while this case needs a bare JSON
    // number in the body.
    vemra.once('POST /Configuration/Setting', replies.json(14));
    expect(await s.service.getConfiguration('Local.TrashCleanupAge')).toBe('14');
  });

  it('server errors pass through unchanged', async () => {
    await expect(s.service.getReference('missing')).rejects.toThrow(/404/);
  });
});

describe('one Service for every other service', () => {
  it('serves the dispatcher, the file store and the trash from the same sign-in', async () => {
    // Each view is the port that service is given at start; all of them are this one instance.
    const router: RouterServer = s.service;
    // These annotations matter to the type checker, which rejects them if Service stops fitting a
    // port. At run time they are further names for the same object.
    const store: FilestoreServer = s.service;
    const trash: TrashServerAccess = s.service;
    vemra.records.setSetting('Local.TrashCleanupAge', '30', 'json');
    expect(await router.document.checkOut(doc.id)).toBe(true);
    // The setup has signed in already, so the wait has to end without another sign-in.
    await expect(trash.waitForConnection()).resolves.not.toThrow();
    expect(s.service.isConnected).toBe(true);
    expect(await router.getMyCheckedOutDocumentIds()).toEqual([doc.id]);
    const rows = await store.getMyCheckedOutDocuments();
    expect(rows?.data?.rows?.map((row) => row.id)).toEqual([doc.id]);
    expect(await trash.getConfiguration('Local.TrashCleanupAge')).toBe('30');
  });
});
