import fs from 'node:fs';
import { errorText, InvalidArgumentError } from '../core/errors.js';
import { isInside } from '../../../lib/safe-path.js';
import { textOf } from '../../../lib/text.js';
import type { UtilSettings } from './util-settings.js';
import type { Log } from '../../../lib/log.js';

// Its lines keep the desktop utilities' tag.
const TAG = 'Util';

export interface FolderRemoverOptions {
  settings: UtilSettings;
  logger: Log;
}

/** Removes what the program keeps in its own folders, and nothing beyond them. */
export class FolderRemover {
  readonly #settings: UtilSettings;
  readonly #logger: Log;

  constructor(options: FolderRemoverOptions) {
    this.#settings = options.settings;
    this.#logger = options.logger;
  }

  /**
   * Removes a folder (or a file, or a link) inside the base folder, synchronously, never following a
   * link. A path outside the base folder is refused with an error; any other failure is logged only.
   */
  deleteFolderRecursive(target: string): void {
    const p = this.#settings.path;
    // A value with no text of its own resolves to the working folder, which the check below refuses.
    const resolved = p.resolve(textOf(target, ''));
    // On Windows the local files folder lies in the home folder, outside the base folder; its document
    // folders must be removable all the same.
    const roots = [this.#settings.baseFolder, this.#settings.filesFolder]
      .filter(Boolean)
      .map((r) => p.resolve(r));
    const allowed = roots.some(
      (root) => isInside(root, resolved, p) && this.#parentStaysInside(root, resolved),
    );
    if (!allowed) {
      const message = `Security violation: Attempted to delete path outside baseFolder: ${resolved}`;
      this.#logger.error(TAG, message);
      throw new InvalidArgumentError(message, undefined, { path: resolved });
    }
    this.#logger.info(TAG, `Hard delete file/folder: ${resolved}`);
    try {
      this.#remove(resolved);
    } catch (err) {
      this.#logger.error(TAG, `Error cleaning folder/file: ${resolved} - ${errorText(err)}`);
    }
  }

  /** Empties the print folder; the folder itself stays, and one entry's failure does not stop the rest. */
  cleanPrintFolder(): void {
    const p = this.#settings.path;
    const folder = this.#settings.printFolder;
    let names: string[];
    try {
      // Emptied through a link, the print folder would take whatever it points to with it.
      const stat = fs.lstatSync(folder);
      if (!stat.isDirectory()) {
        this.#logger.warn(
          TAG,
          `The print folder ${folder} is ${stat.isSymbolicLink() ? 'a link' : 'not a folder'}: nothing is deleted through it, it is moved aside before the next print`,
        );
        return;
      }
      names = fs.readdirSync(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.#logger.error(TAG, `Error cleaning print folder item: ${folder} - ${errorText(err)}`);
      return;
    }
    for (const name of names) {
      const entry = p.join(folder, name);
      try {
        if (fs.lstatSync(entry).isDirectory()) this.deleteFolderRecursive(entry);
        else fs.unlinkSync(entry);
      } catch (err) {
        this.#logger.error(TAG, `Error cleaning print folder item: ${entry} - ${errorText(err)}`);
      }
    }
  }

  /**
   * The folder that holds the target, with every link in it resolved, must be the base folder or lie
   * inside it, so that a link inside the base folder cannot lead the removal elsewhere.
   */
  #parentStaysInside(base: string, resolved: string): boolean {
    const p = this.#settings.path;
    let realBase: string;
    let realParent: string;
    try {
      realBase = fs.realpathSync(base);
      realParent = fs.realpathSync(p.dirname(resolved));
    } catch {
      // Nothing there to remove, so nothing can be reached through a link either.
      return true;
    }
    return p.relative(realBase, realParent) === '' || isInside(realBase, realParent, p);
  }

  #remove(target: string): void {
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    if (!stats.isDirectory()) {
      // A link goes itself; its target is never touched.
      fs.unlinkSync(target);
      return;
    }
    const p = this.#settings.path;
    for (const name of fs.readdirSync(target)) this.#remove(p.join(target, name));
    fs.rmdirSync(target);
  }
}
