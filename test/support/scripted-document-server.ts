import fs from 'node:fs/promises';
import { FileNotModifiedError, FileSystemError, LocalError } from '../../app/main/core/errors.js';
import type {
  CheckInServer,
  ConnectionState,
  NetworkStatus,
  ServerDocument,
} from '../../app/main/services/document-workflow-ports.js';
import type { FilestoreServer, ViewQuery } from '../../app/main/services/filestore.js';
import type { CleanerServer } from '../../app/main/documents/cleaner.js';
import { md5 } from './filestore-fixture.js';

export type Operation = 'get' | 'updateStream' | 'checkIn' | 'checkedOut' | 'details' | 'query';

export interface Upload {
  id: string;
  bytes: Buffer;
  /** The MD5 of the bytes. */
  checksum: string;
}

export interface Gate {
  /** Completes once a call has reached the gate. */
  entered: Promise<void>;
  release(): void;
}

function gate(): Gate & { wait(): Promise<void> } {
  let reached!: () => void;
  let open!: () => void;
  const entered = new Promise<void>((r) => (reached = r));
  const opened = new Promise<void>((r) => (open = r));
  return {
    entered,
    release: () => open(),
    wait: () => {
      reached();
      return opened;
    },
  };
}

/**
 * Stands in for the server access of the document workflow and the cleaner: documents with stored
 * bytes (their checksum is the stored bytes' MD5), the user's check-outs, uploads that store what they
 * read, check-ins and server settings. Every call is recorded; faults and held calls are scripted per
 * test.
 */
export class ScriptedDocumentServer
  implements CheckInServer, ConnectionState, FilestoreServer, CleanerServer
{
  readonly calls: string[] = [];
  readonly uploads: Upload[] = [];
  readonly checkIns: { id: string; comment: string | undefined }[] = [];
  /** The server's bytes of each document. */
  readonly stored = new Map<string, Buffer>();
  readonly checkedOut = new Set<string>();
  readonly #subjects = new Map<string, string>();
  /** Values answered by `getConfiguration`, one per read; the last one stays. An Error is thrown. */
  settings: unknown[] = [''];
  /** Fails every call of the operation with the error until deleted. */
  readonly failures = new Map<Operation, Error>();
  /** Answer the new content's identifier (the two-step road) instead of the document id. */
  twoStep = false;
  isConnected = true;
  /** What `waitForConnection` answers; a test may put a promise of its own here. */
  connection: Promise<unknown>;
  #connected: (() => void) | undefined;
  #listGate: (Gate & { wait(): Promise<void> }) | undefined;
  #hold: Promise<void> | undefined;
  #release: (() => void) | undefined;
  #uploadStarted: (() => void) | undefined;
  #holdPoint: 'before-read' | 'after-read' = 'after-read';

  constructor(connected = true) {
    this.isConnected = connected;
    this.connection = connected
      ? Promise.resolve()
      : new Promise<void>((resolve) => (this.#connected = resolve));
  }

  /** A document the user has checked out (unless told otherwise), whose server file holds `content`. */
  seed(id: string, content: string | Buffer, checkedOut = true, subject?: string): void {
    this.stored.set(id, Buffer.from(content));
    if (checkedOut) this.checkedOut.add(id);
    if (subject !== undefined) this.#subjects.set(id, subject);
  }

  /** Holds the next listing of the checked-out document ids until released. */
  holdList(): Gate {
    this.#listGate = gate();
    return this.#listGate;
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
    return this.connection;
  }

  /** How many sign-ins were asked for. */
  logins = 0;

  async login(): Promise<unknown> {
    this.logins += 1;
    return {};
  }

  async getConfiguration(key: string): Promise<unknown> {
    this.calls.push(`setting ${key}`);
    const value = this.settings.length > 1 ? this.settings.shift() : this.settings[0];
    if (value instanceof Error) throw value;
    return value;
  }

  async getMyCheckedOutDocumentIds(): Promise<string[]> {
    this.calls.push('checkedOut');
    const held = this.#listGate;
    this.#listGate = undefined;
    if (held) await held.wait();
    const failure = this.failures.get('checkedOut');
    if (failure) throw failure;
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
        subject: this.#subjects.get(id) ?? `Subject of ${id}`,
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
      this.uploads.push({ id: doc.id, bytes, checksum: after });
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
