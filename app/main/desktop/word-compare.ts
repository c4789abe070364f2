import { familyError, FileSystemError, InvalidArgumentError, LocalError } from '../core/errors.js';
import { compareInWord, MAIN_LOG_NAME } from './helper-program.js';
import { isPlainName, joinInside } from '../../../lib/safe-path.js';
import { textOf } from '../../../lib/text.js';
import type { UtilSettings } from './util-settings.js';
import type { Log } from '../../../lib/log.js';
import type { UtilProcessRunner } from './util-ports.js';

// Its lines keep the desktop utilities' tag.
const TAG = 'Util';

export interface WordCompareOptions {
  settings: UtilSettings;
  logger: Log;
  helper: { getHelperPath(): string };
  /** Without one the comparison fails as though no program was found. */
  runner?: UtilProcessRunner;
}

/** Two versions of a document of the print folder side by side in Word, through the helper program. */
export class WordCompare {
  readonly #settings: UtilSettings;
  readonly #logger: Log;
  readonly #helper: { getHelperPath(): string };
  readonly #runner: UtilProcessRunner | undefined;

  constructor(options: WordCompareOptions) {
    this.#settings = options.settings;
    this.#logger = options.logger;
    this.#helper = options.helper;
    this.#runner = options.runner;
  }

  /** Compares the two named files of the print folder, first version first; answers the helper's output. */
  async compare(files: unknown): Promise<string> {
    if (!Array.isArray(files) || files.length !== 2)
      throw new InvalidArgumentError('Exactly 2 files are required for Word Compare');
    const helper = this.#helper.getHelperPath();
    if (!helper) throw new LocalError('Word compare is only available on Windows');
    const s = this.#settings;
    const paths = files.map((name: unknown) => this.#printFile(name));
    try {
      if (!this.#runner) throw new FileSystemError(`No program runner to start ${helper}`);
      const output = await compareInWord(
        this.#runner,
        helper,
        s.path.join(s.baseFolder, MAIN_LOG_NAME),
        paths,
      );
      this.#logger.debug(TAG, 'Documents compared successfully');
      return output;
    } catch (err) {
      const failure = familyError(err);
      this.#logger.error(TAG, `Error comparing documents: ${failure.message}`);
      throw failure;
    }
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
    throw new InvalidArgumentError(`Not a plain file name: ${JSON.stringify(textOf(name, ''))}`);
  }
}
