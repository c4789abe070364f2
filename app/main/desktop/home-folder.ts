import fs from 'node:fs';
import { errorText, FileSystemError } from '../core/errors.js';
import { notifyIconBase64 } from './notify-icon.js';
import type { UtilSettings } from './util-settings.js';
import type { Log } from '../../../lib/log.js';

// Its lines keep the desktop utilities' tag.
const TAG = 'Util';

// Everything the program keeps in the base folder is the user's alone.
const FOLDER_MODE = 0o700;
const LOG_MODE = 0o600;

/** Runs the PowerShell script of the same name beside it with every argument passed on. */
export const wordCompareCmd = '@echo off\npowershell.exe -File "%~dpn0.ps1" %*';

export interface HomeFolderOptions {
  settings: UtilSettings;
  logger: Log;
  /** The installation's tools folder (app/resources/tools), where copied resource files come from. */
  toolsFolder: string;
}

/** The base folder's folders, log file and resource files, made at start when they are missing. */
export class HomeFolder {
  readonly #settings: UtilSettings;
  readonly #logger: Log;
  readonly #toolsFolder: string;
  #resourceWrites: Promise<void>[] = [];

  constructor(options: HomeFolderOptions) {
    this.#settings = options.settings;
    this.#logger = options.logger;
    this.#toolsFolder = options.toolsFolder;
  }

  /**
   * Creates the missing folders and the log file of the base folder and, when "resources" is missing,
   * starts writing the resource files without waiting for them. Throws a FileSystemError when a folder
   * cannot be created.
   */
  prepare(): void {
    const s = this.#settings;
    const p = s.path;
    if (!fs.existsSync(s.baseFolder)) {
      // A fresh account may lack the parent (~/.config); it gets the usual mode, the base folder 0700.
      this.#mkdir(p.dirname(s.baseFolder), true);
      if (this.#mkdir(s.baseFolder)) this.#logger.debug(TAG, 'Creating home folder');
    }
    const logFile = p.join(s.baseFolder, 'main.log');
    if (!fs.existsSync(logFile)) {
      try {
        // Append mode: a log another process created meanwhile keeps its lines.
        fs.closeSync(fs.openSync(logFile, 'a', LOG_MODE));
      } catch (err) {
        throw new FileSystemError(errorText(err), undefined, { path: logFile });
      }
    }
    const folders: [string, string][] = [
      [s.printFolder, 'print folder'],
      [s.localCache, 'cache folder'],
      [s.trashFolder, 'trash folder'],
      [s.filesFolder, 'files folder'],
    ];
    for (const [folder, description] of folders) {
      if (!fs.existsSync(folder) && this.#mkdir(folder)) this.#logger.debug(TAG, `Creating ${description}`);
    }
    const resources = p.join(s.baseFolder, 'resources');
    // Only a start that creates "resources" fills it; an existing one is left as it is, however incomplete.
    if (!fs.existsSync(resources) && this.#mkdir(resources)) this.#writeResources(resources);
    s.markHomePrepared();
  }

  /** Settles once every resource write started by `prepare` has finished or failed. */
  async whenResourcesWritten(): Promise<void> {
    await Promise.all(this.#resourceWrites);
  }

  /** Creates one folder; false when it already exists (another start may have made it meanwhile). */
  #mkdir(folder: string, withParents = false): boolean {
    try {
      if (withParents) fs.mkdirSync(folder, { recursive: true });
      else fs.mkdirSync(folder, { mode: FOLDER_MODE });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw new FileSystemError(errorText(err), undefined, { path: folder });
    }
  }

  #writeResources(resources: string): void {
    const p = this.#settings.path;
    this.#resourceWrites.push(
      this.#save(p.join(resources, 'notify.png'), 'notify.png', Buffer.from(notifyIconBase64, 'base64')),
      this.#copy('wordCompare.ps1', resources),
      this.#save(
        p.join(resources, 'wordCompare.cmd'),
        'wordCompare.cmd',
        Buffer.from(wordCompareCmd, 'utf8'),
      ),
    );
    if (this.#settings.platform === 'darwin') this.#resourceWrites.push(this.#copyLaunch(resources));
  }

  async #save(target: string, name: string, data: Buffer): Promise<void> {
    try {
      await fs.promises.writeFile(target, data);
    } catch (err) {
      this.#logger.error(TAG, `Error saving resource file ${name}: ${errorText(err)}`);
    }
  }

  async #copy(name: string, resources: string): Promise<void> {
    const p = this.#settings.path;
    let data: Buffer;
    try {
      data = await fs.promises.readFile(p.join(this.#toolsFolder, name));
    } catch (err) {
      this.#logger.error(TAG, `Error reading resource file ${name}: ${errorText(err)}`);
      return;
    }
    try {
      await fs.promises.writeFile(p.join(resources, name), data);
    } catch (err) {
      this.#logger.error(TAG, `Error writing resource file ${name}: ${errorText(err)}`);
    }
  }

  async #copyLaunch(resources: string): Promise<void> {
    const p = this.#settings.path;
    const target = p.join(resources, 'launch');
    let data: Buffer;
    try {
      data = await fs.promises.readFile(p.join(this.#toolsFolder, 'launch'));
    } catch (err) {
      this.#logger.error(TAG, `Error reading launch file: ${errorText(err)}`);
      return;
    }
    try {
      await fs.promises.writeFile(target, data);
    } catch (err) {
      this.#logger.error(TAG, `Error writing launch file: ${errorText(err)}`);
      return;
    }
    try {
      // As "chmod +x": executable for everyone who may read it.
      const { mode } = await fs.promises.stat(target);
      await fs.promises.chmod(target, (mode & 0o7777) | 0o111);
    } catch (err) {
      this.#logger.error(TAG, `Error making launch executable: ${errorText(err)}`);
    }
  }
}
