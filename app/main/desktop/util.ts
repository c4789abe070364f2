/**
 * desktop/: the main process's work with the desktop and its programs: notifications, the home
 * folder, tray switches, folder removal, the helper program and the programs it runs, Word
 * comparison, Outlook mails and calendar entries. `Util` is the one face over most of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DOCUMENT_TYPE, documentTypeKeys, documentTypeNumber } from '../documents/document-types.js';
import { ChecksumMemo, fileChecksum } from '../documents/checksum-memo.js';
import { DesktopNotifications } from './notifications.js';
import { FolderRemover } from './folder-remover.js';
import { HelperLocator } from './helper-location.js';
import { HomeFolder } from './home-folder.js';
import type { Log } from '../../../lib/log.js';
import type { UtilNotifier, UtilProcessRunner } from './util-ports.js';
import type { UtilConfiguration, UtilPublisher, UtilSettings } from './util-settings.js';
import { isObject } from '../core/type-guards.js';
import type { Texts } from '../core/texts.js';
import { textOf } from '../../../lib/text.js';
import { TraySwitches } from './tray-switches.js';
import { WordCompare } from './word-compare.js';
export { fileChecksum, isObject };
export { wordCompareCmd } from './home-folder.js';
export type { UtilConfiguration, UtilPublisher, UtilSettings } from './util-settings.js';

const TAG = 'Util';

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
  /** The installed program's own module folder (where its code lies); this module's folder by default. */
  programFolder?: string;
  /** The folder that holds the packed application archive, when the program runs from one. */
  archiveFolder?: string;
  /** File-existence test for the helper's candidates; `fs.existsSync` by default. */
  fileExists?: (file: string) => boolean;
  /** The digests the file store has read, so that an upload does not read a save for its digest again. */
  checksums?: ChecksumMemo;
}

function defaultProgramFolder(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** The main process's desktop utilities, one face over the parts that do each job. */
export class Util {
  readonly #logger: Log;
  readonly #checksums: ChecksumMemo;
  readonly #notifications: DesktopNotifications;
  readonly #tray: TraySwitches;
  readonly #folders: FolderRemover;
  readonly #helper: HelperLocator;
  readonly #compare: WordCompare;
  readonly #home: HomeFolder;

  constructor(options: UtilOptions) {
    const { settings, logger, toolsFolder } = options;
    this.#logger = logger;
    this.#checksums = options.checksums ?? new ChecksumMemo();
    this.#notifications = new DesktopNotifications({ settings, logger, notifier: options.notifier });
    this.#tray = new TraySwitches({
      logger,
      notifications: this.#notifications,
      configuration: options.configuration,
      publisher: options.publisher,
      translator: options.translator,
    });
    this.#folders = new FolderRemover({ settings, logger });
    this.#helper = new HelperLocator({
      settings,
      logger,
      programFolder: options.programFolder ?? defaultProgramFolder(),
      archiveFolder: options.archiveFolder,
      toolsFolder,
      fileExists: options.fileExists ?? ((file) => fs.existsSync(file)),
    });
    this.#compare = new WordCompare({ settings, logger, helper: this.#helper, runner: options.runner });
    this.#home = new HomeFolder({ settings, logger, toolsFolder });
  }

  // ---- notifications and the tray switches ----

  setNotifications(enable: boolean): void {
    this.#notifications.setEnabled(enable);
  }

  isNotificationsEnabled(): boolean {
    return this.#notifications.isEnabled();
  }

  setSaveLocal(enable: boolean): void {
    this.#tray.setSaveLocal(enable);
  }

  /** While on, the document workflow keeps backup copies of saved documents in the trash. */
  isLocalSaveEnabled(): boolean {
    return this.#tray.isLocalSaveEnabled();
  }

  /** One desktop notification while notifications are on; a notifier's failure is logged, never passed on. */
  notify(title: unknown, message: unknown): void {
    this.#notifications.notify(title, message);
  }

  /** Flips notifications, says so (even when now off), and saves the choice in the connection record. */
  toggleNotifications(): Promise<void> {
    return this.#tray.toggleNotifications();
  }

  /** Flips local backup, says so while notifications are on, and saves the choice in the connection record. */
  toggleSaveLocal(): Promise<void> {
    return this.#tray.toggleSaveLocal();
  }

  // ---- document types ----

  /** The server's number of the document type a record type names ("ExternalDocumentType" gives 1025). */
  getQdmType(name: string): number {
    this.#logger.debug(TAG, `getQdmType: ${textOf(name, '')}`);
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
    this.#folders.deleteFolderRecursive(target);
  }

  /** Empties the print folder; the folder itself stays, and one entry's failure does not stop the rest. */
  cleanPrintFolder(): void {
    this.#folders.cleanPrintFolder();
  }

  // ---- the helper program ----

  /**
   * Where the helper program is: empty off Windows; else the first candidate that exists, or the place
   * beside the installed program, always as an absolute path so no other file can stand in for it.
   */
  getHelperPath(): string {
    return this.#helper.getHelperPath();
  }

  /** Compares two versions of a document of the print folder in Word, through the helper; answers its output. */
  wordCompare(files: unknown): Promise<string> {
    return this.#compare.compare(files);
  }

  // ---- home folder ----

  /**
   * Creates the missing folders and the log file of the base folder and, when "resources" is missing,
   * starts writing the resource files without waiting for them. Throws a FileSystemError when a folder
   * cannot be created.
   */
  prepareHomeFolder(): void {
    this.#home.prepare();
  }

  /** Settles once every resource write started by `prepareHomeFolder` has finished or failed. */
  whenResourcesWritten(): Promise<void> {
    return this.#home.whenResourcesWritten();
  }
}
