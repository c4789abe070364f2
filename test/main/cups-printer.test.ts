/*
 * Tests printing through the CUPS programs by starting real child processes on fake ones. Each
 * case fills a temporary folder with just the programs that should exist and hands it to the
 * locator, so the host's printers play no part.
 */
import { describe, expect, it } from 'vitest';
import { CupsPrinter } from '../../app/main/cups-printer.js';
import { ProgramRunError } from '../../app/main/program-run.js';
import { ChildProcessRunner } from '../../app/platform/linux/process-runner.js';
import { FakeProgram } from '../support/fake-program.js';
import { PathLocator } from '../support/path-locator.js';
import { useTempFolders } from '../support/temp-folders.js';
import { silentLog } from '../support/log-capture.js';

const tempFolder = useTempFolders();
const quiet = silentLog();

function cups(bin: string): CupsPrinter {
  return new CupsPrinter({ locator: new PathLocator(bin), runner: new ChildProcessRunner(), logger: quiet });
}

describe('raw printing through CUPS', () => {
  it('is absent without "lp"', async () => {
    // An empty folder stands for a system that lacks the program.
    const printer = cups(tempFolder());
    expect(await printer.isAvailable()).toBe(false);
    await expect(printer.printRaw('/tmp/x.txt')).rejects.toThrow('"lp" is not installed');
  });

  // The name is what follows the colon. An answer without one, or exit code 1, gives an empty name
  // instead of an error.
  it.each([
    { answer: { stdout: 'system default destination: Office_Laser\n' }, name: 'Office_Laser' },
    { answer: { stdout: 'no system default destination\n' }, name: '' },
    { answer: { exitCode: 1, stderr: 'lpstat: No destinations added.\n' }, name: '' },
  ])('names the default printer from "lpstat -d" in the C locale: "$name"', async ({ answer, name }) => {
    const bin = tempFolder();
    new FakeProgram(bin, 'lp');
    const lpstat = new FakeProgram(bin, 'lpstat', answer);
    expect(await cups(bin).getDefaultPrinterName()).toBe(name);
    expect(lpstat.calls().map((call) => call.argv)).toEqual([['-d']]);
  });

  it('cannot name a default printer without "lpstat"', async () => {
    const bin = tempFolder();
    new FakeProgram(bin, 'lp');
    // undefined means that nobody could be asked, unlike the empty name for no default.
    expect(await cups(bin).getDefaultPrinterName()).toBeUndefined();
  });

  it('fails a job that "lp" refuses with its exit code and command', async () => {
    const bin = tempFolder();
    const lp = new FakeProgram(bin, 'lp', {
      exitCode: 1,
      stderr: 'lp: Error - no default destination available.\n',
    });
    // Catching turns the rejection into a value that both checks can inspect; a resolved job would
    // fail the first.
    const failure = await cups(bin)
      .printRaw('/tmp/print me.txt')
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ProgramRunError);
    expect(failure).toMatchObject({ code: 1, cmd: `"${lp.file}" -o raw "/tmp/print me.txt"` });
  });
});
