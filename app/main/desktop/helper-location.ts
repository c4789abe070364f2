import { HELPER_NAME } from './helper-program.js';
import type { UtilSettings } from './util-settings.js';
import type { Log } from '../../../lib/log.js';

// Its lines keep the desktop utilities' tag.
const TAG = 'Util';

export interface HelperLocatorOptions {
  settings: UtilSettings;
  logger: Log;
  /** The installed program's own module folder (where its code lies). */
  programFolder: string;
  /** The folder that holds the packed application archive, when the program runs from one. */
  archiveFolder?: string;
  /** The installation's tools folder (app/resources/tools). */
  toolsFolder: string;
  fileExists: (file: string) => boolean;
}

/** Finds the Windows helper program among the places an installation puts it. */
export class HelperLocator {
  readonly #settings: UtilSettings;
  readonly #logger: Log;
  readonly #programFolder: string;
  readonly #archiveFolder: string | undefined;
  readonly #toolsFolder: string;
  readonly #fileExists: (file: string) => boolean;

  constructor(options: HelperLocatorOptions) {
    this.#settings = options.settings;
    this.#logger = options.logger;
    this.#programFolder = options.programFolder;
    this.#archiveFolder = options.archiveFolder;
    this.#toolsFolder = options.toolsFolder;
    this.#fileExists = options.fileExists;
  }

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

  #exists(file: string): boolean {
    try {
      return this.#fileExists(file);
    } catch {
      return false;
    }
  }
}
