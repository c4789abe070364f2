/*
 * Runs Trashcan on real temporary folders: put and putFile move things into the trash, empty
 * deletes what has outlived its lifetime, and that lifetime can come from a server setting. The
 * fixture gives a test its own folder tree, a clock it can set and a logger that collects lines,
 * and builds Trashcan instances over them. Tests move time through the clock and judge by the
 * files on disk, the returned boolean and the logged lines. Failures are injected by spying on
 * node:fs/promises or provoked for real with a trash on another device.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isExpired,
  parseLifetime,
  Trashcan,
  type TrashcanOptions,
  type TrashInfoType,
  type TrashServerAccess,
} from '../../../app/main/documents/trashcan.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { silentLog } from '../../support/log-capture.js';

const ID = '6f1c2a4e-8b3d-4c5e-9f70-1a2b3c4d5e6f';
const ARRIVAL = Date.UTC(2026, 11, 24, 21, 35, 37, 123);
/**
 * A fixed 24 hours. A local calendar day can be an hour shorter or longer, so tests of the exact
 * expiry use setDate instead.
 */
const DAY = 24 * 60 * 60 * 1000;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

interface Fixture {
  base: string;
  files: string;
  trashFolder: string;
  lines: string[];
  clock: { t: number; now(): number };
  make(options?: Partial<TrashcanOptions>): Trashcan;
  docFolder(id?: string, parent?: string): string;
}

const tempDir = useTempFolders({ prefix: 'trash-test-' });

/**
 * Builds the folders and the shared clock and log. With trashParent the trash lies under that
 * folder, for instance on another device, while the documents stay under base. The trash folder
 * itself is not created, so tests can see whether Trashcan creates it.
 */
function fixture(trashParent?: string): Fixture {
  const base = tempDir();
  const files = path.join(base, 'files');
  fs.mkdirSync(files);
  const trashFolder = path.join(trashParent ?? base, 'trashcan');
  const lines: string[] = [];
  // Takes the level first and returns the logger method, so a line reads like "ERROR [Trashcan]
  // text". Inside fixture this name hides the module's own record function, which builds trash
  // records.
  const record =
    (level: string) =>
    (tag: string, message: unknown): void => {
      lines.push(`${level} [${tag}] ${String(message)}`);
    };
  const clock = {
    t: ARRIVAL,
    now(): number {
      // Reads t at each call, so a test that changes f.clock.t also moves the time of a Trashcan
      // already built.
      return this.t;
    },
  };
  const server: TrashServerAccess = { waitForConnection: async () => true, getConfiguration: async () => '' };
  return {
    base,
    files,
    trashFolder,
    lines,
    clock,
    // The options are spread last and only one level deep: a test that overrides settings or
    // server must supply the whole object, trashFolder included.
    make: (options = {}) =>
      new Trashcan({
        settings: { trashFolder, appReady: async () => true, initialized: async () => true },
        logger: {
          ...silentLog(),
          error: record('ERROR'),
          warn: record('WARNING'),
          info: record('INFO'),
          debug: record('DEBUG'),
          trace: record('TRACE'),
        },
        server,
        clock,
        ...options,
      }),
    // Can be called again with the same id once the earlier folder has gone to the trash. The
    // parent argument allows two folders of one name to exist side by side.
    docFolder(id = ID, parent = files): string {
      const folder = path.join(parent, id);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'report.docx'), 'report content');
      return folder;
    },
  };
}

/**
 * Returns a new object each time because put may write into it: a move that falls back to copying
 * sets details and error on the caller's record.
 */
const record = (): TrashInfoType => ({
  caller: 'Bootstrap',
  method: 'fileStoreCleanUp',
  reason: 'Document not checked out',
});

/**
 * The exact text of the record file: two-space indentation, keys in the order of the object and no
 * newline at the end.
 */
const RECORD_TEXT =
  '{\n  "caller": "Bootstrap",\n  "method": "fileStoreCleanUp",\n  "reason": "Document not checked out"\n}';

afterEach(() => {
  // The spies sit on the shared fs/promises module and would otherwise break the file operations
  // of later tests.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('moving a folder into the trash', () => {
  it('moves it under its time-stamped name with its record, counting its age from now', async () => {
    const f = fixture();
    const folder = f.docFolder();
    // Makes the folder 400 days old, well past the default lifetime of 180. If it kept this time
    // in the trash, the next emptying could delete it at once.
    fs.utimesSync(folder, new Date(ARRIVAL - 400 * DAY), new Date(ARRIVAL - 400 * DAY));
    expect(await f.make().put(folder, record())).toBe(true);

    const target = path.join(f.trashFolder, `${ID}.2026-12-24T21.35.37.123Z`);
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readdirSync(f.trashFolder)).toEqual([path.basename(target)]);
    expect(fs.readFileSync(path.join(target, 'report.docx'), 'utf8')).toBe('report content');
    expect(fs.readFileSync(path.join(target, 'info.txt'), 'utf8')).toBe(RECORD_TEXT);
    // Rounded because mtimeMs can carry a fraction of a millisecond.
    expect(Math.round(fs.statSync(target).mtimeMs)).toBe(ARRIVAL);
    expect(f.lines).toContain(
      `DEBUG [Trashcan] Will try to move folder ${path.basename(target)} to trashcan.`,
    );
  });

  it('keeps a document named "info.txt" and writes the record beside it', async () => {
    const f = fixture();
    const folder = f.docFolder();
    fs.writeFileSync(path.join(folder, 'info.txt'), 'the user document');
    expect(await f.make().put(folder, record())).toBe(true);
    const target = path.join(f.trashFolder, fs.readdirSync(f.trashFolder)[0]!);
    expect(fs.readFileSync(path.join(target, 'info.txt'), 'utf8')).toBe('the user document');
    // The record takes the numbered name because info.txt is already the user's document, which
    // must not be overwritten.
    expect(fs.readFileSync(path.join(target, 'info-1.txt'), 'utf8')).toBe(RECORD_TEXT);
  });

  it('moves a folder without a record and writes no record file', async () => {
    const f = fixture();
    expect(await f.make().put(f.docFolder())).toBe(true);
    const target = path.join(f.trashFolder, fs.readdirSync(f.trashFolder)[0]!);
    expect(fs.readdirSync(target)).toEqual(['report.docx']);
  });

  it('gives same-named folders of one millisecond their own targets, never merging them', async () => {
    const f = fixture();
    // The name for millisecond 123 is taken beforehand, so the two folders have to move on to 124
    // and 125.
    fs.mkdirSync(path.join(f.trashFolder, `${ID}.2026-12-24T21.35.37.123Z`), { recursive: true });
    const folders = ['a', 'b'].map((parent) => {
      const folder = f.docFolder(ID, path.join(f.base, parent));
      fs.writeFileSync(path.join(folder, 'from.txt'), parent);
      return folder;
    });
    const trash = f.make();
    // Both moves are started before either is awaited, so each chooses its name while the other is
    // still under way.
    expect(await Promise.all(folders.map((folder) => trash.put(folder, record())))).toEqual([true, true]);

    const names = fs.readdirSync(f.trashFolder).sort();
    expect(names).toEqual([
      `${ID}.2026-12-24T21.35.37.123Z`,
      `${ID}.2026-12-24T21.35.37.124Z`,
      `${ID}.2026-12-24T21.35.37.125Z`,
    ]);
    expect(fs.readdirSync(path.join(f.trashFolder, names[0]!))).toEqual([]);
    const from = names
      .slice(1)
      .map((name) => fs.readFileSync(path.join(f.trashFolder, name, 'from.txt'), 'utf8'));
    // Which folder gets which millisecond is left open; only that neither is lost or merged is
    // checked.
    expect(from.sort()).toEqual(['a', 'b']);
  });

  it('never copies into a folder that took its target name meanwhile', async () => {
    const f = fixture();
    const folder = f.docFolder();
    // The name is free when put chooses it and taken by the time the copy starts. The copy must
    // notice this and use millisecond 124 rather than add its files to the other writer's folder.
    vi.spyOn(fsp, 'rename').mockImplementation(async (_source, target) => {
      // Another writer takes the name between the choice and the move, and the move cannot rename.
      fs.mkdirSync(String(target));
      fs.writeFileSync(path.join(String(target), 'theirs.txt'), 'theirs');
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    });
    expect(await f.make().put(folder, record())).toBe(true);
    const first = path.join(f.trashFolder, `${ID}.2026-12-24T21.35.37.123Z`);
    const next = path.join(f.trashFolder, `${ID}.2026-12-24T21.35.37.124Z`);
    expect(fs.readdirSync(first)).toEqual(['theirs.txt']);
    expect(fs.readdirSync(next).sort()).toEqual(['info.txt', 'report.docx']);
    expect(fs.existsSync(folder)).toBe(false);
  });

  // Each row gives the error code, the path the error names and the expected refusal. EACCES
  // appears twice on purpose: naming the trash folder it means "unwritable", naming the source
  // file it is an ordinary failure with no refusal. ENOSPC counts as "full" even though its path
  // is the source file.
  it.each<[string, string, (f: Fixture, folder: string) => string, 'full' | 'unwritable' | undefined]>([
    ['a full disk while copying', 'ENOSPC', (_f, folder) => path.join(folder, 'report.docx'), 'full'],
    ['a trash that cannot be written', 'EACCES', (f) => f.trashFolder, 'unwritable'],
    ['a read-only trash disk', 'EROFS', (f) => path.join(f.trashFolder, 'x'), 'unwritable'],
    [
      'a source file that cannot be read',
      'EACCES',
      (_f, folder) => path.join(folder, 'report.docx'),
      undefined,
    ],
  ])('tells %s apart from other failures', async (_case, code, where, refusal) => {
    const f = fixture();
    const folder = f.docFolder();
    // A failed rename with EXDEV sends put down the copy road, where the second spy raises the
    // error under test.
    vi.spyOn(fsp, 'rename').mockRejectedValue(Object.assign(new Error('EXDEV'), { code: 'EXDEV' }));
    vi.spyOn(fsp, 'copyFile').mockImplementation(async () => {
      throw Object.assign(new Error(`${code}: refused`), { code, path: where(f, folder) });
    });
    const trash = f.make();
    expect(await trash.put(folder, record())).toBe(false);
    expect(trash.refusal(folder)).toBe(refusal);
    // The source must still be complete, since its copy never succeeded.
    expect(fs.readdirSync(folder)).toEqual(['report.docx']);
    const said = f.lines.filter((l) => l.startsWith('ERROR'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(refusal ? /The trash refused the folder/ : /Failed to copy folder to trash/);

    // With the real functions back, the same instance tries the same folder again. Success must
    // also clear the refusal remembered for it.
    vi.restoreAllMocks();
    expect(await trash.put(folder, record())).toBe(true);
    expect(trash.refusal(folder)).toBeUndefined();
  });

  it('gives folders trashed at different times different names', async () => {
    const f = fixture();
    const trash = f.make();
    await trash.put(f.docFolder(), record());
    f.clock.t += 1;
    await trash.put(f.docFolder(), record());
    expect(fs.readdirSync(f.trashFolder).sort()).toEqual([
      `${ID}.2026-12-24T21.35.37.123Z`,
      `${ID}.2026-12-24T21.35.37.124Z`,
    ]);
  });

  it.each([
    ['a path that does not exist', (f: Fixture) => path.join(f.files, 'gone')],
    [
      'a plain file',
      (f: Fixture) => {
        const file = path.join(f.files, 'loose.txt');
        fs.writeFileSync(file, 'x');
        return file;
      },
    ],
    [
      'a link to a folder',
      (f: Fixture) => {
        const link = path.join(f.files, 'link');
        // The link's target is created in the same parent folder, so both entries are in the
        // listing taken before the call and both must still be there afterwards.
        fs.symlinkSync(f.docFolder(), link);
        return link;
      },
    ],
  ])('answers false for %s and changes nothing', async (_case, make) => {
    const f = fixture();
    const target = make(f);
    const before = fs.readdirSync(f.files).sort();
    expect(await f.make().put(target, record())).toBe(false);
    expect(fs.readdirSync(f.files).sort()).toEqual(before);
    // The source is checked before anything is created: a refused move does not even leave an
    // empty trash folder.
    expect(fs.existsSync(f.trashFolder)).toBe(false);
    expect(f.lines).toContain(`ERROR [Trashcan] Cannot move folder ${target}, folder not found!`);
  });

  it('refuses a folder that holds the trash itself', async () => {
    const f = fixture();
    // The trash path lies inside f.base, so this move would put a folder into itself.
    expect(await f.make().put(f.base, record())).toBe(false);
    expect(fs.existsSync(f.files)).toBe(true);
  });
});

// A folder of the system temp folder moved into a trash on the shared-memory file system: rename
// fails with EXDEV, so the copy road runs for real.
const shm = '/dev/shm';
/**
 * A rename works only within one file system, so the device numbers are compared. The existence
 * check comes first because statSync throws for a missing path.
 */
const crossDevice = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;
const skipNote = crossDevice ? '' : ` (skipped: ${shm} is missing or on the same device as ${os.tmpdir()})`;
if (!crossDevice) console.warn(`Cross-device trash tests skipped: ${shm} missing or not a separate device`);

describe.skipIf(!crossDevice)(`moving across devices${skipNote}`, () => {
  it('copies the folder with its links as links, notes it in the record and removes the source', async () => {
    const f = fixture(tempDir(shm));
    const folder = f.docFolder();
    fs.mkdirSync(path.join(folder, 'sub', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'sub', 'deeper', 'n.bin'), Buffer.from([0, 1, 2, 255]));
    const outside = path.join(f.base, 'outside.txt');
    fs.writeFileSync(outside, 'not mine');
    // Three kinds of link: absolute to a file outside, relative within the folder, and one to
    // nothing. Following them would copy foreign content in the first case and fail in the last,
    // so they must arrive as links with their text unchanged.
    fs.symlinkSync(outside, path.join(folder, 'to-outside'));
    fs.symlinkSync('report.docx', path.join(folder, 'relative'));
    fs.symlinkSync(path.join(f.base, 'nowhere'), path.join(folder, 'dangling'));
    // Details is filled in beforehand to show that the note about copying replaces it.
    const info: TrashInfoType = { ...record(), details: 'placed before' };

    expect(await f.make().put(folder, info)).toBe(true);

    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('not mine');
    const target = path.join(f.trashFolder, `${ID}.2026-12-24T21.35.37.123Z`);
    expect(fs.readdirSync(target).sort()).toEqual([
      'dangling',
      'info.txt',
      'relative',
      'report.docx',
      'sub',
      'to-outside',
    ]);
    expect(fs.readFileSync(path.join(target, 'sub', 'deeper', 'n.bin'))).toEqual(Buffer.from([0, 1, 2, 255]));
    expect(fs.readlinkSync(path.join(target, 'to-outside'))).toBe(outside);
    expect(fs.readlinkSync(path.join(target, 'relative'))).toBe('report.docx');
    expect(fs.readlinkSync(path.join(target, 'dangling'))).toBe(path.join(f.base, 'nowhere'));
    expect(fs.lstatSync(path.join(target, 'to-outside')).isSymbolicLink()).toBe(true);
    expect(Math.round(fs.statSync(target).mtimeMs)).toBe(ARRIVAL);

    expect(info.details).toBe('Folder could not be moved, files copied instead.');
    expect(info.error).toMatch(/EXDEV/);
    const written = fs.readFileSync(path.join(target, 'info.txt'), 'utf8');
    // The file holds the caller's own object as put changed it, so the two texts match exactly.
    expect(written).toBe(JSON.stringify(info, null, 2));
    expect(Object.keys(JSON.parse(written) as object)).toEqual([
      'caller',
      'method',
      'reason',
      'details',
      'error',
    ]);
    expect(f.lines).toContain(
      'WARNING [Trashcan] Could not move folder to Trash, will try to copy files instead',
    );
    expect(f.lines.some((l) => l.startsWith('WARNING [Trashcan] File system error: EXDEV'))).toBe(true);
  });

  it('answers false and leaves the source whole when the copy fails', async () => {
    const f = fixture(tempDir(shm));
    const folder = f.docFolder();
    // A named pipe cannot be copied like a regular file, which makes the real copy fail without a
    // spy.
    execFileSync('mkfifo', [path.join(folder, 'pipe')]);
    const before = fs.readdirSync(folder).sort();

    expect(await f.make().put(folder, record())).toBe(false);

    expect(fs.readdirSync(folder).sort()).toEqual(before);
    // The partial copy stays in the trash without a record file. The emptying routine skips
    // folders without one, so such a remainder is not deleted as expired.
    const [partial] = fs.readdirSync(f.trashFolder);
    expect(fs.readdirSync(path.join(f.trashFolder, partial!))).not.toContain('info.txt');
    expect(
      f.lines.some((l) => l.startsWith('ERROR [Trashcan] Failed to copy folder to trash: Failed to copy')),
    ).toBe(true);
  });
});

describe('emptying the trash', () => {
  it('keeps a folder exactly its lifetime old and deletes it one millisecond later', async () => {
    const f = fixture();
    const trash = f.make();
    await trash.put(f.docFolder(), record());
    fs.writeFileSync(path.join(f.trashFolder, 'loose.txt'), 'stays');
    const expiry = new Date(ARRIVAL);
    // Adds 180 local calendar days, which from 24 December 2026 leads to 22 June 2027. Adding 180
    // times DAY could miss the limit by an hour where the clocks change in between.
    expiry.setDate(expiry.getDate() + 180);

    f.clock.t = expiry.getTime();
    await trash.empty();
    // Two entries: the folder at exactly its limit and the loose file, which emptying leaves alone
    // at any age.
    expect(fs.readdirSync(f.trashFolder)).toHaveLength(2);

    f.clock.t = expiry.getTime() + 1;
    await trash.empty();
    expect(fs.readdirSync(f.trashFolder)).toEqual(['loose.txt']);
    expect(f.lines).toContain('INFO [Trashcan] Empty routine started. Lifetime in days: 180');
  });

  it('counts calendar days in local time across a change to summer time', () => {
    // 15 January 12:00 in Berlin (CET) plus 180 days is 14 July 12:00 (CEST): one hour short of 180 × 24 h.
    const arrival = Date.UTC(2026, 0, 15, 11, 0, 0);
    const boundary = Date.UTC(2026, 6, 14, 10, 0, 0);
    expect(boundary - arrival).toBe(180 * DAY - 60 * 60 * 1000);
    // The zone is set in the environment of a child process, so the result does not depend on the
    // zone this test process runs in.
    const out = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(repoRoot, 'test/support/trash-expiry-child.ts'),
        String(arrival),
        String(boundary),
      ],
      { cwd: repoRoot, env: { ...process.env, TZ: 'Europe/Berlin' }, encoding: 'utf8' },
    );
    expect(JSON.parse(out)).toEqual({
      tz: 'Europe/Berlin',
      moved: true,
      keptAtBoundary: true,
      deletedAfter: true,
      offsets: [-60, -120],
    });
  });

  it('removes a link inside an expired folder as a link and leaves its target alone', async () => {
    const f = fixture();
    const folder = f.docFolder();
    const outside = path.join(f.base, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    fs.symlinkSync(outside, path.join(folder, 'link'));
    const trash = f.make();
    await trash.put(folder, record());
    // 200 days is clearly past the default of 180, whatever a clock change adds or removes.
    f.clock.t += 200 * DAY;
    await trash.empty();
    expect(fs.readdirSync(f.trashFolder)).toEqual([]);
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('logs a folder it cannot delete and goes on with the next', async () => {
    const f = fixture();
    const trash = f.make();
    await trash.put(f.docFolder('first'), record());
    await trash.put(f.docFolder('second'), record());
    // The trashed name carries a time stamp after the id, so the folder is looked up by its
    // prefix.
    const [stuck] = fs.readdirSync(f.trashFolder).filter((n) => n.startsWith('first.'));
    // The real function is kept before the spy replaces it; calling fsp.rmdir inside the mock
    // would call the mock again without end.
    const rmdir = fsp.rmdir.bind(fsp);
    vi.spyOn(fsp, 'rmdir').mockImplementation(async (p, options) => {
      if (path.basename(String(p)) === stuck) throw new Error('EBUSY: resource busy');
      return rmdir(p, options);
    });
    f.clock.t += 200 * DAY;
    await trash.empty();
    // Only the stuck folder is left, so one failed deletion did not end the run.
    expect(fs.readdirSync(f.trashFolder)).toEqual([stuck]);
    expect(f.lines).toContain(
      `ERROR [Trashcan] Error in empty routine: Failed to delete ${path.join(f.trashFolder, stuck!)}: EBUSY: resource busy`,
    );
  });

  it('deletes only expired folders of its own name form that hold their record', async () => {
    const f = fixture();
    const trash = f.make();
    await trash.put(f.docFolder(), record());
    const stamp = '2026-12-24T21.35.37.123Z';
    const make = (name: string, files: Record<string, string> = {}): void => {
      fs.mkdirSync(path.join(f.trashFolder, name));
      for (const [file, text] of Object.entries(files))
        fs.writeFileSync(path.join(f.trashFolder, name, file), text);
      // Set after the files are written, because adding an entry to a folder renews its
      // modification time and the folder would no longer count as old.
      fs.utimesSync(path.join(f.trashFolder, name), new Date(ARRIVAL), new Date(ARRIVAL));
    };
    // All five are old enough, so only name and content decide. The first three lack a stamp, have
    // only a date, or carry text after the stamp; the fourth has no record. The last has a full
    // stamp and a numbered record file, so it goes together with the folder moved by put.
    make('Photos', { 'info.txt': '{}' });
    make(`Photos.2026-12-24`, { 'info.txt': '{}' });
    make(`${ID}.${stamp}-copy`, { 'info.txt': '{}' });
    make(`Unrecorded.${stamp}`, { 'report.docx': 'no record beside it' });
    make(`Renamed.${stamp}`, { 'info-2.txt': '{}' });
    f.clock.t = ARRIVAL + 200 * DAY;
    await trash.empty();
    expect(fs.readdirSync(f.trashFolder).sort()).toEqual(
      ['Photos', 'Photos.2026-12-24', `${ID}.${stamp}-copy`, `Unrecorded.${stamp}`].sort(),
    );
  });

  it.each([
    ['a link to a folder elsewhere', 'link'],
    ['a file', 'file'],
  ])('deletes nothing through a trash folder that is %s, and moves nothing into it', async (_case, kind) => {
    const f = fixture();
    const elsewhere = path.join(f.base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // What the link points to looks just like the trash: it is still not the trash's to empty.
    const victim = path.join(elsewhere, `${ID}.2026-12-24T21.35.37.123Z`);
    fs.mkdirSync(victim);
    fs.writeFileSync(path.join(victim, 'info.txt'), '{}');
    fs.utimesSync(victim, new Date(ARRIVAL), new Date(ARRIVAL));
    // The link leads to a folder whose content would pass every test for deletion, so only a check
    // of the trash path itself protects it.
    if (kind === 'link') fs.symlinkSync(elsewhere, f.trashFolder);
    else fs.writeFileSync(f.trashFolder, 'a file');
    const trash = f.make();
    f.clock.t = ARRIVAL + 200 * DAY;

    await trash.empty();
    expect(fs.readdirSync(victim)).toEqual(['info.txt']);
    expect(
      f.lines.some(
        (l) => l.startsWith('ERROR') && l.includes(`is ${kind === 'link' ? 'a link' : 'not a folder'}`),
      ),
    ).toBe(true);

    // The same check has to guard both ways in, put and putFile, or documents would land behind
    // the link.
    const folder = f.docFolder();
    expect(await trash.put(folder, record())).toBe(false);
    expect(await trash.putFile(path.join(folder, 'report.docx'), ID, record())).toBe(false);
    expect(fs.readdirSync(folder)).toEqual(['report.docx']);
    expect(fs.readdirSync(elsewhere)).toEqual([path.basename(victim)]);
  });

  it('ends at once without an error when the trash folder is missing', async () => {
    const f = fixture();
    await f.make().empty();
    expect(f.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });

  // The limit itself still counts as kept: 0 ms past it is not expired, 1 ms is. A lifetime of 0
  // days follows the same rule.
  it.each([
    [180, -1, false],
    [180, 0, false],
    [180, 1, true],
    [1, 1, true],
    [0, 1, true],
  ])('with a lifetime of %i days, %i ms past the local expiry is expired: %s', (days, past, expected) => {
    const modified = Date.UTC(2026, 2, 1, 12);
    const local = new Date(modified);
    local.setDate(local.getDate() + days);
    expect(isExpired(modified, days, local.getTime() + past)).toBe(expected);
  });

  it('never expires a folder whose expiry cannot be told', () => {
    // That many days lie beyond what a Date can hold, and a NaN time gives no date either. Such a
    // folder must be kept, since deleting it could not be undone.
    expect(isExpired(Date.UTC(2026, 2, 1), Number.MAX_SAFE_INTEGER, Date.UTC(9999, 0, 1))).toBe(false);
    expect(isExpired(Number.NaN, 180, Date.UTC(9999, 0, 1))).toBe(false);
  });
});

describe('the lifetime setting', () => {
  // Accepts a number or a string made only of the digits 0 to 9, so "007" is 7. Signs, blanks,
  // fractions and other scripts' digits give undefined, and so does a number too large to be held
  // exactly.
  it.each([
    ['90', 90],
    ['0', 0],
    ['007', 7],
    [90, 90],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    ['-5', undefined],
    ['+5', undefined],
    ['30 days', undefined],
    ['1.5', undefined],
    [' 90', undefined],
    ['٩٠', undefined],
    ['99999999999999999999', undefined],
    [{ value: '90' }, undefined],
  ])('%j reads as %s', (value, expected) => {
    expect(parseLifetime(value)).toBe(expected);
  });

  // "0" is a readable number, as the table above shows, yet as a server value it does not change
  // the lifetime: the trash keeps its 180 days.
  it.each([
    ['90', 90],
    ['0', 180],
    ['-5', 180],
    ['30 days', 180],
    ['180', 180],
  ])('the server value %j gives a lifetime of %i days', async (value, days) => {
    const f = fixture();
    const trash = f.make({
      server: { waitForConnection: async () => true, getConfiguration: async () => value },
    });
    await trash.checkConfiguration();
    expect(trash.lifeTime).toBe(days);
    const changed = f.lines.filter((l) => l.includes('Maximum trash lifetime changed'));
    // A line is expected only when the value really changes, so the server's own "180" logs no
    // change.
    expect(changed).toEqual(
      days === 180
        ? []
        : [
            "INFO [Trashcan] Maximum trash lifetime changed from 180 days to 90 days, using setting 'Local.TrashCleanupAge' from server.",
          ],
    );
  });

  it('reports a value that is not a number of days as not found', async () => {
    const f = fixture();
    const trash = f.make({
      server: { waitForConnection: async () => true, getConfiguration: async () => 'x' },
    });
    await trash.checkConfiguration();
    expect(f.lines).toContain("INFO [Trashcan] Configuration 'Local.TrashCleanupAge' not found on server!");
  });

  it('keeps 180 days when the server is unreachable or the request fails', async () => {
    const f = fixture();
    // A spy, so the test can show that reachability is checked before any request is made.
    const getConfiguration = vi.fn(async () => '90');
    const offline = f.make({
      server: { waitForConnection: async () => true, getConfiguration },
      network: { isVemraReachable: () => false },
    });
    await offline.checkConfiguration();
    expect(offline.lifeTime).toBe(180);
    expect(getConfiguration).not.toHaveBeenCalled();
    expect(f.lines).toContain('ERROR [Trashcan] Vemra is not reachable');

    // Built without the network option, so this one gets as far as the request and meets its error
    // there.
    const failing = f.make({
      server: {
        waitForConnection: async () => true,
        getConfiguration: async () => {
          throw new Error('No server instance available');
        },
      },
    });
    await failing.checkConfiguration();
    expect(failing.lifeTime).toBe(180);
    expect(f.lines).toContain('ERROR [Trashcan] Error getting configuration: No server instance available');
  });

  describe('read once after the first sign-in', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });

    it('waits for the platform, the settings and the sign-in, then 10 seconds', async () => {
      const f = fixture();
      const order: string[] = [];
      // Assigned only when Trashcan calls waitForConnection, so start must have got through the
      // two earlier waits before the test may call it.
      let signIn!: () => void;
      const getConfiguration = vi.fn(async () => '90');
      const trash = f.make({
        settings: {
          trashFolder: f.trashFolder,
          appReady: async () => order.push('appReady'),
          initialized: async () => order.push('initialized'),
        },
        server: {
          waitForConnection: () =>
            new Promise<void>((resolve) => (signIn = resolve)).then(() => order.push('sign-in')),
          getConfiguration,
        },
      });
      // The second start must not begin another round; the single request counted below proves it.
      trash.start();
      trash.start();
      // A whole minute without a sign-in brings no request, so the 10 seconds do not run from
      // start.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(getConfiguration).not.toHaveBeenCalled();
      signIn();
      // 9,999 ms and then 1 more make exactly the 10,000 ms counted from the sign-in.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(getConfiguration).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(getConfiguration).toHaveBeenCalledTimes(1);
      expect(getConfiguration).toHaveBeenCalledWith('Local.TrashCleanupAge');
      expect(order).toEqual(['appReady', 'initialized', 'sign-in']);
      expect(trash.lifeTime).toBe(90);
      // Ten more minutes bring no second request: the setting is read once, not at intervals.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(getConfiguration).toHaveBeenCalledTimes(1);
      trash.stop();
    });

    it('reads nothing after stop, and logs a failing wait', async () => {
      const f = fixture();
      const getConfiguration = vi.fn(async () => '90');
      const stopped = f.make({ server: { waitForConnection: async () => true, getConfiguration } });
      stopped.start();
      // Halfway through the 10 seconds the delay is already running, so stop has to cancel it.
      await vi.advanceTimersByTimeAsync(5_000);
      stopped.stop();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(getConfiguration).not.toHaveBeenCalled();

      const broken = f.make({
        settings: {
          trashFolder: f.trashFolder,
          appReady: async () => {
            throw new Error('no platform');
          },
          initialized: async () => true,
        },
      });
      broken.start();
      // Advancing by 0 ms fires no later timer but lets pending promises settle, so the rejected
      // wait reaches the log.
      await vi.advanceTimersByTimeAsync(0);
      expect(f.lines).toContain('ERROR [Trashcan] Error initializing settings: no platform');
    });
  });
});
