import fs from 'node:fs';
import path from 'node:path';
import { FilestoreError, errorText } from '../core/errors.js';
import { ChecksumMemo } from '../documents/checksum-memo.js';
import type { Log } from '../../../lib/log.js';
import { holdsUuid } from '../../../lib/safe-path.js';
import type { FileWatcher, WatcherFactory } from '../../platform/file-watcher.js';
import { FilestoreTopics, type TopicBus, type TopicMap, type TopicName } from '../core/topics.js';
import { isValidDocument, md5InPieces, openForWriteAndClose } from './filestore-files.js';
import { DocumentScanner, key } from './filestore-scan.js';
import { FilesFolderRules, watchFilesFolder } from './filestore-watch.js';
import type {
  DocumentNameLookup,
  ExtraFileType,
  FileStoreItemType,
  FilestoreTimings,
} from './filestore-types.js';

export { creationTime, isLockFile, isValidDocument } from './filestore-files.js';
export type {
  DocumentNameLookup,
  ExtraFileType,
  FileStoreItemType,
  FilestoreTimings,
} from './filestore-types.js';

const TAG = 'Filestore';

export interface FilestoreSettings {
  readonly filesFolder: string;
  readonly platform: NodeJS.Platform;
  initialized(): Promise<unknown>;
}

/** The in-process topic bus: main-process subscribers only. */
export type InProcessBus = Pick<TopicBus, 'publishInProcess'>;

export interface DataSet<Row> {
  data?: { rows?: Row[] };
}

export interface CheckedOutRow {
  id?: unknown;
}

export interface ViewQuery {
  id: string;
  getFilterValues: boolean;
  filter: {
    _type: 'DocumentFilterType';
    filterDocumentID: string[];
    loadDefaultColumns: boolean;
    loadColumns: string[];
  };
}

/** What the store asks of the server facade. */
export interface FilestoreServer {
  login(): Promise<unknown>;
  document: { getAttachmentDetails(documentId: string): Promise<{ checksum?: string } | undefined> };
  getMyCheckedOutDocuments(): Promise<DataSet<CheckedOutRow> | undefined>;
  query(payload: ViewQuery): Promise<DataSet<Record<string, unknown>> | undefined>;
}

export interface FilestoreOptions {
  settings: FilestoreSettings;
  logger: Log;
  bus: InProcessBus;
  server: FilestoreServer;
  watchers: WatcherFactory;
  timings?: FilestoreTimings;
  /** MD5 of a file's content, lower-case hexadecimal. */
  checksum?: (file: string) => Promise<string>;
  /** The same for a file the watchers saw saved; it may keep what it reads (the backup's copy). */
  savedChecksum?: (file: string) => Promise<string>;
  /** The digests read so far, shared with the upload so that a save is hashed once. */
  checksums?: ChecksumMemo;
  /** Folders rescanned at once during the start-up scan. Default 16. */
  scanConcurrency?: number;
  /** Opens a file for reading and writing, without creating or truncating it, and closes it again. */
  openForWrite?: (file: string) => Promise<void>;
  /** The file each document folder holds by the server's record; without it only the name rule tells. */
  names?: DocumentNameLookup;
}

export interface CompareOptions {
  /** Read the file now instead of using the checksum of its last rescan. */
  fresh?: boolean;
  /** The caller signed in for a run of comparisons: no sign-in of its own. */
  signedIn?: boolean;
}

const LOCKED_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

/** The in-memory index of the local files folder, kept current by its watcher. */
export class Filestore {
  static readonly holdsUuid = holdsUuid;
  static readonly isValidDocument = isValidDocument;

  /** Completes once the store is watching, or once its initialisation has failed and been logged. */
  readonly ready: Promise<void>;

  readonly #settings: FilestoreSettings;
  readonly #logger: Log;
  readonly #bus: InProcessBus;
  readonly #server: FilestoreServer;
  readonly #watchers: WatcherFactory;
  readonly #timings: Required<FilestoreTimings>;
  readonly #checksum: (file: string) => Promise<string>;
  readonly #savedChecksum: (file: string) => Promise<string>;
  readonly #checksums: ChecksumMemo;
  readonly #scanConcurrency: number;
  readonly #openForWrite: (file: string) => Promise<void>;
  readonly #names: DocumentNameLookup | undefined;
  /** Keyed by the lower-case document id. */
  readonly #index = new Map<string, FileStoreItemType>();
  // Second files already told of, so a rescan does not tell again.
  readonly #extrasTold = new Set<string>();
  #rules: FilesFolderRules | undefined;
  #scanner: DocumentScanner | undefined;
  #watcher: FileWatcher | undefined;
  #markReady!: () => void;
  #started = false;
  #startedAt = 0;
  #stopped = false;

  constructor(options: FilestoreOptions) {
    this.#settings = options.settings;
    this.#logger = options.logger;
    this.#bus = options.bus;
    this.#server = options.server;
    this.#watchers = options.watchers;
    this.#timings = {
      stabilityThreshold: options.timings?.stabilityThreshold ?? 4000,
      pollInterval: options.timings?.pollInterval ?? 100,
      binaryInterval: options.timings?.binaryInterval ?? 4000,
    };
    this.#checksum = options.checksum ?? md5InPieces;
    this.#savedChecksum = options.savedChecksum ?? this.#checksum;
    this.#checksums = options.checksums ?? new ChecksumMemo({ hash: (file) => this.#checksum(file) });
    this.#scanConcurrency = Math.max(1, options.scanConcurrency ?? 16);
    this.#openForWrite = options.openForWrite ?? openForWriteAndClose;
    this.#names = options.names;
    this.ready = new Promise<void>((resolve) => (this.#markReady = resolve));
  }

  /** Waits for the settings, scans the files folder and starts watching; answers `ready`. */
  start(): Promise<void> {
    if (!this.#started) {
      this.#started = true;
      this.#startedAt = Date.now();
      void this.#initialise().finally(() => this.#markReady());
    }
    return this.ready;
  }

  /** Closes the watchers; nothing is published afterwards. */
  async stop(): Promise<void> {
    this.#stopped = true;
    const watcher = this.#watcher;
    this.#watcher = undefined;
    await watcher?.close().catch(() => undefined);
  }

  getAll(): FileStoreItemType[] {
    return [...this.#index.values()];
  }

  getSize(): number {
    return this.#index.size;
  }

  get(id: string): FileStoreItemType | undefined {
    return this.#index.get(key(id));
  }

  has(id: string): boolean {
    return this.#index.has(key(id));
  }

  /** True when the document is indexed and its folder holds anything besides the document's files. */
  async hasTempFile(id: string): Promise<boolean> {
    const record = this.#index.get(key(id));
    if (!record || !this.#rules) return false;
    try {
      const folder = record.folder;
      this.#logger.debug(TAG, `Checking for temp files in folder: ${folder}`);
      const names = await fs.promises.readdir(folder);
      return names.some((name) => name !== record.name && !isValidDocument(name));
    } catch {
      return false;
    }
  }

  /** True when another program holds the document's file or it cannot be written. */
  async isLocked(id: string): Promise<boolean> {
    const record = this.#index.get(key(id));
    if (!record) return false;
    try {
      await fs.promises.stat(record.path);
    } catch {
      return false;
    }
    try {
      await this.#openForWrite(record.path);
      return false;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | undefined)?.code;
      if (code && LOCKED_CODES.has(code)) return true;
      this.#logger.warn(TAG, `Error checking lock status for ${record.path}: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * The checksum of the document's file as it is now, read by a new rescan of its folder (the index
   * is left as it is). Fails when the document is not indexed or a second document lies beside its
   * file, so a caller about to remove the folder stops instead.
   */
  async freshChecksum(id: string): Promise<string> {
    const record = this.#index.get(key(id));
    if (!record) throw notIndexed(id);
    try {
      return (await this.#scanner!.scanDocument(path.basename(record.folder), true)).checksum;
    } catch (err) {
      throw new FilestoreError(`Cannot read document "${id}": ${errorText(err)}`);
    }
  }

  /**
   * True when the document's checksum equals the server's. By default the checksum of the last
   * rescan; with `fresh` the file is read now, which is what a caller that removes the folder
   * afterwards must use so a save of the last seconds is never taken as already uploaded.
   */
  async compareWithServer(documentId: string, options: CompareOptions = {}): Promise<boolean> {
    const record = this.#index.get(key(documentId));
    if (!record) throw notIndexed(documentId);
    if (!options.signedIn) await this.#server.login();
    const details = await this.#server.document.getAttachmentDetails(documentId);
    const remote = details?.checksum;
    if (!remote) {
      const message = `No checksum was returned by server for document: ${documentId}`;
      this.#logger.error(TAG, message);
      throw new FilestoreError(message);
    }
    const local = options.fresh ? await this.freshChecksum(documentId) : record.checksum;
    return local.toLowerCase() === remote.toLowerCase();
  }

  /** The ids of the user's checked-out documents that are present locally, as the server gives them. */
  async getCheckedOutIds(): Promise<string[]> {
    const checkedOut = await this.#server.getMyCheckedOutDocuments();
    this.#logger.debug(TAG, `Filestore size: ${this.#index.size}`);
    return (checkedOut?.data?.rows ?? [])
      .map((row) => row.id)
      .filter((id): id is string => typeof id === 'string' && this.#index.has(key(id)));
  }

  /** The server's view rows of the user's checked-out documents that are present locally. */
  async getCheckedOutDocuments(): Promise<Record<string, unknown>[]> {
    const ids = await this.getCheckedOutIds();
    if (ids.length === 0) return [];
    const answer = await this.#server.query({
      id: '',
      getFilterValues: false,
      filter: {
        _type: 'DocumentFilterType',
        filterDocumentID: ids,
        loadDefaultColumns: true,
        loadColumns: ['_documentNumber'],
      },
    });
    return answer?.data?.rows ?? [];
  }

  async #initialise(): Promise<void> {
    await this.#settings.initialized();
    await this.#names?.load();
    this.#logger.info(TAG, 'Filestore initialized: starting process');
    try {
      const folder = this.#checkFolder();
      this.#rules = new FilesFolderRules(folder, this.#names);
      this.#scanner = new DocumentScanner(folder, {
        logger: this.#logger,
        checksum: this.#checksum,
        savedChecksum: this.#savedChecksum,
        checksums: this.#checksums,
        names: this.#names,
        concurrency: this.#scanConcurrency,
        indexedName: (id) => this.#index.get(id)?.name,
        extraFound: (id, name, extra) => this.#tellExtra(id, name, extra),
      });
      await this.#scan(this.#scanner);
      if (this.#stopped) return;
      await this.#watch(this.#rules);
      this.#logger.info(
        TAG,
        `Filestore initialized using folder: ${folder}. Files found: ${this.#index.size}`,
      );
    } catch (err) {
      this.#logger.error(TAG, `Error initializing filestore: ${errorText(err)}`);
    }
  }

  #checkFolder(): string {
    const configured = this.#settings.filesFolder;
    if (!configured) {
      throw new FilestoreError('Cannot initialize File Storage. Files folder settings are not defined.');
    }
    const folder = path.resolve(configured);
    if (!fs.existsSync(folder)) {
      throw new FilestoreError(`Cannot initialize File Storage. Files folder does not exist: ${folder}`);
    }
    return folder;
  }

  async #scan(scanner: DocumentScanner): Promise<void> {
    let records: FileStoreItemType[];
    try {
      records = await scanner.scanAll(this.#startedAt, () => this.#stopped);
    } catch (err) {
      this.#logger.error(TAG, `Error scanning base folder: ${errorText(err)}`);
      return;
    }
    for (const record of records) this.#index.set(record.id, record);
    this.#logger.info(TAG, 'Initial scan complete');
  }

  #tellExtra(id: string, name: string, extra: string): void {
    const told = `${id}/${extra}`;
    if (this.#extrasTold.has(told)) return;
    this.#extrasTold.add(told);
    this.#logger.warn(TAG, `A second document file ${extra} lies beside ${name} in the folder of ${id}`);
    const value: ExtraFileType = { id, name, extra };
    this.#publish(FilestoreTopics.extraFileFound, value);
  }

  async #watch(rules: FilesFolderRules): Promise<void> {
    this.#watcher = watchFilesFolder(
      rules,
      {
        logger: this.#logger,
        watchers: this.#watchers,
        platform: this.#settings.platform,
        timings: this.#timings,
      },
      {
        documentAdded: (p) => this.#onFileAdded(p),
        documentChanged: (p) => this.#onFileChanged(p),
        lockAdded: (p) => this.#onTempFileAdded(p),
        lockRemoved: (p) => this.#onTempFileRemoved(p),
        folderRemoved: (p) => this.#onDirectoryRemoved(p),
      },
    );
    await this.#watcher.ready;
  }

  #publish<K extends TopicName>(topic: K, value: TopicMap[K]): void {
    if (this.#stopped) return;
    this.#bus.publishInProcess(topic, value);
  }

  async #onFileAdded(file: string): Promise<void> {
    if (!this.#rules!.isDocumentFile(file)) return;
    const id = this.#rules!.documentOf(file);
    if (id === undefined) return;
    const previous = this.#index.get(key(id));
    const record = await this.#rescan(id, previous !== undefined);
    if (!record) return;
    this.#logger.info(TAG, `File added to file store: ${file}`);
    this.#publish(FilestoreTopics.fileAdded, record);
    // A save that reached us as remove + add (polling, or a slow rename) is still a save to upload.
    if (previous && previous.path === record.path && record.path === path.resolve(file)) {
      this.#logUpdate(file, previous, record);
      this.#publish(FilestoreTopics.fileChanged, record);
    }
  }

  async #onFileChanged(file: string): Promise<void> {
    const id = this.#rules!.documentOf(file);
    const previous = id === undefined ? undefined : this.#index.get(key(id));
    if (id === undefined || !previous) {
      this.#logger.warn(TAG, `File not found in file store: ${file}, ignoring update.`);
      return;
    }
    const record = await this.#rescan(id, true);
    if (!record) return;
    this.#logUpdate(file, previous, record);
    this.#publish(FilestoreTopics.fileChanged, record);
  }

  /** Scans the document again and keeps the new record; a failed scan is logged and answers nothing. */
  async #rescan(folderName: string, saved = false): Promise<FileStoreItemType | undefined> {
    let record: FileStoreItemType;
    try {
      record = await this.#scanner!.scanDocument(folderName, false, undefined, saved);
    } catch (err) {
      this.#logger.error(TAG, `Error scanning document: ${errorText(err)}`);
      return undefined;
    }
    this.#index.set(record.id, record);
    return record;
  }

  #logUpdate(file: string, previous: FileStoreItemType, record: FileStoreItemType): void {
    this.#logger.info(
      TAG,
      `File updated in file store: ${file}, checksum: ${previous.checksum} -> ${record.checksum}, size: ${record.size}`,
    );
  }

  #onDirectoryRemoved(entry: string): void {
    const id = this.#rules!.folderId(entry);
    const record = id !== undefined && holdsUuid(id) ? this.#index.get(key(id)) : undefined;
    if (id === undefined || !record) {
      this.#logger.warn(TAG, `File not found in file store: ${entry}, ignoring deletion.`);
      return;
    }
    this.#logger.info(TAG, `File removed from file store: ${entry}, file: ${record.name}, id: ${id}`);
    this.#index.delete(record.id);
    this.#checksums.forget(record.path);
    for (const told of [...this.#extrasTold])
      if (told.startsWith(`${record.id}/`)) this.#extrasTold.delete(told);
    this.#publish(FilestoreTopics.fileRemoved, record);
  }

  #onTempFileAdded(file: string): void {
    if (!this.#rules!.isLock(file)) return;
    const id = this.#rules!.documentOf(file);
    if (id !== undefined && this.#index.has(key(id))) {
      this.#publish(FilestoreTopics.tempFileAdded, key(id));
      return;
    }
    const name = path.basename(path.dirname(file));
    this.#logger.warn(TAG, `File not found in file store: ${file} : ${name}, ignoring temp file addition.`);
  }

  #onTempFileRemoved(file: string): void {
    if (!this.#rules!.isLock(file)) return;
    this.#publish(FilestoreTopics.tempFileDeleted, file);
  }
}

function notIndexed(id: string): FilestoreError {
  return new FilestoreError(`Document "${id}" was not found in file store`);
}
