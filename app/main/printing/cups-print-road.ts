/**
 * Printing where CUPS is the print system (Linux and the other systems but Windows and macOS): a
 * file counts as printed only once the print system holds its job.
 */
import path from 'node:path';
import { destinationOfJob, notInstalled, queueOf, type PrintSystem } from './cups-printer.js';
import { errorText, familyError, LocalError } from '../core/errors.js';
import {
  fileType,
  officeDocumentTypes,
  PRINT_TIMEOUT_MS,
  type PrintCommand,
  type PrintPrograms,
} from './print-programs.js';
import {
  ProgramRunError,
  runFailure,
  startFailure,
  type ProgramRunner,
  type ProgramRunResult,
} from '../desktop/program-run.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'LocalPrinter';
/**
 * How long after the office program has ended its job may take to reach the destination: a program
 * already running for the user prints the document itself, after the one started here has ended.
 */
export const OFFICE_JOB_WAIT_MS = 20_000;
const JOB_POLL_MS = 500;

/** How one file went. */
export type RoadOutcome = {
  /** "native": the office program; "direct": the print system itself. */
  printed: 'native' | 'direct';
  /** The office program's command as shown. */
  command?: string;
} & (
  | {
      ok: true;
      /** Where the print system holds the job. */
      destination: string;
      /** A run ended by its time-out whose job still reached the destination. */
      error?: LocalError;
    }
  | { ok: false; error: LocalError }
);

export interface CupsPrintRoadOptions {
  programs: PrintPrograms;
  /** The print system once it is known to be installed; undefined without it. */
  printSystem: () => Promise<PrintSystem | undefined>;
  runner: ProgramRunner;
  printFolder: string;
  logger: Log;
  sleep: (ms: number) => Promise<void>;
}

/** A failure told in words meant for the user, which also reach the server's report. */
function printFailure(message: string): LocalError {
  return new LocalError(message, undefined, { detail: message });
}

/** The office program reports a file it cannot load or print on an "Error:" line, whatever its exit code. */
function officeComplaint(result: ProgramRunResult): string | undefined {
  return `${result.stderr}\n${result.stdout}`
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => /^Error:/.test(line));
}

/** Office documents go to the office program with the destination named; every other file to CUPS. */
export class CupsPrintRoad {
  readonly #programs: PrintPrograms;
  readonly #printSystem: () => Promise<PrintSystem | undefined>;
  readonly #runner: ProgramRunner;
  readonly #printFolder: string;
  readonly #logger: Log;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(options: CupsPrintRoadOptions) {
    this.#programs = options.programs;
    this.#printSystem = options.printSystem;
    this.#runner = options.runner;
    this.#printFolder = options.printFolder;
    this.#logger = options.logger;
    this.#sleep = options.sleep;
  }

  /** Prints `file` on `destination`, the job titled `title` where the print system takes it directly. */
  async send(file: string, destination: string, title: string): Promise<RoadOutcome> {
    const office = officeDocumentTypes.includes(fileType(file));
    const printed = office ? 'native' : 'direct';
    const system = await this.#printSystem();
    if (!system) return { ok: false, printed, error: printFailure(notInstalled) };
    if (!office) return this.#direct(system, file, destination, title);
    const command = this.#programs.getPrintCommand(file, destination);
    if (!command) {
      return {
        ok: false,
        printed,
        error: printFailure(
          `The office program "soffice", which prints ${path.basename(file)}, is not installed`,
        ),
      };
    }
    return this.#viaOffice(system, command, destination);
  }

  async #direct(system: PrintSystem, file: string, destination: string, title: string): Promise<RoadOutcome> {
    try {
      const job = await system.submit(file, { destination, title });
      this.#logger.info(TAG, `Print job ${job} holds ${path.basename(file)}`);
      return { ok: true, printed: 'direct', destination: destinationOfJob(job) ?? destination };
    } catch (err) {
      this.#logger.error(TAG, `Printing ${path.basename(file)} failed: ${errorText(err)}`);
      return { ok: false, printed: 'direct', error: familyError(err) };
    }
  }

  async #viaOffice(system: PrintSystem, command: PrintCommand, destination: string): Promise<RoadOutcome> {
    const base = { printed: 'native' as const, command: command.display };
    const queue = queueOf(destination);
    let before: Set<string>;
    try {
      before = new Set(await system.jobIds(queue));
    } catch (err) {
      return { ...base, ok: false, error: familyError(err) };
    }
    this.#logger.debug(TAG, `Printing with: ${command.display}`);
    let result: ProgramRunResult;
    try {
      result = await this.#runner.run(command.program, command.args, {
        cwd: this.#printFolder,
        timeoutMs: PRINT_TIMEOUT_MS,
      });
    } catch (err) {
      const error = startFailure(err, command.display);
      this.#logger.error(TAG, `Error printing using exec: ${error.message}`);
      return { ...base, ok: false, error };
    }
    if (result.stdout.trim() !== '') this.#logger.debug(TAG, result.stdout.trim());
    if (result.stderr.trim() !== '') this.#logger.warn(TAG, result.stderr.trim());
    const complaint = officeComplaint(result);
    const ended = runFailure(result, command.display);
    if (complaint !== undefined) {
      const error = new ProgramRunError(`The office program did not print: ${command.display}`, {
        code: result.exitCode,
        killed: result.timedOut,
        signal: result.signal ?? null,
        cmd: command.display,
      }).withDetail(complaint);
      this.#logger.error(TAG, `Error printing using exec: ${error.message}`);
      return { ...base, ok: false, error };
    }
    // A run ended by its time-out may still have handed its job over: the queue tells.
    if (ended && !ended.killed) {
      this.#logger.error(TAG, `Error printing using exec: ${ended.message}`);
      return { ...base, ok: false, error: ended };
    }
    const job = await this.#newJob(system, queue, before);
    if (job !== undefined) {
      this.#logger.info(TAG, `Print job ${job} holds the file the office program printed`);
      return { ...base, ok: true, destination, ...(ended ? { error: ended } : {}) };
    }
    const error =
      ended ??
      printFailure(
        `The office program ended, but no print job reached the printer ${destination} within ${OFFICE_JOB_WAIT_MS / 1000} seconds`,
      );
    this.#logger.error(TAG, `Error printing using exec: ${error.message}`);
    return { ...base, ok: false, error };
  }

  /** The first job of ours on the queue that was not there before, looked for within the bound. */
  async #newJob(system: PrintSystem, queue: string, before: Set<string>): Promise<string | undefined> {
    for (let waited = 0; ; waited += JOB_POLL_MS) {
      try {
        const found = (await system.jobIds(queue)).find((id) => !before.has(id));
        if (found !== undefined) return found;
      } catch (err) {
        this.#logger.warn(TAG, `Cannot list the jobs of ${queue}: ${errorText(err)}`);
      }
      if (waited >= OFFICE_JOB_WAIT_MS) return undefined;
      await this.#sleep(JOB_POLL_MS);
    }
  }
}
