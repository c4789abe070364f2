import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../core/errors.js';
import { commandText, type ProgramLocator } from '../desktop/program-run.js';
import type { Settings } from '../core/settings.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'LocalPrinter';
const FILE_MARK = '$file';
/** The office program or "launch" is ended after this long. */
export const PRINT_TIMEOUT_MS = 60_000;
const PRINTER_MARK = '$printer';

/** The file types the office program prints: the extension without its dot, in lower case. */
export const officePrintTypes: readonly string[] = Object.freeze([
  'pdf',
  'doc',
  'docx',
  'rtf',
  'odt',
  'wps',
  'xls',
  'xlsx',
  'xlsm',
  'xlsb',
  'xlam',
  'xltx',
  'odc',
  'ods',
  'csv',
  'ppt',
  'pptx',
  'odp',
  'png',
  'jpg',
  'jpeg',
  'gif',
]);

/** Types the print system prints by itself: on Linux they go to it directly, not to the office program. */
const printSystemTypes: readonly string[] = ['pdf', 'png', 'jpg', 'jpeg', 'gif'];

/** The office documents among the types the office program prints. */
export const officeDocumentTypes: readonly string[] = Object.freeze(
  officePrintTypes.filter((type) => !printSystemTypes.includes(type)),
);

/** The extension of a file name without its dot, in lower case; empty when there is none. */
export function fileType(file: string): string {
  const base = path.basename(file);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/** One program that prints files by their type. */
export interface PrintProgram {
  name: string;
  exe: string;
  /** Empty until the search finds the program. */
  path: string;
  /** The element "$file" stands for the file's full path, "$printer" for the destination. */
  params: readonly string[];
  types: readonly string[];
}

/** A command for one file: run directly, shown as `display`. */
export interface PrintCommand {
  program: string;
  args: string[];
  display: string;
}

/**
 * The program table of a platform, before any search. Off macOS the office program prints office
 * documents only, on the destination named, so that the job goes where the user is told it went.
 */
export function printProgramTable(platform: NodeJS.Platform): PrintProgram[] {
  if (platform === 'win32') return [];
  if (platform === 'darwin') {
    const params = ['--headless', '-p', FILE_MARK];
    return [{ name: 'Open Office', exe: 'soffice', path: '', params, types: officePrintTypes }];
  }
  const params = ['--pt', PRINTER_MARK, FILE_MARK];
  return [{ name: 'Open Office', exe: 'soffice', path: '', params, types: officeDocumentTypes }];
}

export interface PrintProgramsOptions {
  settings: Pick<Settings, 'platform' | 'baseFolder'>;
  locator: ProgramLocator;
  logger: Log;
  applicationFolders?: readonly string[];
}

/** The programs that print files by their type: the search for them, and the command each file gets. */
export class PrintPrograms {
  readonly #settings: Pick<Settings, 'platform' | 'baseFolder'>;
  readonly #locator: ProgramLocator;
  readonly #logger: Log;
  readonly #applicationFolders: readonly string[];
  #programList: PrintProgram[] = [];
  #searched: Promise<void> = Promise.resolve();

  constructor(options: PrintProgramsOptions) {
    this.#settings = options.settings;
    this.#locator = options.locator;
    this.#logger = options.logger;
    this.#applicationFolders = options.applicationFolders ?? [
      '/Applications/',
      path.join(os.homedir(), 'Applications'),
    ];
  }

  /** Starts the search for the office program. */
  start(): void {
    this.#searched = this.#search();
  }

  whenSearched(): Promise<void> {
    return this.#searched;
  }

  get programList(): readonly PrintProgram[] {
    return this.#programList;
  }

  /**
   * The command that prints `file` off Windows on `printer` (the default destination), or undefined
   * when no program of the table prints it (off macOS the print system then takes the file itself).
   */
  getPrintCommand(file: string, printer = ''): PrintCommand | undefined {
    const full = path.normalize(path.resolve(file));
    const extension = fileType(full);
    const row = this.#programList.find((program) => program.path !== '' && program.types.includes(extension));
    if (row) {
      const args = row.params.map((param) =>
        param === FILE_MARK ? full : param === PRINTER_MARK ? printer : param,
      );
      const quoted = args.flatMap((arg, index) => (arg === full ? [index] : []));
      return { program: row.path, args, display: commandText(row.path, args, quoted) };
    }
    if (this.#settings.platform === 'darwin') {
      const program = path.join(this.#settings.baseFolder, 'resources', 'launch');
      const args = ['-pb', full];
      return { program, args, display: commandText(program, args, [1]) };
    }
    return undefined;
  }

  async #search(): Promise<void> {
    const table = printProgramTable(this.#settings.platform);
    try {
      if (this.#settings.platform === 'darwin') await this.#walkApplications(table);
      else await this.#lookUp(table);
    } catch (err) {
      this.#logger.error(TAG, `Searching for print programs failed: ${errorText(err)}`);
    }
    this.#programList = table;
    for (const row of table) {
      this.#logger.debug(TAG, `${row.name}: ${row.path === '' ? 'not found' : row.path}`);
    }
  }

  async #lookUp(table: PrintProgram[]): Promise<void> {
    await Promise.all(
      table
        .filter((row) => row.path === '')
        .map(async (row) => {
          try {
            const found = await this.#locator.find(row.exe);
            if (found === undefined || found.trim() === '') throw new Error(`${row.exe} not found`);
            row.path = path.normalize(found.replace(/[\r\n]/g, ''));
          } catch (err) {
            this.#logger.debug(TAG, `Looking for ${row.exe}: ${errorText(err)}`);
          }
        }),
    );
  }

  async #walkApplications(table: PrintProgram[]): Promise<void> {
    const wanted = table.filter((row) => row.path === '');
    if (wanted.length === 0) return;
    await Promise.all(this.#applicationFolders.map((folder) => this.#walk(folder, wanted)));
  }

  // Links are not followed: a loop of links must not keep the search going.
  async #walk(root: string, wanted: readonly PrintProgram[]): Promise<void> {
    const folders = [root];
    while (folders.length > 0) {
      const folder = folders.pop() as string;
      let entries;
      try {
        entries = await fs.readdir(folder, { withFileTypes: true });
      } catch (err) {
        this.#logger.debug(TAG, `Scan error: ${errorText(err)}`);
        continue;
      }
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) folders.push(full);
        else if (entry.isFile()) {
          const name = entry.name.toLowerCase();
          for (const row of wanted) if (row.exe === name) row.path = full;
        }
      }
    }
  }
}
