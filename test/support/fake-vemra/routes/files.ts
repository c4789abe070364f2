/*
 * Moves file bytes in and out of the in-memory store, where a container id is the key to a file.
 * An upload puts its file under a fresh container id; a client then passes that id as the file key
 * of a document update, which makes it the document's new version. With updateOnUpload set, the
 * upload does both steps at once. Downloads read by document or by container, and a store request
 * copies a document's file into an existing container.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { FakeVemra } from '../server.js';
import { parseMultipart, type FormPart } from '../multipart.js';
import type { StoredFile } from '../records.js';
import { replies, type Reply } from '../reply.js';
import { jsonBody } from './body.js';

const notFound = (what: string): Reply => replies.json({ message: `${what} not found` }, 404);
const badRequest = (message: string): Reply => replies.json({ message }, 400);

const UPLOAD_PARTS = 'documentId,containerId,checksum,file';

function fileReply(file: StoredFile): Reply {
  const reply = replies.download(file.bytes);
  // The name is percent-encoded in the extended header form, so names outside ASCII fit into a
  // header.
  return {
    ...reply,
    headers: { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.fileName)}` },
  };
}

function decodedQuery(query: string | undefined): string {
  try {
    return decodeURIComponent(query ?? '');
  } catch {
    // A stray "%" makes decoding throw; the query is then used as it came.
    return query ?? '';
  }
}

/** Uploads, document updates, downloads, containers and stored copies, over the in-memory files. */
export function fileRoutes(vemra: FakeVemra): void {
  const { records } = vemra;

  vemra.route('POST /Data/File/Upload', ({ request }) => {
    let parts: FormPart[];
    try {
      parts = parseMultipart(request.header('content-type'), request.body);
    } catch (err) {
      return badRequest(`Malformed upload: ${(err as Error).message}`);
    }
    // The names must match in number and order, since the parts are taken by position below, and
    // the fourth must carry a file name.
    if (parts.map((p) => p.name).join() !== UPLOAD_PARTS || parts[3]!.filename === undefined) {
      return badRequest(`Unexpected upload parts: ${parts.map((p) => p.name).join()}`);
    }
    // The containerId part is required but its value is skipped; the server picks the id itself.
    const [documentPart, , checksumPart, filePart] = parts;
    const documentId = decodedQuery(request.query);
    const containerId = crypto.randomUUID();
    const stored = records.putFile(containerId, filePart!.filename!, filePart!.body);
    // Keeps both the checksum of the stored bytes and the one sent, for a test to compare; this
    // route does not compare them.
    records.uploads.push({
      documentId,
      containerId,
      fileName: stored.fileName,
      size: stored.bytes.length,
      checksum: stored.checksum,
      sentChecksum: checksumPart!.body.toString('utf8'),
    });
    // The id in the query wins; the documentId part counts only when the query is empty or absent.
    const doc = records.documents.get(documentId || documentPart!.body.toString('utf8'));
    if (records.updateOnUpload && doc) {
      records.newVersion(doc, containerId);
      return replies.json({ id: doc.id, updated: true, uploadsize: stored.bytes.length });
    }
    return replies.json({
      _type: 'FileAttachmentUploadType',
      id: crypto.randomUUID(),
      containerId,
      fileName: stored.fileName,
      fileSize: stored.bytes.length,
      mimeType: 'application/octet-stream',
      contentIdentifier: containerId,
      checksum: stored.checksum,
    });
  });

  vemra.route('POST /Data/Document/Update', ({ request }) => {
    const body = jsonBody(request);
    // Logged before the checks, so refused updates appear in the list as well.
    records.updates.push(body);
    const sent = (body.document ?? {}) as Record<string, unknown>;
    const doc = records.documents.get(String(sent.id));
    if (!doc) return notFound('Document');
    // Without a file key only the subject and body change. An unknown key returns here, before
    // either of them is touched.
    if (body.fileKey !== undefined) {
      if (typeof body.fileKey !== 'string' || !records.files.has(body.fileKey)) {
        return badRequest('Unknown file key');
      }
      // The key of the document's current container counts as another save of the same version; a
      // different key starts a new version.
      if (body.fileKey === doc.containerId) doc.saveCount += 1;
      else records.newVersion(doc, body.fileKey);
    }
    if (typeof sent.subject === 'string') doc.subject = sent.subject;
    if (typeof sent.body === 'string') doc.body = sent.body;
    return replies.json(doc.id);
  });

  vemra.route('GET /Data/File/Document/:id/:version', ({ params }) => {
    const file = records.fileOf(params.id!, params.version!);
    return file ? fileReply(file) : notFound('File');
  });

  // The version is part of the path but plays no role in the lookup.
  vemra.route('GET /Data/File/Attachment/:containerId/:version', ({ params }) => {
    const file = records.files.get(params.containerId!);
    return file ? fileReply(file) : notFound('Attachment');
  });

  vemra.route('POST /Data/Container/Initiate', () =>
    replies.json({
      _type: 'Container',
      containerId: records.addContainer(),
      uploadsize: 0,
      updated: false,
      modifiedDate: new Date().toISOString(),
      saveCount: 0,
      containerBlob: [],
    }),
  );

  vemra.route('POST /Data/Document/Store', ({ request }) => {
    const body = jsonBody(request);
    const doc = records.documents.get(String(body.id));
    const source = doc && records.files.get(doc.containerId);
    if (!doc || !source) return notFound('Document');
    const key = String(body.filekey);
    // The target must already be known, either as an initiated container or as one that holds a
    // file, which is then replaced.
    if (!records.containers.has(key) && !records.files.has(key)) return badRequest('Unknown file key');
    const asPdf = body.asPdf === true;
    // "report.docx" becomes "report.pdf". The content is not converted: a PDF header line is put
    // before the source bytes, enough to tell the two results apart.
    const name = asPdf ? `${path.parse(source.fileName).name}.pdf` : source.fileName;
    const bytes = asPdf ? Buffer.concat([Buffer.from('%PDF-1.7\n'), source.bytes]) : source.bytes;
    return replies.json(records.storageRecord(records.putFile(key, name, bytes), key));
  });
}
