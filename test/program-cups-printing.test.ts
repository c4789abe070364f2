/**
 * Printing against a real CUPS scheduler of the test's own, with a cups-pdf printer as its default
 * destination: the server's "print" request, the print system's jobs, the report, the activity list
 * and the notifications.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChildProcessRunner } from '../app/platform/linux/process-runner.js';
import {
  cupsMissing,
  installedOffice,
  onePagePdf,
  startCups,
  type CupsScheduler,
} from './support/cups-scheduler.js';
import type { FakeSocketConnection } from './support/fake-vemra/socket.js';
import { FakeProgram } from './support/fake-program.js';
import { useVemra, WAIT, type OnVemra } from './support/program-on-vemra.js';
import { until } from './support/program.js';
import { makeTempFolder, removeTempFolder } from './support/temp-folders.js';
import { issueWebKey } from './support/web-key.js';

const NOT_LOADED = 'Error: source file could not be loaded';
/** The office program's first start makes its profile, which takes a while on a busy machine. */
const OFFICE_TEST_MS = 180_000;
const TEST_MS = 60_000;

const missing = cupsMissing();
// CI installs the print system and runs as root: there a missing CUPS is a fault of its set-up.
if (missing && process.env.CI)
  throw new Error(
    `The printing tests against CUPS cannot run: ${missing} (.ci/run installs cups, cups-client and printer-driver-cups-pdf)`,
  );
// Reached without CUPS just outside CI, where the missing print system skips the tests instead of
// failing them.
if (missing) console.log(`Skipping the printing tests against CUPS: ${missing}`);
/**
 * Awaited at the top level because `it.skipIf` below needs the answer while tests are collected.
 */
const office = await installedOffice();

const on = useVemra({ socket: true });
const { vemra, anna } = on;
let cups: CupsScheduler;
let home: string;

// This hook stands outside the skipped group, so it has to look at `missing` itself before
// starting a scheduler.
beforeAll(async () => {
  if (missing) return;
  cups = await startCups();
  // The office program keeps its profile in the home folder: a temporary one, not the user's.
  home = makeTempFolder('vemra-print-home-');
}, 30_000);

// The scheduler or the folder may be unset if the set-up failed half-way, hence the two guards.
// The folder goes last, once the scheduler has stopped.
afterAll(async () => {
  if (missing) return;
  await cups?.stop();
  if (home) removeTempFolder(home);
});

/**
 * The program signed in by an allowed "Launch" link and greeted on the socket; its programs run for real,
 * pointed at the test's scheduler. `soffice` is the office program it finds, if any.
 */
async function connected(
  soffice: string | undefined,
): Promise<{ s: OnVemra; connection: FakeSocketConnection }> {
  // An empty endpoint means no connection at the start, so the socket counted below can come from
  // the link alone.
  const s = on.boot({ record: { endpoint: '' } });
  const real = new ChildProcessRunner();
  // Passes each call on to a real process. The two variables are spread last and so win over the
  // call's own environment: jobs go to the test's scheduler and not to the machine's printers, and
  // the office profile stays in the temporary home.
  s.p.processRunner.respondAlways((call) =>
    real.run(call.program, call.args, {
      ...call.options,
      env: { ...(call.options.env ?? process.env), CUPS_SERVER: cups.server, HOME: home },
    }),
  );
  // The tools come from the scheduler's own set. Without `soffice` the office program is not
  // added, which is how a test gets a program that has to print by itself.
  for (const tool of ['lp', 'lpstat']) s.p.programs.add(tool, cups.tools.get(tool)!);
  if (soffice) s.p.programs.add('soffice', soffice);
  await s.run();
  // The connection list is shared by the tests and grows. With 2 connections before, the wait is
  // for 3, and the new one sits at index 2.
  const before = on.socket.connections.length;
  await s.connectByLink(issueWebKey(vemra, anna));
  await vi.waitFor(() => expect(on.socket.connections.length).toBe(before + 1), WAIT);
  const connection = on.socket.connections[before]!;
  // A request goes out only after the program has greeted the server, since an open connection
  // alone does not show that the program is ready for it.
  await vi.waitFor(
    () => expect(connection.messages.some((m) => m.event === 'local.handshake')).toBe(true),
    WAIT,
  );
  // The search for printers ends on its own schedule. Waiting for it keeps the result of a print
  // request from depending on which comes first.
  await s.app.printer.whenSearched();
  return { s, connection };
}

/** Sends a "print" request and answers the program's reply. */
async function print(
  connection: FakeSocketConnection,
  id: string,
  documentIds: string[],
  timeout: number,
): Promise<Record<string, unknown>> {
  // The reply is recognised by the id of the request, so a test must not use one id twice on the
  // same connection.
  connection.send({ id, event: 'print', data: { documentIds } });
  let found: Record<string, unknown> | undefined;
  await vi.waitFor(
    () => {
      found = connection.messages.find((m) => m.id === id);
      expect(found).toBeDefined();
    },
    { timeout, interval: 100 },
  );
  // Cannot be undefined here: `vi.waitFor` would have thrown at the timeout.
  return found!;
}

const shown = (s: OnVemra): string[] => s.p.notifier.shown.map((n) => n.body ?? '');

/** Waits until the printer has completed `count` more jobs than `before`, and answers the new ones. */
async function completedAfter(before: string[], count: number): Promise<string[]> {
  let added: string[] = [];
  await until(
    () => {
      // Jobs of earlier tests stay in the scheduler's list, so new ones are told apart by name and
      // not by position. Stopping at `count` or more lets a surplus job through to the caller,
      // whose length check then fails at once.
      added = cups.completedJobs().filter((job) => !before.includes(job));
      return added.length >= count;
    },
    `${count} completed jobs`,
    60_000,
  );
  return added;
}

describe.skipIf(missing !== undefined)('printing through a real CUPS scheduler', () => {
  it(
    'a text and a PDF go to the print system directly, each completes a job, and the report says so',
    async () => {
      const text = vemra.records.addDocument({
        subject: 'Meeting notes',
        fileName: 'notes.txt',
        content: 'Notes of the meeting\n',
      });
      const pdf = vemra.records.addDocument({
        subject: 'Quarterly report',
        fileName: 'report.pdf',
        content: onePagePdf('Quarterly report'),
      });
      const { s, connection } = await connected(undefined);
      // Taken before the request, so that a job finishing quickly cannot slip into the old list.
      const before = cups.completedJobs();

      const answer = await print(connection, 'print-1', [text.id, pdf.id], TEST_MS);
      // Extra fields are ignored here, but an array must match in length and order, so the report
      // has one item per document in the order they were asked for.
      expect(answer).toMatchObject({
        status: 'success',
        data: {
          status: 'success',
          report: [
            { id: text.id, status: 'success', printed: 'direct', printer: cups.printer },
            { id: pdf.id, status: 'success', printed: 'direct', printer: cups.printer },
          ],
        },
      });
      // The report tells that the jobs were handed over, and the scheduler may finish them later,
      // so completion is awaited separately.
      expect(await completedAfter(before, 2)).toHaveLength(2);
      // The PDF printer wrote a file for each job.
      await until(
        () => fs.readdirSync(cups.outFolder).length >= before.length + 2,
        'the printed files',
        30_000,
      );
      expect(shown(s)).toEqual([
        `Sending file "Meeting notes" from Vemra to printer "${cups.printer}".`,
        `Sending file "Quarterly report" from Vemra to printer "${cups.printer}".`,
      ]);
      expect(s.entries('print').map((e) => e.filename)).toEqual(['Meeting notes', 'Quarterly report']);
      expect(s.entries('error')).toEqual([]);
    },
    TEST_MS,
  );

  it.skipIf(!office)(
    'an office document goes to the office program with the printer named and completes a job',
    async () => {
      const doc = vemra.records.addDocument({
        subject: 'Board minutes',
        fileName: 'minutes.rtf',
        content: '{\\rtf1\\ansi Minutes of the board\\par}',
      });
      const { s, connection } = await connected(office);
      const before = cups.completedJobs();

      // The office limit is also the time allowed for the reply, because a first start of the
      // office program delays the answer itself.
      const answer = await print(connection, 'print-2', [doc.id], OFFICE_TEST_MS);
      expect(answer).toMatchObject({
        status: 'success',
        data: {
          report: [
            {
              id: doc.id,
              status: 'success',
              printed: 'native',
              command: `"${office}" --pt ${cups.printer} "minutes.rtf"`,
            },
          ],
        },
      });
      expect(await completedAfter(before, 1)).toHaveLength(1);
      expect(shown(s)).toEqual([`Sending file "Board minutes" from Vemra to printer "${cups.printer}".`]);
    },
    OFFICE_TEST_MS,
  );

  it(
    'a file the office program cannot load is a failure in the report, the activity list and the notification',
    async () => {
      // The real office program where it is installed; elsewhere one that answers as it does.
      let soffice = office;
      let bin: string | undefined;
      if (!soffice) {
        bin = makeTempFolder('vemra-office-');
        // Where no office program is installed, a small program prints the same complaint to
        // stderr, so this case runs on machines without one.
        soffice = new FakeProgram(bin, 'soffice', { stderr: `${NOT_LOADED}\n` }).file;
      }
      try {
        // The content opens like a ZIP archive, which a .docx is, and then turns into plain text,
        // so it cannot be loaded. `latin1` keeps each character to one byte.
        const doc = vemra.records.addDocument({
          subject: 'Broken minutes',
          fileName: 'broken.docx',
          content: Buffer.from('PK\u0003\u0004 not a document', 'latin1'),
        });
        const { s, connection } = await connected(soffice);
        // Lists jobs in any state, finished or waiting. The same text at the end proves that
        // nothing was queued, which a list of completed jobs could not show.
        const before = cups.run('lpstat', ['-W', 'all', '-o', cups.printer]);

        const answer = await print(connection, 'print-3', [doc.id], OFFICE_TEST_MS);
        const [item] = (answer.data as { report: Record<string, unknown>[] }).report;
        // The request as a whole succeeds although its one document failed: the failure is carried
        // by the report's item.
        expect(answer).toMatchObject({ status: 'success', data: { status: 'success' } });
        // The exit code is 0 even though the file could not be loaded, so the failure has to be
        // recognised from the program's output. Going by the code alone would report a print that
        // never happened.
        expect(item).toMatchObject({
          id: doc.id,
          status: 'error',
          recoverable: true,
          printed: 'native',
          error: { code: 0, killed: false, detail: NOT_LOADED },
        });
        expect(s.entries('error')).toEqual([
          expect.objectContaining({
            message: expect.stringContaining(`${NOT_LOADED} File: broken.docx`) as unknown,
          }),
        ]);
        expect(s.entries('print')).toEqual([]);
        expect(shown(s)).toEqual([`Could not print "Broken minutes": ${NOT_LOADED}`]);
        expect(cups.run('lpstat', ['-W', 'all', '-o', cups.printer])).toBe(before);
      } finally {
        if (bin) removeTempFolder(bin);
      }
    },
    OFFICE_TEST_MS,
  );

  // Each row pairs a command that stops the printer with the one that undoes it. The test takes
  // `on` under the name `back`, as `on` already names the shared server set-up of this module.
  it.each([
    { state: 'disabled', off: 'cupsdisable', on: 'cupsenable' },
    { state: 'rejecting', off: 'cupsreject', on: 'cupsaccept' },
  ])(
    'a $state printer fails the request with a clear reason that names it',
    async ({ off, on: back }) => {
      const doc = vemra.records.addDocument({ subject: 'Notes', fileName: 'notes.txt', content: 'notes\n' });
      const { s, connection } = await connected(undefined);
      // Done after `connected` has waited for the printer search, so the state has to be read when
      // the request arrives: a result remembered from the search would still say the printer is
      // fine.
      cups.run(off, [cups.printer]);
      try {
        const answer = await print(connection, `print-${off}`, [doc.id], TEST_MS);
        // The same message is expected for both states, so the user is told which printer is at
        // fault and not how it was stopped.
        const message = `The printer ${cups.printer} is not accepting jobs`;
        expect(answer).toMatchObject({
          status: 'error',
          data: { status: 'error', message, type: 'LocalError' },
        });
        expect(shown(s)).toEqual([message]);
        // A refused request must not leave the document's file behind in the print folder.
        expect(fs.existsSync(path.join(s.app.settings.printFolder, 'notes.txt'))).toBe(false);
      } finally {
        // The scheduler is shared, so a printer left off would make the following tests fail as
        // well.
        cups.run(back, [cups.printer]);
      }
    },
    TEST_MS,
  );
});
