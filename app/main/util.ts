import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConfigurationType } from './configuration.js';
import { DEFAULT_DOCUMENT_TYPE, documentTypeKeys, documentTypeNumber } from './document-types.js';
import { ChecksumMemo } from './checksum-memo.js';
import { errorText, FileSystemError, InvalidArgumentError, LocalError } from './errors.js';
import {
  HELPER_NAME,
  helperArguments,
  helperExitText as exitCodeText,
  MAIN_LOG_NAME,
} from './helper-program.js';
import { notifyIconBase64 } from './notify-icon.js';
import { isInside, isPlainName, joinInside } from '../../lib/safe-path.js';
import type { Settings } from './settings.js';
import type { UtilNotification, UtilNotifier, UtilProcessRunner } from './util-ports.js';
import { isObject } from './type-guards.js';
import type { TopicBus } from './topics.js';
import { PRODUCT_NAME } from './product.js';
import type { Texts } from './texts.js';
import type { Log } from '../../lib/log.js';
export { isObject };

const TAG = 'Util';

// Everything the program keeps in the base folder is the user's alone.
const FOLDER_MODE = 0o700;
const LOG_MODE = 0o600;

const TRAY_TOPIC = '/ui/update/tray';

/** A readable text for how the helper program ended, for error messages and log lines. */
export function helperExitText(result: { exitCode: number | null; timedOut?: boolean }): string {
  const code = result.exitCode;
  if (code === null) return result.timedOut ? 'Helper timed out' : 'Helper was ended by a signal';
  return `Helper ended with ${exitCodeText(code)}`;
}

/** Runs the PowerShell script of the same name beside it with every argument passed on. */
export const wordCompareCmd = '@echo off\npowershell.exe -File "%~dpn0.ps1" %*';

export type UtilSettings = Pick<
  Settings,
  | 'baseFolder'
  | 'printFolder'
  | 'localCache'
  | 'trashFolder'
  | 'filesFolder'
  | 'platform'
  | 'path'
  | 'markHomePrepared'
  | 'appId'
  | 'appName'
>;

/** The connection record's store, as the tray toggles use it. */
export interface UtilConfiguration {
  get(): Promise<ConfigurationType>;
  update(config: Partial<ConfigurationType>, reason?: string): Promise<ConfigurationType>;
}

/** The topic bus, main-process side only. */
export type UtilPublisher = Pick<TopicBus, 'publishInProcess'>;

export interface UtilOptions {
  settings: UtilSettings;
  logger: Log;
  /** The installation's tools folder (app/resources/tools), where copied resource files come from. */
  toolsFolder: string;
  configuration: UtilConfiguration;
  publisher: UtilPublisher;
  translator: Texts;
  /** The desktop's notifications; without one a notification is only logged. */
  notifier?: UtilNotifier;
  /** Runs the helper program; without one the comparison fails as though no program was found. */
  runner?: UtilProcessRunner;
  /** The installed program's own module folder (app/main); this module's folder by default. */
  programFolder?: string;
  /** The folder that holds the packed application archive, when the program runs from one. */
  archiveFolder?: string;
  /** File-existence test for the helper's candidates; `fs.existsSync` by default. */
  fileExists?: (file: string) => boolean;
  /** The digests the file store has read, so that an upload does not read a save for its digest again. */
  checksums?: ChecksumMemo;
}

/**
 * The MD5 digest of a file's bytes in lower-case hexadecimal, streamed (never read synchronously);
 * with `memo`, a digest read before is reused while the file is as it was then.
 */
export async function fileChecksum(file: string, memo?: ChecksumMemo): Promise<string> {
  if (typeof file !== 'string' || file === '')
    throw new FileSystemError(`File not found: ${String(file)}`, undefined, { path: file });
  try {
    await fs.promises.stat(file);
  } catch {
    throw new FileSystemError(`File not found: ${file}`, undefined, { path: file });
  }
  try {
    return await (memo ?? new ChecksumMemo()).checksumOf(file);
  } catch (err) {
    throw new FileSystemError(errorText(err), undefined, { path: file });
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function defaultProgramFolder(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** The main process's desktop utilities. */
export class Util {
  readonly #settings: UtilSettings;
  readonly #logger: Log;
  readonly #toolsFolder: string;
  readonly #configuration: UtilConfiguration;
  readonly #publisher: UtilPublisher;
  readonly #translator: Texts;
  readonly #notifier: UtilNotifier | undefined;
  readonly #runner: UtilProcessRunner | undefined;
  readonly #programFolder: string;
  readonly #archiveFolder: string | undefined;
  readonly #fileExists: (file: string) => boolean;
  readonly #checksums: ChecksumMemo;
  #resourceWrites: Promise<void>[] = [];
  #notifications = true;
  #saveLocal = true;

  constructor(options: UtilOptions) {
    this.#settings = options.settings;
    this.#logger = options.logger;
    this.#toolsFolder = options.toolsFolder;
    this.#configuration = options.configuration;
    this.#publisher = options.publisher;
    this.#translator = options.translator;
    this.#notifier = options.notifier;
    this.#runner = options.runner;
    this.#programFolder = options.programFolder ?? defaultProgramFolder();
    this.#archiveFolder = options.archiveFolder;
    this.#fileExists = options.fileExists ?? ((file) => fs.existsSync(file));
    this.#checksums = options.checksums ?? new ChecksumMemo();
  }

  // ---- notifications and the tray switches ----

  setNotifications(enable: boolean): void {
    this.#notifications = enable;
  }

  isNotificationsEnabled(): boolean {
    return this.#notifications;
  }

  setSaveLocal(enable: boolean): void {
    this.#saveLocal = enable;
  }

  /** While on, the document workflow keeps backup copies of saved documents in the trash. */
  isLocalSaveEnabled(): boolean {
    return this.#saveLocal;
  }

  /** One desktop notification while notifications are on; a notifier's failure is logged, never passed on. */
  notify(title: unknown, message: unknown): void {
    if (this.#notifications) this.#show(title, message);
  }

  /** Flips notifications, says so (even when now off), and saves the choice in the connection record. */
  async toggleNotifications(): Promise<void> {
    const enabled = !this.#notifications;
    this.#notifications = enabled;
    this.#logger.debug(TAG, `Notifications set to: ${enabled} `);
    const t = this.#translator;
    this.#show(t.t('message.notifyChanged'), t.t(enabled ? 'message.notifyOn' : 'message.notifyOff'));
    try {
      const record = await this.#configuration.get();
      record.notify = enabled;
      this.#logger.debug(TAG, 'Config update requested by notification changes');
      const saved = await this.#configuration.update(record, 'App [toggleNotifications]');
      this.#logger.info(TAG, `Notification toggle updated in config to: ${enabled}`);
      this.#publishTray(saved);
    } catch (err) {
      this.#logger.error(TAG, `Could not update config after notification toggle: ${errorText(err)}`);
    }
  }

  /** Flips local backup, says so while notifications are on, and saves the choice in the connection record. */
  async toggleSaveLocal(): Promise<void> {
    const enabled = !this.#saveLocal;
    this.#saveLocal = enabled;
    this.#logger.debug(TAG, `SaveLocal set to: ${enabled} `);
    const t = this.#translator;
    this.notify(
      t.t('message.saveLocalChanged'),
      t.t(enabled ? 'message.saveLocalOn' : 'message.saveLocalOff'),
    );
    try {
      const record = await this.#configuration.get();
      record.saveLocalVersion = enabled;
      this.#logger.debug(TAG, 'Config update requested by toggle save local');
      const saved = await this.#configuration.update(record, 'Main [toggleSaveLocal]');
      this.#logger.info(TAG, `LocalVersion toggle updated in config to: ${enabled}`);
      this.#publishTray(saved);
    } catch (err) {
      this.#logger.error(TAG, `Could not update config after LocalVersion toggle: ${errorText(err)}`);
    }
  }

  // The record holds the credentials in clear: it goes to the tray in this process, never to a window.
  #publishTray(record: ConfigurationType): void {
    this.#publisher.publishInProcess(TRAY_TOPIC, record);
  }

  #show(title: unknown, message: unknown): void {
    const s = this.#settings;
    const titleText = title === undefined || title === null ? '' : textOf(title);
    const icon = s.path.join(s.baseFolder, 'resources', 'notify.png');
    const notification: UtilNotification = {
      title: titleText === '' ? PRODUCT_NAME : titleText,
      body: textOf(message),
      appName: PRODUCT_NAME,
      appId: s.appId,
      icon,
    };
    if (s.platform === 'win32') {
      notification.sound = true;
      notification.wait = true;
    } else if (s.platform === 'darwin') {
      notification.contentImage = icon;
    } else {
      notification.name = s.appName;
      notification.category = 'Office';
    }
    const notifier = this.#notifier;
    if (!notifier) {
      this.#logger.debug(TAG, `No desktop notifier, not shown: ${notification.title}`);
      return;
    }
    try {
      const pending = notifier.notify(notification);
      if (pending instanceof Promise) pending.catch((err: unknown) => this.#notifierFailed(err));
    } catch (err) {
      this.#notifierFailed(err);
    }
  }

  #notifierFailed(err: unknown): void {
    this.#logger.error(TAG, `Error from notifier: ${errorText(err)}`);
  }

  // ---- document types ----

  /** The server's number of the document type a record type names ("ExternalDocumentType" gives 1025). */
  getQdmType(name: string): number {
    this.#logger.debug(TAG, `getQdmType: ${textOf(name)}`);
    if (typeof name !== 'string' || name === '') return DEFAULT_DOCUMENT_TYPE;
    const [first, second] = documentTypeKeys(name);
    const found = documentTypeNumber(first) ?? documentTypeNumber(second);
    if (found !== undefined) return found;
    this.#logger.warn(TAG, `Unknown document type: ${name} tried using ${first} and ${second}`);
    return DEFAULT_DOCUMENT_TYPE;
  }

  isObject(item: unknown): item is object {
    return isObject(item);
  }

  // ---- files ----

  fileChecksum(file: string): Promise<string> {
    return fileChecksum(file, this.#checksums);
  }

  /**
   * Removes a folder (or a file, or a link) inside the base folder, synchronously, never following a
   * link. A path outside the base folder is refused with an error; any other failure is logged only.
   */
  deleteFolderRecursive(target: string): void {
    const p = this.#settings.path;
    const resolved = p.resolve(textOf(target));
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

  // ---- the helper program ----

  /**
   * Where the helper program is: empty off Windows; else the first candidate that exists, or the place
   * beside the installed program, always as an absolute path so no other file can stand in for it.
   */
  getHelperPath(): string {
    if (this.#settings.platform !== 'win32') {
      this.#logger.debug(TAG, 'Helper executable is only available on Windows');
      return '';
    }
    const p = this.#settings.path;
    const beside = p.join(this.#programFolder, HELPER_NAME);
    const candidates = [beside];
    if (this.#archiveFolder) candidates.push(p.join(this.#archiveFolder, HELPER_NAME));
    candidates.push(p.join(this.#toolsFolder, HELPER_NAME));
    for (const candidate of candidates) {
      if (this.#exists(candidate)) {
        this.#logger.debug(TAG, `Found helper at: ${candidate}`);
        return candidate;
      }
    }
    this.#logger.warn(TAG, `Helper executable not found, returning default: ${beside}`);
    return beside;
  }

  // Names come from the server: each must be one entry of the print folder, never a path.
  #printFile(name: unknown): string {
    const folder = this.#settings.printFolder;
    if (isPlainName(name)) {
      try {
        return joinInside(folder, name, this.#settings.path);
      } catch {
        // Reported below like any other name that is not one plain entry.
      }
    }
    throw new InvalidArgumentError(`Not a plain file name: ${JSON.stringify(textOf(name))}`);
  }

  #exists(file: string): boolean {
    try {
      return this.#fileExists(file);
    } catch {
      return false;
    }
  }

  /** Compares two versions of a document of the print folder in Word, through the helper; answers its output. */
  async wordCompare(files: unknown): Promise<string> {
    if (!Array.isArray(files) || files.length !== 2)
      throw new InvalidArgumentError('Exactly 2 files are required for Word Compare');
    const helper = this.getHelperPath();
    if (!helper) throw new LocalError('Word compare is only available on Windows');
    const s = this.#settings;
    const p = s.path;
    const paths = files.map((name: unknown) => this.#printFile(name));
    const args = helperArguments('comparedocuments', p.join(s.baseFolder, MAIN_LOG_NAME), paths);
    let failure: LocalError;
    try {
      if (!this.#runner) throw new FileSystemError(`No program runner to start ${helper}`);
      const result = await this.#runner.run(helper, args);
      if (result.exitCode === 0) {
        this.#logger.debug(TAG, 'Documents compared successfully');
        return result.stdout;
      }
      failure = new LocalError(helperExitText(result), undefined, { exitCode: result.exitCode });
    } catch (err) {
      failure = err instanceof LocalError ? err : new LocalError(errorText(err));
    }
    this.#logger.error(TAG, `Error comparing documents: ${failure.message}`);
    throw failure;
  }

  // ---- home folder ----

  /**
   * Creates the missing folders and the log file of the base folder and, when "resources" is missing,
   * starts writing the resource files without waiting for them. Throws a FileSystemError when a folder
   * cannot be created.
   */
  prepareHomeFolder(): void {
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

  /** Settles once every resource write started by `prepareHomeFolder` has finished or failed. */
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
