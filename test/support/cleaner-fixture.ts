import fs from 'node:fs';
import path from 'node:path';
import { appFolder } from '../../app/build-settings.js';
import {
  Cleaner,
  type CleanerDocument,
  type CleanerNetwork,
  type CleanerOptions,
  type CleanerServer,
  type CleanerUpdater,
} from '../../app/main/cleaner.js';
import { CheckInError, FilestoreError, LocalError } from '../../app/main/errors.js';
import { FileService } from '../../app/main/services/file-service.js';
import type { Filestore, FilestoreServer } from '../../app/main/services/filestore.js';
import { deleteRecursive, Trashcan, type TrashInfoType } from '../../app/main/trashcan.js';
import { Translator } from '../../app/main/translator.js';
import { FakeWatcherFactory, FilesFixture, makeStore, md5, RecordingBus } from './filestore-fixture.js';
import { captureLog } from './log-capture.js';

export const DAY = 24 * 60 * 60 * 1000;
export const MINUTE = 60 * 1000;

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

interface ServerDocument {
  subject: string;
  checksum: string;
}

/** The server's side of documents, check-outs and settings, as both the store and the cleaner ask it. */
export class ScriptedDocumentServer implements CleanerServer, FilestoreServer {
  readonly calls: string[] = [];
  readonly documents = new Map<string, ServerDocument>();
  readonly checkedOut = new Set<string>();
  readonly checkIns: { id: string; comment: string }[] = [];
  readonly uploads: { id: string; checksum: string }[] = [];
  /** Values answered by `getConfiguration`, one per read; the last one stays. An Error is thrown. */
  settings: unknown[] = [''];
  listFailure: Error | undefined;
  connection: Promise<unknown> = Promise.resolve(true);
  #listGate: (Gate & { wait(): Promise<void> }) | undefined;

  /** A server document of that content, checked out by the user unless told otherwise. */
  add(id: string, content: string, options: { subject?: string; checkedOut?: boolean } = {}): void {
    this.documents.set(id, { subject: options.subject ?? `Subject of ${id}`, checksum: md5(content) });
    if (options.checkedOut ?? true) this.checkedOut.add(id);
  }

  /** Holds the next listing of the checked-out documents until released. */
  holdList(): Gate {
    this.#listGate = gate();
    return this.#listGate;
  }

  async waitForConnection(): Promise<unknown> {
    return this.connection;
  }

  async login(): Promise<unknown> {
    this.calls.push('login');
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
    if (this.listFailure) throw this.listFailure;
    return [...this.checkedOut];
  }

  async getMyCheckedOutDocuments() {
    return { data: { rows: [...this.checkedOut].map((id) => ({ id })) } };
  }

  async query() {
    return { data: { rows: [] } };
  }

  readonly document = {
    get: async (id: string): Promise<CleanerDocument> => {
      this.calls.push(`get ${id}`);
      const doc = this.documents.get(id);
      if (!doc) throw new LocalError(`Document ${id} not found`, 404);
      return { id, subject: doc.subject };
    },
    getAttachmentDetails: async (id: string) => ({ checksum: this.documents.get(id)?.checksum }),
  };

  upload(id: string, checksum: string): void {
    this.uploads.push({ id, checksum });
    const doc = this.documents.get(id);
    if (doc) doc.checksum = checksum;
  }

  checkIn(id: string, comment: string): void {
    this.checkIns.push({ id, comment });
    this.checkedOut.delete(id);
  }
}

/**
 * The upload service's contract over the real store, file service and trash: uploads a file that
 * differs from the server's (read fresh), and for a check-in refuses an open file, removes the
 * folder into the trash and checks the document in.
 */
export class ScriptedUpdateService implements CleanerUpdater {
  readonly calls: { id: string; checkIn: boolean }[] = [];
  uploadFailure: Error | undefined;
  reachable = true;

  constructor(
    private readonly server: ScriptedDocumentServer,
    private readonly store: Filestore,
    private readonly files: FileService,
  ) {}

  async updateFileOnServer(doc: { id: string }, checkIn: boolean): Promise<boolean> {
    const { id } = doc;
    this.calls.push({ id, checkIn });
    if (!this.reachable) return false;
    if (!this.server.checkedOut.has(id)) throw new LocalError(`File is not checked out: ${id}`, 404);
    const record = this.store.get(id);
    if (!record) throw new LocalError(`Error updating file: ${id} on server`);
    if (!(await this.store.compareWithServer(id, { fresh: true }))) {
      if (this.uploadFailure) throw this.uploadFailure;
      this.server.upload(id, await this.store.freshChecksum(id));
    }
    if (!checkIn) return true;
    if ((await this.store.hasTempFile(id)) || (await this.store.isLocked(id))) {
      throw new CheckInError('Can not checkin document, The file is still open by another program.');
    }
    const info: TrashInfoType = {
      caller: 'UpdateService',
      method: 'updateFileOnServer',
      reason: 'Manual check-in',
      details: `Document ${id}`,
    };
    if (!(await this.files.remove(record, true, info))) {
      throw new FilestoreError(`Error removing file: ${id} from filestore, file may be still open`);
    }
    this.server.checkIn(id, 'Manual check-in from Vemra Local');
    return true;
  }
}

export class ScriptedNetwork implements CleanerNetwork {
  reachable = true;
  readonly errors: unknown[] = [];
  isVemraReachable(): boolean {
    return this.reachable;
  }
  handleNetworkError(err: unknown): boolean {
    this.errors.push(err);
    return false;
  }
}

/** The recording bus that can also be waited on. */
export class WaitingBus extends RecordingBus {
  readonly #waiters: { topic: string; resolve: (value: unknown) => void }[] = [];
  override publish(topic: string, value: unknown): void {
    super.publish(topic, value);
    for (const w of this.#waiters.splice(0)) {
      if (w.topic === topic) w.resolve(value);
      else this.#waiters.push(w);
    }
  }
  /** The value of the next publication of the topic. */
  next(topic: string): Promise<unknown> {
    return new Promise((resolve) => this.#waiters.push({ topic, resolve }));
  }
}

export interface TrashedFolder {
  name: string;
  info: TrashInfoType;
}

/** A files folder, a trash and a cleaner built of real parts around a scripted server. */
export class CleanerFixture {
  readonly fx = new FilesFixture();
  readonly trashFolder = path.join(this.fx.base, 'trashcan');
  readonly server = new ScriptedDocumentServer();
  readonly network = new ScriptedNetwork();
  readonly bus = new WaitingBus();
  readonly notices: { title: string; text: string }[] = [];
  readonly log = captureLog('TRACE');
  readonly clock = { t: Date.now(), now: () => this.clock.t };
  store!: Filestore;
  updater!: ScriptedUpdateService;
  cleaner!: Cleaner;

  /** Writes a document folder with its file (and an editor's lock file when asked); answers its path. */
  folder(id: string, name: string, content: string, options: { lockFile?: boolean } = {}): string {
    this.fx.write(id, name, content);
    if (options.lockFile) fs.writeFileSync(this.fx.file(id, `~$${name}`), 'owner');
    return this.fx.folder(id);
  }

  /** Builds the parts over what the files folder holds now. */
  async build(options: Partial<CleanerOptions> = {}): Promise<Cleaner> {
    const logger = this.log.logger;
    this.store = makeStore(this.fx.files, {
      watchers: new FakeWatcherFactory(),
      extra: { server: this.server, logger },
    }).store;
    await this.store.start();
    const settings = {
      filesFolder: this.fx.files,
      trashFolder: this.trashFolder,
      appReady: async () => true,
      initialized: async () => true,
    };
    const trashcan = new Trashcan({ settings, logger, server: this.server, clock: this.clock });
    const files = new FileService({
      settings,
      logger,
      filestore: this.store,
      trashcan,
      server: { file: { getStream: () => Promise.reject(new Error('no downloads here')) } },
      isLocalSaveEnabled: () => true,
      deleteFolder: deleteRecursive,
    });
    await files.start();
    this.updater = new ScriptedUpdateService(this.server, this.store, files);
    const translator = await new Translator({ logger, localeFolder: path.join(appFolder(), 'locale') }).init(
      'en',
    );
    this.cleaner = new Cleaner({
      settings,
      logger,
      server: this.server,
      updater: this.updater,
      filestore: this.store,
      trashcan,
      network: this.network,
      notifier: { notify: (title, text) => this.notices.push({ title, text }) },
      translator,
      publisher: this.bus,
      clock: this.clock,
      ...options,
    });
    return this.cleaner;
  }

  /** When the folder's allowed age of `days` local calendar days ends, counted from its creation. */
  expiry(folder: string, days: number): number {
    const stat = fs.statSync(folder);
    const end = new Date(stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime);
    end.setDate(end.getDate() + days);
    return end.getTime();
  }

  /** The folders in the trash with their records. */
  trashed(): TrashedFolder[] {
    if (!fs.existsSync(this.trashFolder)) return [];
    return fs.readdirSync(this.trashFolder).map((name) => ({
      name,
      info: JSON.parse(
        fs.readFileSync(path.join(this.trashFolder, name, 'info.txt'), 'utf8'),
      ) as TrashInfoType,
    }));
  }

  /** Lines of the cleaner's log, "[LEVEL] text". */
  lines(): string[] {
    const tag = ' [Cleaner] ';
    return this.log.lines.filter((l) => l.includes(tag)).map((l) => l.replace(tag, ' '));
  }

  async dispose(): Promise<void> {
    this.cleaner?.stop();
    await this.store?.stop();
    this.fx.cleanup();
  }
}
