/*
 * Checks the utilities that delete folders and compute checksums, working on real files in temp
 * folders. The deletion tests share a layout of files and links inside and outside the base
 * folder, with a list of guarded files that have to survive. Each one deletes something, then
 * looks at both the disk and the exact log lines. The checksum tests compare the result with a
 * digest made in one go and check that failures are reported and leave no file open.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError, InvalidArgumentError } from '../../../app/main/core/errors.js';
import { fileChecksum } from '../../../app/main/desktop/util.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { makeUtil, utilLines, type UtilSetup } from '../../support/util-fixture.js';

const tempFolder = useTempFolders();

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Creates missing parent folders first and returns the path, so a file can be made and remembered
 * in one expression.
 */
function write(file: string, content: string | Buffer = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * A base folder with a document folder, a child named "..x", a sibling whose name begins with the base
 * folder's name, a file beside the base folder and a folder outside it, reached by links from inside.
 */
async function layout(): Promise<
  UtilSetup & { root: string; base: string; outside: string; guarded: string[] }
> {
  const root = tempFolder();
  const setup = await makeUtil({ appData: root });
  const base = setup.settings.baseFolder;
  const outside = path.join(root, 'outside');
  // Most of these lie outside the base folder, but connection.json lies directly in it, so wrongly
  // deleting the base folder itself is noticed too.
  const guarded = [
    write(path.join(outside, 'secret.txt')),
    write(path.join(outside, 'sub', 'deep.txt')),
    write(path.join(`${base}-old`, 'kept.txt')),
    write(path.join(root, 'beside.txt')),
    write(path.join(base, 'connection.json'), '{}'),
  ];
  write(path.join(base, 'files', 'doc', 'report.docx'));
  write(path.join(base, 'files', 'doc', 'nested', 'a.txt'));
  write(path.join(base, '..x', 'child.txt'));
  // Three ways out of the base folder: a folder link and a file link inside the document folder,
  // and a folder link directly in the base folder.
  fs.symlinkSync(outside, path.join(base, 'files', 'doc', 'to-outside'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(base, 'files', 'doc', 'secret-link'));
  fs.symlinkSync(outside, path.join(base, 'link'));
  return { ...setup, root, base, outside, guarded };
}

describe('deleteFolderRecursive refuses what is not strictly inside the base folder', () => {
  // Each target defeats a simpler check. The "-old" sibling passes a plain comparison of leading
  // text, and "link/sub" is inside by its spelling but really lies in the outside folder, so links
  // have to be resolved before comparing.
  it.each([
    ['the base folder itself', (l: { base: string }) => l.base],
    ['the base folder with a trailing separator', (l: { base: string }) => `${l.base}/`],
    ['the folder above it', (l: { root: string }) => l.root],
    ['a sibling whose name begins with its name', (l: { base: string }) => `${l.base}-old`],
    ['a path that climbs out', (l: { base: string }) => path.join(l.base, 'files', '..', '..', 'outside')],
    ['a folder reached through a link inside it', (l: { base: string }) => path.join(l.base, 'link', 'sub')],
    ['the file system root', () => '/'],
  ])('%s', async (_name, target) => {
    const l = await layout();
    const given = target(l);
    // Follows no links and drops a trailing separator, so the message names the path as given, in
    // absolute form, and not the place a link leads to.
    const resolved = path.resolve(given);
    const message = `Security violation: Attempted to delete path outside baseFolder: ${resolved}`;
    // Caught by hand so that one call serves for both the class and the full text. A second call
    // would log a second line and break the exact log check below.
    let thrown: unknown;
    try {
      l.util.deleteFolderRecursive(given);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(InvalidArgumentError);
    expect((thrown as Error).message).toBe(message);
    expect(utilLines(l.lines)).toEqual([`[ERROR] [Util] ${message}`]);
    for (const file of l.guarded) expect(fs.existsSync(file)).toBe(true);
    expect(fs.existsSync(path.join(l.base, 'files', 'doc', 'report.docx'))).toBe(true);
  });
});

describe('deleteFolderRecursive inside the base folder', () => {
  // The document folder holds two links to guarded files. Deleting must remove the links
  // themselves and stop there, and the parent "files" folder stays.
  it('removes a document folder whole, unlinking the links in it without touching their targets', async () => {
    const l = await layout();
    const doc = path.join(l.base, 'files', 'doc');
    l.util.deleteFolderRecursive(doc);
    expect(fs.existsSync(doc)).toBe(false);
    expect(fs.existsSync(path.join(l.base, 'files'))).toBe(true);
    for (const file of l.guarded) expect(fs.existsSync(file)).toBe(true);
    expect(utilLines(l.lines)).toEqual([`[INFO] [Util] Hard delete file/folder: ${doc}`]);
  });

  // The counterpart of "link/sub" above: when the link is the last part of the path it is removed
  // as an entry of the base folder, and only links earlier in the path are followed.
  it('removes a link given as the path itself, not what it points to', async () => {
    const l = await layout();
    l.util.deleteFolderRecursive(path.join(l.base, 'link'));
    expect(fs.existsSync(path.join(l.base, 'link'))).toBe(false);
    for (const file of l.guarded) expect(fs.existsSync(file)).toBe(true);
  });

  // The name "..x" begins with two dots but is an ordinary child, so a check that refuses every
  // relative path starting with ".." would be too strict.
  it.each([
    ['a child named "..x"', '..x'],
    ['a file', 'connection.json'],
    ['a relative spelling that stays inside', 'files/../..x'],
  ])('removes %s', async (_name, relative) => {
    const l = await layout();
    const target = path.join(l.base, relative);
    l.util.deleteFolderRecursive(target);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(path.join(l.base, 'files', 'doc', 'report.docx'))).toBe(true);
  });

  it('takes a missing path as nothing to do', async () => {
    const l = await layout();
    const missing = path.join(l.base, 'files', 'gone');
    expect(() => l.util.deleteFolderRecursive(missing)).not.toThrow();
    // The intent is logged before the path is looked at, so the line appears even though nothing
    // was there, and no error follows it.
    expect(utilLines(l.lines)).toEqual([`[INFO] [Util] Hard delete file/folder: ${missing}`]);
  });

  // The base folder and the target must both be resolved before they are compared. If only the
  // target were, its real path under "real-config" would seem to lie outside "config".
  it('works when the base folder itself is reached through a link', async () => {
    const root = tempFolder();
    const real = path.join(root, 'real-config');
    write(path.join(real, 'vemra-local', 'files', 'doc', 'a.txt'));
    fs.symlinkSync(real, path.join(root, 'config'));
    const setup = await makeUtil({ appData: path.join(root, 'config') });
    const doc = path.join(setup.settings.baseFolder, 'files', 'doc');
    setup.util.deleteFolderRecursive(doc);
    expect(fs.existsSync(path.join(real, 'vemra-local', 'files', 'doc'))).toBe(false);
    expect(fs.existsSync(path.join(real, 'vemra-local', 'files'))).toBe(true);
  });

  it('removes a document folder of a files folder outside the base folder, as on Windows', async () => {
    const root = tempFolder();
    const setup = await makeUtil({ appData: path.join(root, 'config') });
    // Set after the utility was made, so the files folder has to be read from the settings at the
    // time of each deletion.
    setup.settings.filesFolder = path.join(root, 'home', 'VedorAravuWin');
    const doc = path.join(setup.settings.filesFolder, 'doc');
    write(path.join(doc, 'a.docx'));
    const beside = write(path.join(root, 'home', 'other', 'keep.txt'));
    setup.util.deleteFolderRecursive(doc);
    expect(fs.existsSync(doc)).toBe(false);
    expect(() => setup.util.deleteFolderRecursive(path.dirname(beside))).toThrow(/Security violation/);
    // The files folder follows the same rule as the base folder: what is in it may go, but not the
    // folder itself.
    expect(() => setup.util.deleteFolderRecursive(setup.settings.filesFolder)).toThrow(/Security violation/);
    expect(fs.existsSync(beside)).toBe(true);
  });

  it('logs a failure on the way and does not pass it on', async () => {
    const l = await layout();
    // A path below a regular file fails with ENOTDIR, unlike a missing path, which counts as done.
    // The error is only logged, so a caller cannot tell from the return that the deletion failed.
    const target = path.join(l.base, 'connection.json', 'child');
    expect(() => l.util.deleteFolderRecursive(target)).not.toThrow();
    expect(utilLines(l.lines)).toEqual([
      `[INFO] [Util] Hard delete file/folder: ${target}`,
      `[ERROR] [Util] Error cleaning folder/file: ${target} - ENOTDIR: not a directory, lstat '${target}'`,
    ]);
  });
});

describe('cleanPrintFolder', () => {
  it('empties the print folder, keeps it, and leaves the targets of links in it alone', async () => {
    const l = await layout();
    const print = l.settings.printFolder;
    write(path.join(print, 'a.docx'));
    write(path.join(print, 'job', 'b.pdf'));
    fs.symlinkSync(l.outside, path.join(print, 'folder-link'));
    fs.symlinkSync(path.join(l.outside, 'secret.txt'), path.join(print, 'file-link'));
    l.util.cleanPrintFolder();
    // Reading the folder would throw if it had been removed, so this line proves both that it is
    // empty and that it still exists.
    expect(fs.readdirSync(print)).toEqual([]);
    for (const file of l.guarded) expect(fs.existsSync(file)).toBe(true);
  });

  it('goes on with the next entry when one cannot be removed', async () => {
    const l = await layout();
    const print = l.settings.printFolder;
    const first = write(path.join(print, 'a.docx'));
    write(path.join(print, 'b.docx'));
    // Kept before the spy takes its place; calling fs.unlinkSync inside the mock would otherwise
    // call the mock again without end.
    const unlink = fs.unlinkSync;
    vi.spyOn(fs, 'unlinkSync').mockImplementation((file) => {
      if (file === first) throw new Error('EBUSY: resource busy or locked');
      unlink(file);
    });
    l.util.cleanPrintFolder();
    // Only the entry that could not be removed is left: b.docx was deleted although a.docx failed
    // before it.
    expect(fs.readdirSync(print)).toEqual(['a.docx']);
    expect(utilLines(l.lines)).toEqual([
      `[ERROR] [Util] Error cleaning print folder item: ${first} - EBUSY: resource busy or locked`,
    ]);
  });

  it('deletes nothing through a print folder that is a link', async () => {
    const l = await layout();
    const print = l.settings.printFolder;
    // Clears the way for the link, which cannot be created over an existing entry. With force, a
    // print folder that does not exist yet is no error.
    fs.rmSync(print, { recursive: true, force: true });
    fs.symlinkSync(l.outside, print);
    l.util.cleanPrintFolder();
    for (const file of l.guarded) expect(fs.existsSync(file)).toBe(true);
    // The link itself stays as well; the run only logs a warning and leaves it to the next print
    // to move it aside.
    expect(fs.lstatSync(print).isSymbolicLink()).toBe(true);
    expect(utilLines(l.lines)).toEqual([
      `[WARNING] [Util] The print folder ${print} is a link: nothing is deleted through it, it is moved aside before the next print`,
    ]);
  });

  it('does nothing when there is no print folder', async () => {
    const setup = await makeUtil({ appData: tempFolder() });
    expect(() => setup.util.cleanPrintFolder()).not.toThrow();
    expect(utilLines(setup.lines)).toEqual([]);
  });
});

describe('fileChecksum', () => {
  const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');

  // Sizes just below, at and just above 8192, and 3 * 8192 + 17 = 24593 bytes, would expose bytes
  // lost or counted twice where one piece of a file ends and the next begins.
  it.each([0, 1, 8191, 8192, 8193, 3 * 8192 + 17])('of %i bytes equals the one-shot digest', async (size) => {
    const setup = await makeUtil({ appData: tempFolder() });
    const data = randomBytes(size);
    const file = write(path.join(tempFolder(), 'f.bin'), data);
    const sum = await setup.util.fileChecksum(file);
    expect(sum).toBe(md5(data));
    // The digest is written as lowercase hex with leading zeros kept, 32 characters in all.
    expect(sum).toMatch(/^[0-9a-f]{32}$/);
  });

  it('of an empty file is the digest of no bytes', async () => {
    const file = write(path.join(tempFolder(), 'empty'), '');
    expect(await fileChecksum(file)).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('fails for a missing file', async () => {
    const missing = path.join(tempFolder(), 'missing.docx');
    // Each expectation needs a call of its own, as one checks the class of the error and the other
    // its message.
    await expect(fileChecksum(missing)).rejects.toThrow(FileSystemError);
    await expect(fileChecksum(missing)).rejects.toThrow(`File not found: ${missing}`);
  });

  // Runs only where the system lists a process's open files in /proc/self/fd, as Linux does.
  it.runIf(fs.existsSync('/proc/self/fd'))('closes the file when reading fails', async () => {
    // A folder can be opened for reading there, but reading from it fails, so the error comes
    // after the descriptor exists and the cleanup is really put to work.
    const folder = tempFolder();
    // Listing the folder briefly opens a descriptor too, but it does so in both counts, so the
    // comparison stays fair.
    const open = fs.readdirSync('/proc/self/fd').length;
    await expect(fileChecksum(folder)).rejects.toThrow(FileSystemError);
    expect(fs.readdirSync('/proc/self/fd').length).toBe(open);
  });
});
