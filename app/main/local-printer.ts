import fs from 'node:fs/promises';
import type { RawPrinter } from './cups-printer.js';
import { errorForm, errorText, InvalidArgumentError, LocalError } from './errors.js';
import type { HelperAnswer } from './helper-program.js';
import {
  runFailure,
  startFailure,
  type ProgramLocator,
  type ProgramRunError,
  type ProgramRunner,
} from './program-run.js';
import { isUuid, joinInside, plainName } from '../../lib/safe-path.js';
import { isList } from './type-guards.js';
import type { EventLogType } from './services/publisher.js';
import type { Settings } from './settings.js';
import { PRODUCT_NAME } from './product.js';
import type { Texts } from './texts.js';
import { PrintPrograms, type PrintCommand, type PrintProgram } from './print-programs.js';
import { sweepDownloadLeftovers } from './services/download-leftovers.js';
import type { Log } from '../../lib/log.js';
import type { Notices } from './notices.js';
import type { OwnFolders } from './own-folders.js';

export {
  officePrintTypes,
  printProgramTable,
  type PrintCommand,
  type PrintProgram,
} from './print-programs.js';

const TAG = 'LocalPrinter';
const INVALID_ID = 'Invalid document Id';
/** Between two jobs, against spooling errors. */
export const JOB_GAP_MS = 2000;
/** The office program or "launch" is ended after this long; the document then counts as printed. */
export const PRINT_TIMEOUT_MS = 60_000;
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
    /** Writes the document's current file into `targetPath`, overwriting it. */
    /** A download of another size or MD5 than `expected` leaves nothing. */
    getStream(
      id: string,
      targetPath: string,
      version?: string,
      expected?: { size?: number | null; checksum?: string | null },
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
  /** Raw printing and the default printer's name; none when the desktop has no such module. */
  rawPrinter?: RawPrinter;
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
}

type Attempt = { ok: true } | { ok: false; error: LocalError };

function familyError(err: unknown): LocalError {
  return err instanceof LocalError ? err : new LocalError(errorText(err));
}

function reportedError(error: string | LocalError | undefined): string {
  return error === undefined ? '' : errorForm(error);
}

/**
 * Prints server documents: downloads each into the print folder and hands it to the helper program
 * (Windows), the office program or "launch" (macOS), or a raw print job.
 */
export class LocalPrinter {
  readonly #settings: PrinterSettings;
  readonly #service: PrinterService;
  readonly #util: Notices;
  readonly #helper: PrinterHelper;
  readonly #runner: ProgramRunner;
  readonly #raw: RawPrinter | undefined;
  readonly #publisher: PrinterPublisher;
  readonly #t: Texts;
  readonly #logger: Log;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #programs: PrintPrograms;
  readonly #folders: Pick<OwnFolders, 'ensure'>;
  #rawAvailable: Promise<boolean> | undefined;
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
    this.#raw = options.rawPrinter;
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
  }

  /**
   * Looks for the raw printing module and, off Windows, starts the search for the office program;
   * removes what downloads an earlier run did not finish left in the print folder.
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#swept = sweepDownloadLeftovers(this.#settings.printFolder, Date.now(), this.#logger, TAG);
    this.#rawAvailable = this.#checkRaw();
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

  /** The command that prints `file` off Windows, or undefined when the file goes to a raw job. */
  getPrintCommand(file: string): PrintCommand | undefined {
    return this.#programs.getPrintCommand(file);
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
        this.#printedNotice(job, printer);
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
          this.#printedNotice(job, printer);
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
    this.#summary(jobs);
    return jobs.map((job) => job.item);
  }

  async #defaultPrinter(): Promise<string> {
    const raw = (await this.#rawAvailable) ? this.#raw : undefined;
    if (raw) {
      let name: string | undefined;
      try {
        name = await raw.getDefaultPrinterName();
      } catch (err) {
        this.#logger.warn(TAG, `Cannot name the default printer: ${errorText(err)}`);
        name = '';
      }
      if (name === '') throw new LocalError(this.#t.t('message.printErrorNoPrinter'));
      if (name !== undefined) return name;
    }
    this.#logger.warn(TAG, 'Printer module not available, using the system default printer');
    return 'default';
  }

  #printedNotice(job: Job, printer: string): void {
    this.#util.notify(PRODUCT_NAME, this.#t.t('message.printSuccess', job.item.subject ?? '', printer));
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
    const command = this.getPrintCommand(file);
    if (command) {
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
    item.printed = 'direct';
    try {
      await this.#printDirect(file);
      return { ok: true };
    } catch (err) {
      item.recoverable = true;
      return { ok: false, error: familyError(err) };
    }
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

  async #printDirect(file: string): Promise<void> {
    const raw = (await this.#rawAvailable) ? this.#raw : undefined;
    if (!raw) {
      throw new LocalError('Direct printing is not available because the printer module is not installed');
    }
    try {
      await fs.access(file, fs.constants.R_OK);
    } catch (err) {
      this.#logger.error(TAG, `Failed to read file for printing: ${errorText(err)}`);
      throw familyError(err);
    }
    const job = await raw.printRaw(file);
    this.#logger.debug(TAG, `Printed as job ${job}`);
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

  async #checkRaw(): Promise<boolean> {
    if (!this.#raw) {
      this.#logger.warn(TAG, 'Printer module could not be loaded: direct printing is not available');
      return false;
    }
    try {
      if (await this.#raw.isAvailable()) return true;
    } catch (err) {
      this.#logger.warn(TAG, `Printer module check failed: ${errorText(err)}`);
    }
    this.#logger.warn(TAG, 'Printer module could not be loaded: direct printing is not available');
    return false;
  }
}
