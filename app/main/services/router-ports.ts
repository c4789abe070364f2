/**
 * What the URL dispatcher needs of its neighbours, each as narrow as its use, so that the real
 * services fit unchanged and tests can script them.
 */
import type { Settings } from '../core/settings.js';
import type { ExpectedFile } from '../../../lib/transport/download.js';
import type { DownloadedFile } from './file-service.js';
import type { FileStoreItemType } from './filestore.js';
import type { EventLogType } from './publisher.js';
import type { TrashInfoType } from '../documents/trashcan.js';
import type { TopicBus } from '../core/topics.js';
import type { Texts } from '../core/texts.js';
import type { Notices } from '../core/notices.js';

/** The server's document area: "quality", "contract", or an ordinary document for anything else. */
export type DocumentType = string | undefined;

/** The fields of a server document the actions read. */
export interface RouterDocument {
  id: string;
  subject?: string;
  currentVersion?: {
    id?: string;
    attachment?: { fileName?: string; fileSize?: number; checksum?: string | null } | null;
  } | null;
  versions?:
    | readonly {
        id?: string;
        documentNumber?: unknown;
        attachment?: { fileSize?: number | null; checksum?: string | null } | null;
      }[]
    | null;
  /** The user who holds the document's check-out; null while nobody does. */
  checkedOutBy?: { id?: string | null } | null;
}

/** The server's record of a reference. */
export interface RouterReference {
  id?: string;
  subject?: string;
  isExternal?: boolean;
  externalReferencePath?: string;
}

/** The sign-in context, as far as a web-key sign-in reads it. */
export interface RouterUserContext {
  currentuser?: { subject?: string; language?: { name?: string } | null } | null;
}

/** The server access (sign-in, documents, files, references). */
export interface RouterServer {
  /** Signs in with the stored login kind, reusing a sign-in that is still valid. */
  login(forceNewInstance?: boolean): Promise<unknown>;
  /** The ids of the documents the signed-in user has checked out. */
  getMyCheckedOutDocumentIds(): Promise<string[]>;
  getReference(referenceId: string): Promise<RouterReference>;
  document: {
    get(documentId: string, documentType?: DocumentType): Promise<RouterDocument>;
    /** True when the document is now checked out by the user. */
    checkOut(documentId: string): Promise<unknown>;
    /** True when the server checked the document in. */
    checkIn(documentId: string, comment?: string): Promise<unknown>;
  };
  file: {
    /**
     * Writes that version ("latest" by default) of the document's file into `target`, overwriting it;
     * a download of another size or MD5 than `expected` leaves nothing.
     */
    getStream(
      documentId: string,
      target: string,
      version?: string,
      expected?: ExpectedFile,
    ): Promise<DownloadedFile>;
  };
}

export interface RouterStore {
  has(id: string): boolean;
  get(id: string): FileStoreItemType | undefined;
  /** The server's view rows of the user's checked-out documents that are held locally. */
  getCheckedOutDocuments(): Promise<Record<string, unknown>[]>;
  /** Whether the local file, read now with `fresh`, equals the server's current version. */
  compareWithServer(id: string, options?: { fresh?: boolean }): Promise<boolean>;
  /** The checksum of the local file as it is now. */
  freshChecksum(id: string): Promise<string>;
}

export interface RouterFileService {
  /** The store's record when the document is held locally, else downloads it into its folder. */
  writeFile(document: RouterDocument): Promise<FileStoreItemType | DownloadedFile>;
  /** Moves the local file into the trash with the record, then downloads the server's version. */
  replaceLocalCopy(document: RouterDocument, info: TrashInfoType): Promise<DownloadedFile>;
}

/** The checksum of the content last shared with the server, per document. */
export interface RouterNames {
  checksumOf(id: string): string | undefined;
}

/** The upload service: uploads what changed and, with `checkIn`, checks the document in. */
export interface RouterUpdater {
  /** False when the server is not reachable. */
  updateFileOnServer(record: FileStoreItemType, checkIn: boolean): Promise<boolean>;
}

export interface RouterTranslator extends Texts {
  setLng(lng: string): Promise<boolean>;
}

export interface RouterPublisher extends Pick<TopicBus, 'publish'> {
  publishToEventLog(entry: EventLogType): void;
}

/** The desktop utilities. */
export interface RouterUtil extends Notices {
  /** Compares two files of the print folder; answers the helper's output. */
  wordCompare(files: string[]): Promise<string>;
  /** Deletes a folder inside the base folder with everything in it. */
  deleteFolderRecursive(target: string): void;
}

export type RouterSettings = Pick<Settings, 'urlHandler' | 'platform' | 'tempFolder' | 'printFolder'>;
