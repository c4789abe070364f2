import type { Log } from '../../../lib/log.js';
import path from 'node:path';
import { errorText } from '../core/errors.js';
import { holdsUuid, isInside } from '../../../lib/safe-path.js';
import type { EntryStatus, FileWatcher, WatcherFactory, WatchHandlers } from '../../platform/file-watcher.js';
import { isLockFile, isValidDocument } from './filestore-files.js';
import type { DocumentNameLookup, FilestoreTimings } from './filestore-types.js';

const TAG = 'Filestore';

/** Which entries of the files folder the store follows, and which document each belongs to. */
export class FilesFolderRules {
  readonly folder: string;
  readonly #names: DocumentNameLookup | undefined;

  constructor(folder: string, names: DocumentNameLookup | undefined) {
    this.folder = folder;
    this.#names = names;
  }

  /** The document's own file by the server's record, or a valid document: the files the store follows. */
  isDocumentFile(file: string): boolean {
    const name = path.basename(file);
    return isValidDocument(name) || this.#names?.nameOf(path.basename(path.dirname(file))) === name;
  }

  /** A lock file, unless it is the document's own file by the server's record. */
  isLock(file: string): boolean {
    const name = path.basename(file);
    return isLockFile(name) && this.#names?.nameOf(path.basename(path.dirname(file))) !== name;
  }

  isIgnored(entry: string, status?: EntryStatus): boolean {
    if (!status) return false;
    if (path.resolve(entry) === this.folder) return false;
    if (status.isSymbolicLink()) return true;
    if (status.isDirectory()) return !holdsUuid(path.basename(entry));
    if (status.isFile()) {
      // Lock files wherever the watcher looks; a folder without a document id is not looked into.
      if (this.isLock(entry)) return false;
      return !(holdsUuid(path.basename(path.dirname(entry))) && this.isDocumentFile(entry));
    }
    return true;
  }

  /**
   * The document id of an entry that lies directly in a document folder of the files folder.
   * Entries one level deeper share the watchers but belong to no document: taking their parent's
   * name would rescan, or drop, another folder.
   */
  documentOf(entry: string): string | undefined {
    const parent = path.dirname(path.resolve(entry));
    const id = path.basename(parent);
    if (!isInside(this.folder, parent) || path.dirname(parent) !== this.folder) return undefined;
    return id;
  }

  /** The folder itself, when `entry` is a document folder directly in the files folder. */
  folderId(entry: string): string | undefined {
    const resolved = path.resolve(entry);
    if (!isInside(this.folder, resolved) || path.dirname(resolved) !== this.folder) return undefined;
    return path.basename(resolved);
  }
}

/** What the store does with the watcher's news. */
export interface FilesFolderReactions {
  documentAdded(file: string): Promise<void>;
  documentChanged(file: string): Promise<void>;
  lockAdded(file: string): void;
  lockRemoved(file: string): void;
  folderRemoved(entry: string): void;
}

export interface FilesFolderWatchOptions {
  logger: Log;
  watchers: WatcherFactory;
  platform: NodeJS.Platform;
  timings: Required<FilestoreTimings>;
}

/** The one watcher of the files folder, for documents and their lock files: they lie in the same folders. */
export function watchFilesFolder(
  rules: FilesFolderRules,
  options: FilesFolderWatchOptions,
  reactions: FilesFolderReactions,
): FileWatcher {
  const { logger, timings } = options;
  logger.info(TAG, `Starting file watcher on filestore on folder: ${rules.folder}`);
  const guard =
    (what: string, fn: (p: string) => Promise<void> | void) =>
    (p: string): void => {
      // A handler's failure must not escape into the watcher.
      Promise.resolve()
        .then(() => fn(p))
        .catch((err: unknown) => logger.error(TAG, `Error handling ${what} ${p}: ${errorText(err)}`));
    };
  const handlers: WatchHandlers = {
    fileAdded: guard('added file', (p) =>
      rules.isLock(p) ? reactions.lockAdded(p) : reactions.documentAdded(p),
    ),
    folderAdded: guard('added folder', (p) => logger.debug(TAG, `Folder added to file store: ${p}`)),
    fileChanged: guard('changed file', (p) => {
      if (!rules.isLock(p)) return reactions.documentChanged(p);
    }),
    fileRemoved: guard('removed file', (p) => {
      if (rules.isLock(p)) reactions.lockRemoved(p);
      else logger.info(TAG, `File deleted from folder: ${p}`);
    }),
    folderRemoved: guard('removed folder', (p) => reactions.folderRemoved(p)),
    error: (err) => logger.error(TAG, `Error watching file store: ${errorText(err)}`),
  };
  return options.watchers.watch(
    rules.folder,
    {
      usePolling: options.platform === 'win32',
      depth: 2,
      stabilityThreshold: timings.stabilityThreshold,
      pollInterval: timings.pollInterval,
      binaryInterval: timings.binaryInterval,
      ignored: (p, s) => rules.isIgnored(p, s),
    },
    handlers,
  );
}
