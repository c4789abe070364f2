/*
 * Drives the automatic check-in of closed Office documents against a fake server, with fake
 * watchers, a faked clock and real files. Editor events enter through the watcher handlers; a
 * closed document waits out a grace, joins a queue, and a periodic cycle then compares it with the
 * server, uploads or checks it in, and removes its folder. A scan after sign-in finds documents
 * edited while the program was off and feeds the same queue. Faked time does not wait for real
 * file work, so tests move the clock through `run` and `settle`. `w` and `watchers` are shared by
 * the helpers and renewed for each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFileExtension, isOfficeFile } from '../../../app/main/documents/auto-checker.js';
import { errorText } from '../../../app/main/core/errors.js';
import { FakeWatcherFactory, ID_A, ID_B, md5 } from '../../support/filestore-fixture.js';
import { makeWorkflow, type Workflow } from '../../support/document-workflow.js';

/**
 * In milliseconds. A document closed just after a cycle is queued at 30,000 and handled at 60,000.
 * Tests that need it queued but not yet handled therefore stop at `GRACE + 1000`.
 */
const GRACE = 30_000;
const CYCLE = 60_000;
/**
 * The scan runs 20 s after sign-in, ahead of the first cycle, so what it queues can be checked in
 * by that cycle.
 */
const SCAN = 20_000;
/**
 * With fake timers on, `vi.waitFor` also advances the clock by `interval` at each check. The small
 * step keeps that from disturbing the grace and cycle times.
 */
const WAIT = { timeout: 5000, interval: 10 };

let w: Workflow | undefined;
let watchers: FakeWatcherFactory;

beforeEach(() => {
  // `setImmediate` is left out of the list on purpose: `settle` needs the real one to let
  // file-system callbacks through.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  watchers = new FakeWatcherFactory();
});

afterEach(async () => {
  // Stopped while the faked clear functions are still in place, since the workflow's timers were
  // created with the faked ones.
  await w?.stop();
  w = undefined;
  vi.useRealTimers();
});

interface Doc {
  id?: string;
  name?: string;
  content?: string;
  /** The server's content; the local one unless given. */
  server?: string;
  open?: boolean;
  /**
   * Whether the server lists the document as checked out; true unless given.
   */
  checkedOut?: boolean;
}

/**
 * A signed-in workflow whose files folder holds the documents, each seeded on the server. Unless
 * told otherwise the offline scan has run and the clock stands at the first cycle, its calls forgotten.
 */
async function setup(docs: Doc[] = [{}], connected = true, scan = true): Promise<Workflow> {
  w = await makeWorkflow({
    watchers,
    connected,
    prepare: (fx, server) => {
      for (const d of docs) {
        const id = d.id ?? ID_A;
        const name = d.name ?? 'a.docx';
        fx.write(id, name, d.content ?? 'saved');
        if (d.open) fx.write(id, `~$${name}`, 'owner');
        // With neither content given, both sides hold `saved` and count as equal. Giving only
        // `content` keeps them equal too, so a difference needs `server` as well.
        server.seed(id, d.server ?? d.content ?? 'saved', d.checkedOut ?? true);
      }
    },
  });
  // Without a sign-in or with `scan` false, the workflow is returned as it started: no time has
  // been run and the recorded calls are kept.
  if (connected && scan) {
    const s = w;
    await run(s, SCAN);
    await vi.waitFor(
      () => expect(s.lines.some((l) => l.includes('might have been edited offline'))).toBe(true),
      WAIT,
    );
    await settle();
    await s.lane.idle();
    // 20,000 ms have gone to the scan, and the remaining 40,000 reach the first cycle. A later
    // `run(s, CYCLE)` therefore ends just past the next cycle.
    await run(s, CYCLE - SCAN);
    await settle();
    // The scan asks the server for the checked-out list too; left in, those calls would spoil the
    // counts the tests make.
    s.server.forgetCalls();
  }
  return w;
}

/** What the lock-file watcher reports when the editor opens or closes the document. */
function openEditor(s: Workflow, id = ID_A, name = 'a.docx'): void {
  const lock = s.fx.write(id, `~$${name}`, 'owner');
  // The handlers are there only once the workflow has registered them, so this works only after
  // `setup`.
  watchers.locks.handlers.fileAdded!(lock);
}

function closeEditor(s: Workflow, id = ID_A, name = 'a.docx'): void {
  const lock = s.fx.file(id, `~$${name}`);
  // `force` lets a test report a second close when the lock file is already gone.
  fs.rmSync(lock, { force: true });
  watchers.locks.handlers.fileRemoved!(lock);
}

/** A save of the document, as the main watcher reports it. */
function save(s: Workflow, content: string, id = ID_A, name = 'a.docx'): void {
  const file = s.fx.write(id, name, content);
  watchers.main.handlers.fileChanged!(file);
}

/**
 * Lets deliveries of the bus and file-system work run. A delivery published from inside another
 * one is due a millisecond later under fake timers, so the clock moves on by one each round.
 */
async function settle(): Promise<void> {
  // Twenty rounds move the clock by 20 ms in all, enough for nested deliveries yet tiny beside a
  // grace of 30,000 ms.
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(1);
    // Gives the real event loop a turn. Advancing the faked clock runs timers but does not
    // complete file reads and writes.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Runs the clock on by `ms`, then waits for the work it started: cycles, scans, uploads. */
async function run(s: Workflow, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // Work that ends in one place can start more in another, such as an upload handed to the lane,
  // so the round is repeated. The three calls of `settle` add 60 ms to the clock beyond `ms`.
  for (let i = 0; i < 3; i++) {
    await s.checker.settled();
    await s.monitor.settled();
    await s.lane.idle();
    await settle();
  }
}

async function checkedIn(s: Workflow, count = 1): Promise<void> {
  // The server records a check-in before the folder is removed and the user is told, so the lane
  // has to run empty before a test looks at those.
  await vi.waitFor(() => expect(s.server.checkIns).toHaveLength(count), WAIT);
  await s.lane.idle();
  await settle();
}

describe('the Office test', () => {
  // `a.xlsm` is refused although `.docm` and `.pptm` files are checked in further down, so this is
  // a fixed set of types and not a rule about macro files.
  it.each([
    ['a.docx', true],
    ['A.DOCX', true],
    ['b.c.xlsx', true],
    ['a.doc', false],
    ['a.xls', false],
    ['a.xlsm', false],
    ['a.pdf', false],
    ['a.odt', false],
    ['docx', false],
  ])('%s qualifies: %s', (name, expected) => {
    expect(isOfficeFile(name)).toBe(expected);
  });

  it('takes the text after the last dot, lower-cased', () => {
    expect(getFileExtension('Report.Final.PPTX')).toBe('pptx');
    // A name without a dot yields an empty text, not the whole name; this fits the `docx` row
    // above, which does not qualify.
    expect(getFileExtension('Report')).toBe('');
  });
});

describe('a closed Office document', () => {
  it('is checked in after the grace and the next cycle, its folder in the trash with its record', async () => {
    const s = await setup([{ open: true }]);
    closeEditor(s);
    await settle();
    await run(s, GRACE);
    // The grace is over but no cycle has come, so the document is only queued. The remaining
    // 30,000 ms below bring the cycle.
    expect(s.server.checkIns).toEqual([]);
    await run(s, CYCLE - GRACE);
    await checkedIn(s);

    expect(s.server.checkIns).toEqual([{ id: ID_A, comment: 'Auto Checkin from Vemra Local' }]);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(false);
    const [trashed] = s.trash();
    // The folder's name in the trash is the id, a dot and a further part, so only the beginning
    // can be compared.
    expect(trashed!.startsWith(`${ID_A}.`)).toBe(true);
    const folder = path.join(s.trashFolder, trashed!);
    expect(fs.readFileSync(path.join(folder, 'a.docx'), 'utf8')).toBe('saved');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'info.txt'), 'utf8'))).toEqual({
      caller: 'AutoChecker',
      method: '#processQueue',
      reason: 'Auto check-in',
      details: `Document ${ID_A} : a.docx`,
    });
    expect(s.util.notifications).toEqual([
      { title: 'Vemra Local', text: 'Successfully checked in the document "a.docx" to Vemra.' },
    ]);
    const entries = s.window.entries();
    expect(entries.map((e) => [e.type, e.action, e.filename])).toEqual([['checkin', 'Check in', 'a.docx']]);
    expect(s.window.topic('/documentlist/update')).toHaveLength(1);
    // The folder went only once the server had taken the check-in.
    const removed = s.lines.findIndex((l) => l.includes('Folder has been moved to Trash'));
    const done = s.lines.findIndex((l) => l.includes('has been completed.'));
    // `findIndex` gives -1 for a missing line, which would pass the order check below; this line
    // rules that out.
    expect(done).toBeGreaterThanOrEqual(0);
    expect(done).toBeLessThan(removed);
  });

  it('deletes the folder while local backup is off', async () => {
    const s = await setup([{ open: true }]);
    s.util.localSave = false;
    closeEditor(s);
    await settle();
    await run(s, CYCLE);
    await checkedIn(s);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(false);
    expect(s.trash()).toEqual([]);
  });

  it('is not checked in when it is opened again within the grace', async () => {
    const s = await setup([{ open: true }]);
    closeEditor(s);
    await settle();
    // At 15,000 ms the grace is still running, so opening the document has to cancel a pending
    // timer. The next test covers one already queued.
    await run(s, GRACE / 2);
    openEditor(s);
    await settle();
    await run(s, 3 * CYCLE);
    await settle();
    expect(s.server.checkIns).toEqual([]);
    // A cycle with a queued document asks for the checked-out list. A count of zero therefore
    // shows an empty queue, not merely a check-in that was refused.
    expect(s.server.count('checkedOut')).toBe(0);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(true);
  });

  it('leaves the queue when it is opened again before the cycle', async () => {
    const s = await setup([{ open: true }]);
    closeEditor(s);
    await settle();
    await run(s, GRACE + 1000);
    openEditor(s);
    await settle();
    await run(s, 2 * CYCLE);
    await settle();
    expect(s.server.checkIns).toEqual([]);
    expect(s.server.count('checkedOut')).toBe(0);
  });

  it('leaves the queue when its folder is removed', async () => {
    const s = await setup([{ open: true }]);
    closeEditor(s);
    await settle();
    await run(s, GRACE + 1000);
    // The folder is really gone before the watcher reports it, the order in which a removal is
    // seen in practice.
    fs.rmSync(s.fx.folder(ID_A), { recursive: true });
    watchers.main.handlers.folderRemoved!(s.fx.folder(ID_A));
    await settle();
    await run(s, 2 * CYCLE);
    await settle();
    expect(s.server.count('checkedOut')).toBe(0);
  });

  it.each(['a.doc', 'a.xls', 'a.xlsm', 'a.pdf', 'a.odt'])(
    'of another type (%s) stays checked out, changed or not',
    async (name) => {
      const s = await setup([{ name, open: true, content: 'changed', server: 'old' }]);
      closeEditor(s, ID_A, name);
      await settle();
      await run(s, 3 * CYCLE);
      await settle();
      expect(s.server.checkIns).toEqual([]);
      // The server is not even asked, so the type was turned down before the document reached the
      // queue.
      expect(s.server.count('checkedOut')).toBe(0);
      expect(fs.existsSync(s.fx.file(ID_A, name))).toBe(true);
    },
  );

  it.each([
    'Letter.docx',
    'Macro letter.docm',
    'Template.dotm',
    'Template.dotx',
    'Deck.pptx',
    'Macro deck.pptm',
    'Deck template.potx',
    'Macro deck template.potm',
    'Show.ppsx',
    'Macro show.ppsm',
    'Budget.xlsx',
  ])('of an Office type (%s) is checked in once its editor closed it', async (name) => {
    const s = await setup([{ name, open: true }]);
    closeEditor(s, ID_A, name);
    await settle();
    await run(s, CYCLE);
    await checkedIn(s);
    expect(s.server.checkIns).toEqual([{ id: ID_A, comment: 'Auto Checkin from Vemra Local' }]);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(false);
  });

  it('in capitals (A.DOCX) qualifies', async () => {
    const s = await setup([{ name: 'A.DOCX', open: true }]);
    closeEditor(s, ID_A, 'A.DOCX');
    await settle();
    await run(s, CYCLE);
    await checkedIn(s);
    expect(s.server.checkIns[0]!.id).toBe(ID_A);
  });

  it('whose server file differs is uploaded by one cycle and checked in by the next', async () => {
    const s = await setup([{ open: true }]);
    // A save whose upload did not happen (the program was stopped while the watcher waited).
    fs.writeFileSync(s.fx.file(ID_A, 'a.docx'), 'local edit');
    closeEditor(s);
    await settle();
    // A check-in needs a cycle that finds the server's content equal to the local file. This one
    // finds a difference, uploads, and leaves the document queued.
    await run(s, CYCLE);
    await vi.waitFor(() => expect(s.server.uploads).toHaveLength(1), WAIT);
    await s.lane.idle();
    await settle();
    expect(s.server.checkIns).toEqual([]);
    expect(s.server.text(ID_A)).toBe('local edit');
    // One entry for the one upload, the cycle's own, as a save's: the file's name and uploaded size.
    const uploads = s.window.entries('upload');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({
      action: 'Saved to server',
      filename: 'a.docx',
      filesize: Buffer.byteLength('local edit'),
      doc: { id: ID_A, name: 'a.docx' },
    });

    await run(s, CYCLE);
    await checkedIn(s);
    // Still one upload: the second cycle found both sides equal and had nothing to send.
    expect(s.server.uploads).toHaveLength(1);
    expect(s.window.entries('upload')).toHaveLength(1);
  });

  it('takes the values of a save made while it waits in the queue', async () => {
    const s = await setup([{ open: true }]);
    closeEditor(s);
    await settle();
    await run(s, GRACE + 1000);
    save(s, 'saved again');
    // The file monitor uploads the save; the cycle then finds the server equal.
    await vi.waitFor(() => expect(s.server.uploads).toHaveLength(1), WAIT);
    await s.lane.idle();
    // 31,000 ms have passed since the close; the remaining 29,000 reach the cycle.
    await run(s, CYCLE - GRACE - 1000);
    await checkedIn(s);
    expect(s.server.text(ID_A)).toBe('saved again');
    // `saved` has 5 bytes and `saved again` has 11, so the size shows that the values taken at the
    // close were replaced by those of the save.
    expect(s.window.entries('checkin')[0]!.filesize).toBe(Buffer.byteLength('saved again'));
  });

  it('checked in elsewhere stays queued and is asked about every cycle, without an upload', async () => {
    const s = await setup([{ open: true, content: 'local edit', server: 'old', checkedOut: false }]);
    closeEditor(s);
    await settle();
    // The list is asked for once per cycle, so the count equals the cycle number. The contents
    // differ all the while, but a document that is not checked out must not be uploaded.
    for (let cycle = 1; cycle <= 3; cycle++) {
      await run(s, CYCLE);
      await vi.waitFor(() => expect(s.server.count('checkedOut')).toBe(cycle), WAIT);
      await s.lane.idle();
      await settle();
    }
    expect(s.server.uploads).toEqual([]);
    expect(s.server.checkIns).toEqual([]);
    expect(s.lines.some((l) => l.includes('is not ready. Will retry on next cycle.'))).toBe(true);
  });

  it('is checked in only once, however often its lock file goes', async () => {
    const s = await setup([{ open: true }]);
    closeEditor(s);
    await settle();
    await run(s, GRACE + 1000);
    // Another close reported while it is queued: still one record, one check-in.
    closeEditor(s);
    await settle();
    // The first close leads to a check-in at 60,000 ms. A grace begun by the second, at 31,000,
    // would run out at 61,000, after the folder has gone; the extra cycle below shows that nothing
    // is queued again.
    await run(s, GRACE);
    await checkedIn(s);
    await run(s, CYCLE);
    await settle();
    expect(s.server.checkIns).toHaveLength(1);
  });

  it('is left alone by a lock file that goes from a folder without a document id', async () => {
    const s = await setup([{ open: true }]);
    // The folder lies among the documents but its name is no id. The open document must not be
    // queued in its place.
    const lock = path.join(s.fx.files, 'other', '~$x.docx');
    fs.mkdirSync(path.dirname(lock));
    watchers.locks.handlers.fileRemoved!(lock);
    await settle();
    await run(s, 2 * CYCLE);
    await settle();
    expect(s.server.count('checkedOut')).toBe(0);
  });
});

describe('the check-in window', () => {
  it('keeps the folder of a document saved right before its removal, and checks the save in later', async () => {
    const s = await setup([{ open: true }]);
    // Bound to the store because the wrapper below calls it as a plain function. It is replaced
    // after `setup`, so the comparisons of the offline scan are not counted.
    const compare = s.store.compareWithServer.bind(s.store);
    let calls = 0;
    // The second comparison is the one right before the removal; the user saves just before it.
    s.store.compareWithServer = async (id, options) => {
      if (++calls === 2) fs.writeFileSync(s.fx.file(ID_A, 'a.docx'), 'saved late');
      return compare(id, options);
    };
    closeEditor(s);
    await settle();
    await run(s, CYCLE);
    await vi.waitFor(() => expect(calls).toBe(2), WAIT);
    await s.lane.idle();
    await settle();
    // The second comparison sees the late save and the check-in is given up before the server is
    // asked, so neither a version nor the folder is lost.
    expect(s.server.checkIns).toEqual([]);
    expect(fs.readFileSync(s.fx.file(ID_A, 'a.docx'), 'utf8')).toBe('saved late');

    // The next cycle uploads the late save, the one after checks it in.
    await run(s, CYCLE);
    await vi.waitFor(() => expect(s.server.uploads).toHaveLength(1), WAIT);
    await s.lane.idle();
    await run(s, CYCLE);
    await checkedIn(s);
    expect(s.server.text(ID_A)).toBe('saved late');
  });

  it('keeps the folder of a document opened again right before its removal', async () => {
    const s = await setup([{ open: true }]);
    const compare = s.store.compareWithServer.bind(s.store);
    let calls = 0;
    s.store.compareWithServer = async (id, options) => {
      // The lock file is put on disk without telling the watcher, so only a look at the folder
      // itself can reveal that the document is open again.
      if (++calls === 1) s.fx.write(ID_A, '~$a.docx', 'owner');
      return compare(id, options);
    };
    closeEditor(s);
    await settle();
    await run(s, CYCLE);
    await vi.waitFor(() => expect(calls).toBe(1), WAIT);
    await s.lane.idle();
    await settle();
    await run(s, CYCLE);
    await settle();
    expect(s.server.checkIns).toEqual([]);
    expect(fs.existsSync(s.fx.file(ID_A, 'a.docx'))).toBe(true);
  });

  it('keeps a document whose file another program holds queued, without a check-in', async () => {
    const s = await setup([{ open: true }]);
    s.store.isLocked = async () => true;
    closeEditor(s);
    await settle();
    await run(s, CYCLE);
    await vi.waitFor(
      () => expect(s.lines.some((l) => l.includes('is held by another program'))).toBe(true),
      WAIT,
    );
    await s.lane.idle();
    await settle();
    expect(s.server.checkIns).toEqual([]);
    expect(fs.existsSync(s.fx.file(ID_A, 'a.docx'))).toBe(true);
    // No new close is reported. The document was still queued, and the next cycle takes it up by
    // itself.
    s.store.isLocked = async () => false;
    await run(s, CYCLE);
    await checkedIn(s);
  });
  it('keeps the folder of a check-in the server refused, tells the user once and retries with a back-off', async () => {
    const s = await setup([{ open: true }]);
    s.server.failures.set('checkIn', new Error('refused'));
    closeEditor(s);
    await settle();
    await run(s, CYCLE);
    await vi.waitFor(() => expect(s.server.count('checkIn')).toBe(1), WAIT);
    await s.lane.idle();
    await settle();
    expect(fs.readFileSync(s.fx.file(ID_A, 'a.docx'), 'utf8')).toBe('saved');
    expect(s.trash()).toEqual([]);
    expect(s.window.entries('checkin')).toEqual([]);
    // The whole list is compared, so the refusal is reported once and no success is claimed.
    expect(s.util.notifications).toEqual([
      {
        title: 'Vemra Local',
        text: 'CheckInError: Could not check in the document "a.docx": refused. It stays checked out and is tried again.',
      },
    ]);
    expect(s.lines.some((l) => l.includes(`Failed to check-in document ${ID_A} : a.docx: refused`))).toBe(
      true,
    );

    // 30 s, then 60 s: the tries come on the back-off, not on every cycle, and tell the user nothing new.
    await run(s, 30_000);
    await vi.waitFor(() => expect(s.server.count('checkIn')).toBe(2), WAIT);
    // The second try came 30 s after the first, so the third is due 60 s later. Running 59 s
    // passes a regular cycle without a try, and the last 1,000 ms bring it.
    await run(s, 59_000);
    expect(s.server.count('checkIn')).toBe(2);
    s.server.failures.delete('checkIn');
    await run(s, 1_000);
    await checkedIn(s);
    // The folder goes only after the server has accepted, so its removal is awaited separately.
    await vi.waitFor(() => expect(fs.existsSync(s.fx.folder(ID_A))).toBe(false), WAIT);
    expect(s.util.notifications.map((n) => n.text)).toEqual([
      expect.stringContaining('Could not check in'),
      'Successfully checked in the document "a.docx" to Vemra.',
    ]);
    expect(s.window.entries('checkin')).toHaveLength(1);
    await run(s, 10 * CYCLE);
    // Two refused tries and one accepted make three. Ten more cycles add none, so the success has
    // ended the retries.
    expect(s.server.count('checkIn')).toBe(3);
  });

  it('tries a refused check-in again at once when the network is back', async () => {
    const s = await setup([{ open: true }]);
    s.server.failures.set('checkIn', new Error('net::ERR_INTERNET_DISCONNECTED'));
    closeEditor(s);
    await settle();
    await run(s, CYCLE);
    await vi.waitFor(() => expect(s.server.count('checkIn')).toBe(1), WAIT);
    await s.lane.idle();
    s.server.failures.delete('checkIn');
    s.publisher.publish('/network/restored', true);
    await settle();
    // No cycle or back-off is allowed to pass, only the few milliseconds of `settle`, so the
    // check-in below is brought on by the network message.
    await run(s, 0);
    await checkedIn(s);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(false);
  });
});

describe('an outage', () => {
  it('empties the queue and the pending graces; nothing brings them back', async () => {
    const s = await setup([{ open: true }, { id: ID_B, open: true }]);
    closeEditor(s);
    await settle();
    await run(s, GRACE + 1000);
    // The first document is past its grace and queued, while this one is still waiting. That gives
    // the queue size of 1 and the one pending timeout in the log line.
    closeEditor(s, ID_B);
    await settle();
    s.publisher.publish('/network/outage', true);
    await settle();
    expect(s.lines.some((l) => l.includes('Clearing queue (size: 1) and pending timeouts (count: 1)'))).toBe(
      true,
    );
    await run(s, 3 * CYCLE);
    await settle();
    expect(s.server.count('checkedOut')).toBe(0);
    expect(s.server.checkIns).toEqual([]);
  });

  it('a cycle while not connected leaves the queue as it is', async () => {
    const s = await setup([{ open: true }]);
    closeEditor(s);
    await settle();
    // Being disconnected only skips the cycle, unlike the outage message above, which empties the
    // queue. The document is checked in later without another close.
    s.server.isConnected = false;
    await run(s, CYCLE);
    await settle();
    expect(s.server.count('checkedOut')).toBe(0);
    expect(s.lines.some((l) => l.includes('Service is not connected, skipping queue processing'))).toBe(true);
    s.server.isConnected = true;
    await run(s, CYCLE);
    await checkedIn(s);
  });

  it('a failing checked-out list counts towards the outage and keeps the document queued', async () => {
    const s = await setup([{ open: true }]);
    const failure = new Error('net::ERR_INTERNET_DISCONNECTED');
    s.server.failures.set('checkedOut', failure);
    closeEditor(s);
    await settle();
    await run(s, CYCLE);
    // The network handler has to receive the same error object; an error wrapped on the way would
    // not be found by `toContain`.
    await vi.waitFor(() => expect(s.network.errors).toContain(failure), WAIT);
    await s.lane.idle();
    await settle();
    s.server.failures.delete('checkedOut');
    await run(s, CYCLE);
    await checkedIn(s);
  });
});

describe('the start', () => {
  it('starts the cycle and the offline scan only at the first sign-in', async () => {
    const s = await setup([{ open: true }], false);
    closeEditor(s);
    await settle();
    await run(s, 3 * CYCLE);
    await settle();
    // Three cycle lengths pass without a single server call, so neither the cycle nor the scan is
    // running yet. The close reported meanwhile is not lost: the document is checked in after the
    // sign-in.
    expect(s.server.calls).toEqual([]);
    s.server.connect();
    await settle();
    await run(s, CYCLE);
    await checkedIn(s);
    expect(s.lines.some((l) => l.includes('Service connected, AutoChecker ready'))).toBe(true);
  });

  it('logs its PID, a whole number below 99,999', async () => {
    const s = await setup();
    const pid = s.checker.getPid();
    // 99,998 is the largest whole number allowed. The log line below has to carry the same number
    // that `getPid` returns.
    expect(Number.isInteger(pid) && pid >= 0 && pid <= 99_998).toBe(true);
    expect(s.lines).toContain(`[INFO] [AutoChecker] AutoChecker started with PID: ${pid}`);
  });
});

describe('the offline scan', () => {
  it('uploads a document edited while the program was not running and checks it in', async () => {
    const s = await setup([{ content: 'edited offline', server: 'old' }], true, false);
    await run(s, SCAN);
    await vi.waitFor(() => expect(s.server.uploads).toHaveLength(1), WAIT);
    await s.lane.idle();
    expect(s.server.text(ID_A)).toBe('edited offline');
    expect(s.lines.some((l) => l.includes('Found 1 documents that might have been edited offline'))).toBe(
      true,
    );
    expect(s.window.entries('upload')).toEqual([
      expect.objectContaining({
        action: 'Saved to server',
        filename: 'a.docx',
        filesize: Buffer.byteLength('edited offline'),
        doc: expect.objectContaining({ id: ID_A }) as unknown,
      }),
    ]);
    // From the scan at 20,000 ms, 40,000 more reach the first cycle. The document is checked in
    // although no editor ever reported a close.
    await run(s, CYCLE - SCAN);
    await checkedIn(s);
    expect(s.server.checkIns[0]!.comment).toBe('Auto Checkin from Vemra Local');
  });

  it('uploads but does not queue an open or non-Office document', async () => {
    // The first document is held back by its lock file and the second by its type. Neither keeps
    // an edit from being uploaded, only from being queued.
    const s = await setup(
      [
        { content: 'edited', server: 'old', open: true },
        { id: ID_B, name: 'b.pdf', content: 'edited pdf', server: 'old pdf' },
      ],
      true,
      false,
    );
    await run(s, SCAN);
    await vi.waitFor(() => expect(s.server.uploads).toHaveLength(2), WAIT);
    await s.lane.idle();
    await run(s, 2 * CYCLE);
    await settle();
    expect(s.server.checkIns).toEqual([]);
    expect(s.server.text(ID_B)).toBe('edited pdf');
    // The scan checks several documents at once: their entries come in either order.
    const entries = s.window.entries('upload').map((e) => [e.filename, e.filesize]);
    // `sort` without a function compares the pairs as text, `a.docx,6` before `b.pdf,10`, which
    // makes the order predictable.
    expect(entries.sort()).toEqual([
      ['a.docx', Buffer.byteLength('edited')],
      ['b.pdf', Buffer.byteLength('edited pdf')],
    ]);
  });

  it('ends at a failure and reports it to the network handler', async () => {
    const s = await setup([{ content: 'edited', server: 'old' }], true, false);
    const failure = new Error('net::ERR_NAME_NOT_RESOLVED');
    // The list of the user's checked-out documents cannot be had.
    s.server.failures.set('checkedOut', failure);
    await run(s, SCAN);
    await vi.waitFor(() => expect(s.network.errors).toContain(failure), WAIT);
    // The contents differ, but without the checked-out list the scan cannot tell whether the
    // document may be uploaded, so it sends nothing.
    expect(s.server.uploads).toEqual([]);
    expect(
      s.lines.some((l) =>
        l.includes(
          `Error checking filestore for documents that might have been edited offline: ${errorText(failure)}`,
        ),
      ),
    ).toBe(true);
  });

  it('signs in once for the whole scan, however many documents it compares', async () => {
    const ids = [ID_A, ID_B, '0b3c4e1a-3333-4222-8333-444455556666', '0b3c4e1a-4444-4222-8333-444455556666'];
    const s = await setup(
      ids.map((id) => ({ id, content: 'same' })),
      true,
      false,
    );
    // `setup` skips `forgetCalls` when the scan is left out, so sign-ins made at the start may
    // already be counted; only the difference is judged.
    const before = s.server.logins;
    await run(s, SCAN);
    await vi.waitFor(
      () => expect(s.lines.some((l) => l.includes('Offline scan done: 4 documents looked at'))).toBe(true),
      WAIT,
    );
    expect(s.server.count('details')).toBe(4);
    expect(s.server.logins - before).toBe(1);
    // The ids are all it needs: no view of thousands of rows is asked for.
    expect(s.server.count('query')).toBe(0);
  });

  it('leaves an unchanged document as it is', async () => {
    const s = await setup([{ content: 'same' }], true, false);
    await run(s, SCAN);
    // Waits for proof that the scan has looked at the document. Without it the empty lists below
    // would pass simply because nothing had run yet.
    await vi.waitFor(() => expect(s.server.count('details')).toBeGreaterThan(0), WAIT);
    await s.lane.idle();
    await settle();
    expect(s.server.uploads).toEqual([]);
    expect(s.window.entries('upload')).toEqual([]);
    expect(md5('same')).toBe(s.server.checksum(ID_A));
  });
});
