/**
 * printing/: printing a server's document on the workstation. `LocalPrinter` takes the print jobs
 * and hands each on (the helper program on Windows, CUPS on Linux); the files beside it drive CUPS
 * and find the program that prints each kind of file.
 */
import fs from 'node:fs/promises';
import type { PrintSystem } from './cups-printer.js';
import { CupsPrintRoad } from './cups-print-road.js';
import { errorForm, errorText, familyError, InvalidArgumentError, LocalError } from '../core/errors.js';
import type { HelperAnswer } from '../desktop/helper-program.js';
import {
  runFailure,
  startFailure,
  type ProgramLocator,
  type ProgramRunError,
  type ProgramRunner,
} from '../desktop/program-run.js';
import { isUuid, joinInside, plainName } from '../../../lib/safe-path.js';
import { isList } from '../core/type-guards.js';
import type { EventLogType } from '../services/publisher.js';
import type { Settings } from '../core/settings.js';
import { PRODUCT_NAME } from '../core/product.js';
import type { Texts } from '../core/texts.js';
import { PrintPrograms, PRINT_TIMEOUT_MS, type PrintCommand, type PrintProgram } from './print-programs.js';
import { sweepDownloadLeftovers } from '../services/download-leftovers.js';
import type { Log } from '../../../lib/log.js';
import type { ExpectedFile } from '../../../lib/transport/download.js';
import type { Notices } from '../core/notices.js';
import type { OwnFolders } from '../documents/own-folders.js';

export {
  officePrintTypes,
  PRINT_TIMEOUT_MS,
  printProgramTable,
  type PrintCommand,
  type PrintProgram,
} from './print-programs.js';

const TAG = 'LocalPrinter';
const INVALID_ID = 'Invalid document Id';
/** Between two jobs, against spooling errors. */
export const JOB_GAP_MS = 2000;
const RETRY_PASSES = 3;

/** One entry of the report that answers a print request. */
export interface PrintReportItemType {
  /** The requested id, unchanged. */
  id: string;
  printer: string;
  status?: 'success' | 'error';
  /** The text "Invalid document Id" or the failure of the step that failed (also kept on a late success). */
  error?: string | LocalError;
  recoverable?: boolean;
  subject?: string;
  /** The attachment's file name as the server gives it. */
  filename?: string;
  filesize?: number;
  printed?: 'Vemra Helper' | 'native' | 'direct';
  command?: string;
}

/** The server document as printing reads it. */
export interface PrintableDocument {
  subject?: string;
  currentVersion?: {
    attachment?: { fileName?: string; fileSize?: number; checksum?: string | null } | null;
  } | null;
}

/** What printing needs of the server access. */
export interface PrinterService {
  document: { get(id: string, type?: string): Promise<PrintableDocument> };
  file: {
    /**
     * Writes the document's current file into `targetPath`, overwriting it; a download of another
     * size or MD5 than `expected` leaves nothing.
     */
    getStream(
      id: string,
      targetPath: string,
      version?: string,
      expected?: ExpectedFile,
    ): Promise<{ fileName: string; fileSize: number }>;
  };
}

export interface PrinterHelper {
  printDocument(file: string): Promise<HelperAnswer>;
}

export interface PrinterPublisher {
  publishToEventLog(entry: EventLogType): void;
}

export type PrinterSettings = Pick<Settings, 'platform' | 'printFolder' | 'baseFolder'>;
export interface LocalPrinterOptions {
  settings: PrinterSettings;
  service: PrinterService;
  util: Notices;
  /** The Windows helper program. */
  helper: PrinterHelper;
  runner: ProgramRunner;
  /** Finds the office program on systems other than Windows and macOS. */
  locator: ProgramLocator;
  /** The print system (CUPS): the default printer, its state and its jobs; none when the desktop has none. */
  printSystem?: PrintSystem;
  publisher: PrinterPublisher;
  translator: Texts;
  logger: Log;
  /** The pause between jobs. */
  sleep?: (ms: number) => Promise<void>;
  /** macOS: the folders searched for the office program; "/Applications/" and the user's own by default. */
  applicationFolders?: readonly string[];
  /** Keeps the print folder a real folder, never a link leading elsewhere. */
  folders: Pick<OwnFolders, 'ensure'>;
}

/** A request's document on its way: the report entry and the one local name its file has. */
interface Job {
  item: PrintReportItemType;
  /** The server's file name reduced to one plain name in the print folder. */
  localName?: string;
  /** Where the print system holds the job, once it does. */
  destination?: string;
}

type Attempt = { ok: true } | { ok: false; error: LocalError };

function reportedError(error: string | LocalError | undefined): string {
  return error === undefined ? '' : errorForm(error);
}

/** The reason of a failure in the user's words: the print system's or the program's own where it gave some. */
function failureReason(error: string | LocalError | undefined): string {
  if (error === undefined || typeof error === 'string') return error ?? '';
  const detail = error.data.detail;
  return typeof detail === 'string' && detail !== '' ? detail : error.message;
}

/**
 * Prints server documents: downloads each into the print folder and hands it to the helper program
 * (Windows), the office program or "launch" (macOS), or elsewhere to the print system (CUPS), office
 * documents through the office program.
 */
export class LocalPrinter {
  readonly #settings: PrinterSettings;
  readonly #service: PrinterService;
  readonly #util: Notices;
  readonly #helper: PrinterHelper;
  readonly #runner: ProgramRunner;
  readonly #system: PrintSystem | undefined;
  readonly #publisher: PrinterPublisher;
  readonly #t: Texts;
  readonly #logger: Log;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #programs: PrintPrograms;
  readonly #folders: Pick<OwnFolders, 'ensure'>;
  readonly #road: CupsPrintRoad;
  #systemAvailable: Promise<boolean> | undefined;
  #swept: Promise<void> = Promise.resolve();
  #started = false;
  // Requests share the print folder: one prints only after the one before it has ended.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: LocalPrinterOptions) {
    this.#settings = options.settings;
    this.#service = options.service;
    this.#util = options.util;
    this.#helper = options.helper;
    this.#runner = options.runner;
    this.#system = options.printSystem;
    this.#publisher = options.publisher;
    this.#t = options.translator;
    this.#logger = options.logger;
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#folders = options.folders;
    this.#programs = new PrintPrograms({
      settings: options.settings,
      locator: options.locator,
      logger: options.logger,
      ...(options.applicationFolders === undefined ? {} : { applicationFolders: options.applicationFolders }),
    });
    this.#road = new CupsPrintRoad({
      programs: this.#programs,
      printSystem: () => this.#availableSystem(),
      runner: options.runner,
      printFolder: options.settings.printFolder,
      logger: options.logger,
      sleep: this.#sleep,
    });
  }

  /**
   * Looks for the print system and, off Windows, starts the search for the office program; removes
   * what downloads an earlier run did not finish left in the print folder.
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#swept = sweepDownloadLeftovers(this.#settings.printFolder, Date.now(), this.#logger, TAG);
    this.#systemAvailable = this.#checkSystem();
    if (this.#settings.platform !== 'win32') this.#programs.start();
  }

  /** Settles when the start's look for unfinished downloads has ended. */
  whenSwept(): Promise<void> {
    return this.#swept;
  }

  /** Settles when the search for the office program has ended (at once when none runs). */
  whenSearched(): Promise<void> {
    return this.#programs.whenSearched();
  }

  /** The program table as the search left it; empty until the search has ended. */
  get programList(): readonly PrintProgram[] {
    return this.#programs.programList;
  }

  /**
   * Prints the documents one after another and answers one report entry per id, in the order given.
   * Fails as a whole, before anything is printed, when the printing system names no default printer.
   */
  printDocuments(ids: readonly string[]): Promise<PrintReportItemType[]> {
    const run = this.#queue.then(() => this.#printAll(ids));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** The command that prints `file` off Windows on `printer`, or undefined when the print system takes it. */
  getPrintCommand(file: string, printer?: string): PrintCommand | undefined {
    return this.#programs.getPrintCommand(file, printer);
  }

  async #printAll(ids: readonly string[]): Promise<PrintReportItemType[]> {
    if (!isList(ids)) throw new InvalidArgumentError('No list of document ids to print');
    const printer = await this.#defaultPrinter();
    const jobs: Job[] = [];
    for (const [index, id] of ids.entries()) {
      const job: Job = { item: { id, printer } };
      jobs.push(job);
      // Ids become REST paths: anything but a document id is refused before it reaches the server.
      if (!isUuid(id)) {
        Object.assign(job.item, { status: 'error', error: INVALID_ID, recoverable: false });
        continue;
      }
      if (index > 0) await this.#sleep(JOB_GAP_MS);
      if (await this.#attempt(job)) {
        this.#printedNotice(job);
        this.#publisher.publishToEventLog({
          type: 'print',
          action: this.#t.t('log.print'),
          filename: job.item.subject,
          filesize: job.item.filesize,
        });
      } else {
        const file = job.localName ? ` File: ${job.localName}` : '';
        this.#publisher.publishToEventLog({
          type: 'error',
          action: this.#t.t('log.error'),
          message: `Print error: ${reportedError(job.item.error)}${file}`,
        });
      }
    }
    let retry = jobs.filter((job) => job.item.status === 'error' && job.item.recoverable === true);
    for (let pass = 1; pass <= RETRY_PASSES && retry.length > 0; pass++) {
      this.#logger.info(TAG, `Retry attempt ${pass} for ${retry.length} failed items`);
      const failed: Job[] = [];
      for (const [index, job] of retry.entries()) {
        if (index > 0) await this.#sleep(JOB_GAP_MS);
        if (await this.#attempt(job)) {
          this.#printedNotice(job);
        } else {
          this.#logger.error(
            TAG,
            `Retry failed for file: ${job.localName ?? ''} Error: ${reportedError(job.item.error)}`,
          );
          failed.push(job);
        }
      }
      retry = failed;
    }
    for (const job of jobs) if (job.item.status === 'error') this.#failedNotice(job);
    this.#summary(jobs);
    return jobs.map((job) => job.item);
  }

  async #defaultPrinter(): Promise<string> {
    const system = await this.#availableSystem();
    if (system) {
      let name: string | undefined;
      try {
        name = await system.getDefaultPrinterName();
      } catch (err) {
        this.#logger.warn(TAG, `Cannot name the default printer: ${errorText(err)}`);
        name = '';
      }
      if (name === '') throw new LocalError(this.#t.t('message.printErrorNoPrinter'));
      if (name !== undefined) {
        // A printer that is stopped or refuses jobs would hold or drop every document of the request.
        const refusal = await system.refusal(name);
        if (refusal) {
          this.#logger.error(
            TAG,
            `The printer ${name} takes no jobs: ${refusal.reason || 'no reason given'}`,
          );
          throw new LocalError(this.#t.t('message.printErrorNotAccepting', name));
        }
        return name;
      }
    }
    this.#logger.warn(TAG, 'Printer module not available, using the system default printer');
    return 'default';
  }

  #printedNotice(job: Job): void {
    const printer = job.destination ?? job.item.printer;
    this.#util.notify(PRODUCT_NAME, this.#t.t('message.printSuccess', job.item.subject ?? '', printer));
  }

  #failedNotice(job: Job): void {
    const what = job.item.subject || job.localName || job.item.id;
    this.#util.notify(PRODUCT_NAME, this.#t.t('message.printFailed', what, failureReason(job.item.error)));
  }

  /** Prepares and sends one document; the report entry holds the outcome. True when it printed. */
  async #attempt(job: Job): Promise<boolean> {
    const outcome = await this.#printDocument(job);
    if (outcome.ok) {
      job.item.status = 'success';
      return true;
    }
    job.item.status = 'error';
    job.item.error = outcome.error;
    return false;
  }

  async #printDocument(job: Job): Promise<Attempt> {
    const item = job.item;
    // A later attempt sends the file already downloaded, under the very name it was stored as.
    if (job.localName !== undefined && (await this.#isFile(this.#printPath(job.localName)))) {
      return this.#sendToPrinter(job);
    }
    let document: PrintableDocument;
    try {
      document = await this.#service.document.get(item.id);
    } catch (err) {
      item.recoverable = false;
      return { ok: false, error: familyError(err) };
    }
    item.subject = document?.subject;
    const attachment = document?.currentVersion?.attachment;
    item.filename = attachment?.fileName;
    item.filesize = attachment?.fileSize;
    if (typeof item.filename !== 'string' || item.filename === '') {
      // Asking again will not give the document a file.
      item.recoverable = false;
      return { ok: false, error: new LocalError(`Document ${item.id} has no file to print`) };
    }
    const localName = plainName(item.filename);
    if (localName === undefined) {
      item.recoverable = false;
      return { ok: false, error: new LocalError(`Document ${item.id} has no usable file name`) };
    }
    job.localName = localName;
    const target = this.#printPath(localName);
    try {
      await this.#folders.ensure(this.#settings.printFolder, { caller: TAG, method: 'printDocument' });
      await this.#service.file.getStream(item.id, target, undefined, {
        size: attachment?.fileSize,
        checksum: attachment?.checksum,
      });
    } catch (err) {
      item.recoverable = true;
      return { ok: false, error: familyError(err) };
    }
    return this.#sendToPrinter(job);
  }

  async #sendToPrinter(job: Job): Promise<Attempt> {
    const item = job.item;
    const file = this.#printPath(job.localName ?? '');
    if (this.#settings.platform === 'win32') {
      try {
        const answer = await this.#helper.printDocument(file);
        if (answer.stdout.trim() !== '') this.#logger.debug(TAG, answer.stdout.trim());
        item.printed = 'Vemra Helper';
        return { ok: true };
      } catch (err) {
        item.recoverable = true;
        return { ok: false, error: familyError(err) };
      }
    }
    if (this.#settings.platform !== 'darwin') {
      const outcome = await this.#road.send(file, item.printer, item.subject || (job.localName ?? ''));
      item.printed = outcome.printed;
      if (outcome.command !== undefined) item.command = outcome.command;
      if (outcome.ok) {
        job.destination = outcome.destination;
        if (outcome.error) item.error = outcome.error;
        return { ok: true };
      }
      item.recoverable = true;
      return { ok: false, error: outcome.error };
    }
    const command = this.getPrintCommand(file);
    if (!command) {
      item.recoverable = true;
      return { ok: false, error: new LocalError(`No program prints ${job.localName ?? ''}`) };
    }
    item.printed = 'native';
    item.command = command.display;
    const result = await this.#printWithAssociatedProgram(command);
    if (result.ok) return { ok: true };
    if (result.error.killed) {
      // The program was ended by its time-out: by then the job has normally reached the spooler.
      item.error = result.error;
      return { ok: true };
    }
    item.recoverable = true;
    return result;
  }

  async #printWithAssociatedProgram(
    command: PrintCommand,
  ): Promise<{ ok: true } | { ok: false; error: ProgramRunError }> {
    this.#logger.debug(TAG, `Printing with: ${command.display}`);
    let error: ProgramRunError | undefined;
    try {
      const result = await this.#runner.run(command.program, command.args, {
        cwd: this.#settings.printFolder,
        timeoutMs: PRINT_TIMEOUT_MS,
      });
      error = runFailure(result, command.display);
      if (!error) {
        if (result.stdout.trim() !== '') this.#logger.debug(TAG, result.stdout.trim());
        if (result.stderr.trim() !== '') this.#logger.warn(TAG, result.stderr.trim());
        return { ok: true };
      }
    } catch (err) {
      error = startFailure(err, command.display);
    }
    this.#logger.error(TAG, `Error printing using exec: ${error.message}`);
    return { ok: false, error };
  }

  #summary(jobs: readonly Job[]): void {
    const errors = jobs.filter((job) => job.item.status === 'error');
    const fatal = errors.filter((job) => job.item.recoverable === false).length;
    if (errors.length === 0) this.#logger.info(TAG, 'Finished with no errors');
    else if (fatal === errors.length)
      this.#logger.info(TAG, `Finished with ${fatal} un-recoverable error(s)`);
    else this.#logger.error(TAG, `Finished with ${errors.length} errors (${fatal} un-recoverable)`);
  }

  #printPath(localName: string): string {
    return joinInside(this.#settings.printFolder, localName);
  }

  async #isFile(file: string): Promise<boolean> {
    try {
      return (await fs.stat(file)).isFile();
    } catch {
      return false;
    }
  }

  async #availableSystem(): Promise<PrintSystem | undefined> {
    return (await this.#systemAvailable) ? this.#system : undefined;
  }

  async #checkSystem(): Promise<boolean> {
    if (!this.#system) {
      this.#logger.warn(TAG, 'Printer module could not be loaded: direct printing is not available');
      return false;
    }
    try {
      if (await this.#system.isAvailable()) return true;
    } catch (err) {
      this.#logger.warn(TAG, `Printer module check failed: ${errorText(err)}`);
    }
    this.#logger.warn(TAG, 'Printer module could not be loaded: direct printing is not available');
    return false;
  }
}
