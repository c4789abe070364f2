/*
 * Tests how the desktop helper program is found, started and judged by its exit code.
 * windowsHelper() runs a fake executable in a real child process and shows the arguments that
 * arrive; scriptedHelper() uses a runner that starts nothing, which proves that a refused call
 * never got as far as a run. Both pass the platform in, so the Windows path is tested whatever the
 * host. The comparison in Word is a function of its own and gets the runner and paths directly.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, LocalError } from '../../../app/main/core/errors.js';
import {
  compareInWord,
  HELPER_NAME,
  helperExitText,
  HelperProgram,
  type HelperAnswer,
} from '../../../app/main/desktop/helper-program.js';
import { ProgramRunError } from '../../../app/main/desktop/program-run.js';
import { ChildProcessRunner } from '../../../app/platform/linux/process-runner.js';
import { FakeProgram } from '../../support/fake-program.js';
import { captureLog } from '../../support/log-capture.js';
import { ScriptedRunner } from '../../support/scripted-runner.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();

function windowsHelper(answer: { exitCode?: number; stdout?: string } = {}) {
  const base = tempFolder();
  // The executable lies in a folder apart from the base folder, so a log path built from the wrong
  // one would show.
  const fake = new FakeProgram(tempFolder(), HELPER_NAME, answer);
  const log = captureLog('DEBUG');
  const helper = new HelperProgram({
    settings: { platform: 'win32', baseFolder: base },
    util: { getHelperPath: () => fake.file },
    runner: new ChildProcessRunner(),
    logger: log.logger,
  });
  return { base, fake, helper, log };
}

/** A helper over a runner that starts nothing; by default on Windows with the helper in place. */
function scriptedHelper(options: { platform?: NodeJS.Platform; helperPath?: string; exists?: boolean } = {}) {
  const runner = new ScriptedRunner();
  const helper = new HelperProgram({
    settings: { platform: options.platform ?? 'win32', baseFolder: tempFolder() },
    util: { getHelperPath: () => options.helperPath ?? '/opt/helper' },
    runner,
    logger: captureLog().logger,
    // The file check is replaced too, so /opt/helper counts as present without touching the disk.
    fileExists: () => options.exists ?? true,
  });
  return { runner, helper };
}

describe('the helper program command lines', () => {
  const print = '/work/printer/Report.docx';
  const json = '/work/cache/6f1c2a10-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
  // Printing writes to a log of its own, print-assistant.log, while the two Outlook operations
  // share main.log.
  it.each<{
    operation: string;
    call: (h: HelperProgram) => Promise<HelperAnswer>;
    log: string;
    files: string[];
  }>([
    {
      operation: 'printdocument',
      call: (h) => h.printDocument(print),
      log: 'print-assistant.log',
      files: [print],
    },
    {
      operation: 'createnewoutlookemail',
      call: (h) => h.createOutlookEmail(json),
      log: 'main.log',
      files: [json],
    },
    {
      operation: 'createoutlookcalendarentry',
      call: (h) => h.createOutlookCalendarEntry(json),
      log: 'main.log',
      files: [json],
    },
  ])('$operation: operation, log file, then the files, with no working folder of its own', async (c) => {
    const { base, fake, helper } = windowsHelper({ stdout: 'result text' });
    const answer = await c.call(helper);

    const logFile = path.join(base, c.log);
    // The child keeps the folder of the calling process, so a relative path would depend on where
    // the program was started; the helper therefore gets full paths only.
    expect(fake.calls()).toEqual([{ argv: [c.operation, logFile, ...c.files], cwd: process.cwd() }]);
    expect(answer.stdout).toBe('result text');
    // In the reported command line the operation stands bare, while the program and each path are
    // quoted.
    expect(answer.cmd).toBe(
      [`"${fake.file}"`, c.operation, ...[logFile, ...c.files].map((f) => `"${f}"`)].join(' '),
    );
  });

  it('passes a file name with blanks and quotes as one argument, never through a shell', async () => {
    const { fake, helper } = windowsHelper();
    const odd = '/work/printer/a "b" $(touch x); c.docx';
    await helper.printDocument(odd);
    // Index 2 is the file, after the operation and the log path. A shell would have split the name
    // at the blanks and run the part in $( ).
    expect(fake.calls()[0]!.argv[2]).toBe(odd);
  });

  it('refuses a relative file before anything runs', async () => {
    const { runner, helper } = scriptedHelper();
    await expect(helper.printDocument('Report.docx')).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(runner.runs).toEqual([]);
  });
});

describe('the comparison in Word', () => {
  const older = '/work/printer/v1-Report.docx';
  const newer = '/work/printer/v2-Report.docx';

  it('runs the helper with the operation, the log file, then both files, and answers its output', async () => {
    const base = tempFolder();
    const fake = new FakeProgram(tempFolder(), HELPER_NAME, { stdout: 'compared\r\n' });
    const logFile = path.join(base, 'main.log');
    // The output comes back unaltered, line ending included.
    await expect(compareInWord(new ChildProcessRunner(), fake.file, logFile, [older, newer])).resolves.toBe(
      'compared\r\n',
    );
    expect(fake.calls()).toEqual([{ argv: ['comparedocuments', logFile, older, newer], cwd: process.cwd() }]);
  });

  // Code 8 has a known meaning that is added to the message, 42 has none and stands alone. Without
  // a code, timedOut decides between a time-out and a signal.
  it.each([
    [{ exitCode: 8, timedOut: false }, 'Helper ended with exit code 8: Word is not installed'],
    [{ exitCode: 42, timedOut: false }, 'Helper ended with exit code 42'],
    [{ exitCode: null, timedOut: true }, 'Helper timed out'],
    [{ exitCode: null, timedOut: false }, 'Helper was ended by a signal'],
  ])('fails with how the helper ended, %o', async (ending, message) => {
    const runner = new ScriptedRunner();
    // The output is filled so that the exact message check shows it stays out of the error.
    runner.answer = () => ({ ...ending, signal: null, stdout: 'ignored', stderr: '' });
    const failure = await compareInWord(runner, '/opt/helper', '/work/main.log', [older, newer]).catch(
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(LocalError);
    expect(failure).toMatchObject({ message, data: { exitCode: ending.exitCode } });
  });
});

describe('the helper program exit codes', () => {
  // Codes 1 to 8 carry an explanation; 42 is an unlisted code, which gives the number alone.
  it.each([
    [1, 'exit code 1: not enough arguments'],
    [2, 'exit code 2: the first file path is invalid'],
    [3, 'exit code 3: the second file path is invalid'],
    [4, 'exit code 4: an error that the log file describes'],
    [5, 'exit code 5: an error while the log file path is invalid'],
    [6, 'exit code 6: invalid operation'],
    [7, 'exit code 7: no application is associated with the file type to print'],
    [8, 'exit code 8: Word is not installed'],
    [42, 'exit code 42'],
  ])('a run ending with %i fails with its code and command line', async (code, text) => {
    expect(helperExitText(code)).toBe(text);
    const { helper } = windowsHelper({ exitCode: code });
    const failure = await helper.printDocument('/work/printer/Report.docx').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ProgramRunError);
    const error = failure as ProgramRunError;
    expect(error.message).toContain(text);
    // The error keeps the name LocalError although its class is ProgramRunError, so the class has
    // to be told by instanceof.
    expect(error).toMatchObject({ name: 'LocalError', code, killed: false, statusCode: 400 });
    expect(error.cmd).toContain('printdocument');
    expect(error.data).toEqual({ code, killed: false, signal: null, cmd: error.cmd });
  });
});

describe('finding the helper program', () => {
  // The bare name fails although the file check says yes, because a name without a folder is not
  // accepted as a place. The other two rows fail with the file check saying no.
  it.each([
    { name: 'no candidate at all', helperPath: '', exists: false },
    { name: 'a bare program name', helperPath: HELPER_NAME, exists: true },
    { name: 'a place where no file is', helperPath: '/opt/vemra/Vemra.Desktop.Helper.exe', exists: false },
  ])('on Windows, $name fails with a clear error and runs nothing', async ({ helperPath, exists }) => {
    const { runner, helper } = scriptedHelper({ helperPath, exists });
    const failure = await helper.createOutlookEmail('/work/cache/x').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ProgramRunError);
    expect((failure as ProgramRunError).message).toContain(
      `The helper program ${HELPER_NAME} is not installed`,
    );
    // ENOENT is set although no process was tried, so code is a string here and a number after a
    // run that ended.
    expect((failure as ProgramRunError).code).toBe('ENOENT');
    expect(runner.runs).toEqual([]);
  });

  it('runs nothing on other platforms', async () => {
    const { runner, helper } = scriptedHelper({ platform: 'linux' });
    await expect(helper.printDocument('/work/printer/a.pdf')).rejects.toThrow(
      'The helper program is only available on Microsoft Windows',
    );
    expect(runner.runs).toEqual([]);
  });

  it('reports a helper that cannot be started with the system error code', async () => {
    const { runner, helper } = scriptedHelper();
    runner.answer = () => {
      // The runner itself fails here; the system's code must pass through unchanged, with the
      // message put in words.
      throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    };
    await expect(helper.printDocument('/work/printer/a.pdf')).rejects.toMatchObject({
      code: 'EACCES',
      message: expect.stringContaining('could not be started') as unknown,
    });
  });
});
