import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FilestoreError, errorText } from '../errors.js';
import { forEachBounded } from '../bounded.js';
import { ChecksumMemo } from '../checksum-memo.js';
import type { Logger } from '../logger.js';
import { holdsUuid, isInside, joinInside } from '../../../lib/safe-path.js';
import type { EntryStatus, FileWatcher, WatcherFactory, WatchHandlers } from '../../platform/file-watcher.js';
import { removeDownloadLeftovers } from './download-leftovers.js';
import { FilestoreTopics, type TopicBus, type TopicMap, type TopicName } from '../topics.js';

const TAG = 'Filestore';
const MULTIPLE = 'Multiple documents found in folder, only 1 can be used';

/** One indexed local document; fields in the order the store fills them. */
export interface FileStoreItemType {
  id: string;
  name: string;
  path: string;
  folder: string;
  size: number;
  modified: Date;
  created: Date;
  checksum: string;
  _type: 'FileStoreItemType';
}

/** A second document file found beside a document's own one. */
export interface ExtraFileType {
  id: string;
  /** The document's own file, which stays the one watched and uploaded. */
  name: string;
  extra: string;
}

/** The server's file name of each document folder the program made. */
export interface DocumentNameLookup {
  load(): Promise<void>;
  nameOf(id: string): string | undefined;
}

export interface FilestoreSettings {
  readonly filesFolder: string;
  readonly platform: NodeJS.Platform;
  initialized(): Promise<unknown>;
}

export type FilestoreLogger = Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;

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

export interface FilestoreTimings {
  /** Quiet period before an add or change is reported (ms). */
  stabilityThreshold?: number;
  /** Sampling of the file size during that period (ms). */
  pollInterval?: number;
  /** The main watcher's polling interval for binary files (ms). */
  binaryInterval?: number;
}

export interface FilestoreOptions {
  settings: FilestoreSettings;
  logger: FilestoreLogger;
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
}

/** A document's own file, as opposed to the working files an editor leaves beside it. */
/** The names of a folder's plain files (not its folders or links). */
async function plainFiles(folder: string): Promise<string[]> {
  const entries = await fs.promises.readdir(folder, { withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

export function isValidDocument(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return (
    dot > 0 &&
    dot < name.length - 1 &&
    !name.startsWith('.') &&
    !name.startsWith('~') &&
    !name.endsWith('.tmp')
  );
}

/** The owner file an editor keeps beside a document it has open. */
export function isLockFile(name: string): boolean {
  return name.startsWith('~$') || name.startsWith('.~');
}

/** Some file systems keep no birth time (they answer zero); the modification time stands in. */
export function creationTime(stats: Pick<fs.Stats, 'birthtime' | 'birthtimeMs' | 'mtime'>): Date {
  return stats.birthtimeMs > 0 ? stats.birthtime : stats.mtime;
}

async function openForWriteAndClose(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  await handle.close();
}

const LOCKED_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

/** The in-memory index of the local files folder, kept current by two watchers. */
export class Filestore {
  static readonly holdsUuid = holdsUuid;
  static readonly isValidDocument = isValidDocument;

  /** Completes once the store is watching, or once its initialisation has failed and been logged. */
  readonly ready: Promise<void>;

  readonly #settings: FilestoreSettings;
  readonly #logger: FilestoreLogger;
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
  #folder: string | undefined;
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
    if (!record || !this.#folder) return false;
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
      return (await this.#scanDocument(path.basename(record.folder), true)).checksum;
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
    await this.#server.login();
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

  /** The server's view rows of the user's checked-out documents that are present locally. */
  async getCheckedOutDocuments(): Promise<Record<string, unknown>[]> {
    const checkedOut = await this.#server.getMyCheckedOutDocuments();
    const ids = (checkedOut?.data?.rows ?? [])
      .map((row) => row.id)
      .filter((id): id is string => typeof id === 'string' && this.#index.has(key(id)));
    this.#logger.debug(TAG, `Filestore size: ${this.#index.size}`);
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
      this.#folder = this.#checkFolder();
      await this.#scan();
      if (this.#stopped) return;
      await this.#watch(this.#folder);
      this.#logger.info(
        TAG,
        `Filestore initialized using folder: ${this.#folder}. Files found: ${this.#index.size}`,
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

  async #scan(): Promise<void> {
    let ids: string[];
    try {
      ids = await this.#scanDocuments();
    } catch (err) {
      this.#logger.error(TAG, `Error scanning base folder: ${errorText(err)}`);
      return;
    }
    const folder = this.#folder!;
    // A few folders at a time: all at once would hold a read buffer per folder and starve the loop.
    const results = new Array<FileStoreItemType | undefined>(ids.length);
    await forEachBounded(
      ids,
      this.#scanConcurrency,
      async (id, i) => {
        try {
          const documentFolder = joinInside(folder, id);
          const names = await removeDownloadLeftovers(
            documentFolder,
            await plainFiles(documentFolder),
            this.#startedAt,
            this.#logger,
          );
          results[i] = await this.#scanDocument(id, false, names);
        } catch (err) {
          this.#logger.error(TAG, `Error scanning folder: ${errorText(err)}`);
        }
      },
      () => this.#stopped,
    );
    results.forEach((record) => {
      if (record) this.#index.set(record.id, record);
    });
    this.#logger.info(TAG, 'Initial scan complete');
  }

  async #scanDocuments(): Promise<string[]> {
    const folder = this.#folder!;
    const kept: string[] = [];
    // The listing tells each entry's kind; only an entry it cannot tell (some file systems) is asked.
    for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
      if (entry.name.length !== 36) continue;
      this.#logger.debug(TAG, `Checking document: ${entry.name}`);
      const known = entry.isDirectory() || entry.isFile() || entry.isSymbolicLink();
      const isFolder = known
        ? entry.isDirectory()
        : (await fs.promises.stat(joinInside(folder, entry.name))).isDirectory();
      if (isFolder) kept.push(entry.name);
    }
    return kept;
  }

  /**
   * Scans a document folder by its name on disk; the record's id is the lower-case document id.
   * `listing`: the folder's plain files when the caller has just read them; `saved`: the scan of a save.
   */
  async #scanDocument(
    folderName: string,
    alone = false,
    listing?: string[],
    saved = false,
  ): Promise<FileStoreItemType> {
    const folder = joinInside(this.#folder!, folderName);
    const id = key(folderName);
    const files = listing ?? (await plainFiles(folder));
    const { name, extras } = this.#ownFile(id, files);
    // A folder about to go must not take a second document, the user's work, with it.
    if (alone && extras.length > 0) throw new FilestoreError(MULTIPLE);
    const file = joinInside(folder, name);
    const readAt = Date.now();
    const status = await fs.promises.stat(file);
    const checksum = await (saved ? this.#savedChecksum : this.#checksum)(file);
    this.#checksums.remember(file, status, checksum, readAt);
    for (const extra of extras) this.#tellExtra(id, name, extra);
    return {
      id,
      name,
      path: file,
      folder,
      size: status.size,
      modified: status.mtime,
      created: creationTime(status),
      checksum,
      _type: 'FileStoreItemType',
    };
  }

  /**
   * The document's own file among the folder's files: the one the server's record names, whatever its
   * shape; else the one indexed before; else the only valid document. Other valid documents are extras.
   */
  #ownFile(id: string, files: string[]): { name: string; extras: string[] } {
    const valid = files.filter(isValidDocument);
    const named = this.#names?.nameOf(id);
    const previous = this.#index.get(id)?.name;
    const own = [named, previous].find((n) => n !== undefined && files.includes(n));
    if (own !== undefined) return { name: own, extras: valid.filter((n) => n !== own) };
    if (valid.length > 1) throw new FilestoreError(MULTIPLE);
    const only = valid[0];
    if (only === undefined) throw new FilestoreError('No valid documents found in folder');
    return { name: only, extras: [] };
  }

  #tellExtra(id: string, name: string, extra: string): void {
    const told = `${id}/${extra}`;
    if (this.#extrasTold.has(told)) return;
    this.#extrasTold.add(told);
    this.#logger.warn(TAG, `A second document file ${extra} lies beside ${name} in the folder of ${id}`);
    const value: ExtraFileType = { id, name, extra };
    this.#publish(FilestoreTopics.extraFileFound, value);
  }

  /** The document's own file by the server's record, or a valid document: the files the store follows. */
  #isDocumentFile(file: string): boolean {
    const name = path.basename(file);
    return isValidDocument(name) || this.#names?.nameOf(path.basename(path.dirname(file))) === name;
  }

  /** A lock file, unless it is the document's own file by the server's record. */
  #isLock(file: string): boolean {
    const name = path.basename(file);
    return isLockFile(name) && this.#names?.nameOf(path.basename(path.dirname(file))) !== name;
  }

  async #watch(folder: string): Promise<void> {
    this.#logger.info(TAG, `Starting file watcher on filestore on folder: ${folder}`);
    const usePolling = this.#settings.platform === 'win32';
    const common = {
      usePolling,
      depth: 2,
      stabilityThreshold: this.#timings.stabilityThreshold,
      pollInterval: this.#timings.pollInterval,
    };
    const guard =
      (what: string, fn: (p: string) => Promise<void> | void) =>
      (p: string): void => {
        // A handler's failure must not escape into the watcher.
        Promise.resolve()
          .then(() => fn(p))
          .catch((err: unknown) => this.#logger.error(TAG, `Error handling ${what} ${p}: ${errorText(err)}`));
      };
    // One watcher for documents and their lock files: they lie in the same folders.
    const handlers: WatchHandlers = {
      fileAdded: guard('added file', (p) =>
        this.#isLock(p) ? this.#onTempFileAdded(p) : this.#onFileAdded(p),
      ),
      folderAdded: guard('added folder', (p) => this.#logger.debug(TAG, `Folder added to file store: ${p}`)),
      fileChanged: guard('changed file', (p) => {
        if (!this.#isLock(p)) return this.#onFileChanged(p);
      }),
      fileRemoved: guard('removed file', (p) => {
        if (this.#isLock(p)) this.#onTempFileRemoved(p);
        else this.#logger.info(TAG, `File deleted from folder: ${p}`);
      }),
      folderRemoved: guard('removed folder', (p) => this.#onDirectoryRemoved(p)),
      error: (err) => this.#logger.error(TAG, `Error watching file store: ${errorText(err)}`),
    };
    this.#watcher = this.#watchers.watch(
      folder,
      { ...common, binaryInterval: this.#timings.binaryInterval, ignored: (p, s) => this.#isIgnored(p, s) },
      handlers,
    );
    await this.#watcher.ready;
  }

  #isIgnored(entry: string, status?: EntryStatus): boolean {
    if (!status) return false;
    if (path.resolve(entry) === this.#folder) return false;
    if (status.isSymbolicLink()) return true;
    if (status.isDirectory()) return !holdsUuid(path.basename(entry));
    if (status.isFile()) {
      // Lock files wherever the watcher looks; a folder without a document id is not looked into.
      if (this.#isLock(entry)) return false;
      return !(holdsUuid(path.basename(path.dirname(entry))) && this.#isDocumentFile(entry));
    }
    return true;
  }

  /**
   * The document id of an entry that lies directly in a document folder of the files folder.
   * Entries one level deeper share the watchers but belong to no document: taking their parent's
   * name would rescan, or drop, another folder.
   */
  #documentOf(entry: string): string | undefined {
    const parent = path.dirname(path.resolve(entry));
    const id = path.basename(parent);
    const folder = this.#folder;
    if (!folder || !isInside(folder, parent) || path.dirname(parent) !== folder) return undefined;
    return id;
  }

  /** The folder itself, when `entry` is a document folder directly in the files folder. */
  #folderId(entry: string): string | undefined {
    const resolved = path.resolve(entry);
    const folder = this.#folder;
    if (!folder || !isInside(folder, resolved) || path.dirname(resolved) !== folder) return undefined;
    return path.basename(resolved);
  }

  #publish<K extends TopicName>(topic: K, value: TopicMap[K]): void {
    if (this.#stopped) return;
    this.#bus.publishInProcess(topic, value);
  }

  async #onFileAdded(file: string): Promise<void> {
    if (!this.#isDocumentFile(file)) return;
    const id = this.#documentOf(file);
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
    const id = this.#documentOf(file);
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
      record = await this.#scanDocument(folderName, false, undefined, saved);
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
    const id = this.#folderId(entry);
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
    if (!this.#isLock(file)) return;
    const id = this.#documentOf(file);
    if (id !== undefined && this.#index.has(key(id))) {
      this.#publish(FilestoreTopics.tempFileAdded, key(id));
      return;
    }
    const name = path.basename(path.dirname(file));
    this.#logger.warn(TAG, `File not found in file store: ${file} : ${name}, ignoring temp file addition.`);
  }

  #onTempFileRemoved(file: string): void {
    if (!this.#isLock(file)) return;
    this.#publish(FilestoreTopics.tempFileDeleted, file);
  }
}

/** Ids are UUIDs: one document whatever the letter case it is named in. */
function key(id: string): string {
  return id.toLowerCase();
}

function notIndexed(id: string): FilestoreError {
  return new FilestoreError(`Document "${id}" was not found in file store`);
}

// One small buffer per file read, reused for all its pieces: the start-up scan reads many small
// documents a few at a time, so it holds a few buffers instead of one stream per folder.
const READ_PIECE = 64 * 1024;

async function md5InPieces(file: string): Promise<string> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const digest = createHash('md5');
    const buffer = Buffer.allocUnsafe(READ_PIECE);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_PIECE, null);
      if (bytesRead === 0) break;
      digest.update(buffer.subarray(0, bytesRead));
    }
    return digest.digest('hex');
  } finally {
    await handle.close();
  }
}
