import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSystemError, InvalidURLError } from '../../../app/main/core/errors.js';
import { XdgOpener } from '../../../app/platform/linux/opener.js';
import { PathProgramLocator } from '../../../app/platform/linux/program-locator.js';
import { captureLog } from '../../support/log-capture.js';
import { recordingProgram, useProgramFolder } from '../temp.js';

const temp = useProgramFolder();

/**
 * The PATH holds nothing but the test's `bin` folder, so an xdg-open installed on the machine
 * cannot be found by mistake. `temp.bin` has a value only while a test runs, so call this inside a
 * test and not while a table is built.
 */
function opener(program?: string) {
  return new XdgOpener({
    programs: new PathProgramLocator({ PATH: temp.bin }),
    log: captureLog().logger,
    program,
  });
}

describe('opening files, folders and addresses', () => {
  it('hands an http or https address to xdg-open as its one argument', async () => {
    const xdgOpen = recordingProgram(temp.bin, 'xdg-open');
    // The address passed on is the parsed form, not the raw text: the space in `a b` arrives as
    // `%20`, while `?` and `&` stay as they are.
    await opener().openExternal('https://vemra.example/case?id=1&x=a b');
    await opener().openExternal('http://localhost:8080/');
    expect(xdgOpen.calls()).toEqual([
      ['https://vemra.example/case?id=1&x=a%20b'],
      ['http://localhost:8080/'],
    ]);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'vedoraravu://Launch/abc',
    'mailto:ann@example.com',
    'ftp://example.com/x',
    '--help',
    'not an address',
  ])('refuses %s without running anything', async (url) => {
    // The program is present although it must not run. A refusal can then not be mistaken for a
    // missing program, and the empty call list shows that the check comes before the start.
    const xdgOpen = recordingProgram(temp.bin, 'xdg-open');
    await expect(opener().openExternal(url)).rejects.toBeInstanceOf(InvalidURLError);
    expect(xdgOpen.calls()).toEqual([]);
  });

  it('hands the address of a reference, whatever its scheme of those, to xdg-open', async () => {
    const xdgOpen = recordingProgram(temp.bin, 'xdg-open');
    const addresses = [
      'https://plans.example/site.pdf',
      'ftp://files.example/site.pdf',
      'ftps://files.example/site.pdf',
      'smb://server/share/site plan.pdf',
      'file://server/share/site.pdf',
    ];
    // `openUrl` takes more schemes than `openExternal`: `ftp:` and `file:` are refused in the test
    // above and passed on here. The space in the smb address is again encoded as `%20`.
    for (const address of addresses) await opener().openUrl(address);
    expect(xdgOpen.calls()).toEqual([
      ['https://plans.example/site.pdf'],
      ['ftp://files.example/site.pdf'],
      ['ftps://files.example/site.pdf'],
      ['smb://server/share/site%20plan.pdf'],
      ['file://server/share/site.pdf'],
    ]);
  });

  // `C:\x.exe` is the sly row: it parses as an address with the scheme `c:`, so a check that
  // merely asks whether the text parses would let it through.
  it.each([
    'javascript:alert(1)',
    'vedoraravu://Launch/abc',
    'mailto:ann@example.com',
    '--help',
    'C:\\x.exe',
  ])('refuses the reference address %s without running anything', async (url) => {
    const xdgOpen = recordingProgram(temp.bin, 'xdg-open');
    await expect(opener().openUrl(url)).rejects.toBeInstanceOf(InvalidURLError);
    expect(xdgOpen.calls()).toEqual([]);
  });

  it('opens files and folders by their absolute path, so none reads as an option', async () => {
    const xdgOpen = recordingProgram(temp.bin, 'xdg-open');
    fs.writeFileSync(path.join(temp.dir, '-v'), 'x');
    // The working folder belongs to the whole process, so it is put back even when the call fails;
    // otherwise later tests would run in a folder that is gone. Node refuses `process.chdir` in a
    // worker thread, so this file has to run in a process of its own.
    const cwd = process.cwd();
    process.chdir(temp.dir);
    try {
      // Handed on as it stands, `-v` would reach xdg-open as an option. Resolved against the
      // working folder it begins with a slash.
      await opener().openPath('-v');
    } finally {
      process.chdir(cwd);
    }
    await opener().openFolder(temp.dir);
    expect(xdgOpen.calls()).toEqual([[path.join(temp.dir, '-v')], [temp.dir]]);
  });

  it.each([
    ['a missing file', (o: XdgOpener) => o.openPath(path.join(temp.dir, 'missing.docx')), /No such file/],
    ['a file as a folder', (o: XdgOpener) => o.openFolder(path.join(temp.bin, 'xdg-open')), /Not a folder/],
  ])('fails for %s', async (_case, open, message) => {
    // This also lays the existing plain file that the second row passes as a folder. The rows hold
    // functions because `temp` has no folder yet when the table is built.
    recordingProgram(temp.bin, 'xdg-open');
    await expect(open(opener())).rejects.toThrow(message);
  });

  it('fails when the program is missing or reports a failure', async () => {
    // Relies on `bin` still being empty, so it must come before the recording program is laid.
    await expect(opener().openFolder(temp.dir)).rejects.toThrow(/xdg-open is not on the PATH/);
    recordingProgram(temp.bin, 'xdg-open', { exitCode: 2 });
    // One attempt is checked twice, for its type and for its message, so the program runs once.
    const attempt = opener().openFolder(temp.dir);
    await expect(attempt).rejects.toBeInstanceOf(FileSystemError);
    await expect(attempt).rejects.toThrow('xdg-open failed with exit code 2');
  });

  it('can be pointed at another program', async () => {
    // Laid outside `bin`, where a lookup by name would not find it: the given path itself must be
    // used.
    const browser = recordingProgram(temp.dir, 'demo-browser');
    await opener(browser.path).openExternal('https://vemra.example/');
    expect(browser.calls()).toEqual([['https://vemra.example/']]);
  });
});

describe('the types the desktop gives a file', () => {
  // Writes a script that prints `output` whatever its arguments are. The text stands between
  // single quotes in the script, so it must not contain one itself.
  function stand(name: string, output: string): void {
    const file = path.join(temp.bin, name);
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' '${output}'\n`, { mode: 0o755 });
  }

  it('asks GIO and xdg-mime, each by the absolute path, and takes what they name', async () => {
    const file = path.join(temp.dir, 'notes.txt');
    // Name and content disagree on purpose, so that two different answers are plausible. Both are
    // kept, GIO's first, and `standard::content-type: text/plain` is cut down to `text/plain`.
    fs.writeFileSync(file, '#!/bin/sh\n');
    stand('gio', 'standard::content-type: text/plain');
    stand('xdg-mime', 'text/x-shellscript');
    expect(await opener().fileTypes(file)).toEqual(['text/plain', 'text/x-shellscript']);
  });

  it('gives none for a missing file, missing programs, or what is no type', async () => {
    const file = path.join(temp.dir, 'a.docx');
    // Three steps on one path: no file, then a file but no programs, then a program whose answer
    // does not have the form of a type. Each gives an empty list and not a rejection.
    expect(await opener().fileTypes(file)).toEqual([]);
    fs.writeFileSync(file, 'x');
    expect(await opener().fileTypes(file)).toEqual([]);
    stand('xdg-mime', 'not a type; rm -rf');
    expect(await opener().fileTypes(file)).toEqual([]);
  });
});
