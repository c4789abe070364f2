/*
 * Checks the printing class that works through the command-line tools "lp" and "lpstat". Each test
 * puts fake versions of these programs in a temporary folder, gives them a fixed output and exit
 * code, and lets the real process runner start them. The tests then check two sides: the arguments
 * the programs were called with, and what the class makes of their answers. Two small functions
 * that take job ids and destination names apart are tested at the end.
 */
import { describe, expect, it } from 'vitest';
import { CupsPrinter, destinationOfJob, queueOf } from '../../../app/main/printing/cups-printer.js';
import { LocalError } from '../../../app/main/core/errors.js';
import { ProgramRunError } from '../../../app/main/desktop/program-run.js';
import { ChildProcessRunner } from '../../../app/platform/linux/process-runner.js';
import { FakeProgram, type FakeAnswer } from '../../support/fake-program.js';
import { PathLocator } from '../../support/path-locator.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { silentLog } from '../../support/log-capture.js';

const tempFolder = useTempFolders();
const quiet = silentLog();

/**
 * The locator is pointed at the given folder, so the outcome depends on the fakes placed there.
 * The user name decides whose jobs are listed.
 */
function cups(bin: string): CupsPrinter {
  return new CupsPrinter({
    locator: new PathLocator(bin),
    runner: new ChildProcessRunner(),
    logger: quiet,
    user: 'anna',
  });
}

/** Fake "lp" and "lpstat" in a folder of their own, answering as told. */
function tools(answers: { lp?: FakeAnswer; lpstat?: FakeAnswer } = {}) {
  // A new folder for each call, so the recorded calls and answers of one test do not mix with
  // another's.
  const bin = tempFolder();
  const lp = new FakeProgram(bin, 'lp', answers.lp);
  const lpstat = new FakeProgram(bin, 'lpstat', answers.lpstat);
  return { printer: cups(bin), lp, lpstat };
}

describe('the CUPS print system through "lp" and "lpstat"', () => {
  it('is absent unless both tools are installed', async () => {
    // One folder is filled step by step: empty, then "lp", then both. A new printer object is made
    // for each question, so the result cannot come from an earlier look.
    const bin = tempFolder();
    expect(await cups(bin).isAvailable()).toBe(false);
    await expect(cups(bin).submit('/tmp/x.txt', { destination: 'Office', title: 'x' })).rejects.toThrow(
      'the CUPS print system ("lp" and "lpstat") is not installed',
    );
    new FakeProgram(bin, 'lp');
    expect(await cups(bin).isAvailable()).toBe(false);
    new FakeProgram(bin, 'lpstat');
    expect(await cups(bin).isAvailable()).toBe(true);
  });

  // An empty name means that "lpstat" ran and knows no default, including when it exits with 1
  // because there are no printers.
  it.each([
    { answer: { stdout: 'system default destination: Office_Laser\n' }, name: 'Office_Laser' },
    { answer: { stdout: 'no system default destination\n' }, name: '' },
    { answer: { exitCode: 1, stderr: 'lpstat: No destinations added.\n' }, name: '' },
  ])('names the default printer from "lpstat -d" in the C locale: "$name"', async ({ answer, name }) => {
    const { printer, lpstat } = tools({ lpstat: answer });
    expect(await printer.getDefaultPrinterName()).toBe(name);
    expect(lpstat.calls().map((call) => call.argv)).toEqual([['-d']]);
  });

  it('cannot name a default printer without "lpstat"', async () => {
    const bin = tempFolder();
    new FakeProgram(bin, 'lp');
    // Undefined, not an empty name: without the tool the question could not be asked.
    expect(await cups(bin).getDefaultPrinterName()).toBeUndefined();
  });

  // The first line tells whether the queue is stopped and the "accepting requests" line whether it
  // takes jobs; these are separate conditions. The reason is the indented line below, such as "Out
  // of paper". A printer that is busy but accepting gives no refusal.
  it.each([
    {
      state: 'idle and accepting',
      stdout:
        'printer Office is idle.  enabled since Mon Jan  4 11:22:54 2027\nOffice accepting requests since Mon Jan  4 11:22:54 2027\n',
      refusal: undefined,
    },
    {
      state: 'printing and accepting',
      stdout:
        'printer Office now printing Office-7.  enabled since Mon Jan  4 11:22:54 2027\nOffice accepting requests since Mon Jan  4 11:22:54 2027\n',
      refusal: undefined,
    },
    {
      state: 'stopped',
      stdout:
        'printer Office disabled since Mon Jan  4 11:27:51 2027 -\n\tOut of paper\nOffice accepting requests since Mon Jan  4 11:27:51 2027\n',
      refusal: { stopped: true, rejecting: false, reason: 'Out of paper' },
    },
    {
      state: 'rejecting',
      stdout:
        'printer Office is idle.  enabled since Mon Jan  4 11:27:51 2027\n\tRejecting Jobs\nOffice not accepting requests since Mon Jan  4 11:27:51 2027 -\n\tRejecting Jobs\n',
      refusal: { stopped: false, rejecting: true, reason: 'Rejecting Jobs' },
    },
  ])('tells a destination that is $state from "lpstat -p -a"', async ({ stdout, refusal }) => {
    const { printer, lpstat } = tools({ lpstat: { stdout } });
    // The part after the slash must not reach "lpstat": "Office/duplex" is asked about as
    // "Office".
    expect(await printer.refusal('Office/duplex')).toEqual(refusal);
    // An instance is a set of options on its printer's queue.
    expect(lpstat.calls().map((call) => call.argv)).toEqual([['-p', 'Office', '-a', 'Office']]);
  });

  it("leaves an unknown destination to the job, which fails in the print system's words", async () => {
    const { printer } = tools({
      lpstat: { exitCode: 1, stderr: 'lpstat: Invalid destination name in list "Gone".\n' },
    });
    // Undefined is also the answer for a printer that is ready, so the caller goes on to submit
    // and gets the real error from "lp".
    expect(await printer.refusal('Gone')).toBeUndefined();
  });

  it('submits a file to the destination with its title and answers the job id', async () => {
    const { printer, lp } = tools({ lp: { stdout: 'request id is Office-42 (1 file(s))\n' } });
    // The title has a line break, a tab and a closing blank. Each run of white space becomes one
    // blank and the end is trimmed, giving "Minutes of the board".
    const job = await printer.submit('/tmp/print me.txt', {
      destination: 'Office',
      title: 'Minutes\nof the\tboard ',
    });
    expect(job).toBe('Office-42');
    // The path with its blank arrives as a single argument, without quotes around it.
    expect(lp.calls().map((call) => call.argv)).toEqual([
      ['-d', 'Office', '-t', 'Minutes of the board', '/tmp/print me.txt'],
    ]);
  });

  it('fails a job that "lp" refuses with its exit code, command and own words', async () => {
    const { printer, lp } = tools({
      lp: { exitCode: 1, stderr: 'lp: Destination "Office" is not accepting jobs.\n' },
    });
    // The title is empty this time, and the command expected below has no "-t" option at all.
    const failure = await printer
      .submit('/tmp/print me.txt', { destination: 'Office', title: '' })
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ProgramRunError);
    // The command text is for reading: the program and the path with a blank are quoted, plain
    // words are not. The detail is the error output without its final line break.
    expect(failure).toMatchObject({
      code: 1,
      cmd: `"${lp.file}" -d Office "/tmp/print me.txt"`,
      detail: 'lp: Destination "Office" is not accepting jobs.',
      message: expect.stringMatching(/: lp: Destination "Office" is not accepting jobs\.$/) as unknown,
    });
  });

  it('fails a job that "lp" answers without a job id', async () => {
    // The program ends with success here, so the exit code alone cannot reveal that no job was
    // made.
    const { printer } = tools({ lp: { stdout: '' } });
    const failure = await printer
      .submit('/tmp/x.pdf', { destination: 'Office', title: 'x' })
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(LocalError);
    expect((failure as LocalError).data).toEqual({ detail: 'The print system answered no job id' });
  });

  it("lists the user's own jobs on the queue, completed ones included", async () => {
    const { printer, lpstat } = tools({
      lpstat: {
        stdout: [
          'Office-1                anna              1024   Mon Jan  4 11:23:23 2027',
          'Office-2                bert              9216   Mon Jan  4 11:27:24 2027',
          'Office-x-3              anna              9216   Mon Jan  4 11:27:31 2027',
          'Office-4                anna              1024   Mon Jan  4 11:27:51 2027',
          '',
        ].join('\n'),
      },
    });
    expect(await printer.jobIds('Office')).toEqual(['Office-1', 'Office-4']);
    // "-W all" asks for completed jobs as well; a short job may be finished before anyone looks.
    expect(lpstat.calls().map((call) => call.argv)).toEqual([['-W', 'all', '-o', 'Office']]);
  });

  // The job number follows the last hyphen, so a queue name may contain hyphens itself:
  // "HP-LaserJet-7" gives "HP-LaserJet". Without digits at the end the text is no job id and the
  // answer is undefined.
  it.each([
    ['Office-42', 'Office'],
    ['HP-LaserJet-7', 'HP-LaserJet'],
    ['no-number', undefined],
  ])('reads the destination of job %s', (job, destination) => {
    expect(destinationOfJob(job)).toBe(destination);
    expect(queueOf('Office/duplex')).toBe('Office');
  });
});
