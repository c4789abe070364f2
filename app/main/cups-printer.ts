import { errorText, LocalError } from './errors.js';
import {
  commandText,
  runFailure,
  startFailure,
  type ProgramLocator,
  type ProgramRunner,
} from './program-run.js';
import type { Log } from '../../lib/log.js';

const TAG = 'CupsPrinter';
const LOOKUP_TIMEOUT_MS = 10_000;
const JOB_TIMEOUT_MS = 60_000;

/** Raw printing to the default printer, where the desktop offers it. */
export interface RawPrinter {
  /** True when raw printing can be offered at all; decided once. */
  isAvailable(): Promise<boolean>;
  /**
   * The default printer's name; an empty text when there is none; undefined when the printing system
   * cannot tell.
   */
  getDefaultPrinterName(): Promise<string | undefined>;
  /** Sends the file's bytes unchanged as one job to the default printer; answers the job id. */
  printRaw(file: string): Promise<string>;
}

export interface CupsPrinterOptions {
  locator: ProgramLocator;
  runner: ProgramRunner;
  logger: Log;
  /** The environment the CUPS tools run in; the process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** Raw printing through the CUPS command-line tools "lp" and "lpstat", when "lp" is installed. */
export class CupsPrinter implements RawPrinter {
  readonly #locator: ProgramLocator;
  readonly #runner: ProgramRunner;
  readonly #logger: Log;
  readonly #env: NodeJS.ProcessEnv;
  #lp: Promise<string | undefined> | undefined;
  #lpstat: Promise<string | undefined> | undefined;

  constructor(options: CupsPrinterOptions) {
    this.#locator = options.locator;
    this.#runner = options.runner;
    this.#logger = options.logger;
    this.#env = options.env ?? process.env;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.#find('lp')) !== undefined;
  }

  async getDefaultPrinterName(): Promise<string | undefined> {
    const lpstat = await this.#find('lpstat');
    if (!lpstat) return undefined;
    const args = ['-d'];
    const cmd = commandText(lpstat, args);
    let stdout: string;
    try {
      // The answer is parsed, so it must come in the C locale's words.
      const result = await this.#runner.run(lpstat, args, {
        timeoutMs: LOOKUP_TIMEOUT_MS,
        env: { ...this.#env, LC_ALL: 'C', LANG: 'C' },
      });
      const failure = runFailure(result, cmd);
      if (failure) {
        // lpstat fails when there is no destination at all: no default printer either.
        this.#logger.debug(TAG, `No default printer: ${failure.message}`);
        return '';
      }
      stdout = result.stdout;
    } catch (err) {
      this.#logger.warn(TAG, `Cannot ask for the default printer: ${errorText(err)}`);
      return undefined;
    }
    const match = /^system default destination:\s*(\S+)\s*$/m.exec(stdout);
    return match ? match[1] : '';
  }

  async printRaw(file: string): Promise<string> {
    const lp = await this.#find('lp');
    if (!lp)
      throw new LocalError('Direct printing is not available because the CUPS tool "lp" is not installed');
    // Raw: the printer gets the bytes as they are, without a filter. The path is absolute, never an option.
    const args = ['-o', 'raw', file];
    const cmd = commandText(lp, args, [2]);
    let result;
    try {
      result = await this.#runner.run(lp, args, { timeoutMs: JOB_TIMEOUT_MS, env: this.#env });
    } catch (err) {
      throw startFailure(err, cmd);
    }
    const failure = runFailure(result, cmd);
    if (failure) {
      const detail = result.stderr.trim();
      if (detail !== '') this.#logger.warn(TAG, `lp: ${detail}`);
      throw failure;
    }
    const match = /request id is (\S+)/.exec(result.stdout);
    return match?.[1] ?? result.stdout.trim();
  }

  #find(program: 'lp' | 'lpstat'): Promise<string | undefined> {
    const lookUp = async (): Promise<string | undefined> => {
      try {
        return await this.#locator.find(program);
      } catch (err) {
        this.#logger.warn(TAG, `Looking for ${program} failed: ${errorText(err)}`);
        return undefined;
      }
    };
    if (program === 'lp') return (this.#lp ??= lookUp());
    return (this.#lpstat ??= lookUp());
  }
}
