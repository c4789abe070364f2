import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText, FileSystemError } from '../core/errors.js';
import type { TrashInfoType } from './trashcan.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Folders';
// Everything the program keeps for the user is the user's alone.
const FOLDER_MODE = 0o700;
// A folder that keeps being replaced while it is made is given up on.
const TRIES = 3;

/** What moves an entry aside: the trash, which keeps it with a record. */
export interface OwnFoldersTrash {
  putFile(filePath: string, baseName: string, fileInfo: TrashInfoType): Promise<boolean>;
}

/** Who asks for the folder: named in the record of what was moved aside. */
export interface FolderUser {
  caller: string;
  method: string;
}

export interface OwnFoldersOptions {
  trash: OwnFoldersTrash;
  logger: Log;
}

/**
 * The folders the program writes into (a document's folder, the print folder, the read-only copies'
 * folder) are real folders of its own. A link in such a place would lead what is written there out
 * to wherever it points; it is moved into the trash with a record saying why, and a real folder is
 * made in its place.
 */
export class OwnFolders {
  readonly #trash: OwnFoldersTrash;
  readonly #log: Log;

  constructor(options: OwnFoldersOptions) {
    this.#trash = options.trash;
    this.#log = options.logger;
  }

  /** `folder` as a real folder, made when missing; fails when what is in its place cannot be moved aside. */
  async ensure(folder: string, user: FolderUser): Promise<void> {
    for (let i = 0; i < TRIES; i++) {
      let stat;
      try {
        stat = await fs.lstat(folder);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
          throw new FileSystemError(`Cannot read folder ${folder}: ${errorText(err)}`);
        if (await this.#make(folder)) return;
        continue;
      }
      if (stat.isDirectory()) return;
      await this.#moveAside(folder, stat.isSymbolicLink(), user);
    }
    throw new FileSystemError(`Folder ${folder} keeps being replaced, it is not used`);
  }

  /** True once made; false when something appeared there meanwhile. */
  async #make(folder: string): Promise<boolean> {
    try {
      await fs.mkdir(folder, { mode: FOLDER_MODE });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw new FileSystemError(`Cannot create folder ${folder}: ${errorText(err)}`);
    }
  }

  async #moveAside(folder: string, isLink: boolean, user: FolderUser): Promise<void> {
    const what = isLink
      ? `a link to ${await fs.readlink(folder).catch(() => 'an unreadable place')}`
      : 'not a folder';
    this.#log.warn(TAG, `${folder} is ${what}: it goes to the trash and a real folder is made`);
    const record: TrashInfoType = {
      caller: user.caller,
      method: user.method,
      reason: isLink ? 'The folder was a link, not a folder of its own' : 'The folder was not a folder',
      details: `${folder} was ${what}`,
    };
    if (!(await this.#trash.putFile(folder, path.basename(folder), record)))
      throw new FileSystemError(`${folder} is ${what} and could not be moved aside, it is not used`);
  }
}
