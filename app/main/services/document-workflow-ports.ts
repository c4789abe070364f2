/**
 * What the upload, check-in and automatic check-in services ask of their neighbours: the server
 * access (`Service`), the network status (`Handler`) and the desktop utilities (`Util`). Narrow on
 * purpose, so that the real services fit unchanged and tests can give small scripted ones.
 */
import type { EventLogType } from './publisher.js';

/** The server's record of a document, as far as uploads read it. */
export interface ServerDocument {
  id: string;
  subject?: string;
  currentVersion?: {
    attachment?: { fileName?: string; fileSize?: number; checksum?: string } | null;
  } | null;
}

/** The `document` group of `Service`. */
export interface ServerDocumentGroup {
  /** The document from the ordinary document area unless a kind says otherwise. */
  get(id: string, type?: string): Promise<ServerDocument>;
  /** Checks the document in with the comment; the answer is not examined by these services. */
  checkIn(id: string, comment?: string): Promise<unknown>;
}

/** The `file` group of `Service`. */
export interface ServerFileGroup {
  /**
   * Uploads the local file as the document's new content and answers an identifier: the document id
   * when the server updated the document in the same request, else the new content's identifier.
   * Fails with `FileSystemError` for a missing file, `FileNotModifiedError` when the file equals the
   * server's, and `LocalError` when the file changed while it was sent.
   */
  updateStream(doc: ServerDocument, path: string): Promise<string>;
}

/** What uploads need of `Service`. */
export interface UploadServer {
  document: Pick<ServerDocumentGroup, 'get'>;
  file: ServerFileGroup;
}

/** What the check-in services need of `Service`. */
export interface CheckInServer {
  /** The ids of the documents checked out by the signed-in user. */
  getMyCheckedOutDocumentIds(): Promise<string[]>;
  document: ServerDocumentGroup;
  file: ServerFileGroup;
}

/** The connection state of `Service`. */
export interface ConnectionState {
  /** True from a successful sign-in until an outage or a sign-out. */
  readonly isConnected: boolean;
  /** Completes at once while connected, else at the next successful sign-in; never fails. */
  waitForConnection(): Promise<unknown>;
}

/** The network status handler. */
export interface NetworkStatus {
  /** False from an outage until the connection is restored. */
  isVemraReachable(): boolean;
  /** Counts network errors towards an outage; answers whether `err` was one. Never fails. */
  handleNetworkError(err: unknown): boolean;
}

/** The local-backup switch. */
export interface LocalSaveSwitch {
  isLocalSaveEnabled(): boolean;
}

/** The activity list's door of `Publisher`. */
export interface EventLog {
  publishToEventLog(entry: EventLogType): void;
}
