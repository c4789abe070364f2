import fs from 'node:fs';
import path from 'node:path';
import { InvalidArgumentError, LocalError } from '../core/errors.js';
import { commandText, ProgramRunError, runFailure, startFailure, type ProgramRunner } from './program-run.js';
import type { Settings } from '../core/settings.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Helper';

export const HELPER_NAME = 'Vemra.Desktop.Helper.exe';
export const PRINT_LOG_NAME = 'print-assistant.log';
export const MAIN_LOG_NAME = 'main.log';

export type HelperOperation =
  'printdocument' | 'createnewoutlookemail' | 'createoutlookcalendarentry' | 'comparedocuments';

/** What the helper's exit codes mean, as its read-me lists them; callers only tell 0 from the rest. */
export const helperExitCodes: Readonly<Record<number, string>> = Object.freeze({
  1: 'not enough arguments',
  2: 'the first file path is invalid',
  3: 'the second file path is invalid',
  4: 'an error that the log file describes',
  5: 'an error while the log file path is invalid',
  6: 'invalid operation',
  7: 'no application is associated with the file type to print',
  8: 'Word is not installed',
});

/** The exit code with its meaning, for error messages and log lines. */
export function helperExitText(code: number): string {
  const meaning = Object.hasOwn(helperExitCodes, code) ? `: ${helperExitCodes[code]}` : '';
  return `exit code ${code}${meaning}`;
}

/** The helper's argument list: the operation, the log file it appends to, then the operation's files. */
export function helperArguments(
  operation: HelperOperation,
  logFile: string,
  files: readonly string[],
): string[] {
  return [operation, logFile, ...files];
}

/**
 * Compares two files in Word through the helper at `helper`, first version first, and answers what it
 * wrote to its standard output. Any ending but exit code 0 fails with a LocalError that says how it
 * ended; a helper that cannot be started fails as the runner did.
 */
export async function compareInWord(
  runner: Pick<ProgramRunner, 'run'>,
  helper: string,
  logFile: string,
  files: readonly string[],
): Promise<string> {
  const result = await runner.run(helper, helperArguments('comparedocuments', logFile, files));
  const code = result.exitCode;
  if (code === 0) return result.stdout;
  let ending: string;
  if (code !== null) ending = `Helper ended with ${helperExitText(code)}`;
  else ending = result.timedOut ? 'Helper timed out' : 'Helper was ended by a signal';
  throw new LocalError(ending, undefined, { exitCode: code });
}

/** The helper's command line for log lines and errors, every file path in double quotes. */
function helperCommandText(helper: string, args: readonly string[]): string {
  return commandText(
    helper,
    args,
    args.map((_, index) => index).filter((index) => index > 0),
  );
}

/** Where the helper program lies: on Windows an absolute path (an empty text when none is known). */
export interface HelperLocation {
  getHelperPath(): string | undefined;
}

export type HelperSettings = Pick<Settings, 'platform' | 'baseFolder'>;
export interface HelperProgramOptions {
  settings: HelperSettings;
  util: HelperLocation;
  runner: ProgramRunner;
  logger: Log;
  /** Tests whether the helper's file exists; the file system by default. */
  fileExists?: (file: string) => boolean;
}

/** How the helper answered a successful run. */
export interface HelperAnswer {
  stdout: string;
  cmd: string;
}

/**
 * Runs the Windows helper program that drives Word and Outlook: directly, with an argument list (the
 * operation, the log file it appends to, then the operation's files), never through a shell.
 */
export class HelperProgram {
  readonly #settings: HelperSettings;
  readonly #util: HelperLocation;
  readonly #runner: ProgramRunner;
  readonly #logger: Log;
  readonly #fileExists: (file: string) => boolean;

  constructor(options: HelperProgramOptions) {
    this.#settings = options.settings;
    this.#util = options.util;
    this.#runner = options.runner;
    this.#logger = options.logger;
    this.#fileExists = options.fileExists ?? ((file) => fs.existsSync(file));
  }

  /** Prints a file of the print folder; the helper logs into "print-assistant.log". */
  printDocument(file: string): Promise<HelperAnswer> {
    return this.run('printdocument', this.#logFile(PRINT_LOG_NAME), [file]);
  }

  /** Opens a new Outlook e-mail from its JSON file in the cache folder. */
  createOutlookEmail(jsonFile: string): Promise<HelperAnswer> {
    return this.run('createnewoutlookemail', this.#logFile(MAIN_LOG_NAME), [jsonFile]);
  }

  /** Opens a new Outlook calendar entry from its JSON file in the cache folder. */
  createOutlookCalendarEntry(jsonFile: string): Promise<HelperAnswer> {
    return this.run('createoutlookcalendarentry', this.#logFile(MAIN_LOG_NAME), [jsonFile]);
  }

  /**
   * Runs one operation and waits for it. Fails with a ProgramRunError (exit code or system error code,
   * command line) when the helper is unknown, missing, cannot be started or ends with a code other than 0.
   */
  async run(operation: HelperOperation, logFile: string, files: readonly string[]): Promise<HelperAnswer> {
    for (const file of [logFile, ...files]) {
      if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) {
        throw new InvalidArgumentError(
          `The helper program takes full file paths only: ${JSON.stringify(file)}`,
        );
      }
    }
    const args = helperArguments(operation, logFile, files);
    const helper = this.#helperPath(args);
    const cmd = helperCommandText(helper, args);
    this.#logger.debug(TAG, `Running helper: ${cmd}`);
    let failure: ProgramRunError | undefined;
    try {
      const result = await this.#runner.run(helper, args);
      failure = runFailure(result, cmd, helperExitText);
      if (!failure) return { stdout: result.stdout, cmd };
      if (result.stderr.trim() !== '') this.#logger.warn(TAG, `Helper error output: ${result.stderr.trim()}`);
    } catch (err) {
      failure = startFailure(err, cmd);
    }
    throw failure;
  }

  // Never a bare program name: the working folder or the PATH could answer it with another program.
  #helperPath(args: readonly string[]): string {
    if (this.#settings.platform !== 'win32') {
      throw new ProgramRunError('The helper program is only available on Microsoft Windows', {
        code: 'ENOENT',
        killed: false,
        signal: null,
        cmd: helperCommandText(HELPER_NAME, args),
      });
    }
    const helper = this.#util.getHelperPath() ?? '';
    if (helper === '' || !path.isAbsolute(helper) || !this.#fileExists(helper)) {
      const where = helper === '' ? 'no installed copy was found' : `not found at ${helper}`;
      this.#logger.error(TAG, `Helper program ${HELPER_NAME}: ${where}`);
      throw new ProgramRunError(`The helper program ${HELPER_NAME} is not installed (${where})`, {
        code: 'ENOENT',
        killed: false,
        signal: null,
        cmd: helperCommandText(helper === '' ? HELPER_NAME : helper, args),
      });
    }
    return helper;
  }

  #logFile(name: string): string {
    return path.join(this.#settings.baseFolder, name);
  }
}
