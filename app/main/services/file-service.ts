import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText, FileSystemError, InvalidArgumentError, LocalError } from '../core/errors.js';
import { md5OfFile } from '../documents/file-checksum.js';
import { isUuid, joinInside, plainName, unkeepableName } from '../../../lib/safe-path.js';
import { REFUSAL_TEXTS, type TrashInfoType, type TrashRefusal } from '../documents/trashcan.js';
import type { FileStoreItemType } from './filestore.js';
import { OwnFolders } from '../documents/own-folders.js';
import type { Log } from '../../../lib/log.js';
import type { ExpectedFile } from '../../../lib/transport/download.js';

const TAG = 'FileService';

/** What a server document offers for its download: its id and its current file's name, size and MD5. */
export interface DocumentWithFile {
  id: string;
  currentVersion?: {
    attachment?: { fileName?: string; fileSize?: number | null; checksum?: string | null } | null;
  } | null;
}

/** Any record that names a document: a store record, a server document, a row of a list. */
export interface DocumentRef {
  id: string;
}

/** The answer of a download. */
export interface DownloadedFile {
  fileName: string;
  fileSize: number;
}

/** What the service needs of the server access: the download of a document's current file. */
export interface FileServiceServer {
  file: {
    /**
     * Writes the version ("latest" by default) of the document's file into `targetPath`, overwriting
     * it; a download of another size or MD5 than `expected` leaves nothing.
     */
    getStream(
      id: string,
      targetPath: string,
      version?: string,
      expected?: ExpectedFile,
    ): Promise<DownloadedFile>;
  };
}

export type FileServiceStore = {
  has(id: string): boolean;
  get(id: string): FileStoreItemType | undefined;
  isLocked(id: string): Promise<boolean>;
};

export interface FileServiceTrash {
  put(folderPath: string, fileInfo?: TrashInfoType | null): Promise<boolean>;
  /** Moves one file into a trash entry named as a trashed folder of `baseName`. */
  putFile(filePath: string, baseName: string, fileInfo: TrashInfoType): Promise<boolean>;
  /** Why the trash itself refused the folder at its last move, if it did. */
  refusal?(folderPath: string): TrashRefusal | undefined;
}

export interface FileServiceSettings {
  readonly filesFolder: string;
  /** The system whose file names the folders must keep; this one's unless given. */
  readonly platform?: NodeJS.Platform;
  initialized(): Promise<unknown>;
}

/** Where the server's file name of each folder, and its content last shared with the server, are kept. */
export interface FileServiceNames {
  set(id: string, entry: { name: string; checksum?: string }): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface FileServiceOptions {
  settings: FileServiceSettings;
  logger: Log;
  filestore: FileServiceStore;
  trashcan: FileServiceTrash;
  server: FileServiceServer;
  /** The local-backup switch: while it is off nothing removed goes to the trash. */
  isLocalSaveEnabled: () => boolean;
  /** Deletes a folder with everything in it. */
  deleteFolder: (folderPath: string) => Promise<void>;
  names?: FileServiceNames;
  /** Keeps each document folder a real folder; one over the trash unless given. */
  folders?: OwnFolders;
}

/** The record a removal leaves in the trash when its caller gives none. */
export function defaultTrashInfo(): TrashInfoType {
  return {
    caller: 'FileService',
    method: 'remove',
    reason: 'File deleted',
    details: 'File deleted by user, caller reason is missing',
  };
}

/** True when anything is at the path, a link included (never followed); other failures pass on. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Creates and removes the document folders of the local files folder. */
export class FileService {
  /** Completes once the files folder is known; fails when it is not set or missing. */
  readonly ready: Promise<void>;

  readonly #settings: FileServiceSettings;
  readonly #log: Log;
  readonly #store: FileServiceStore;
  readonly #trash: FileServiceTrash;
  readonly #server: FileServiceServer;
  readonly #isLocalSaveEnabled: () => boolean;
  readonly #deleteFolder: (folderPath: string) => Promise<void>;
  readonly #names: FileServiceNames | undefined;
  readonly #folders: OwnFolders;
  #baseFolder: string | undefined;
  #started = false;
  #settle!: { resolve: () => void; reject: (err: unknown) => void };

  constructor(options: FileServiceOptions) {
    this.#settings = options.settings;
    this.#log = options.logger;
    this.#store = options.filestore;
    this.#trash = options.trashcan;
    this.#server = options.server;
    this.#isLocalSaveEnabled = options.isLocalSaveEnabled;
    this.#deleteFolder = options.deleteFolder;
    this.#names = options.names;
    this.#folders = options.folders ?? new OwnFolders({ trash: options.trashcan, logger: options.logger });
    this.ready = new Promise<void>((resolve, reject) => (this.#settle = { resolve, reject }));
    // Nobody has to wait for it; a failure is logged, and must not surface as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  /** Waits for the settings and checks the files folder; answers `ready`. */
  start(): Promise<void> {
    if (!this.#started) {
      this.#started = true;
      this.#initialise().then(this.#settle.resolve, (err: unknown) => {
        this.#log.error(TAG, `Error initializing filestore: ${errorText(err)}`);
        this.#settle.reject(err);
      });
    }
    return this.ready;
  }

  /**
   * The store's record when the document is held locally (nothing is downloaded, whatever its
   * content), else downloads the current file into the document's folder. A file already at the
   * target is never downloaded over.
   */
  async writeFile(document: DocumentWithFile): Promise<FileStoreItemType | DownloadedFile> {
    const id = documentId(document);
    if (this.#store.has(id)) {
      const held = this.#store.get(id);
      if (held) {
        this.#log.debug(TAG, `File already exists: ${id}`);
        return held;
      }
    }
    return this.#writeToDisk(document, id);
  }

  /**
   * Moves the local file of the document into the trash with its record, whatever the backup switch
   * (it may hold the user's only copy of their work), then downloads the server's current version.
   */
  async replaceLocalCopy(document: DocumentWithFile, fileInfo: TrashInfoType): Promise<DownloadedFile> {
    const id = documentId(document);
    const held = this.#store.get(id);
    if (held) {
      if (await this.#store.isLocked(id)) {
        throw new FileSystemError(`File ${id} is still locked by another process`, 410);
      }
      if (!(await this.#trash.putFile(held.path, id, fileInfo))) {
        throw new FileSystemError(`The local copy of ${id} could not be kept in the trash`);
      }
      this.#log.info(TAG, `Local copy of ${id} moved to the trash: ${fileInfo.reason}`);
    }
    return this.#writeToDisk(document, id);
  }

  /**
   * Takes the document's folder away: into the trash when asked and local backup is on, else
   * deleted. True when the folder no longer exists. Fails with a FileSystemError (410) while
   * another program holds the document's file.
   */
  async remove(document: DocumentRef, moveToTrash = false, fileInfo?: TrashInfoType): Promise<boolean> {
    const id = documentId(document);
    const folders = await this.#foldersOf(id);
    if (folders.length === 0) {
      this.#log.debug(TAG, `Folder does not exist: ${joinInside(this.#base(), id)}`);
      return true;
    }
    let toTrash = moveToTrash;
    if (toTrash && !this.#isLocalSaveEnabled()) {
      this.#log.warn(
        TAG,
        'Save Local is disabled, and move to trash was requested. Folder will not be copied to trash, it will be deleted.',
      );
      toTrash = false;
    }
    for (const folder of folders)
      this.#log.debug(TAG, `Removing folder: ${folder} ${toTrash ? 'moving to trash' : 'deleting'}`);
    if (await this.#store.isLocked(id)) {
      this.#log.error(TAG, `File ${id} is locked by another process, cannot remove folder`);
      throw new FileSystemError(`File ${id} is still locked by another process`, 410);
    }
    let gone = true;
    for (const folder of folders) {
      if (!(await this.#removeFolder(id, folder, toTrash, fileInfo))) gone = false;
    }
    return gone;
  }

  /**
   * The document's folders: its own, and any other one named by its id in other letters (an older
   * version of the program kept the server's letter case).
   */
  async #foldersOf(id: string): Promise<string[]> {
    const base = this.#base();
    const own = joinInside(base, id);
    const found = (await entryExists(own)) ? [own] : [];
    let names: string[];
    try {
      names = await fs.readdir(base);
    } catch (err) {
      throw new FileSystemError(`Cannot list the files folder ${base}: ${errorText(err)}`);
    }
    const seen = new Set<string>();
    for (const folder of found) seen.add(await identity(folder));
    for (const name of names) {
      if (name === id || name.length !== id.length || name.toLowerCase() !== id) continue;
      const folder = joinInside(base, name);
      // Where letter case makes no difference the own folder shows under its other name as well.
      const same = await identity(folder);
      if (seen.has(same)) continue;
      seen.add(same);
      found.push(folder);
    }
    return found;
  }

  async #removeFolder(
    id: string,
    folder: string,
    toTrash: boolean,
    fileInfo: TrashInfoType | undefined,
  ): Promise<boolean> {
    if (!toTrash) {
      await this.#deleteFolder(folder);
      return this.#gone(id, folder);
    }
    const info = fileInfo ?? defaultTrashInfo();
    if (!(await this.#trash.put(folder, info))) {
      // With backup on the folder may be the only copy of the user's work: a broken trash must not destroy it.
      this.#log.error(TAG, `Failed to move folder to trash: ${folder}`);
      const refusal = this.#trash.refusal?.(folder);
      if (refusal !== undefined && (await entryExists(folder)))
        throw new FileSystemError(
          `The trash refused the folder of document ${id}: ${REFUSAL_TEXTS[refusal]}`,
        );
      return this.#gone(id, folder);
    }
    if (!(await this.#gone(id, folder))) return false;
    this.#log.debug(TAG, `Folder has been moved to Trash: ${folder} by ${info.caller}`);
    return true;
  }

  /** True when the folder is gone; its name record goes with it. */
  async #gone(id: string, folder: string): Promise<boolean> {
    if (await entryExists(folder)) return false;
    await this.#names?.delete(id);
    return true;
  }

  async #initialise(): Promise<void> {
    await this.#settings.initialized();
    const folder = this.#settings.filesFolder;
    if (!folder) {
      throw new LocalError('Cannot initialize File Storage. Files folder settings are not defined.');
    }
    if (!(await entryExists(folder))) {
      throw new FileSystemError(`Cannot initialize File Storage. Files folder does not exist: ${folder}`);
    }
    this.#baseFolder = path.resolve(folder);
    this.#log.info(TAG, 'File Service initialized');
  }

  #base(): string {
    if (this.#baseFolder === undefined) {
      throw new FileSystemError('File Service is not initialized: the files folder is not known');
    }
    return this.#baseFolder;
  }

  async #writeToDisk(document: DocumentWithFile, id: string): Promise<DownloadedFile> {
    const target = await this.#getTargetFilePath(document, id);
    // A file there that the store has not indexed (its first scan still running, a save within the
    // watcher's quiet period) may hold edits the server does not have: it is used as it is.
    const present = await regularFileSize(target);
    if (present !== undefined) {
      this.#log.warn(TAG, `File exists but is not indexed yet, not downloading over it: ${target}`);
      return { fileName: target, fileSize: present };
    }
    this.#log.debug(TAG, `Writing file: ${target}`);
    const attachment = document.currentVersion?.attachment;
    // Known before the file lands, so the watchers follow it whatever the shape of its name.
    await this.#names?.set(id, { name: path.basename(target) });
    let answer: DownloadedFile;
    try {
      answer = await this.#server.file.getStream(id, target, undefined, {
        size: attachment?.fileSize,
        checksum: attachment?.checksum,
      });
    } catch (err) {
      // Nothing of a failed download stays: not its file, nor the folder made for it.
      await fs.rmdir(path.dirname(target)).catch(() => undefined);
      throw err;
    }
    this.#log.debug(TAG, `File Info:: ${JSON.stringify(answer)}`);
    // A download is kept only when it matches the record's MD5: the file need not be read again.
    const checksum = attachment?.checksum ? attachment.checksum.toLowerCase() : await md5OfFile(target);
    await this.#names?.set(id, { name: path.basename(target), checksum });
    return answer;
  }

  /** The document's file in its folder, the folder made when missing; every name is checked first. */
  async #getTargetFilePath(document: DocumentWithFile, id: string): Promise<string> {
    const folder = joinInside(this.#base(), id);
    const serverName = document.currentVersion?.attachment?.fileName;
    if (serverName === undefined || serverName === null) {
      throw new InvalidArgumentError(`Document ${id} has no file to download`);
    }
    // The server's name is one name in the folder, whatever folder parts it carries.
    const name = plainName(serverName);
    if (name === undefined) {
      throw new InvalidArgumentError(`Document ${id} has no usable file name: ${JSON.stringify(serverName)}`);
    }
    const refused = unkeepableName(name, this.#settings.platform ?? process.platform);
    if (refused !== undefined) {
      throw new InvalidArgumentError(
        `The file name ${JSON.stringify(name)} cannot be kept here (${refused})`,
      );
    }
    const target = joinInside(folder, name);
    this.#log.debug(TAG, `Writing file to folder: ${folder}`);
    // A link planted there would take the download out of the files folder, where no check-in finds it.
    await this.#folders.ensure(folder, { caller: TAG, method: 'writeFile' });
    return target;
  }
}

/** What tells two names of one entry apart from two entries. */
async function identity(target: string): Promise<string> {
  const stat = await fs.lstat(target);
  return `${stat.dev}:${stat.ino}`;
}

/** The size of the regular file at the path (never followed); undefined when there is none. */
async function regularFileSize(target: string): Promise<number | undefined> {
  try {
    const stat = await fs.lstat(target);
    return stat.isFile() ? stat.size : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new FileSystemError(`Cannot read ${target}: ${errorText(err)}`);
  }
}

/** Only a UUID may name a document folder; anything else is refused before a folder or a request. */
function documentId(document: DocumentRef | null | undefined): string {
  const id: unknown = document?.id;
  if (!isUuid(id)) {
    const shown = typeof id === 'string' ? JSON.stringify(id.slice(0, 80)) : typeof id;
    throw new InvalidArgumentError(`Not a document id: ${shown}`);
  }
  // One document, one folder, whatever the letter case of the id.
  return id.toLowerCase();
}
