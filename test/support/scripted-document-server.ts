import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { FileNotModifiedError, FileSystemError, LocalError } from '../../app/main/errors.js';
import type {
  CheckInServer,
  ConnectionState,
  NetworkStatus,
  ServerDocument,
} from '../../app/main/services/document-workflow-ports.js';
import type { FilestoreServer, ViewQuery } from '../../app/main/services/filestore.js';

export type Operation = 'get' | 'updateStream' | 'checkIn' | 'checkedOut' | 'details' | 'query';

export interface Upload {
  id: string;
  bytes: Buffer;
}

function md5(data: Buffer | string): string {
  return createHash('md5').update(data).digest('hex');
}

/**
 * Stands in for the server access of the document workflow: documents with stored bytes (their
 * checksum is the stored bytes' MD5), the user's check-outs, uploads that store what they read, and
 * check-ins. Every call is recorded; faults and held uploads are scripted per test.
 */
export class ScriptedDocumentServer implements CheckInServer, ConnectionState, FilestoreServer {
  readonly calls: string[] = [];
  readonly uploads: Upload[] = [];
  readonly checkIns: { id: string; comment: string | undefined }[] = [];
  /** The server's bytes of each document. */
  readonly stored = new Map<string, Buffer>();
  readonly checkedOut = new Set<string>();
  /** Fails every call of the operation with the error until deleted. */
  readonly failures = new Map<Operation, Error>();
  /** Answer the new content's identifier (the two-step road) instead of the document id. */
  twoStep = false;
  isConnected = true;
  #connected: (() => void) | undefined;
  readonly #connection: Promise<void>;
  #hold: Promise<void> | undefined;
  #release: (() => void) | undefined;
  #uploadStarted: (() => void) | undefined;
  #holdPoint: 'before-read' | 'after-read' = 'after-read';

  constructor(connected = true) {
    this.isConnected = connected;
    this.#connection = connected ? Promise.resolve() : new Promise((resolve) => (this.#connected = resolve));
  }

  /** A document the user has checked out, whose server file holds `content`. */
  seed(id: string, content: string | Buffer, checkedOut = true): void {
    this.stored.set(id, Buffer.from(content));
    if (checkedOut) this.checkedOut.add(id);
  }

  checksum(id: string): string | undefined {
    const bytes = this.stored.get(id);
    return bytes === undefined ? undefined : md5(bytes);
  }

  text(id: string): string | undefined {
    return this.stored.get(id)?.toString('utf8');
  }

  /** The first successful sign-in. */
  connect(): void {
    this.isConnected = true;
    this.#connected?.();
  }

  /**
   * Holds uploads until `release()`, before they read the file or after (while they "send" it, so a
   * change then is seen by the second checksum); answers when one is held.
   */
  holdUploads(point: 'before-read' | 'after-read' = 'after-read'): Promise<void> {
    this.#holdPoint = point;
    this.#hold = new Promise((resolve) => (this.#release = resolve));
    return new Promise((resolve) => (this.#uploadStarted = resolve));
  }

  async #held(): Promise<void> {
    this.#uploadStarted?.();
    this.#uploadStarted = undefined;
    if (this.#hold) await this.#hold;
  }

  release(): void {
    this.#hold = undefined;
    this.#release?.();
  }

  /** Calls whose text is `name` or starts with `name` and a blank. */
  count(name: string): number {
    return this.calls.filter((c) => c === name || c.startsWith(`${name} `)).length;
  }

  /** Forgets the calls made so far. */
  forgetCalls(): void {
    this.calls.length = 0;
  }

  #call(operation: Operation, text: string): void {
    this.calls.push(text);
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  async waitForConnection(): Promise<unknown> {
    return this.#connection;
  }

  async login(): Promise<unknown> {
    return {};
  }

  async getMyCheckedOutDocumentIds(): Promise<string[]> {
    this.#call('checkedOut', 'checkedOut');
    return [...this.checkedOut];
  }

  async getMyCheckedOutDocuments() {
    this.#call('checkedOut', 'checkedOutRows');
    return { data: { rows: [...this.checkedOut].map((id) => ({ id })) } };
  }

  async query(payload: ViewQuery) {
    this.#call('query', 'query');
    return {
      data: { rows: payload.filter.filterDocumentID.map((id, i) => ({ id, documentNumber: `D-${i + 1}` })) },
    };
  }

  readonly document = {
    get: async (id: string): Promise<ServerDocument> => {
      this.#call('get', `get ${id}`);
      const bytes = this.stored.get(id);
      if (bytes === undefined) throw new LocalError(`Document ${id} not found`, 404);
      return {
        id,
        subject: `Subject of ${id}`,
        // The server writes its digests in capitals; the comparisons ignore letter case.
        currentVersion: {
          attachment: { fileName: 'a.docx', fileSize: bytes.length, checksum: md5(bytes).toUpperCase() },
        },
      };
    },
    checkIn: async (id: string, comment?: string): Promise<unknown> => {
      this.#call('checkIn', `checkIn ${id}`);
      this.checkIns.push({ id, comment });
      this.checkedOut.delete(id);
      return true;
    },
    getAttachmentDetails: async (id: string): Promise<{ checksum?: string }> => {
      this.#call('details', `details ${id}`);
      return { checksum: this.checksum(id)?.toUpperCase() };
    },
  };

  readonly file = {
    updateStream: async (doc: ServerDocument, file: string): Promise<string> => {
      this.#call('updateStream', `updateStream ${doc.id}`);
      if (this.#holdPoint === 'before-read') await this.#held();
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(file);
      } catch {
        throw new FileSystemError(`File upload was cancelled for file ${file}, because it has been removed!`);
      }
      const before = md5(bytes);
      if (before === doc.currentVersion?.attachment?.checksum?.toLowerCase()) {
        throw new FileNotModifiedError(
          `File upload was cancelled for file ${file}, because its the same as is already on the server!`,
        );
      }
      if (this.#holdPoint === 'after-read') await this.#held();
      const after = md5(await fs.readFile(file).catch(() => Buffer.alloc(0)));
      if (after !== before) {
        throw new LocalError(`CRC Mismatch, uploaded file (${doc.subject}) vs file on disk do not match!`);
      }
      this.uploads.push({ id: doc.id, bytes });
      this.stored.set(doc.id, bytes);
      return this.twoStep ? `content-${this.uploads.length}` : doc.id;
    },
  };
}

/** The network status handler, scripted: reachable unless told otherwise; records what it was given. */
export class RecordingNetwork implements NetworkStatus {
  reachable = true;
  readonly errors: unknown[] = [];
  isVemraReachable(): boolean {
    return this.reachable;
  }
  handleNetworkError(err: unknown): boolean {
    this.errors.push(err);
    return err instanceof Error && err.message.includes('net::ERR_');
  }
}

/** The desktop utilities' notifications and local-backup switch. */
export class RecordingUtil {
  readonly notifications: { title: string; text: unknown }[] = [];
  localSave = true;
  notify(title: string, text: unknown): void {
    this.notifications.push({ title, text });
  }
  isLocalSaveEnabled(): boolean {
    return this.localSave;
  }
}
