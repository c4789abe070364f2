import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CupsPrinter, type PrintSystem } from '../../../app/main/printing/cups-printer.js';
import { OFFICE_JOB_WAIT_MS } from '../../../app/main/printing/cups-print-road.js';
import type { LocalError } from '../../../app/main/core/errors.js';
import { TransportError } from '../../../app/main/core/errors.js';
import { HelperProgram } from '../../../app/main/desktop/helper-program.js';
import {
  LocalPrinter,
  PRINT_TIMEOUT_MS,
  type LocalPrinterOptions,
  type PrintReportItemType,
} from '../../../app/main/printing/local-printer.js';
import { OwnFolders } from '../../../app/main/documents/own-folders.js';
import { ProgramRunError, type ProgramLocator } from '../../../app/main/desktop/program-run.js';
import { Trashcan } from '../../../app/main/documents/trashcan.js';
import {
  englishTexts,
  FakePrintSystem,
  RecordingNotices,
  recordingPublisher,
  recordingSleep,
} from '../../support/print-fakes.js';
import { ChildProcessRunner } from '../../../app/platform/linux/process-runner.js';
import { FakeProgram } from '../../support/fake-program.js';
import { captureLog } from '../../support/log-capture.js';
import { PathLocator } from '../../support/path-locator.js';
import { ScriptedRunner } from '../../support/scripted-runner.js';
import { ScriptedVemraService } from '../../support/scripted-vemra-service.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { silentLog } from '../../support/log-capture.js';

/**
 * These three have the form of a valid document id, so they get as far as the service. Values such
 * as "not-a-document-id" and "bad" are turned down before any fetch.
 */
const ID_A = '6f1c2a10-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const ID_B = '7a2b3c4d-5e6f-4a1b-9c8d-7e6f5a4b3c2d';
const ID_C = '8b3c4d5e-6f7a-4b2c-8d9e-0f1a2b3c4d5e';
const NO_PRINTER =
  'Failed to print, no printer is enabled on your computer or no printer is set as default printer.';
/**
 * Used both as a line the scripted office program writes to stderr and as the detail expected in
 * the error and the notice, so the two cannot drift apart.
 */
const NOT_LOADED = 'Error: source file could not be loaded';

const tempFolder = useTempFolders();

/**
 * A program missing from the map resolves to undefined, which the printer takes as not installed.
 * An empty map is therefore a computer without the office program.
 */
const fixedLocator = (found: Record<string, string>): ProgramLocator => ({
  find: async (program) => found[program],
});

/**
 * Builds a started printer and hands back the means to inspect it. Callers choose only what
 * differs in their case; the rest defaults to Linux, real child processes, no office program and
 * an in-memory print system.
 */
async function setup(
  options: {
    platform?: NodeJS.Platform;
    runner?: LocalPrinterOptions['runner'];
    locator?: ProgramLocator;
    /** The print system; an in-memory one by default, none with null. */
    printSystem?: PrintSystem | null;
    helperPath?: string;
    applicationFolders?: string[];
  } = {},
) {
  // The print folder, the trash and the helper's print log all lie below this one folder, so a
  // test can also check that nothing landed beside the print folder.
  const base = tempFolder();
  const printFolder = path.join(base, 'printer');
  fs.mkdirSync(printFolder);
  // The helper and the printer get the same settings object, so both work with the same platform
  // and folders.
  const settings = { platform: options.platform ?? 'linux', printFolder, baseFolder: base };
  const service = new ScriptedVemraService();
  // The three seeded documents differ in file type on purpose: on Linux the PDF and the text file
  // go straight to the print system, while the DOCX needs the office program.
  service.documents.set(ID_A, {
    subject: 'Quarterly report',
    currentVersion: { attachment: { fileName: 'Report.pdf', fileSize: 1234 } },
  });
  service.documents.set(ID_B, {
    subject: 'Minutes',
    currentVersion: { attachment: { fileName: 'Minutes.docx', fileSize: 99 } },
  });
  service.documents.set(ID_C, {
    subject: 'Notes',
    currentVersion: { attachment: { fileName: 'notes.txt', fileSize: 12 } },
  });
  const notifier = new RecordingNotices();
  const { publisher, sent } = recordingPublisher();
  // Captured from DEBUG up because the output of the Windows helper is logged at that level and
  // one test looks for it.
  const log = captureLog('DEBUG');
  // The default runner starts real processes, which the tests with fake executables rely on. Tests
  // that must not start anything pass a scripted runner.
  const runner = options.runner ?? new ChildProcessRunner();
  const helper = new HelperProgram({
    settings,
    util: { getHelperPath: () => options.helperPath ?? '' },
    runner,
    logger: log.logger,
  });
  // The printer asks this function for its pauses, and the requested milliseconds collect in
  // waits. Tests check pauses by these numbers instead of by the clock.
  const { sleep, waits } = recordingSleep();
  // Compared with undefined rather than defaulted with "??", because null has a meaning of its own
  // here: the printSystem option is then left out of the printer's options altogether.
  const printSystem = options.printSystem === undefined ? new FakePrintSystem() : options.printSystem;
  const printer = new LocalPrinter({
    settings,
    service,
    util: notifier,
    helper,
    runner,
    locator: options.locator ?? fixedLocator({}),
    ...(printSystem ? { printSystem } : {}),
    publisher,
    translator: await englishTexts(),
    logger: log.logger,
    sleep,
    applicationFolders: options.applicationFolders ?? [],
    folders: new OwnFolders({
      trash: new Trashcan({
        settings: {
          trashFolder: path.join(base, 'trashcan'),
          // Both resolve at once, so a move to the trash is not held up waiting for an application
          // that never starts in these tests.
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
  // start() comes first, since the search for installed programs is awaited right after it. Tests
  // can then read programList or print without racing that search.
  printer.start();
  await printer.whenSearched();
  // A function rather than a list, so it filters what has been published up to the moment of the
  // call. Other channels are dropped.
  const activity = () => sent.filter((s) => s.channel === '/document/event').map((s) => s.value);
  const notices = () => notifier.shown.map((shown) => shown.message);
  return { base, printFolder, service, notifier, notices, activity, log, printer, waits };
}

/** Linux with the office program installed as /usr/bin/soffice, run by a scripted runner, and a print system in memory. */
async function linuxWithOffice() {
  // The same print system goes to the printer and supplies the scripted office run. A run
  // therefore puts its job in the very queue the printer inspects, which is how the printer learns
  // that the document was handed over.
  const system = new FakePrintSystem();
  const runner = new ScriptedRunner();
  runner.answer = system.officeRun();
  const fx = await setup({
    runner,
    printSystem: system,
    locator: fixedLocator({ soffice: '/usr/bin/soffice' }),
  });
  return { ...fx, system, runner };
}

describe('printing on Linux: office documents through the office program, other files through CUPS', () => {
  // Pairs a good id with a bad one to show that the bad one costs only its own entry: the request
  // goes on, the report keeps the order of the ids, and the entry has no subject or file data
  // because nothing was fetched for it.
  it('prints an office document with the office program on the default destination and reports an invalid id without fetching or retrying it', async () => {
    const { printer, printFolder, runner, system, service, notices, activity, waits, log } =
      await linuxWithOffice();
    const report = await printer.printDocuments([ID_B, 'not-a-document-id']);

    const file = path.join(printFolder, 'Minutes.docx');
    // The destination is named in the arguments although it is the default one, and the run starts
    // in the print folder with a time limit.
    expect(runner.runs).toEqual([
      {
        program: '/usr/bin/soffice',
        args: ['--pt', 'VemraPDF', file],
        options: { cwd: printFolder, timeoutMs: PRINT_TIMEOUT_MS },
      },
    ]);
    // The scripted service writes the document's id into the file, so this proves that the right
    // document was downloaded under that name.
    expect(fs.readFileSync(file, 'utf8')).toBe(`content of ${ID_B}`);
    expect(system.jobs).toEqual([{ id: 'VemraPDF-1', destination: 'VemraPDF', file }]);
    expect(report).toEqual<PrintReportItemType[]>([
      {
        id: ID_B,
        printer: 'VemraPDF',
        status: 'success',
        subject: 'Minutes',
        filename: 'Minutes.docx',
        filesize: 99,
        printed: 'native',
        command: `"/usr/bin/soffice" --pt VemraPDF "${file}"`,
      },
      {
        id: 'not-a-document-id',
        printer: 'VemraPDF',
        status: 'error',
        error: 'Invalid document Id',
        recoverable: false,
      },
    ]);
    expect(service.callsOf('document.get')).toEqual([[ID_B, undefined]]);
    // The bad id stands second, yet no pause is recorded: the pause belongs to a job that will
    // really be tried, not to each position in the list.
    expect(waits).toEqual([]);
    expect(notices()).toEqual([
      'Sending file "Minutes" from Vemra to printer "VemraPDF".',
      'Could not print "not-a-document-id": Invalid document Id',
    ]);
    // Only the printed document reaches the event log. The event's filename field carries the
    // subject "Minutes", not "Minutes.docx".
    expect(activity()).toEqual([
      expect.objectContaining({ type: 'print', action: 'Print', filename: 'Minutes', filesize: 99 }),
    ]);
    expect(log.lines).toContain('[INFO] [LocalPrinter] Finished with 1 un-recoverable error(s)');
    expect(log.lines).not.toContainEqual(expect.stringContaining('Retry attempt'));
  });

  // Installing the office program must not change the route of these types. The job title comes
  // from the subject, since the file name alone would say less in the printer's queue.
  it('hands PDF, text and image files to the print system itself, titled by their subject, even with the office program installed', async () => {
    const { printer, printFolder, runner, system, service, notices } = await linuxWithOffice();
    // Replaces the seeded DOCX with an image whose extension is in capitals, so the choice of the
    // direct route is also checked for letter case.
    service.documents.set(ID_B, {
      subject: 'Scan',
      currentVersion: { attachment: { fileName: 'scan.PNG', fileSize: 7 } },
    });
    const report = await printer.printDocuments([ID_A, ID_B, ID_C]);

    expect(runner.runs).toEqual([]);
    expect(system.jobs).toEqual([
      {
        id: 'VemraPDF-1',
        destination: 'VemraPDF',
        file: path.join(printFolder, 'Report.pdf'),
        title: 'Quarterly report',
      },
      { id: 'VemraPDF-2', destination: 'VemraPDF', file: path.join(printFolder, 'scan.PNG'), title: 'Scan' },
      {
        id: 'VemraPDF-3',
        destination: 'VemraPDF',
        file: path.join(printFolder, 'notes.txt'),
        title: 'Notes',
      },
    ]);
    for (const item of report) {
      expect(item).toMatchObject({ status: 'success', printed: 'direct', printer: 'VemraPDF' });
      // A command is reported only where a program was run for the document, so an entry printed
      // directly has none.
      expect(item.command).toBeUndefined();
    }
    expect(notices()).toEqual([
      'Sending file "Quarterly report" from Vemra to printer "VemraPDF".',
      'Sending file "Scan" from Vemra to printer "VemraPDF".',
      'Sending file "Notes" from Vemra to printer "VemraPDF".',
    ]);
  });

  // The exit code alone cannot be relied on: here it is 0 on each run while stderr says the file
  // was not loaded. The warning line before it must not be picked as the reason.
  it('counts an "Error:" line of the office program as a failure whatever its exit code, retries it and never says it was sent', async () => {
    const { printer, runner, system, service, notices, activity, log } = await linuxWithOffice();
    runner.answer = () => ({
      exitCode: 0,
      signal: null,
      stdout: '',
      stderr: `Warning: -pt is deprecated.\n${NOT_LOADED}\n`,
      timedOut: false,
    });
    const [item] = await printer.printDocuments([ID_B]);

    // One first attempt and three retries make four runs, while the next check shows a single
    // download: the retries reuse the file already in the print folder.
    expect(runner.runs).toHaveLength(4);
    expect(service.callsOf('file.getStream')).toHaveLength(1);
    expect(system.jobs).toEqual([]);
    expect(item).toMatchObject({ status: 'error', recoverable: true, printed: 'native' });
    expect(item!.error).toBeInstanceOf(ProgramRunError);
    // The detail is the "Error:" line by itself, without the warning, and the code stays 0 as the
    // program returned it.
    expect(item!.error).toMatchObject({ code: 0, detail: NOT_LOADED, cmd: item!.command });
    // Four failed attempts give one event, and the notice below also appears once. The user is
    // told the outcome, not each try.
    expect(activity()).toEqual([
      expect.objectContaining({
        type: 'error',
        action: 'Error',
        message: expect.stringMatching(
          /^Print error: LocalError: The office program did not print: .*: Error: source file could not be loaded File: Minutes\.docx$/,
        ) as unknown,
      }),
    ]);
    expect(notices()).toEqual([`Could not print "Minutes": ${NOT_LOADED}`]);
    expect(log.lines).toContain('[ERROR] [LocalPrinter] Finished with 1 errors (0 un-recoverable)');
  });

  // Exit code 0 and empty output are not enough for success: the printer also looks for a new job
  // at the destination. The scripted answer adds none, so each attempt waits out the bound. The
  // total below is exactly four bounds, which shows that retries add no pause of their own.
  it('fails an office run that ends well when no job reaches the destination within the bound', async () => {
    const { printer, runner, notices, waits } = await linuxWithOffice();
    runner.answer = () => ({ exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false });
    const [item] = await printer.printDocuments([ID_B]);

    const message = `The office program ended, but no print job reached the printer VemraPDF within ${OFFICE_JOB_WAIT_MS / 1000} seconds`;
    expect(item).toMatchObject({ status: 'error', recoverable: true, printed: 'native' });
    expect((item!.error as LocalError).message).toBe(message);
    expect((item!.error as LocalError).data).toEqual({ detail: message });
    // Four attempts, each looking for the job until the bound.
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(4 * OFFICE_JOB_WAIT_MS);
    expect(notices()).toEqual([`Could not print "Minutes": ${message}`]);
  });

  it('finds a job that reaches the destination a while after the office program has ended', async () => {
    const { printer, runner, system, notices } = await linuxWithOffice();
    let listings = 0;
    // Bound before the method is replaced, so the replacement can still reach the real listing.
    // Calling system.jobIds from inside it would call itself without end.
    const jobIds = system.jobIds.bind(system);
    // The counter equals 4 just once, so exactly one job is added. It is added before the listing
    // is taken, so the fourth look already sees it.
    system.jobIds = async (destination) => {
      // The user's running office program prints the document only after the third look.
      if (++listings === 4) system.addJob(destination);
      return jobIds(destination);
    };
    runner.answer = () => ({ exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false });
    const [item] = await printer.printDocuments([ID_B]);
    expect(item).toMatchObject({ status: 'success', printed: 'native' });
    expect(notices()).toEqual(['Sending file "Minutes" from Vemra to printer "VemraPDF".']);
  });

  // A time-out leaves open whether the document was printed, so the queue decides. With a job
  // there the entry is a success; without one it is an error and no print event is published.
  it.each([
    { handedOver: true, status: 'success' },
    { handedOver: false, status: 'error' },
  ])(
    'counts a run ended by the time-out as printed only when its job reached the destination: $status',
    async ({ handedOver, status }) => {
      const { printer, runner, system, activity } = await linuxWithOffice();
      runner.answer = (run) => {
        // The second argument of the run is the destination, as in "--pt", "VemraPDF", file, so
        // the job lands where the printer looks for it.
        if (handedOver) system.addJob(run.args[1]!);
        return { exitCode: null, signal: 'SIGTERM', stdout: '', stderr: '', timedOut: true };
      };
      const [item] = await printer.printDocuments([ID_B]);

      expect(item).toMatchObject({ status, printed: 'native' });
      // Holds in both cases: an entry counted as printed still carries the time-out error, so a
      // reader of the report must go by status and not by whether error is set.
      expect(item!.error).toBeInstanceOf(ProgramRunError);
      expect((item!.error as ProgramRunError).killed).toBe(true);
      expect(activity()).toEqual([expect.objectContaining({ type: handedOver ? 'print' : 'error' })]);
    },
  );

  // Uses a fake executable started as a real process, so arguments, working folder and exit code
  // pass through the actual runner instead of a scripted answer.
  it('retries a failing office program three times on the file already downloaded', async () => {
    const bin = tempFolder();
    const soffice = new FakeProgram(bin, 'soffice', { exitCode: 3 });
    const { printer, printFolder, service, activity, log, notices } = await setup({
      locator: new PathLocator(bin),
    });
    const [item] = await printer.printDocuments([ID_B]);

    const file = path.join(printFolder, 'Minutes.docx');
    // All four calls are identical, down to the file path, which shows that a retry repeats the
    // same command on the same file.
    expect(soffice.calls()).toEqual(Array(4).fill({ argv: ['--pt', 'VemraPDF', file], cwd: printFolder }));
    expect(service.callsOf('file.getStream')).toHaveLength(1);
    expect(item).toMatchObject({ status: 'error', recoverable: true, printed: 'native' });
    expect(item!.error).toBeInstanceOf(ProgramRunError);
    expect((item!.error as ProgramRunError).code).toBe(3);
    expect((item!.error as ProgramRunError).cmd).toBe(item!.command);
    expect(activity()).toEqual([
      expect.objectContaining({
        type: 'error',
        action: 'Error',
        message: expect.stringMatching(
          /^Print error: LocalError: Command failed \(exit code 3\).* File: Minutes\.docx$/,
        ) as unknown,
      }),
    ]);
    for (const pass of [1, 2, 3]) {
      expect(log.lines).toContain(`[INFO] [LocalPrinter] Retry attempt ${pass} for 1 failed items`);
    }
    expect(log.lines).toContain('[ERROR] [LocalPrinter] Finished with 1 errors (0 un-recoverable)');
    expect(notices()).toEqual([
      expect.stringMatching(/^Could not print "Minutes": Command failed \(exit code 3\)/),
    ]);
    // A failed print does not remove the downloaded file.
    expect(fs.existsSync(file)).toBe(true);
  });

  // A file name from the server could point outside the print folder. "../x.pdf" is stored as
  // "x.pdf" inside it, while the report keeps the server's name as it came.
  it('stores a server name with folder parts as one name in the print folder and prints that file', async () => {
    const system = new FakePrintSystem();
    const { printer, printFolder, service, base } = await setup({ printSystem: system });
    service.documents.set(ID_A, {
      subject: 'Escaping',
      currentVersion: { attachment: { fileName: '../x.pdf', fileSize: 5 } },
    });
    const [item] = await printer.printDocuments([ID_A]);

    const file = path.join(printFolder, 'x.pdf');
    expect(service.callsOf('file.getStream')).toEqual([[ID_A, file, undefined]]);
    expect(system.jobs.map((job) => job.file)).toEqual([file]);
    expect(item).toMatchObject({ status: 'success', filename: '../x.pdf' });
    // Joined unchanged, the name would have landed here, one level above the print folder.
    expect(fs.existsSync(path.join(base, 'x.pdf'))).toBe(false);
  });

  // Writing through a link would put documents in a folder the printer does not own. The link is
  // set aside in the trash and a real folder made in its place before the download.
  it('moves a link in the print folder’s place to the trash and prints from a real folder', async () => {
    const system = new FakePrintSystem();
    const { printer, printFolder, base } = await setup({ printSystem: system });
    const elsewhere = path.join(base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // The real folder has to go first, because a link cannot be created at a path that exists.
    fs.rmSync(printFolder, { recursive: true });
    fs.symlinkSync(elsewhere, printFolder);

    const [entry] = await printer.printDocuments([ID_C]);
    expect(entry).toMatchObject({ status: 'success' });
    // lstat looks at the entry itself. With stat, a link to a folder would pass this check too.
    expect(fs.lstatSync(printFolder).isDirectory()).toBe(true);
    expect(fs.readdirSync(printFolder)).toEqual(['notes.txt']);
    // Still empty, so the download did not go through the old link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(system.jobs.map((job) => job.file)).toEqual([path.join(printFolder, 'notes.txt')]);
    const trash = path.join(base, 'trashcan');
    // The trash gives the moved link an entry named after the folder, with an info.txt that
    // records who moved it and why.
    const [aside] = fs.readdirSync(trash);
    expect(aside).toMatch(/^printer\./);
    expect(JSON.parse(fs.readFileSync(path.join(trash, aside!, 'info.txt'), 'utf8'))).toMatchObject({
      caller: 'LocalPrinter',
      method: 'printDocument',
      reason: 'The folder was a link, not a folder of its own',
    });
  });

  // Builds its own printer because the leftover has to be on disk before start() runs, while the
  // shared builder starts the printer on an empty folder.
  it('removes at start what downloads of an earlier run left in the print folder', async () => {
    const base = tempFolder();
    const printFolder = path.join(base, 'printer');
    fs.mkdirSync(printFolder);
    const leftover = path.join(printFolder, '.vemra-fedcba9876543210.download');
    fs.writeFileSync(leftover, 'part of a file');
    // Dates the partial file a minute back, so that it clearly comes from before this printer
    // started.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(leftover, old, old);
    // A finished download must survive the sweep; only the partial file with the download name may
    // go.
    fs.writeFileSync(path.join(printFolder, 'Report.pdf'), 'a whole file');
    const { logger, lines } = captureLog('INFO');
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
    // The sweep begins with start() and runs on its own, so the folder may be read only after
    // whenSwept() has settled.
    printer.start();
    await printer.whenSwept();
    expect(fs.readdirSync(printFolder)).toEqual(['Report.pdf']);
    expect(lines).toContain(`[INFO] [LocalPrinter] Removed an unfinished download: ${leftover}`);
  });

  it('prints a ".DOCX" file with the office program: the type is compared in lower case', async () => {
    const { printer, service, runner } = await linuxWithOffice();
    // The attachment has no fileSize here, which must not keep the document from printing.
    service.documents.set(ID_B, {
      subject: 'Upper',
      currentVersion: { attachment: { fileName: 'MINUTES.DOCX' } },
    });
    const [item] = await printer.printDocuments([ID_B]);
    expect(item).toMatchObject({ status: 'success', printed: 'native' });
    expect(runner.runs.map((run) => run.program)).toEqual(['/usr/bin/soffice']);
  });

  // There is no fallback: a DOCX given to the print system directly would not be printed by the
  // program meant for it. The empty locator makes soffice missing, and the message names both the
  // program and the file.
  it('fails an office document clearly when no office program is installed, without sending it to CUPS', async () => {
    const system = new FakePrintSystem();
    const { printer, notices } = await setup({ runner: new ScriptedRunner(), printSystem: system });
    const [item] = await printer.printDocuments([ID_B]);

    const message = 'The office program "soffice", which prints Minutes.docx, is not installed';
    expect(item).toMatchObject({ status: 'error', recoverable: true, printed: 'native' });
    expect((item!.error as LocalError).message).toBe(message);
    expect(system.jobs).toEqual([]);
    expect(notices()).toEqual([`Could not print "Minutes": ${message}`]);
  });
});

describe('retries and waits', () => {
  // The entry ends as a success but keeps the earlier error and its recoverable mark, so callers
  // can see that a retry was needed. The download is tried twice because the first try left no
  // usable file.
  it('keeps the download failure and its recoverable mark when the first retry succeeds', async () => {
    const { printer, service, activity, notifier } = await setup({ runner: new ScriptedRunner() });
    const broken = new TransportError('Response error: socket hang up');
    // Fails just one call; the retry then gets the file.
    service.failNext('file.getStream', broken);
    const [item] = await printer.printDocuments([ID_A]);

    expect(item).toMatchObject({ status: 'success', recoverable: true, error: broken, printed: 'direct' });
    expect(service.callsOf('file.getStream')).toHaveLength(2);
    expect(activity()).toEqual([
      expect.objectContaining({
        type: 'error',
        message: 'Print error: TransportError: Response error: socket hang up File: Report.pdf',
      }),
    ]);
    expect(notifier.shown).toHaveLength(1);
  });

  // The kind of failure does not decide on a retry, the step does: a TransportError while
  // downloading is retried, but one while fetching the record ends the document at once.
  it('does not retry a document whose record cannot be fetched', async () => {
    const { printer, service, log } = await setup({ runner: new ScriptedRunner() });
    service.failNext('document.get', new TransportError('Server error: 500 (Internal Server Error)'));
    const [item] = await printer.printDocuments([ID_A]);

    expect(item).toMatchObject({ status: 'error', recoverable: false });
    expect(service.callsOf('document.get')).toHaveLength(1);
    expect(log.lines).toContain('[INFO] [LocalPrinter] Finished with 1 un-recoverable error(s)');
  });

  // With no current version there is nothing to download, so a retry could not help. The record
  // was fetched, which is why the subject is still in the report.
  it('ends a document without a file as an error that is not retried', async () => {
    const { printer, service } = await setup({ runner: new ScriptedRunner() });
    service.documents.set(ID_A, { subject: 'No file', currentVersion: null });
    const [item] = await printer.printDocuments([ID_A]);
    expect(item).toMatchObject({ status: 'error', recoverable: false, subject: 'No file' });
    expect(service.callsOf('file.getStream')).toEqual([]);
  });

  // The pause goes by position in the request, not by earlier success: in the second case "bad"
  // never prints, yet ID_A behind it still waits 2,000 ms. A single document has no pause.
  it.each([
    { ids: [ID_A, ID_B], waits: [2000] },
    { ids: ['bad', ID_A], waits: [2000] },
    { ids: [ID_A], waits: [] },
  ])('waits 2,000 ms before every job but the first: $ids', async ({ ids, waits: expected }) => {
    const { printer, waits } = await linuxWithOffice();
    await printer.printDocuments(ids);
    expect(waits).toEqual(expected);
  });

  // Holds the first request inside the office program and checks that the second has not touched
  // the service. Without that order, two requests would share the print folder and the queue at
  // the same time.
  it('prints one request only after the one before it has ended', async () => {
    const { printer, service, runner, system } = await linuxWithOffice();
    // The empty functions satisfy the compiler, which cannot see that a promise runs its callback
    // at once. Both are replaced before anything calls them.
    let release: () => void = () => {};
    let entered: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const printing = new Promise<void>((resolve) => (entered = resolve));
    const handOver = system.officeRun();
    runner.answer = async (run) => {
      entered();
      await held;
      return handOver(run);
    };
    const first = printer.printDocuments([ID_B]);
    const second = printer.printDocuments([ID_A]);
    // Resolves once the first request has reached the office program; checking earlier would prove
    // nothing about the second.
    await printing;
    // Enough turns for an unserialised second request to have reached the server.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(service.callsOf('document.get')).toEqual([[ID_B, undefined]]);
    release();
    await Promise.all([first, second]);
    expect(service.callsOf('document.get')).toEqual([
      [ID_B, undefined],
      [ID_A, undefined],
    ]);
  });
});

describe('the print system', () => {
  // A missing print system is treated differently from a missing default printer: the request
  // itself goes on, each document fails as recoverable, and "default" stands in the report because
  // no printer name could be learned.
  it('without the CUPS tools a text file fails three further times and ends as a recoverable error', async () => {
    const noCups = new CupsPrinter({
      locator: new PathLocator(tempFolder()),
      runner: new ChildProcessRunner(),
      logger: silentLog(),
    });
    const { printer, log, notices } = await setup({ runner: new ScriptedRunner(), printSystem: noCups });
    const [item] = await printer.printDocuments([ID_C]);

    const message =
      'Printing is not available because the CUPS print system ("lp" and "lpstat") is not installed';
    expect(item).toMatchObject({ printer: 'default', status: 'error', recoverable: true, printed: 'direct' });
    expect((item!.error as LocalError).message).toBe(message);
    expect(log.lines.filter((line) => line.includes('Retry failed for file: notes.txt'))).toHaveLength(3);
    expect(log.lines).toContain(
      '[WARNING] [LocalPrinter] Printer module could not be loaded: direct printing is not available',
    );
    expect(notices()).toEqual([`Could not print "Notes": ${message}`]);
  });

  // Two lpstat calls come before lp: the first learns the default printer's name, the second asks
  // for that printer's state. The fake answers both with the same line, and as this names no
  // stopped or rejecting printer, the file is sent.
  it('sends a text file with CUPS "lp" to the printer that "lpstat" names, titled by its subject', async () => {
    const bin = tempFolder();
    const lp = new FakeProgram(bin, 'lp', { stdout: 'request id is Office_Laser-42 (1 file(s))\n' });
    const lpstat = new FakeProgram(bin, 'lpstat', { stdout: 'system default destination: Office_Laser\n' });
    const runner = new ChildProcessRunner();
    const cups = new CupsPrinter({ locator: new PathLocator(bin), runner, logger: silentLog() });
    const { printer, printFolder, notices } = await setup({ runner, printSystem: cups });
    const [item] = await printer.printDocuments([ID_C]);

    expect(lpstat.calls().map((call) => call.argv)).toEqual([
      ['-d'],
      ['-p', 'Office_Laser', '-a', 'Office_Laser'],
    ]);
    expect(lp.calls().map((call) => call.argv)).toEqual([
      ['-d', 'Office_Laser', '-t', 'Notes', path.join(printFolder, 'notes.txt')],
    ]);
    expect(item).toMatchObject({ printer: 'Office_Laser', status: 'success', printed: 'direct' });
    expect(notices()).toEqual(['Sending file "Notes" from Vemra to printer "Office_Laser".']);
  });

  // The notice shows the detail attached to the error, which is what lp itself said, rather than
  // the general "Command failed" message.
  it('reports a file the print system refuses with its own words', async () => {
    const system = new FakePrintSystem();
    system.failSubmit = new ProgramRunError('Command failed (exit code 1): "lp"', {
      code: 1,
      killed: false,
      signal: null,
      cmd: '"lp"',
    }).withDetail('lp: Error - Unsupported document-format "application/octet-stream".');
    const { printer, notices } = await setup({ printSystem: system });
    const [item] = await printer.printDocuments([ID_A]);

    expect(item).toMatchObject({ status: 'error', recoverable: true, printed: 'direct' });
    expect(notices()).toEqual([
      'Could not print "Quarterly report": lp: Error - Unsupported document-format "application/octet-stream".',
    ]);
  });

  // The printer is checked before the ids, so the promise itself rejects and no report is made.
  // The empty list at the end is refused as well, which shows the check does not depend on having
  // documents.
  it('fails the whole request before any download when the printing system has no default printer', async () => {
    const bin = tempFolder();
    // Both tools must be present, otherwise this would be the case of CUPS not being installed,
    // which does not reject the request.
    new FakeProgram(bin, 'lp');
    new FakeProgram(bin, 'lpstat', { stdout: 'no system default destination\n' });
    const runner = new ChildProcessRunner();
    const cups = new CupsPrinter({ locator: new PathLocator(bin), runner, logger: silentLog() });
    const { printer, service } = await setup({ runner, printSystem: cups });

    await expect(printer.printDocuments([ID_A])).rejects.toThrow(NO_PRINTER);
    expect(service.calls).toEqual([]);
    // The queue goes on after a failed request.
    await expect(printer.printDocuments([])).rejects.toThrow(NO_PRINTER);
  });

  // Either state alone is enough to refuse the request. The print system's reason goes only to the
  // log; the anchored pattern proves that the error message does not contain it.
  it.each([
    { state: 'stopped', refused: { stopped: true, rejecting: false, reason: 'Paused' } },
    { state: 'rejecting jobs', refused: { stopped: false, rejecting: true, reason: 'Rejecting Jobs' } },
  ])(
    'fails the whole request before any download, naming the printer, when it is $state',
    async ({ refused }) => {
      const system = new FakePrintSystem();
      system.refused = refused;
      const { printer, service, log } = await setup({ printSystem: system });

      await expect(printer.printDocuments([ID_A])).rejects.toThrow(
        /^The printer VemraPDF is not accepting jobs$/,
      );
      expect(service.calls).toEqual([]);
      expect(log.lines).toContain(
        `[ERROR] [LocalPrinter] The printer VemraPDF takes no jobs: ${refused.reason}`,
      );
    },
  );
});

describe('printing on macOS', () => {
  // The route differs from Linux: a PDF goes through soffice here, and only the text file goes to
  // "launch". The second applications folder does not exist, and the search has to pass over it
  // without failing.
  it('finds soffice in the applications folders and prints other types through "launch"', async () => {
    const apps = tempFolder();
    const macos = path.join(apps, 'LibreOffice.app', 'Contents', 'MacOS');
    fs.mkdirSync(macos, { recursive: true });
    // An empty file is enough, because the search goes by the path and the scripted runner never
    // executes it.
    fs.writeFileSync(path.join(macos, 'soffice'), '');
    const runner = new ScriptedRunner();
    const { printer, service, printFolder, base } = await setup({
      platform: 'darwin',
      runner,
      applicationFolders: [apps, path.join(apps, 'missing')],
    });
    // The builder has already awaited the search, so the list is complete here.
    expect(printer.programList.map((row) => row.path)).toEqual([path.join(macos, 'soffice')]);
    service.documents.set(ID_B, {
      subject: 'Notes',
      currentVersion: { attachment: { fileName: 'notes.txt' } },
    });
    await printer.printDocuments([ID_A, ID_B]);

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
  // The helper gets the path of a print log to write and the file to print. Unlike an office run,
  // it starts in the process's own working folder.
  it('runs "printdocument" with the print log and the downloaded file', async () => {
    const bin = tempFolder();
    const helper = new FakeProgram(bin, 'Vemra.Desktop.Helper.exe', { stdout: 'printed\n' });
    const { printer, printFolder, base, log } = await setup({ platform: 'win32', helperPath: helper.file });
    const [item] = await printer.printDocuments([ID_A]);

    expect(helper.calls()).toEqual([
      {
        argv: ['printdocument', path.join(base, 'print-assistant.log'), path.join(printFolder, 'Report.pdf')],
        cwd: process.cwd(),
      },
    ]);
    // The fake helper writes no log, so this also covers printing when that file is absent.
    expect(fs.existsSync(path.join(base, 'print-assistant.log'))).toBe(false);
    expect(item).toMatchObject({ status: 'success', printed: 'Vemra Helper' });
    expect(item!.command).toBeUndefined();
    expect(log.lines).toContain('[DEBUG] [LocalPrinter] printed');
  });

  // Retries apply to the helper as well, which gives four calls for one document. The entry has no
  // "printed" value, since that is set on this route only when the helper succeeds.
  it('reports the helper failing with its exit code as a recoverable error', async () => {
    const bin = tempFolder();
    const helper = new FakeProgram(bin, 'Vemra.Desktop.Helper.exe', { exitCode: 7 });
    const { printer } = await setup({ platform: 'win32', helperPath: helper.file });
    const [item] = await printer.printDocuments([ID_A]);

    expect(helper.calls()).toHaveLength(4);
    expect(item).toMatchObject({ status: 'error', recoverable: true });
    expect(item!.printed).toBeUndefined();
    // Exit code 7 is kept on the error, and the message adds a likely cause the user can act on.
    expect(item!.error).toMatchObject({
      code: 7,
      message: expect.stringContaining('no application is associated with the file type to print') as unknown,
    });
  });

  // The helper's path names a file that does not exist. This is noticed before anything is
  // started, so the runner stays unused and the document fails with a message of its own.
  it('fails each job with a clear error when no helper is installed', async () => {
    const runner = new ScriptedRunner();
    const { printer } = await setup({ platform: 'win32', runner, helperPath: 'Vemra.Desktop.Helper.exe' });
    const [item] = await printer.printDocuments([ID_A]);
    expect(runner.runs).toEqual([]);
    expect(item).toMatchObject({ status: 'error', recoverable: true });
    expect((item!.error as LocalError).message).toContain('is not installed');
  });
});
