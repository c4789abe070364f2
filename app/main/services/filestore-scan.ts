import type { Log } from '../../../lib/log.js';
import fs from 'node:fs';
import { FilestoreError, errorText } from '../core/errors.js';
import { forEachBounded } from '../../../lib/bounded.js';
import type { ChecksumMemo } from '../documents/checksum-memo.js';
import { joinInside } from '../../../lib/safe-path.js';
import { removeDownloadLeftovers } from './download-leftovers.js';
import { creationTime, isValidDocument, plainFiles } from './filestore-files.js';
import type { DocumentNameLookup, FileStoreItemType } from './filestore-types.js';

const TAG = 'Filestore';
export const MULTIPLE = 'Multiple documents found in folder, only 1 can be used';

export interface ScannerOptions {
  logger: Log;
  checksum: (file: string) => Promise<string>;
  /** The same for a file the watchers saw saved; it may keep what it reads (the backup's copy). */
  savedChecksum: (file: string) => Promise<string>;
  checksums: ChecksumMemo;
  names: DocumentNameLookup | undefined;
  /** Folders rescanned at once during the start-up scan. */
  concurrency: number;
  /** The file the index holds for the document now, if any. */
  indexedName(id: string): string | undefined;
  /** A second valid document was found beside the document's own file. */
  extraFound(id: string, name: string, extra: string): void;
}

/** Ids are UUIDs: one document whatever the letter case it is named in. */
export function key(id: string): string {
  return id.toLowerCase();
}

/** Reads document folders of the files folder into records: all of them at start, or one again. */
export class DocumentScanner {
  readonly #folder: string;
  readonly #options: ScannerOptions;

  constructor(folder: string, options: ScannerOptions) {
    this.#folder = folder;
    this.#options = options;
  }

  /**
   * Every document folder's record, read a few folders at a time; a folder that cannot be read is
   * logged and left out. Fails only when the files folder itself cannot be listed.
   */
  async scanAll(startedAt: number, stopped: () => boolean): Promise<FileStoreItemType[]> {
    const ids = await this.#documentFolders();
    const { logger, concurrency } = this.#options;
    // A few folders at a time: all at once would hold a read buffer per folder and starve the loop.
    const results = new Array<FileStoreItemType | undefined>(ids.length);
    await forEachBounded(
      ids,
      concurrency,
      async (id, i) => {
        try {
          const documentFolder = joinInside(this.#folder, id);
          const names = await removeDownloadLeftovers(
            documentFolder,
            await plainFiles(documentFolder),
            startedAt,
            logger,
          );
          results[i] = await this.scanDocument(id, false, names);
        } catch (err) {
          logger.error(TAG, `Error scanning folder: ${errorText(err)}`);
        }
      },
      stopped,
    );
    return results.filter((record): record is FileStoreItemType => record !== undefined);
  }

  async #documentFolders(): Promise<string[]> {
    const kept: string[] = [];
    // The listing tells each entry's kind; only an entry it cannot tell (some file systems) is asked.
    for (const entry of await fs.promises.readdir(this.#folder, { withFileTypes: true })) {
      if (entry.name.length !== 36) continue;
      this.#options.logger.debug(TAG, `Checking document: ${entry.name}`);
      const known = entry.isDirectory() || entry.isFile() || entry.isSymbolicLink();
      const isFolder = known
        ? entry.isDirectory()
        : (await fs.promises.stat(joinInside(this.#folder, entry.name))).isDirectory();
      if (isFolder) kept.push(entry.name);
    }
    return kept;
  }

  /**
   * Scans a document folder by its name on disk; the record's id is the lower-case document id.
   * `alone`: fail when a second document lies beside the own file. `listing`: the folder's plain
   * files when the caller has just read them. `saved`: the scan of a save.
   */
  async scanDocument(
    folderName: string,
    alone = false,
    listing?: string[],
    saved = false,
  ): Promise<FileStoreItemType> {
    const folder = joinInside(this.#folder, folderName);
    const id = key(folderName);
    const files = listing ?? (await plainFiles(folder));
    const { name, extras } = this.#ownFile(id, files);
    // A folder about to go must not take a second document, the user's work, with it.
    if (alone && extras.length > 0) throw new FilestoreError(MULTIPLE);
    const file = joinInside(folder, name);
    const readAt = Date.now();
    const status = await fs.promises.stat(file);
    const checksum = await (saved ? this.#options.savedChecksum : this.#options.checksum)(file);
    this.#options.checksums.remember(file, status, checksum, readAt);
    for (const extra of extras) this.#options.extraFound(id, name, extra);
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
    const named = this.#options.names?.nameOf(id);
    const previous = this.#options.indexedName(id);
    const own = [named, previous].find((n) => n !== undefined && files.includes(n));
    if (own !== undefined) return { name: own, extras: valid.filter((n) => n !== own) };
    if (valid.length > 1) throw new FilestoreError(MULTIPLE);
    const only = valid[0];
    if (only === undefined) throw new FilestoreError('No valid documents found in folder');
    return { name: only, extras: [] };
  }
}
