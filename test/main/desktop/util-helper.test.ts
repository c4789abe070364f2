/*
 * Checks how the helper executable is found and how it is run to compare two Word documents, with
 * Windows simulated so that the tests also run elsewhere. The fixture hands the util its folders,
 * a `fileExists` that answers from a list, and a runner that records calls and plays back a
 * prepared result. Tests arrange one installation, call the util, then look at the answer, the
 * recorded calls and the log lines. The path found by `getHelperPath` is the program `wordCompare`
 * starts, so both groups rest on the same search order.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError, InvalidArgumentError, LocalError } from '../../../app/main/core/errors.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { makeUtil, utilLines } from '../../support/util-fixture.js';

const tempFolder = useTempFolders();
/**
 * Windows path rules are chosen explicitly; the plain `path` would follow the host and join with
 * forward slashes on Linux.
 */
const w = path.win32;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the console
  // spy does not carry over.
  return () => vi.restoreAllMocks();
});

const install = 'C:\\Program Files\\Vemra Local';
const where = {
  module: w.join(install, 'resources', 'app.asar', 'app', 'main', 'Vemra.Desktop.Helper.exe'),
  archive: w.join(install, 'resources', 'Vemra.Desktop.Helper.exe'),
  /** Where the program was started from: a file dropped there must never be the helper. */
  // Where the program was started from: a file dropped there is never the helper.
  working: w.join('C:\\Users\\ann\\Documents', 'Vemra.Desktop.Helper.exe'),
  tools: w.join(install, 'resources', 'app', 'resources', 'tools', 'Vemra.Desktop.Helper.exe'),
};

/** A Windows installation, seen from Linux: its files exist only in `present`. */
async function onWindows(present: string[] = [], packed = true) {
  // Keeps the order in which paths are probed. The same array is returned, so it goes on filling
  // after `onWindows` has resolved.
  const asked: string[] = [];
  const setup = await makeUtil({
    appData: 'C:\\Users\\ann\\AppData\\Roaming',
    platform: 'win32',
    extra: {
      programFolder: w.dirname(where.module),
      archiveFolder: packed ? w.dirname(where.archive) : undefined,
      toolsFolder: w.dirname(where.tools),
      // Only an exact text match counts as present, so the real disk has no say.
      fileExists: (file) => {
        asked.push(file);
        return present.includes(file);
      },
    },
  });
  return { ...setup, asked };
}

describe('getHelperPath', () => {
  it('is empty off Windows', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      const setup = await makeUtil({ appData: tempFolder(), platform });
      expect(setup.util.getHelperPath()).toBe('');
      expect(utilLines(setup.lines)).toEqual([
        '[DEBUG] [Util] Helper executable is only available on Windows',
      ]);
    }
  });

  it('tries the candidates in order', async () => {
    const setup = await onWindows();
    setup.util.getHelperPath();
    // Nothing exists here, so the search runs to its end and the record shows the whole order. The
    // working folder is not in it.
    expect(setup.asked).toEqual([where.module, where.archive, where.tools]);
  });

  it('leaves out the archive folder when the program does not run from one', async () => {
    // With `packed` false the archive folder is undefined, and that candidate is dropped, not
    // probed under some other path.
    const setup = await onWindows([], false);
    setup.util.getHelperPath();
    expect(setup.asked).toEqual([where.module, where.tools]);
  });

  // Where several places hold a helper, the earlier candidate wins: in the first row both `module`
  // and `tools` exist and `module` is the answer.
  it.each([
    ['beside the program', [where.module, where.tools], where.module],
    ['beside the archive', [where.archive, where.working], where.archive],
    ['among the tools, past one dropped in the working folder', [where.working, where.tools], where.tools],
    ['among the tools', [where.tools], where.tools],
  ])('finds the helper %s', async (_name, present, expected) => {
    const setup = await onWindows(present);
    expect(setup.util.getHelperPath()).toBe(expected);
    expect(utilLines(setup.lines)).toEqual([`[DEBUG] [Util] Found helper at: ${expected}`]);
  });

  it('answers the absolute place beside the program when no candidate exists, never a bare name', async () => {
    // The only copy lies in the working folder. A bare name would leave the choice to the system's
    // program search, which on Windows can include the current folder.
    const setup = await onWindows([where.working]);
    const result = setup.util.getHelperPath();
    expect(result).toBe(where.module);
    expect(w.isAbsolute(result)).toBe(true);
    expect(utilLines(setup.lines)).toEqual([
      `[WARNING] [Util] Helper executable not found, returning default: ${where.module}`,
    ]);
  });
});

describe('wordCompare', () => {
  const printer = 'C:\\Users\\ann\\AppData\\Roaming\\vemra-local\\printer';

  it.each([
    ['no list', undefined],
    ['a text', 'v1.docx,v2.docx'],
    ['no names', []],
    ['one name', ['v1.docx']],
    ['three names', ['v1.docx', 'v2.docx', 'v3.docx']],
  ])('refuses %s before any program runs', async (_name, files) => {
    // The helper is present on purpose: the empty call list then shows that the arguments stopped
    // the run, not a missing program.
    const setup = await onWindows([where.module]);
    const failure = setup.util.wordCompare(files);
    await expect(failure).rejects.toThrow(InvalidArgumentError);
    await expect(failure).rejects.toThrow('Exactly 2 files are required for Word Compare');
    expect(setup.runner.calls).toEqual([]);
  });

  // Joined to the print folder, the first row would resolve to
  // `C:\Users\ann\AppData\Roaming\connection.json`, outside the application's own folder.
  it.each([
    ['a path that climbs out', '..\\..\\connection.json'],
    ['a name with a slash', 'sub/v2.docx'],
    ['a name with a backslash', 'sub\\v2.docx'],
    ['an absolute path', 'C:\\Windows\\win.ini'],
    ['"."', '.'],
    ['".."', '..'],
    ['an empty name', ''],
    ['a name with NUL', 'v2\0.docx'],
    ['a number', 42],
  ])('refuses %s as a name before any program runs', async (_name, bad) => {
    const setup = await onWindows([where.module]);
    // The good name comes first, so a check of the first entry alone would not pass.
    const failure = setup.util.wordCompare(['v1.docx', bad]);
    await expect(failure).rejects.toThrow(InvalidArgumentError);
    await expect(failure).rejects.toThrow('Not a plain file name');
    expect(setup.runner.calls).toEqual([]);
  });

  it('is only available on Windows', async () => {
    const setup = await makeUtil({ appData: tempFolder(), platform: 'linux' });
    const failure = setup.util.wordCompare(['v1.docx', 'v2.docx']);
    await expect(failure).rejects.toThrow(LocalError);
    await expect(failure).rejects.toThrow('Word compare is only available on Windows');
    expect(setup.runner.calls).toEqual([]);
  });

  it('runs the helper directly with the log and the two print-folder files, and answers its output', async () => {
    const setup = await onWindows([where.archive]);
    setup.runner.result = { exitCode: 0, stdout: 'compared\r\n', stderr: '', timedOut: false };
    await expect(setup.util.wordCompare(['v1 (draft).docx', 'v2 & final.docx'])).resolves.toBe(
      'compared\r\n',
    );
    // Each path is its own array element, its spaces, parentheses and ampersand unquoted, because
    // no shell command line is put together.
    expect(setup.runner.calls).toEqual([
      {
        program: where.archive,
        args: [
          'comparedocuments',
          'C:\\Users\\ann\\AppData\\Roaming\\vemra-local\\main.log',
          `${printer}\\v1 (draft).docx`,
          `${printer}\\v2 & final.docx`,
        ],
        options: undefined,
      },
    ]);
    expect(utilLines(setup.lines)).toContain('[DEBUG] [Util] Documents compared successfully');
  });

  // Codes 8 and 3 have a reason to add, 99 has none. With a null exit code, `timedOut` tells a
  // timeout from a signal.
  it.each([
    [{ exitCode: 8, timedOut: false }, 'Helper ended with exit code 8: Word is not installed'],
    [{ exitCode: 3, timedOut: false }, 'Helper ended with exit code 3: the second file path is invalid'],
    [{ exitCode: 99, timedOut: false }, 'Helper ended with exit code 99'],
    [{ exitCode: null, timedOut: true }, 'Helper timed out'],
    [{ exitCode: null, timedOut: false }, 'Helper was ended by a signal'],
  ])('fails and logs when the helper ends with %o', async (ending, message) => {
    const setup = await onWindows([where.module]);
    // `toThrow` accepts a longer message that contains the text, but the log check needs the whole
    // line, so `boom` may not appear in it.
    setup.runner.result = { ...ending, stdout: '', stderr: 'boom' };
    const failure = setup.util.wordCompare(['v1.docx', 'v2.docx']);
    await expect(failure).rejects.toThrow(LocalError);
    await expect(failure).rejects.toThrow(message);
    expect(utilLines(setup.lines)).toContain(`[ERROR] [Util] Error comparing documents: ${message}`);
  });

  it("fails with the runner's error when the helper cannot be started", async () => {
    const setup = await onWindows();
    // `toBe` below asks for this very object, so the runner's error has to pass through unwrapped.
    const cannotStart = new FileSystemError(`spawn ${where.module} ENOENT`);
    setup.runner.startFailure = cannotStart;
    await expect(setup.util.wordCompare(['v1.docx', 'v2.docx'])).rejects.toBe(cannotStart);
    // No candidate exists, yet the default path is still started; the failure comes from the start
    // itself, not from the search.
    expect(setup.runner.calls.map((c) => c.program)).toEqual([where.module]);
    expect(utilLines(setup.lines)).toContain(
      `[ERROR] [Util] Error comparing documents: spawn ${where.module} ENOENT`,
    );
  });

  it('fails as a program that cannot be found when there is no runner', async () => {
    // `fileExists` answers yes to everything, so the first candidate wins and its path appears in
    // the message.
    const setup = await makeUtil({
      appData: 'C:\\Users\\ann\\AppData\\Roaming',
      platform: 'win32',
      extra: { runner: undefined, programFolder: w.dirname(where.module), fileExists: () => true },
    });
    await expect(setup.util.wordCompare(['v1.docx', 'v2.docx'])).rejects.toThrow(FileSystemError);
    expect(utilLines(setup.lines)).toContain(
      `[ERROR] [Util] Error comparing documents: No program runner to start ${where.module}`,
    );
  });
});
