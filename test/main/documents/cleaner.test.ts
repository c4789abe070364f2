/*
 * Runs the cleaner on real folders against a fixture server and checks which folders it trashes,
 * sends to the server or keeps. A run goes ahead only when switched on and with the server
 * reachable; it then weighs a folder's age before asking for the checked-out list. A checked-out
 * document goes through the updater, which uploads changes and may check in, while one off the
 * list goes to the trash unless it is open or held. A failure keeps the folder for a later run.
 * The tests age folders by moving `clock`, which leaves the files' own times as they are.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LocalError } from '../../../app/main/core/errors.js';
import { CleanerFixture, DAY, MINUTE } from '../../support/cleaner-fixture.js';
import { ID_A, ID_B, md5 } from '../../support/filestore-fixture.js';
import { useFixtures } from '../../support/use-fixtures.js';
import { makeTempFolder, removeTempFolder } from '../../support/temp-folders.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const NAME = 'Contract.docx';
const LOCAL = 'local content, saved last';
const SERVER = 'content on the server';

const fixture = useFixtures(() => new CleanerFixture());

/** Some file systems keep no creation time; the cleaner then counts from the last change. */
function keepsBirthTime(): boolean {
  // The probe is made here and not through the fixture, because `skipIf` needs the answer while
  // the tests are still being collected.
  const probe = makeTempFolder('birth-');
  try {
    return fs.statSync(probe).birthtimeMs > 0;
  } finally {
    removeTempFolder(probe);
  }
}

/** A built cleaner that allows `days` days. */
async function cleanerAllowing(f: CleanerFixture, days: number) {
  const cleaner = await f.build();
  // Set after `build` and applied by `refreshConfiguration`: until a read succeeds the allowed age
  // is 0 and `clean` does nothing.
  f.server.settings = [String(days)];
  await cleaner.refreshConfiguration();
  expect(cleaner.lifeTimeInDays).toBe(days);
  return cleaner;
}

/**
 * One case of the table: the state before the run, then what must come of it. The optional failure
 * flags count as off when left out, and without `trashed` the folder and its document must still
 * be there.
 */
interface Row {
  title: string;
  old: boolean;
  checkedOut: boolean;
  /**
   * Whether the server's content differs from the local file, which decides if an upload is due.
   */
  changed: boolean;
  lockFile?: boolean;
  listFails?: boolean;
  uploadFails?: boolean;
  /**
   * Only the updater's own network is down here; the cleaner's stays reachable, so the run begins
   * and fails at the update.
   */
  updaterUnreachable?: boolean;
  /** The trash record's caller and reason, or nothing when the folder must stay. */
  trashed?: [string, string];
  uploaded: boolean;
  checkedIn: boolean;
}

/**
 * Upload and check-in are separate outcomes: a changed folder with a lock file is uploaded but not
 * checked in, an unchanged one without a lock file is checked in with no upload. The trash record
 * tells the two ways out apart: `UpdateService` after a check-in, `Cleaner` when the document is
 * off the list.
 */
const table: Row[] = [
  { title: 'a young folder', old: false, checkedOut: true, changed: true, uploaded: false, checkedIn: false },
  {
    title: 'an old folder with a lock file, checked out and changed',
    old: true,
    checkedOut: true,
    changed: true,
    lockFile: true,
    uploaded: true,
    checkedIn: false,
  },
  {
    title: 'an old folder with a lock file, no longer checked out',
    old: true,
    checkedOut: false,
    changed: true,
    lockFile: true,
    uploaded: false,
    checkedIn: false,
  },
  {
    title: 'an old unchanged folder of a document still checked out',
    old: true,
    checkedOut: true,
    changed: false,
    trashed: ['UpdateService', 'Manual check-in'],
    uploaded: false,
    checkedIn: true,
  },
  {
    title: 'an old changed folder of a document still checked out',
    old: true,
    checkedOut: true,
    changed: true,
    trashed: ['UpdateService', 'Manual check-in'],
    uploaded: true,
    checkedIn: true,
  },
  {
    title: 'an old changed folder whose upload fails',
    old: true,
    checkedOut: true,
    changed: true,
    uploadFails: true,
    uploaded: false,
    checkedIn: false,
  },
  {
    title: 'an old folder while the update finds the server unreachable',
    old: true,
    checkedOut: true,
    changed: true,
    updaterUnreachable: true,
    uploaded: false,
    checkedIn: false,
  },
  {
    title: 'an old folder whose checked-out state cannot be read',
    old: true,
    checkedOut: true,
    changed: true,
    listFails: true,
    uploaded: false,
    checkedIn: false,
  },
  {
    title: 'an old folder of a document no longer checked out',
    old: true,
    checkedOut: false,
    changed: true,
    trashed: ['Cleaner', 'Document is not on the checkout list.'],
    uploaded: false,
    checkedIn: false,
  },
];

describe('a clean run', () => {
  it.each(table)('$title', async (row) => {
    const f = fixture();
    const folder = f.folder(ID_A, NAME, LOCAL, { lockFile: row.lockFile });
    f.server.seed(ID_A, row.changed ? SERVER : LOCAL, row.checkedOut, 'Contract');
    const cleaner = await cleanerAllowing(f, 7);
    if (row.listFails) f.server.failures.set('checkedOut', new Error('net::ERR_CONNECTION_TIMED_OUT'));
    if (row.uploadFails)
      f.server.failures.set('updateStream', new LocalError('Server error: 500 (Internal Server Error)'));
    if (row.updaterUnreachable) f.updaterNetwork.reachable = false;
    // With 7 allowed days, an old folder is one minute past its limit and a young one has a full
    // day left.
    f.clock.t = row.old ? f.expiry(folder, 7) + MINUTE : f.expiry(folder, 7) - DAY;

    await cleaner.clean();

    const trashed = f.trashed();
    if (row.trashed) {
      expect(fs.existsSync(folder)).toBe(false);
      expect(trashed).toHaveLength(1);
      expect(trashed[0]!.name.startsWith(`${ID_A}.`)).toBe(true);
      expect([trashed[0]!.info.caller, trashed[0]!.info.reason]).toEqual(row.trashed);
      // What goes to the trash is the user's last save, whatever the server holds.
      expect(fs.readFileSync(path.join(f.trashFolder, trashed[0]!.name, NAME), 'utf8')).toBe(LOCAL);
    } else {
      expect(trashed).toEqual([]);
      expect(fs.readFileSync(path.join(folder, NAME), 'utf8')).toBe(LOCAL);
      if (row.lockFile) expect(fs.existsSync(path.join(folder, `~$${NAME}`))).toBe(true);
    }
    // Comparing checksums shows that the local text was sent, and sent once; an empty list means
    // no upload got through.
    expect(f.server.uploads.map((u) => u.checksum)).toEqual(row.uploaded ? [md5(LOCAL)] : []);
    expect(f.server.checkIns).toEqual(
      row.checkedIn ? [{ id: ID_A, comment: 'Manual check-in from Vemra Local' }] : [],
    );
    expect(f.notices).toEqual(
      row.checkedIn
        ? [{ title: 'Vemra Local', text: 'Successfully checked in the document "Contract" to Vemra.' }]
        : [],
    );
    // Age is settled before the server is asked, so a young folder costs no list request.
    expect(f.server.calls.includes('checkedOut')).toBe(row.old);
  });

  it('asks for a check-in only when no editor holds the document', async () => {
    const f = fixture();
    f.folder(ID_A, NAME, LOCAL, { lockFile: true });
    f.folder(ID_B, 'Memo.odt', LOCAL);
    f.server.seed(ID_A, LOCAL);
    f.server.seed(ID_B, LOCAL);
    const cleaner = await cleanerAllowing(f, 1);
    f.clock.t += 30 * DAY;
    await cleaner.clean();
    // Sorted by id, so the test doesn't depend on the order in which the folders are taken.
    expect(f.updater.calls.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: ID_A, checkIn: false },
      { id: ID_B, checkIn: true },
    ]);
    expect(f.lines()).toContain(
      `[INFO] Document ${ID_A} is up to date but still open, folder kept for the next run: ${f.fx.folder(ID_A)}`,
    );
  });

  it('leaves alone a folder made again by a new edit once its check-in has taken the old one', async () => {
    const f = fixture();
    const folder = f.folder(ID_A, NAME, LOCAL);
    f.server.seed(ID_A, LOCAL);
    const cleaner = await f.build({
      updater: {
        // Wraps the fixture's updater: its check-in trashes the old folder first, then the folder
        // is made again at the same path before the cleaner gets its answer.
        updateFileOnServer: async (doc, checkIn) => {
          const done = await f.updater.updateFileOnServer(doc, checkIn);
          // The user opens the document for editing again right after its check-in.
          f.fx.write(ID_A, NAME, 'downloaded again and being edited');
          return done;
        },
      },
    });
    f.server.settings = ['1'];
    await cleaner.refreshConfiguration();
    f.clock.t += 30 * DAY;
    await cleaner.clean();
    expect(f.server.checkIns).toEqual([{ id: ID_A, comment: 'Manual check-in from Vemra Local' }]);
    expect(fs.readFileSync(path.join(folder, NAME), 'utf8')).toBe('downloaded again and being edited');
    // By the clock, 30 days ahead, the new folder is too old as well. The single record from the
    // updater shows that the cleaner didn't trash that path a second time.
    expect(f.trashed().map((t) => t.info.caller)).toEqual(['UpdateService']);
  });

  it('keeps a folder whose document file another program holds', async () => {
    const f = fixture();
    const folder = f.folder(ID_A, NAME, LOCAL);
    f.server.seed(ID_A, LOCAL, false);
    // No lock file, yet held: the document is off the checked-out list, so only the answer of
    // `isLocked` keeps its folder from the trash.
    const cleaner = await f.build({
      filestore: { hasTempFile: async () => false, isLocked: async (id) => id === ID_A },
    });
    f.server.settings = ['1'];
    await cleaner.refreshConfiguration();
    f.clock.t += 30 * DAY;
    await cleaner.clean();
    expect(fs.existsSync(folder)).toBe(true);
    expect(f.trashed()).toEqual([]);
  });

  it('reports an unreadable checked-out list to the network handler and says why the folder stays', async () => {
    const f = fixture();
    const folder = f.folder(ID_A, NAME, LOCAL);
    const cleaner = await cleanerAllowing(f, 1);
    const failure = new Error('net::ERR_INTERNET_DISCONNECTED');
    // An unreadable list must not pass for "not checked out", which would send the folder to the
    // trash.
    f.server.failures.set('checkedOut', failure);
    f.clock.t += 30 * DAY;
    await cleaner.clean();
    expect(f.network.errors).toEqual([failure]);
    expect(f.lines()).toEqual(
      expect.arrayContaining([
        '[ERROR] Error in remove operation: net::ERR_INTERNET_DISCONNECTED',
        `[WARNING] Checked-out state of ${ID_A} unknown, folder kept for the next run: ${folder}`,
      ]),
    );
  });

  it('trashes a folder that names no document, and never touches a plain file', async () => {
    const f = fixture();
    // `notes` is not on the checked-out list, so the folder is trashed for the same reason as a
    // document no longer checked out.
    const stray = f.folder('notes', 'todo.txt', 'x');
    const plain = path.join(f.fx.files, 'readme.txt');
    fs.writeFileSync(plain, 'keep me');
    const cleaner = await cleanerAllowing(f, 1);
    f.clock.t += 30 * DAY;
    await cleaner.clean();
    expect(fs.existsSync(stray)).toBe(false);
    expect(f.trashed().map((t) => t.info)).toEqual([
      { caller: 'Cleaner', method: 'remove', reason: 'Document is not on the checkout list.' },
    ]);
    expect(fs.readFileSync(plain, 'utf8')).toBe('keep me');
    expect(f.bus.values('/documentlist/update')).toEqual(['notes']);
  });

  it('goes on with the next folder when one fails', async () => {
    const f = fixture();
    f.folder(ID_A, NAME, LOCAL);
    const second = f.folder(ID_B, NAME, LOCAL);
    // Checked out, but the server no longer finds the record.
    f.server.checkedOut.add(ID_A);
    const cleaner = await cleanerAllowing(f, 1);
    f.clock.t += 30 * DAY;
    await cleaner.clean();
    expect(fs.existsSync(f.fx.folder(ID_A))).toBe(true);
    expect(fs.existsSync(second)).toBe(false);
    expect(f.lines()).toContain(`[ERROR] Error processing document ${ID_A}: Document ${ID_A} not found`);
    // The update message goes out for the failed folder too; sorting both sides leaves their order
    // open.
    expect(f.bus.values('/documentlist/update').sort()).toEqual([ID_A, ID_B].sort());
  });

  it('does nothing while switched off or while the server is unreachable', async () => {
    const f = fixture();
    const folder = f.folder(ID_A, NAME, LOCAL);
    const cleaner = await f.build();
    // Far older than the one day allowed later, so first the switch and then the network must be
    // what holds the run back.
    f.clock.t += 365 * DAY;
    await cleaner.clean();
    f.server.settings = ['1'];
    await cleaner.refreshConfiguration();
    f.network.reachable = false;
    await cleaner.clean();
    expect(fs.existsSync(folder)).toBe(true);
    expect(f.server.calls.filter((c) => c === 'checkedOut')).toEqual([]);
    expect(f.lines()).toEqual(
      expect.arrayContaining([
        '[INFO] Clean up agent disabled. TTL = 0',
        '[WARNING] Network manager says Vemra is unreachable, clean() cancelled',
      ]),
    );
  });
});

describe('the age of a folder', () => {
  it('keeps a folder at exactly its allowed age and acts on it 1 ms later', async () => {
    const f = fixture();
    const folder = f.folder(ID_A, NAME, LOCAL);
    const cleaner = await cleanerAllowing(f, 7);
    const boundary = f.expiry(folder, 7);

    // The limit itself still counts as allowed: the folder is kept at `boundary` and taken at
    // `boundary + 1`.
    f.clock.t = boundary;
    await cleaner.clean();
    expect(fs.existsSync(folder)).toBe(true);
    expect(f.lines()).toContain(
      `[DEBUG] Document ${ID_A} is valid until ${new Date(boundary).toISOString()}`,
    );

    f.clock.t = boundary + 1;
    await cleaner.clean();
    expect(fs.existsSync(folder)).toBe(false);
    expect(f.trashed()).toHaveLength(1);
  });

  it.skipIf(!keepsBirthTime())("counts from the folder's creation, not from its last change", async () => {
    const f = fixture();
    const folder = f.folder(ID_A, NAME, LOCAL);
    // Counted from this last change, the folder would be about 407 days old at the time set below,
    // far over 7; counted from its creation it has one minute left.
    const long = new Date(Date.now() - 400 * DAY);
    fs.utimesSync(folder, long, long);
    const cleaner = await cleanerAllowing(f, 7);
    f.clock.t = f.expiry(folder, 7) - MINUTE;
    await cleaner.clean();
    expect(fs.existsSync(folder)).toBe(true);
  });

  it('counts whole calendar days in local time across a change of the clocks', () => {
    // A time zone given in the environment at launch holds for the whole process, so a child gets
    // Berlin time without changing it for the other tests. `tsx` is loaded so that Node can run
    // the TypeScript file.
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'test/support/cleaner-expiry-child.ts')],
      { cwd: repoRoot, env: { ...process.env, TZ: 'Europe/Berlin' }, encoding: 'utf8' },
    );
    const result = JSON.parse(out) as Record<string, unknown>;
    // For example, seven local days last 167 hours across the spring change and 169 across the
    // autumn one, not 168, hence the 60 minutes either way below.
    expect(result).toMatchObject({ tz: 'Europe/Berlin', keptAtBoundary: true, trashedAfter: true });
    // The allowed days are an hour shorter or longer than so many times 24 hours.
    expect([-60 * MINUTE, 60 * MINUTE]).toContain(result.offFromWholeDays);
  });
});
