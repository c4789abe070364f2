/**
 * The server operations that `Service` passes through as they are, in the groups its callers reach
 * them by (`service.document.checkOut`, `service.file.getStream`, ...). Each runs under the session
 * rule `Service` hands in, so that a refused session is renewed and the operation sent once more.
 */
import { DEFAULT_CHECK_IN_COMMENT } from '../../../lib/api/index.js';
import type { DownloadResult, ExpectedFile } from '../../../lib/transport/download.js';
import type {
  Container,
  DocumentRecordType,
  EMailInitiationType,
  EMailType,
  FileAttachmentExtendedType,
  FlattenedDataSetType,
  StorageType,
} from '../../../lib/types.d/vemra.types.js';
import type { Server } from '../net/server.js';
import type { ServerDocumentKind, ServerRecord, ServiceChecksum, UploadDocument } from './ports.js';
import { updateStream } from './stream-update.js';
import type { Log } from '../../../lib/log.js';

/** Runs one server operation under the session rule. */
export type SessionRun = <T>(operation: (server: Server) => Promise<T>) => Promise<T>;

export function crudOperations(run: SessionRun) {
  return {
    get: async (id: string): Promise<ServerRecord> =>
      run((server) => server.crud.get(id) as Promise<ServerRecord>),
    update: async (id: string, data: unknown): Promise<string> =>
      run((server) => server.crud.update(id, data)),
    delete: async (id: string): Promise<void> => run((server) => server.crud.delete(id)),
  };
}

export function documentOperations(run: SessionRun) {
  return {
    /** Always without the file's content; "quality" and "contract" read their own areas. */
    get: async (id: string, documentType?: ServerDocumentKind): Promise<DocumentRecordType> =>
      run((server) => {
        if (documentType === 'quality') return server.quality.get(id, false);
        if (documentType === 'contract') return server.contract.get(id, false);
        return server.document.get(id, false);
      }),
    checkOut: async (documentId: string): Promise<boolean> =>
      run((server) => server.document.checkOut(documentId)),
    checkIn: async (documentId: string, comment: string = DEFAULT_CHECK_IN_COMMENT): Promise<boolean> =>
      run((server) => server.document.checkIn(documentId, comment)),
    update: async <R extends DocumentRecordType>(
      document: R,
      containerId?: string,
    ): Promise<FileAttachmentExtendedType> => run((server) => server.document.update(document, containerId)),
    getAttachmentDetails: async (documentId: string): Promise<FileAttachmentExtendedType> =>
      run((server) => server.document.getAttachmentDetails(documentId)),
  };
}

/** What an upload needs beside the server: the file's checksum and the log. */
export interface UploadNeeds {
  util: ServiceChecksum;
  log: Log;
}

export function fileOperations(run: SessionRun, needs: UploadNeeds) {
  return {
    /** With `expected` (the record's size and MD5), a download that differs is not kept. */
    getStream: async (
      id: string,
      target: string,
      version = 'latest',
      expected?: ExpectedFile,
    ): Promise<DownloadResult> => run((server) => server.file.download(id, version, target, expected)),
    /**
     * Uploads the local file as the document's new content and updates the document; answers the
     * document id when the upload alone updated it, else the new content's identifier.
     */
    updateStream: async <D extends UploadDocument>(doc: D, filePath: string): Promise<string> =>
      // Sent again whole after a refused session, with the file as it is then.
      run((server) =>
        updateStream(doc, filePath, {
          server,
          util: needs.util,
          log: needs.log,
          updateDocument: (prepared, containerId) => server.document.update(prepared, containerId),
        }),
      ),
    getAttachmentStream: async (
      containerId: string,
      target: string,
      versionId = 'latest',
      expected?: ExpectedFile,
    ): Promise<DownloadResult> =>
      run((server) => server.file.downloadAttachment(containerId, versionId, target, expected)),
  };
}

export function emailOperations(run: SessionRun) {
  return {
    initiate: async (
      parentId: string,
      standardTextId: string,
      emailInitiationType: EMailInitiationType,
    ): Promise<EMailType> =>
      run((server) => server.email.initiate(parentId, standardTextId, emailInitiationType)),
    getFileKey: async (): Promise<Container> => run((server) => server.email.getFileKey()),
    storeExternalDocument: async (
      containerId: string,
      fileKey: string,
      asPdf: boolean,
    ): Promise<StorageType> =>
      run((server) => server.email.storeExternalDocument(containerId, fileKey, asPdf)),
  };
}

export function utilityOperations(run: SessionRun) {
  return {
    htmlToRtf: async (html: string): Promise<string> => run((server) => server.utilities.htmlToRtf(html)),
  };
}

export type CrudOperations = ReturnType<typeof crudOperations>;
export type DocumentOperations = ReturnType<typeof documentOperations>;
export type FileOperations = ReturnType<typeof fileOperations>;
export type EmailOperations = ReturnType<typeof emailOperations>;
export type UtilityOperations = ReturnType<typeof utilityOperations>;

/** The ids of the checked-out documents in row order; none when the answer holds no rows. */
export function checkedOutIds(answer: FlattenedDataSetType): string[] {
  const set = answer as Partial<FlattenedDataSetType> | null | undefined;
  const rows: unknown = set?.data?.rows;
  if (!Array.isArray(rows)) return [];
  return rows
    .map((row: unknown) => (row && typeof row === 'object' ? (row as { id?: unknown }).id : undefined))
    .filter((id): id is string => typeof id === 'string');
}

/** A server setting's value as text: a JSON string as it is, other JSON values in their JSON form. */
export function settingText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
