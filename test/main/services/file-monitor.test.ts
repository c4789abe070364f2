/*
 * Drives the file monitor through a whole workflow of store, queue, server double, message bus and
 * trash, and checks what a save or a lock file leads to. Events do not come from the disk: a test
 * writes a file and then calls the handler of a fake watcher itself. From there a save travels
 * through the store to the monitor, which keeps a snapshot in the trash and uploads through the
 * document's queue, and the outcome is read from the server, the window entries, the notifications
 * and the log. `setup` has to run first, since it fills the shared `w` and `watchers`, and `idle`
 * has to be awaited before checking that something did not happen.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError, LocalError } from '../../../app/main/core/errors.js';
import type { FileStoreItemType } from '../../../app/main/services/filestore.js';
import { FakeWatcherFactory, ID_A } from '../../support/filestore-fixture.js';
import { makeWorkflow, type Workflow } from '../../support/document-workflow.js';

const WAIT = { timeout: 5000, interval: 10 };

let w: Workflow | undefined;
let watchers: FakeWatcherFactory;

afterEach(async () => {
  // Stopped before the real timers come back, so that what the workflow set on fake timers is also
  // cleared on them. The `?.` covers a test that failed before the workflow existed.
  await w?.stop();
  w = undefined;
  vi.useRealTimers();
});

/** A signed-in workflow with document A checked out and equal to the server (no automatic check-in). */
async function setup(content = 'saved'): Promise<Workflow> {
  // Made anew for each workflow, as the handlers a test calls are the ones registered by the
  // workflow it has just set up.
  watchers = new FakeWatcherFactory();
  w = await makeWorkflow({
    watchers,
    startServices: false,
    // The same content goes to the disk and to the server, so the two start out equal and any
    // upload seen later comes from the test's own save.
    prepare: (fx, server) => {
      fx.write(ID_A, 'a.docx', content);
      server.seed(ID_A, content);
    },
  });
  w.monitor.start();
  return w;
}

/** Writes the file and reports the save as the main watcher does; answers the new record. */
async function save(s: Workflow, content: string): Promise<FileStoreItemType> {
  const file = s.fx.write(ID_A, 'a.docx', content);
  // Taken before the event is fired. The wait below ends when the store holds a different object,
  // so it works even for a save with the same content, as long as the store replaces its record
  // and does not change it in place.
  const before = s.store.get(ID_A);
  watchers.main.handlers.fileChanged!(file);
  await vi.waitFor(() => expect(s.store.get(ID_A)).not.toBe(before), WAIT);
  return s.store.get(ID_A)!;
}

/** Everything the monitor started has finished. */
async function idle(s: Workflow): Promise<void> {
  // Without this wait `settled` could answer before the monitor had heard of the save, and the
  // checks after it would look at a workflow that had not begun. The waits then follow the path of
  // the work: monitor, document queue, bus.
  await vi.waitFor(() => expect(s.lines.some((l) => l.includes('File changed event'))).toBe(true), WAIT);
  await s.monitor.settled();
  await s.lane.idle();
  // The entries go out through the bus in a later task.
  await s.publisher.idle();
}

/**
 * Snapshot folders are named `<id>.<time>`, so the prefix with its dot leaves out anything else in
 * the trash.
 */
function snapshots(s: Workflow): string[] {
  return s.trash().filter((name) => name.startsWith(`${ID_A}.`));
}

describe('a saved change', () => {
  it('is uploaded once, with one entry carrying the file size, and a snapshot kept', async () => {
    const s = await setup();
    await save(s, 'new bytes');
    await idle(s);
    expect(s.server.uploads).toHaveLength(1);
    // Compared with the file on disk and not with the literal, so the upload is shown to carry its
    // exact bytes.
    expect(s.server.stored.get(ID_A)).toEqual(fs.readFileSync(s.fx.file(ID_A, 'a.docx')));
    const entries = s.window.entries();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      type: 'upload',
      action: 'Saved to server',
      filename: 'a.docx',
      filesize: Buffer.byteLength('new bytes'),
      doc: { id: ID_A },
    });
    expect(s.lines).toContain(`[INFO] [FileMonitor] File Updated in Vemra: ${ID_A}`);

    const [snapshot] = snapshots(s);
    expect(snapshot).toMatch(
      new RegExp(`^${ID_A}\\.\\d{4}-\\d\\d-\\d\\dT\\d\\d\\.\\d\\d\\.\\d\\d\\.\\d{3}Z$`),
    );
    const folder = path.join(s.trashFolder, snapshot!);
    expect(fs.readFileSync(path.join(folder, 'a.docx'), 'utf8')).toBe('new bytes');
    // Compared as text, so the two-space indentation and the order of the keys count too.
    expect(fs.readFileSync(path.join(folder, 'info.txt'), 'utf8')).toBe(
      JSON.stringify(
        { caller: 'FileMonitor', method: '#saveSnapshot', reason: 'Saving snapshot after file change' },
        null,
        2,
      ),
    );
  });

  it('made while an upload is under way gives exactly one follow-up, of the file as it then is', async () => {
    const s = await setup();
    // The upload stops before it opens the file, so whatever is on disk at the release is what
    // gets sent.
    const started = s.server.holdUploads('before-read');
    await save(s, 'first');
    await started;
    await save(s, 'second');
    await save(s, 'third');
    // Three saves have been reported, yet the server was called once: the second and third wait
    // behind the held upload as a single follow-up.
    expect(s.server.count('updateStream')).toBe(1);
    s.server.release();
    await vi.waitFor(() => expect(s.server.count('updateStream')).toBe(2), WAIT);
    await idle(s);
    // The upload under way read the file as it was by then; the follow-up found nothing new.
    expect(s.server.count('updateStream')).toBe(2);
    // The bytes tell which save went up. The size alone could not, since `first` and `third` are
    // both five bytes long.
    expect(s.server.uploads.map((u) => u.bytes.toString())).toEqual(['third']);
    expect(s.window.entries().map((e) => [e.type, e.filesize])).toEqual([['upload', 5]]);
    // Each save keeps its own snapshot, the folded ones included.
    expect(snapshots(s)).toHaveLength(3);
  });

  it('made while an upload reads the file is carried by the follow-up', async () => {
    const s = await setup();
    // Here the upload already has the bytes of the first save in hand when the second is written,
    // the reverse of the case above.
    const started = s.server.holdUploads('after-read');
    await save(s, 'first');
    await started;
    await save(s, 'second, longer');
    s.server.release();
    await vi.waitFor(() => expect(s.server.uploads).toHaveLength(1), WAIT);
    await idle(s);
    // The first upload saw the file change under it and was refused; the follow-up sent the last save.
    expect(s.server.count('updateStream')).toBe(2);
    expect(s.server.text(ID_A)).toBe('second, longer');
    // One entry of 14 bytes. The refused first upload, which had read 5 bytes, leaves no entry of
    // its own.
    expect(s.window.entries('upload').map((e) => e.filesize)).toEqual([Buffer.byteLength('second, longer')]);
  });

  it('without new content is refused as unchanged: no entry, no notification, a snapshot still', async () => {
    // The server is seeded with `same` and the save writes `same` again, so there is an event and
    // a new record but no difference to send.
    const s = await setup('same');
    await save(s, 'same');
    await idle(s);
    expect(s.server.uploads).toEqual([]);
    expect(s.window.entries()).toEqual([]);
    expect(s.util.notifications).toEqual([]);
    expect(
      s.lines.some((l) => l.startsWith('[WARNING] [FileMonitor] File upload was cancelled for file')),
    ).toBe(true);
    expect(snapshots(s)).toHaveLength(1);
  });

  it('while the server cannot be reached is not uploaded, counts towards an outage and is told once in plain words', async () => {
    const s = await setup();
    const failure = new Error('net::ERR_INTERNET_DISCONNECTED');
    // The failure sits on `get`, the request made before an upload. That is why `updateStream` is
    // not reached at all, and why the logged line speaks of getting the document.
    s.server.failures.set('get', failure);
    await save(s, 'offline edit');
    await idle(s);
    expect(s.server.count('updateStream')).toBe(0);
    // The network service is handed the very error object, while the user reads a sentence in its
    // place; the raw `net::` text stays in the log.
    expect(s.network.errors).toEqual([failure]);
    const told =
      'The save of "a.docx" did not reach Vemra: This computer is not connected to a network. It is sent again as soon as the server answers.';
    expect(s.window.entries().map((e) => [e.type, e.message, e.filename])).toEqual([
      ['error', told, 'a.docx'],
    ]);
    expect(s.util.notifications).toEqual([{ title: 'Vemra Local', text: told }]);
    expect(s.lines).toContain(
      '[ERROR] [FileMonitor] Error getting document from server: net::ERR_INTERNET_DISCONNECTED',
    );
    expect(snapshots(s)).toHaveLength(1);
  });

  it.each([
    [
      new FileSystemError('File upload was cancelled for file x, because it has been removed!'),
      'FileSystemError',
    ],
    [new LocalError('CRC Mismatch, uploaded file (x) vs file on disk do not match!'), 'LocalError'],
  ])(
    'whose upload fails (%s) gives an error entry and a notification, as a save kept for a retry',
    async (failure) => {
      const s = await setup();
      s.server.failures.set('updateStream', failure);
      await save(s, 'edit');
      await idle(s);
      // The message loses its closing exclamation mark because another sentence follows: `... has
      // been removed!` becomes `... has been removed. It is sent again ...`. The log line below
      // keeps the message as it was thrown.
      const told = `The save of "a.docx" did not reach Vemra: ${failure.message.replace(/!$/, '')}. It is sent again as soon as the server answers.`;
      expect(s.window.entries().map((e) => [e.type, e.action, e.message, e.filename])).toEqual([
        ['error', 'Error', told, 'a.docx'],
      ]);
      expect(s.util.notifications).toEqual([{ title: 'Vemra Local', text: told }]);
      expect(
        s.lines.some((l) => l.startsWith(`[ERROR] [FileMonitor] Error updating file: ${failure.message}`)),
      ).toBe(true);
    },
  );

  it('keeps as its snapshot the bytes the file store read of it, which are the bytes uploaded', async () => {
    const s = await setup();
    // 614,400 random bytes. Bytes like these do not survive a detour through text, so a conversion
    // anywhere on the way would show in the comparison.
    const bytes = crypto.randomBytes(600 * 1024);
    const file = s.fx.file(ID_A, 'a.docx');
    fs.writeFileSync(file, bytes);
    const before = s.store.get(ID_A);
    // Done by hand and not with `save`, which takes its content as a string.
    watchers.main.handlers.fileChanged!(file);
    await vi.waitFor(() => expect(s.store.get(ID_A)).not.toBe(before), WAIT);
    await idle(s);
    expect(s.server.uploads.map((u) => u.bytes)).toEqual([bytes]);
    const [snapshot] = snapshots(s);
    expect(fs.readFileSync(path.join(s.trashFolder, snapshot!, 'a.docx'))).toEqual(bytes);
    // The copy was renamed into place: nothing half-written is left beside the snapshots.
    expect(s.trash()).toEqual([snapshot]);
  });

  it('keeps the save as it was read, also when the file changes again before its snapshot is placed', async () => {
    const s = await setup();
    const started = s.server.holdUploads('before-read');
    await save(s, 'the save');
    // The upload has begun but has not read the file, so the record of the first save exists while
    // the disk is still free to change.
    await started;
    // Written without an event yet: the editor's next save, still under way.
    fs.writeFileSync(s.fx.file(ID_A, 'a.docx'), 'the next save, half written');
    // A function, because the folder's name is not known until the snapshot is there and has to be
    // looked up at each try. Until then `-` gives a path that does not exist, and the wait goes
    // on.
    const placed = () => path.join(s.trashFolder, snapshots(s)[0] ?? '-', 'a.docx');
    await vi.waitFor(() => expect(fs.existsSync(placed())).toBe(true), WAIT);
    expect(fs.readFileSync(placed(), 'utf8')).toBe('the save');
    s.server.release();
    await idle(s);
  });

  it('is uploaded without a snapshot while local backup is off', async () => {
    const s = await setup();
    s.util.localSave = false;
    await save(s, 'edit');
    await idle(s);
    expect(s.server.uploads).toHaveLength(1);
    expect(s.trash()).toEqual([]);
  });

  it('reported twice in one millisecond gives two snapshot folders', async () => {
    // Only `Date` is faked. The file work and the timers of the workflow still run for real.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 0, 2, 3, 4, 5, 600) });
    const s = await setup();
    // Keeps the save itself from leaving a snapshot, so the two folders counted below come from
    // the direct calls alone. `saveSnapshot` does not look at this setting; the monitor does so
    // before calling it.
    s.util.localSave = false;
    const record = await save(s, 'edit');
    await Promise.all([s.monitor.saveSnapshot(record), s.monitor.saveSnapshot(record)]);
    // Turns the folder names back into times by cutting off the id and its dot and putting the
    // colons back. The plain `sort` compares as text, which is right here because both numbers
    // have the same count of digits.
    const times = snapshots(s)
      .map((name) => Date.parse(name.slice(ID_A.length + 1).replace(/T(\d\d)\.(\d\d)\.(\d\d)/, 'T$1:$2:$3')))
      .sort();
    // With the clock at 05.600 the folders would be named 05.600 and 05.601: the second call finds
    // the name taken and moves on by one millisecond.
    expect(times).toEqual([Date.now(), Date.now() + 1]);
    await idle(s);
  });

  it('of a folder removed meanwhile gives no snapshot, no upload and no error', async () => {
    const s = await setup();
    const record = await save(s, 'edit');
    await idle(s);
    // The first save was uploaded normally. Forgetting that call makes the zero below speak of the
    // follow-up alone.
    s.server.forgetCalls();
    const before = s.trash().length;
    fs.rmSync(s.fx.folder(ID_A), { recursive: true });
    // A follow-up queued behind a check-in that took the folder away.
    s.publisher.publishInProcess('/filestore/file-changed', record);
    await idle(s);
    expect(s.trash()).toHaveLength(before);
    expect(s.server.count('updateStream')).toBe(0);
    expect(s.window.entries('error')).toEqual([]);
    expect(s.lines.filter((l) => l.startsWith('[WARNING] [FileMonitor] Could not save snapshot'))).toEqual(
      [],
    );
  });
});

describe('lock files', () => {
  async function lockSetup(): Promise<{ s: Workflow; relayed: unknown[] }> {
    // Faked before the workflow is set up, so the delays the monitor starts are moved on by the
    // tests and not waited for. Other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await setup();
    const relayed: unknown[] = [];
    s.publisher.subscribe('/auto-checkin/temp-file-deleted', (_t, value) => relayed.push(value));
    return { s, relayed };
  }

  it('one created in a document folder refreshes the open-document list 2 seconds later', async () => {
    const { s } = await lockSetup();
    const lock = s.fx.write(ID_A, '~$a.docx', 'owner');
    watchers.locks.handlers.fileAdded!(lock);
    // Checked on both sides of the delay: nothing at 1999 ms, one refresh at 2001 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.window.topic('/ui/update-edit-list')).toEqual([]);
    await vi.advanceTimersByTimeAsync(2);
    expect(s.window.topic('/ui/update-edit-list')).toEqual([{}]);
  });

  it('one removed hands the document to the automatic check-in at once, in process only', async () => {
    const { s, relayed } = await lockSetup();
    // Only the path is made up; no lock file is written, as the event comes after such a file has
    // gone.
    const lock = s.fx.file(ID_A, '~$a.docx');
    watchers.locks.handlers.fileRemoved!(lock);
    await vi.advanceTimersByTimeAsync(2);
    expect(relayed).toEqual([ID_A]);
    // The window receives nothing under this topic, though the subscriber inside the process has
    // already been told.
    expect(s.window.topic('/auto-checkin/temp-file-deleted')).toEqual([]);
    // Brings the time to 3992 ms, still without a refresh. The next step ends at 4002 ms, so a
    // removal waits about twice as long as a creation.
    await vi.advanceTimersByTimeAsync(3990);
    expect(s.window.topic('/ui/update-edit-list')).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.window.topic('/ui/update-edit-list')).toEqual([{}]);
  });

  it('one removed from a folder without a document id publishes nothing', async () => {
    const { s, relayed } = await lockSetup();
    // `notes` is no document id, so there is no document to hand on. Five seconds is longer than
    // either delay above.
    watchers.locks.handlers.fileRemoved!(path.join(s.fx.files, 'notes', '~$x.docx'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(relayed).toEqual([]);
    expect(s.window.topic('/ui/update-edit-list')).toEqual([]);
  });
});
