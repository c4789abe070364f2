/*
 * Exercises the print queue from document id to report item, on all three platforms and without a
 * real printer. A setup function builds a printer over a temporary folder, a scripted document
 * service and recorders for notices, events, waits and log lines. Programs are either small fake
 * executables run as real processes, which record their arguments, or a scripted runner that
 * starts nothing. A test requests a print, then compares the report with what the recorders saw,
 * which shows how often something was fetched, run or retried. The platform is only a setting, so
 * the macOS and Windows paths run on any test machine that can start the fakes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CupsPrinter, type RawPrinter } from '../../app/main/cups-printer.js';
import type { LocalError } from '../../app/main/errors.js';
import { TransportError } from '../../app/main/errors.js';
import { HelperProgram } from '../../app/main/helper-program.js';
import {
  LocalPrinter,
  PRINT_TIMEOUT_MS,
  type LocalPrinterOptions,
  type PrintReportItemType,
} from '../../app/main/local-printer.js';
import { OwnFolders } from '../../app/main/own-folders.js';
import { ProgramRunError, type ProgramLocator } from '../../app/main/program-run.js';
import { Trashcan } from '../../app/main/trashcan.js';
import {
  englishTexts,
  RecordingNotices,
  recordingPublisher,
  recordingSleep,
} from '../support/print-fakes.js';
import { ChildProcessRunner } from '../../app/platform/linux/process-runner.js';
import { FakeProgram } from '../support/fake-program.js';
import { captureLog } from '../support/log-capture.js';
import { PathLocator } from '../support/path-locator.js';
import { ScriptedRunner } from '../support/scripted-runner.js';
import { ScriptedVemraService } from '../support/scripted-vemra-service.js';
import { useTempFolders } from '../support/temp-folders.js';
import { silentLog } from '../support/log-capture.js';

const ID_A = '6f1c2a10-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const ID_B = '7a2b3c4d-5e6f-4a1b-9c8d-7e6f5a4b3c2d';
const NO_PRINTER =
  'Failed to print, no printer is enabled on your computer or no printer is set as default printer.';

const tempFolder = useTempFolders();

/**
 * A program that is not in the record is answered with undefined, so an empty record means that
 * nothing is installed.
 */
const fixedLocator = (found: Record<string, string>): ProgramLocator => ({
  find: async (program) => found[program],
});

/**
 * Builds a started printer with two known documents, ID_A as a PDF and ID_B as a Word file; tests
 * overwrite these entries before they print. Without options it acts as Linux with real child
 * processes, no programs found, no raw printer and no helper path. The recorders are returned with
 * the printer, so a test reads its results from the same objects that the printer writes to.
 */
async function setup(
  options: {
    platform?: NodeJS.Platform;
    runner?: LocalPrinterOptions['runner'];
    locator?: ProgramLocator;
    rawPrinter?: RawPrinter;
    helperPath?: string;
    applicationFolders?: string[];
  } = {},
) {
  const base = tempFolder();
  const printFolder = path.join(base, 'printer');
  fs.mkdirSync(printFolder);
  // The base folder is the parent of the print folder, which lets the tests notice a file that
  // escapes by one level.
  const settings = { platform: options.platform ?? 'linux', printFolder, baseFolder: base };
  const service = new ScriptedVemraService();
  service.documents.set(ID_A, {
    subject: 'Quarterly report',
    currentVersion: { attachment: { fileName: 'Report.pdf', fileSize: 1234 } },
  });
  service.documents.set(ID_B, {
    subject: 'Minutes',
    currentVersion: { attachment: { fileName: 'Minutes.docx', fileSize: 99 } },
  });
  const notifier = new RecordingNotices();
  const { publisher, sent } = recordingPublisher();
  // DEBUG is needed because one test looks for the helper's output, which is logged at that level.
  const log = captureLog('DEBUG');
  const runner = options.runner ?? new ChildProcessRunner();
  const helper = new HelperProgram({
    settings,
    util: { getHelperPath: () => options.helperPath ?? '' },
    runner,
    logger: log.logger,
  });
  // The pauses are recorded instead of slept, so waits holds the requested milliseconds in order.
  const { sleep, waits } = recordingSleep();
  const printer = new LocalPrinter({
    settings,
    service,
    util: notifier,
    helper,
    runner,
    locator: options.locator ?? fixedLocator({}),
    rawPrinter: options.rawPrinter,
    publisher,
    translator: await englishTexts(),
    logger: log.logger,
    sleep,
    applicationFolders: options.applicationFolders ?? [],
    folders: new OwnFolders({
      trash: new Trashcan({
        settings: {
          trashFolder: path.join(base, 'trashcan'),
          appReady: async () => true,
          initialized: async () => true,
        },
        logger: log.logger,
        server: { waitForConnection: async () => undefined, getConfiguration: async () => undefined },
        clock: { now: () => Date.now() },
      }),
      logger: log.logger,
    }),
  });
  printer.start();
  // The search for programs runs in the background after start. Without this wait a test could
  // print, or read the program list, before soffice has been found.
  await printer.whenSearched();
  // A function and not a list, because the events are sent after setup has returned; each call
  // filters what has been sent by then.
  const activity = () => sent.filter((s) => s.channel === '/document/event').map((s) => s.value);
  return { base, printFolder, service, notifier, activity, log, printer, waits };
}

/** A fake "soffice" first on the PATH, and CUPS tools looked for where none are. */
async function linuxWithFakeOffice(exitCode = 0) {
  const bin = tempFolder();
  const soffice = new FakeProgram(bin, 'soffice', { exitCode });
  // This locator looks in a fresh, empty folder, so neither lp nor lpstat is found even on a
  // machine that has CUPS. The report then names the printer "default".
  const noCups = new CupsPrinter({
    locator: new PathLocator(tempFolder()),
    runner: new ChildProcessRunner(),
    logger: silentLog(),
  });
  // The fake's folder stands before the rest of the PATH, so an office program installed on the
  // test machine is not the one that runs.
  const fx = await setup({
    locator: new PathLocator([bin, process.env.PATH ?? ''].join(path.delimiter)),
    rawPrinter: noCups,
  });
  return { ...fx, soffice };
}

describe('printing on Linux through the office program', () => {
  it('prints a valid id with the fake soffice and reports an invalid one without fetching or retrying it', async () => {
    const { printer, printFolder, soffice, service, notifier, activity, waits, log } =
      await linuxWithFakeOffice();
    const report = await printer.printDocuments([ID_A, 'not-a-document-id']);

    const file = path.join(printFolder, 'Report.pdf');
    expect(soffice.calls()).toEqual([{ argv: ['-p', file], cwd: printFolder }]);
    expect(fs.readFileSync(file, 'utf8')).toBe(`content of ${ID_A}`);
    // The file on disk holds "content of " and a 36-character id, 47 characters in all, yet the
    // report says 1234: the size comes from the document's record and is not measured.
    expect(report).toEqual<PrintReportItemType[]>([
      {
        id: ID_A,
        printer: 'default',
        status: 'success',
        subject: 'Quarterly report',
        filename: 'Report.pdf',
        filesize: 1234,
        printed: 'native',
        command: `"${soffice.file}" -p "${file}"`,
      },
      {
        id: 'not-a-document-id',
        printer: 'default',
        status: 'error',
        error: 'Invalid document Id',
        recoverable: false,
      },
    ]);
    // One fetch for two ids: the malformed id is refused before the service is asked.
    expect(service.callsOf('document.get')).toEqual([[ID_A, undefined]]);
    // The malformed second id costs no pause either, as it is refused before the wait that a
    // second job would get.
    expect(waits).toEqual([]);
    expect(notifier.shown).toEqual([
      { title: 'Vemra Local', message: 'Sending file "Quarterly report" from Vemra to printer "default".' },
    ]);
    // The event carries the document's subject under filename, while the report item above keeps
    // the two apart.
    expect(activity()).toEqual([
      expect.objectContaining({
        type: 'print',
        action: 'Print',
        filename: 'Quarterly report',
        filesize: 1234,
      }),
    ]);
    expect(log.lines).toContain('[INFO] [LocalPrinter] Finished with 1 un-recoverable error(s)');
    expect(log.lines).not.toContainEqual(expect.stringContaining('Retry attempt'));
  });

  it('retries a failing office program three times on the file already downloaded', async () => {
    const { printer, printFolder, soffice, service, activity, log, notifier } = await linuxWithFakeOffice(3);
    const [item] = await printer.printDocuments([ID_A]);

    // One first run and three retries make four calls, but the download below happens once,
    // because a retry starts from the file that is already in the print folder.
    expect(soffice.calls()).toHaveLength(4);
    expect(service.callsOf('file.getStream')).toHaveLength(1);
    expect(item).toMatchObject({ status: 'error', recoverable: true, printed: 'native' });
    expect(item!.error).toBeInstanceOf(ProgramRunError);
    expect((item!.error as ProgramRunError).code).toBe(3);
    expect((item!.error as ProgramRunError).cmd).toBe(item!.command);
    // Four failed runs give a single error event, so the retries do not repeat it.
    expect(activity()).toEqual([
      expect.objectContaining({
        type: 'error',
        action: 'Error',
        message: expect.stringMatching(
          /^Print error: LocalError: Command failed \(exit code 3\).* File: Report\.pdf$/,
        ) as unknown,
      }),
    ]);
    for (const pass of [1, 2, 3]) {
      expect(log.lines).toContain(`[INFO] [LocalPrinter] Retry attempt ${pass} for 1 failed items`);
    }
    // The count in brackets covers items that may not be retried. This one stayed recoverable to
    // the end, so it reads 0 although the job failed.
    expect(log.lines).toContain('[ERROR] [LocalPrinter] Finished with 1 errors (0 un-recoverable)');
    // The "Sending file" notice belongs to a run that succeeded; after failures alone the user
    // sees none.
    expect(notifier.shown).toEqual([]);
    expect(fs.existsSync(path.join(printFolder, 'Report.pdf'))).toBe(true);
  });

  it('stores a server name with folder parts as one name in the print folder and prints that file', async () => {
    const { printer, printFolder, soffice, service, base } = await linuxWithFakeOffice();
    service.documents.set(ID_A, {
      subject: 'Escaping',
      currentVersion: { attachment: { fileName: '../x.pdf', fileSize: 5 } },
    });
    const [item] = await printer.printDocuments([ID_A]);

    // "../x.pdf" is stored as "x.pdf" inside the print folder, while the report keeps the name as
    // the server gave it.
    const file = path.join(printFolder, 'x.pdf');
    expect(service.callsOf('file.getStream')).toEqual([[ID_A, file, undefined]]);
    expect(soffice.calls()).toEqual([{ argv: ['-p', file], cwd: printFolder }]);
    expect(item).toMatchObject({ status: 'success', filename: '../x.pdf' });
    // This is where the unchanged name would have led: joining the print folder with "../x.pdf"
    // gives x.pdf in its parent.
    expect(fs.existsSync(path.join(base, 'x.pdf'))).toBe(false);
  });

  it('moves a link in the print folder’s place to the trash and prints from a real folder', async () => {
    const { printer, printFolder, base, soffice } = await linuxWithFakeOffice();
    const elsewhere = path.join(base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.rmSync(printFolder, { recursive: true });
    // The printer has already started with a real folder, so the link appears between start and
    // printing. The folder must therefore be checked again for the job and not only once at start.
    fs.symlinkSync(elsewhere, printFolder);

    const [entry] = await printer.printDocuments([ID_A]);
    expect(entry).toMatchObject({ status: 'success', printed: 'native' });
    // lstat looks at the entry itself. stat would follow a link and report a directory in both
    // cases, which would prove nothing.
    expect(fs.lstatSync(printFolder).isDirectory()).toBe(true);
    expect(fs.readdirSync(printFolder)).toEqual(['Report.pdf']);
    // The link's target stays empty, so the link was moved away before the download was written.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(soffice.calls()).toEqual([
      { argv: ['-p', path.join(printFolder, 'Report.pdf')], cwd: printFolder },
    ]);
    const trash = path.join(base, 'trashcan');
    // What was moved aside lies in a trash entry whose name begins with the old folder's name,
    // next to an info.txt that tells who moved it and why.
    const [aside] = fs.readdirSync(trash);
    expect(aside).toMatch(/^printer\./);
    expect(JSON.parse(fs.readFileSync(path.join(trash, aside!, 'info.txt'), 'utf8'))).toMatchObject({
      caller: 'LocalPrinter',
      method: 'printDocument',
      reason: 'The folder was a link, not a folder of its own',
    });
  });

  it('removes at start what downloads of an earlier run left in the print folder', async () => {
    const base = tempFolder();
    const printFolder = path.join(base, 'printer');
    fs.mkdirSync(printFolder);
    const leftover = path.join(printFolder, '.vemra-fedcba9876543210.download');
    fs.writeFileSync(leftover, 'part of a file');
    // The leftover is dated one minute back, so that it counts as older than this run; a download
    // in progress would have a fresh time.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(leftover, old, old);
    // A finished file with an ordinary name, to show that the sweep takes only unfinished
    // downloads.
    fs.writeFileSync(path.join(printFolder, 'Report.pdf'), 'a whole file');
    const { logger, lines } = captureLog('INFO');
    // Built by hand because setup creates its own folder and starts the printer at once, whereas
    // the leftover has to be in place before start.
    const printer = new LocalPrinter({
      settings: { platform: 'linux', printFolder, baseFolder: base },
      service: new ScriptedVemraService(),
      util: new RecordingNotices(),
      helper: { printDocument: () => Promise.reject(new Error('no helper')) },
      runner: new ScriptedRunner(),
      locator: fixedLocator({}),
      publisher: { publishToEventLog: () => undefined },
      translator: await englishTexts(),
      logger,
      folders: { ensure: async () => undefined },
    });
    printer.start();
    // The sweep runs on its own after start, so the folder may be read only when this promise has
    // settled.
    await printer.whenSwept();
    expect(fs.readdirSync(printFolder)).toEqual(['Report.pdf']);
    expect(lines).toContain(`[INFO] [LocalPrinter] Removed an unfinished download: ${leftover}`);
  });

  it('counts a run ended by the time-out as printed and keeps its failure', async () => {
    const runner = new ScriptedRunner();
    // A run stopped from outside has a signal and no exit code; timedOut is what sets it apart
    // from other failures.
    runner.answer = () => ({ exitCode: null, signal: 'SIGTERM', stdout: '', stderr: '', timedOut: true });
    const { printer, printFolder, activity } = await setup({
      runner,
      locator: fixedLocator({ soffice: '/usr/bin/soffice' }),
    });
    const [item] = await printer.printDocuments([ID_A]);

    const file = path.join(printFolder, 'Report.pdf');
    expect(runner.runs).toEqual([
      {
        program: '/usr/bin/soffice',
        args: ['-p', file],
        options: { cwd: printFolder, timeoutMs: PRINT_TIMEOUT_MS },
      },
    ]);
    // The item is a success and still carries the error of the ended run. Since recoverable is not
    // set, no retry follows, which could put the same document on paper twice.
    expect(item).toMatchObject({
      status: 'success',
      printed: 'native',
      command: `"/usr/bin/soffice" -p "${file}"`,
    });
    expect(item!.recoverable).toBeUndefined();
    expect(item!.error).toBeInstanceOf(ProgramRunError);
    expect((item!.error as ProgramRunError).killed).toBe(true);
    // The event is of type "print", in line with the status and not with the kept error.
    expect(activity()).toEqual([expect.objectContaining({ type: 'print' })]);
  });

  it('prints a ".PDF" file with the office program: the type is compared in lower case', async () => {
    const runner = new ScriptedRunner();
    const { printer, service } = await setup({
      runner,
      locator: fixedLocator({ soffice: '/opt/lo/soffice' }),
    });
    service.documents.set(ID_A, {
      subject: 'Upper',
      currentVersion: { attachment: { fileName: 'SCAN.PDF' } },
    });
    const [item] = await printer.printDocuments([ID_A]);
    expect(item).toMatchObject({ status: 'success', printed: 'native' });
    // The one run is the office program, so the upper-case ending did not send the file down the
    // raw path.
    expect(runner.runs.map((run) => run.program)).toEqual(['/opt/lo/soffice']);
  });
});

describe('retries and waits', () => {
  it('keeps the download failure and its recoverable mark when the first retry succeeds', async () => {
    const { printer, service, activity, notifier } = await setup({
      runner: new ScriptedRunner(),
      locator: fixedLocator({ soffice: '/usr/bin/soffice' }),
    });
    const broken = new TransportError('Response error: socket hang up');
    // Only the next call fails: the first download breaks and the retry's download goes through,
    // which makes two calls in all.
    service.failNext('file.getStream', broken);
    const [item] = await printer.printDocuments([ID_A]);

    // A success may thus carry an error and a recoverable mark from an earlier attempt. Code that
    // reads the report has to go by status, not by whether an error is present.
    expect(item).toMatchObject({ status: 'success', recoverable: true, error: broken, printed: 'native' });
    expect(service.callsOf('file.getStream')).toHaveLength(2);
    // The failed first attempt is the only event; the later success adds no "print" event. The
    // notice, in contrast, is shown for the successful retry.
    expect(activity()).toEqual([
      expect.objectContaining({
        type: 'error',
        message: 'Print error: TransportError: Response error: socket hang up File: Report.pdf',
      }),
    ]);
    expect(notifier.shown).toHaveLength(1);
  });

  it('does not retry a document whose record cannot be fetched', async () => {
    const { printer, service, log } = await setup({ runner: new ScriptedRunner() });
    // The same kind of error is recoverable when a download fails, but final when it hits the
    // record, so the stage decides and not the error class.
    service.failNext('document.get', new TransportError('Server error: 500 (Internal Server Error)'));
    const [item] = await printer.printDocuments([ID_A]);

    expect(item).toMatchObject({ status: 'error', recoverable: false });
    expect(service.callsOf('document.get')).toHaveLength(1);
    expect(log.lines).toContain('[INFO] [LocalPrinter] Finished with 1 un-recoverable error(s)');
  });

  it('ends a document without a file as an error that is not retried', async () => {
    const { printer, service } = await setup({ runner: new ScriptedRunner() });
    // With no current version there is no file name and nothing to download, so the job ends
    // before any stream is opened.
    service.documents.set(ID_A, { subject: 'No file', currentVersion: null });
    const [item] = await printer.printDocuments([ID_A]);
    expect(item).toMatchObject({ status: 'error', recoverable: false, subject: 'No file' });
    expect(service.callsOf('file.getStream')).toEqual([]);
  });

  // Two jobs give one pause and a single job gives none. In the second row the refused id still
  // counts as the first job, so the valid one after it waits 2000 ms.
  it.each([
    { ids: [ID_A, ID_B], waits: [2000] },
    { ids: ['bad', ID_A], waits: [2000] },
    { ids: [ID_A], waits: [] },
  ])('waits 2,000 ms before every job but the first: $ids', async ({ ids, waits: expected }) => {
    const { printer, waits } = await setup({
      runner: new ScriptedRunner(),
      locator: fixedLocator({ soffice: '/usr/bin/soffice' }),
    });
    await printer.printDocuments(ids);
    expect(waits).toEqual(expected);
  });

  it('prints one request only after the one before it has ended', async () => {
    const runner = new ScriptedRunner();
    // Two promises steer the order: entered tells the test that the first print is running, and
    // release lets that print end. Both variables start as empty functions, because the real ones
    // exist only once the promises are built.
    let release: () => void = () => {};
    let entered: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const printing = new Promise<void>((resolve) => (entered = resolve));
    runner.answer = async (run) => {
      // The second argument is the file path after "-p". Only the first document is held; the
      // second may run through.
      if (run.args[1]!.endsWith('Report.pdf')) {
        entered();
        await held;
      }
      return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    const { printer, service } = await setup({
      runner,
      locator: fixedLocator({ soffice: '/usr/bin/soffice' }),
    });
    const first = printer.printDocuments([ID_A]);
    const second = printer.printDocuments([ID_B]);
    // Both requests are already queued here. Waiting for the first print to begin makes sure that
    // its own fetch is in the service's list before the check.
    await printing;
    // Enough turns for an unserialised second request to have reached the server.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(service.callsOf('document.get')).toEqual([[ID_A, undefined]]);
    // Must come before the wait below: the first request is blocked until then and the second is
    // queued behind it, so neither would end.
    release();
    await Promise.all([first, second]);
    expect(service.callsOf('document.get')).toEqual([
      [ID_A, undefined],
      [ID_B, undefined],
    ]);
  });
});

describe('raw printing', () => {
  it('without the printing tools a text file fails three further times and ends as a recoverable error', async () => {
    // No raw printer is passed, which stands for a system without the printing module. A .txt file
    // does not go to the office program and so depends on that module.
    const { printer, service, log } = await setup({ runner: new ScriptedRunner() });
    service.documents.set(ID_A, {
      subject: 'Notes',
      currentVersion: { attachment: { fileName: 'notes.txt' } },
    });
    const [item] = await printer.printDocuments([ID_A]);

    // printed names the way that was tried, so it is set to "direct" although nothing was printed.
    expect(item).toMatchObject({ printer: 'default', status: 'error', recoverable: true, printed: 'direct' });
    expect((item!.error as LocalError).message).toBe(
      'Direct printing is not available because the printer module is not installed',
    );
    // The first failure is not logged with this text, so the count is that of the three retries
    // alone.
    expect(log.lines.filter((line) => line.includes('Retry failed for file: notes.txt'))).toHaveLength(3);
    expect(log.lines).toContain(
      '[WARNING] [LocalPrinter] Printer module could not be loaded: direct printing is not available',
    );
  });

  it('sends a text file raw with CUPS "lp" to the printer that "lpstat" names', async () => {
    const bin = tempFolder();
    // The fakes only print a fixed answer and record their arguments; no print job is made.
    const lp = new FakeProgram(bin, 'lp', { stdout: 'request id is Office_Laser-42 (1 file(s))\n' });
    const lpstat = new FakeProgram(bin, 'lpstat', { stdout: 'system default destination: Office_Laser\n' });
    const runner = new ChildProcessRunner();
    const cups = new CupsPrinter({
      locator: new PathLocator(bin),
      runner,
      logger: silentLog(),
    });
    const { printer, service, printFolder, notifier } = await setup({ runner, rawPrinter: cups });
    service.documents.set(ID_A, {
      subject: 'Notes',
      currentVersion: { attachment: { fileName: 'notes.txt' } },
    });
    const [item] = await printer.printDocuments([ID_A]);

    // One question to lpstat serves the request. Its answer "system default destination:
    // Office_Laser" gives the name after the colon, which then appears in the report and in the
    // notice.
    expect(lpstat.calls().map((call) => call.argv)).toEqual([['-d']]);
    // The option "-o raw" hands the file to the printer unfiltered. No "-d" is given, so lp uses
    // the default printer that lpstat has just named.
    expect(lp.calls().map((call) => call.argv)).toEqual([['-o', 'raw', path.join(printFolder, 'notes.txt')]]);
    expect(item).toMatchObject({ printer: 'Office_Laser', status: 'success', printed: 'direct' });
    expect(notifier.shown[0]!.message).toBe('Sending file "Notes" from Vemra to printer "Office_Laser".');
  });

  it('fails the whole request before any download when the printing system has no default printer', async () => {
    const bin = tempFolder();
    new FakeProgram(bin, 'lp');
    // Here the tools exist and state that there is no default. That is different from missing
    // tools, where the name falls back to "default" and the jobs go on.
    new FakeProgram(bin, 'lpstat', { stdout: 'no system default destination\n' });
    const runner = new ChildProcessRunner();
    const cups = new CupsPrinter({
      locator: new PathLocator(bin),
      runner,
      logger: silentLog(),
    });
    const { printer, service } = await setup({ runner, rawPrinter: cups });

    // The promise itself rejects and there is no report with failed items, because the lack of a
    // printer concerns the whole request. An empty list of ids is refused the same way below.
    await expect(printer.printDocuments([ID_A])).rejects.toThrow(NO_PRINTER);
    expect(service.calls).toEqual([]);
    // The queue goes on after a failed request.
    await expect(printer.printDocuments([])).rejects.toThrow(NO_PRINTER);
  });
});

describe('printing on macOS', () => {
  it('finds soffice in the applications folders and prints other types through "launch"', async () => {
    const apps = tempFolder();
    const macos = path.join(apps, 'LibreOffice.app', 'Contents', 'MacOS');
    fs.mkdirSync(macos, { recursive: true });
    // An empty file is enough: the search looks for the path, and the scripted runner does not
    // execute it.
    fs.writeFileSync(path.join(macos, 'soffice'), '');
    const runner = new ScriptedRunner();
    // The second applications folder does not exist, so the search also has to pass over a folder
    // it cannot read.
    const { printer, service, printFolder, base } = await setup({
      platform: 'darwin',
      runner,
      applicationFolders: [apps, path.join(apps, 'missing')],
    });
    expect(printer.programList.map((row) => row.path)).toEqual([path.join(macos, 'soffice')]);
    service.documents.set(ID_B, {
      subject: 'Notes',
      currentVersion: { attachment: { fileName: 'notes.txt' } },
    });
    await printer.printDocuments([ID_A, ID_B]);

    // The PDF goes to the office program, here with "--headless", which the Linux call lacks. The
    // text file goes to the launch tool under the base folder's resources, which is not there on
    // disk and need not be with this runner.
    expect(runner.runs.map(({ program, args }) => ({ program, args }))).toEqual([
      {
        program: path.join(macos, 'soffice'),
        args: ['--headless', '-p', path.join(printFolder, 'Report.pdf')],
      },
      { program: path.join(base, 'resources', 'launch'), args: ['-pb', path.join(printFolder, 'notes.txt')] },
    ]);
  });
});

describe('printing on Windows through the helper program', () => {
  it('runs "printdocument" with the print log and the downloaded file', async () => {
    const bin = tempFolder();
    const helper = new FakeProgram(bin, 'Vemra.Desktop.Helper.exe', { stdout: 'printed\n' });
    // With no runner given, setup uses real child processes, so the fake helper is started even
    // though the platform is only claimed to be Windows.
    const { printer, printFolder, base, log } = await setup({ platform: 'win32', helperPath: helper.file });
    const [item] = await printer.printDocuments([ID_A]);

    // The helper gets the log path before the document path and runs in the current working
    // directory, unlike soffice, which runs in the print folder.
    expect(helper.calls()).toEqual([
      {
        argv: ['printdocument', path.join(base, 'print-assistant.log'), path.join(printFolder, 'Report.pdf')],
        cwd: process.cwd(),
      },
    ]);
    expect(fs.existsSync(path.join(base, 'print-assistant.log'))).toBe(false);
    expect(item).toMatchObject({ status: 'success', printed: 'Vemra Helper' });
    // Only runs of the office program fill in command, so a caller must expect it to be absent
    // here.
    expect(item!.command).toBeUndefined();
    expect(log.lines).toContain('[DEBUG] [LocalPrinter] printed');
  });

  it('reports the helper failing with its exit code as a recoverable error', async () => {
    const bin = tempFolder();
    const helper = new FakeProgram(bin, 'Vemra.Desktop.Helper.exe', { exitCode: 7 });
    const { printer } = await setup({ platform: 'win32', helperPath: helper.file });
    const [item] = await printer.printDocuments([ID_A]);

    // A failing helper is retried like a failing office program: one run plus three.
    expect(helper.calls()).toHaveLength(4);
    expect(item).toMatchObject({ status: 'error', recoverable: true });
    // printed stays unset after a helper failure, whereas the office and raw paths set it even
    // when they fail.
    expect(item!.printed).toBeUndefined();
    expect(item!.error).toMatchObject({
      code: 7,
      message: expect.stringContaining('no application is associated with the file type to print') as unknown,
    });
  });

  it('fails each job with a clear error when no helper is installed', async () => {
    const runner = new ScriptedRunner();
    // The helper path is a bare file name with no folder, which counts as not installed. The job
    // fails before a process is started, hence the empty list of runs.
    const { printer } = await setup({ platform: 'win32', runner, helperPath: 'Vemra.Desktop.Helper.exe' });
    const [item] = await printer.printDocuments([ID_A]);
    expect(runner.runs).toEqual([]);
    expect(item).toMatchObject({ status: 'error', recoverable: true });
    expect((item!.error as LocalError).message).toContain('is not installed');
  });
});
