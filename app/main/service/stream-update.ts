import fs from 'node:fs';
import { isUpdatedByUpload, prepareDocumentForUpdate } from '../../../lib/records.js';
import type {
  DocumentRecordType,
  FileAttachmentExtendedType,
  FileUploadReplyType,
} from '../../../lib/types.d/vemra.types.js';
import {
  ChangedWhileSentError,
  errorText,
  FileNotModifiedError,
  FileSystemError,
  LocalError,
} from '../core/errors.js';
import type { Server } from '../net/server.js';
import type { ServiceChecksum, UploadDocument } from './ports.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Service';

export interface StreamUpdateDeps {
  server: Server;
  util: ServiceChecksum;
  log: Log;
  /** The document group's update: the record with the upload's container as its new file. */
  updateDocument(document: DocumentRecordType, containerId: string): Promise<FileAttachmentExtendedType>;
}

/**
 * Uploads a changed local file as the document's new content, then updates the document with it.
 * Answers the document id when the upload alone updated the document, else the new content's
 * identifier; nothing is updated when the file is unchanged, gone, or changed while it was sent
 * (the upload is then cut off before its end, so the server keeps none of it either).
 */
export async function updateStream(
  doc: UploadDocument,
  filePath: string,
  deps: StreamUpdateDeps,
): Promise<string> {
  const { server, util, log } = deps;
  const removed = () =>
    new FileSystemError(`File upload was cancelled for file ${filePath}, because it has been removed!`, 410);
  try {
    await fs.promises.access(filePath);
  } catch {
    throw removed();
  }
  const recorded = doc.currentVersion?.attachment?.checksum;
  // The file store's digest of this very save when it still holds: the save is read once more, to be sent.
  const diskChecksum = await util.fileChecksum(filePath);
  // Without a recorded checksum nothing tells that the file is unchanged: refusing would lose the
  // save, so it goes up with the checksum of the file itself.
  const serverChecksum = typeof recorded === 'string' && recorded !== '' ? recorded.toLowerCase() : undefined;
  if (serverChecksum === undefined) {
    log.debug(TAG, `Document ${doc.id} records no checksum of its current file, uploading ${filePath}`);
  } else if (diskChecksum === serverChecksum) {
    const text = `File upload was cancelled for file ${filePath}, because its the same as is already on the server!`;
    log.warn(TAG, text);
    throw new FileNotModifiedError(text);
  }

  let reply: FileUploadReplyType;
  try {
    // The upload hashes what it sends and stops before its end when that is not this content.
    reply = await server.file.upload(filePath, { documentId: doc.id, checksum: diskChecksum });
  } catch (err) {
    if (err instanceof ChangedWhileSentError) {
      log.warn(TAG, `File upload of ${filePath} stopped before its end: ${errorText(err)}`);
      throw new LocalError(
        `CRC Mismatch, uploaded file (${String(doc.subject)}) vs file on disk do not match!`,
      );
    }
    log.error(
      TAG,
      `Error uploading file: ${errorText(err)} - on disk version is crc:${diskChecksum} loaded document version is crc:${recorded ?? ''} with save counter ${String(doc.saveCount)}`,
    );
    throw err;
  }

  // A copy goes to the server, so the caller's record keeps its text and is never escaped twice.
  const prepared = prepareDocumentForUpdate(doc as unknown as DocumentRecordType);
  if (reply && typeof reply === 'object' && isUpdatedByUpload(reply, doc.id)) {
    log.debug(TAG, `File Update Finished in single request updating ${doc.id} / ${String(reply.uploadsize)}`);
    return doc.id;
  }
  const containerId = reply && typeof reply === 'object' ? reply.containerId : undefined;
  try {
    // Without the new container the update would set the old file again and report the save as done.
    if (typeof containerId !== 'string' || containerId === '') {
      throw new LocalError(
        `The upload of ${filePath} was answered without a container, document not updated`,
      );
    }
    const answer = await deps.updateDocument(prepared, containerId);
    log.debug(TAG, 'File Update Finished');
    doc.saveCount = answer.saveCount;
    return answer.contentIdentifier;
  } catch (err) {
    log.error(TAG, `Error updating document after stream upload: ${errorText(err)}`);
    throw err;
  }
}
