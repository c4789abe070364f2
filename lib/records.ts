import type {
  Container,
  DocumentRecordType,
  DocumentUpdateRequestType,
  FileUploadReplyType,
  StorageType,
} from './types.d/documents.js';
import type { EMailStoredCopyAttachmentType } from './types.d/email.js';

/** Begins the decoded `stream` of a document read without its file when the file stays on the server. */
export const STORED_ON_SERVER_PREFIX = '[STORED_ON_SERVER__ATTACHMENT_CONTENT]';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function attachmentOf(record: unknown): Record<string, unknown> | undefined {
  if (!isObject(record) || !isObject(record.currentVersion)) return undefined;
  const attachment = record.currentVersion.attachment;
  return isObject(attachment) ? attachment : undefined;
}

/**
 * Marks a document whose file stays on the server: when the attachment's stream decodes to the marker
 * and a reference, the attachment's `filekey` becomes that reference and its `url` the address the
 * file is read from under `restAddress`. Changes the record in place and returns it; a record without
 * an attachment or a text stream is left as it came.
 */
export function processAttachment<T>(record: T, restAddress?: string): T {
  const attachment = attachmentOf(record);
  if (!attachment || typeof attachment.stream !== 'string') return record;
  const text = Buffer.from(attachment.stream, 'base64').toString('utf8');
  if (text.startsWith(STORED_ON_SERVER_PREFIX)) {
    const reference = text.slice(STORED_ON_SERVER_PREFIX.length);
    attachment.filekey = reference;
    if (typeof restAddress === 'string' && restAddress !== '')
      attachment.url = `${restAddress}/Data/Document/${reference}`;
  }
  return record;
}

/** The ampersand goes first, so the entities written here are not escaped a second time. */
export function escapeBody(body: string): string {
  return body.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/**
 * The record as it goes back to the server in an update: `historyEntries` empty and a non-empty
 * `body` escaped. Returns a copy with the keys in their order, so the caller's record keeps its text
 * and a second update of the same record cannot escape it twice.
 */
export function prepareDocumentForUpdate<T extends DocumentRecordType>(document: T): T {
  const prepared: T = { ...document, historyEntries: [] };
  if (typeof document.body === 'string' && document.body !== '') prepared.body = escapeBody(document.body);
  return prepared;
}

/**
 * The body of a document update. The file key is `fileRef` when that is a non-empty text, else the
 * `filekey` the attachment got when the record was read; with neither the key is left out.
 */
export function documentUpdateBody<T extends DocumentRecordType>(
  document: T,
  fileRef?: string,
): DocumentUpdateRequestType<T> {
  const recorded = attachmentOf(document)?.filekey;
  const fileKey =
    typeof fileRef === 'string' && fileRef !== ''
      ? fileRef
      : typeof recorded === 'string'
        ? recorded
        : undefined;
  return {
    document,
    ...(fileKey === undefined ? {} : { fileKey }),
    updateStream: true,
    pushAclToSubRecords: false,
    newMajorVersion: false,
  };
}

/** True when the upload's answer says that the upload alone has updated the document. */
export function isUpdatedByUpload(reply: FileUploadReplyType, documentId: string): boolean {
  return !reply.containerId && reply.updated === true && reply.id === documentId;
}

/** The single attachment of an e-mail that carries the record's own file, stored into `container`. */
export function storedCopyAttachment(
  stored: Pick<StorageType, 'fileName'>,
  container: Pick<Container, 'containerId'>,
): EMailStoredCopyAttachmentType {
  return {
    _type: 'FileAttachmentType',
    fileName: stored.fileName,
    fileSize: 0,
    encoding: '',
    stream: '',
    contentIdentifier: container.containerId,
  };
}
