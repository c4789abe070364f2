/*
 * Tests the start-up chain behind start(): initialize the service, wait for the first sign-in,
 * clean the file store against the server's list of checked-out documents, empty the print folder,
 * then start the loop timer. The fixture's service records its calls and takes scripted replies,
 * while document folders and the trash are real files on disk. The faked timer count tells whether
 * the loop was started, as 1 or 0. Scripts have to be in place before start() is called, and
 * stop() ends a loop that a test has started.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLEANUP_RECORD, type BootstrapDataSet } from '../../../app/main/startup/bootstrap.js';
import { BootstrapFixture, deferred, MINUTE, until } from '../../support/bootstrap-fixture.js';
import { ID_A, ID_B, ID_C } from '../../support/filestore-fixture.js';
import { useFixtures } from '../../support/use-fixtures.js';

const fixture = useFixtures(() => new BootstrapFixture().init());

beforeEach(() => {
  // Only the loop's timer is faked; files, the settings' wait and the bus run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves a real file in the print folder; whether it is still there tells if the chain got as far
 * as emptying that folder.
 */
function printFile(f: BootstrapFixture): string {
  const file = path.join(f.settings.printFolder, 'v3-report.docx');
  fs.writeFileSync(file, 'printed');
  return file;
}

describe('the start-up chain', () => {
  it('waits for the first sign-in, then cleans up, empties the print folder and starts the loop', async () => {
    const f = await fixture();
    f.document(ID_A);
    const printed = printFile(f);
    // Holding the sign-in open lets the test look at the chain while it waits, before anything may
    // be cleaned up.
    const signIn = deferred<unknown>();
    f.service.connection = signIn.promise;
    f.service.checkedOut = async () => ({ data: { rows: [{ id: ID_A, subject: 'Budget 2026' }] } });
    const bootstrap = await f.build();

    const ready = bootstrap.start();
    await until(() => f.service.calls.includes('waitForConnection'));
    // While the sign-in is pending there is no login and no list request, the printed file is
    // still there and no timer runs.
    expect(f.service.calls).toEqual(['initialize', 'waitForConnection']);
    expect(fs.existsSync(printed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    signIn.resolve(true);
    await ready;
    expect(f.service.calls).toEqual(['initialize', 'waitForConnection', 'login false', 'checkedOut']);
    // The full list fixes the order of the steps: the file store is counted before the user is
    // looked up, and the clean-up line comes last.
    expect(f.lines()).toEqual([
      '[INFO] Bootstrap initialized',
      '[INFO] Filestore ready',
      '[INFO] AutoChecker running. PID 4711',
      '[INFO] Filestore contains 1 files',
      '[INFO] User has been authenticated: Ada Lovelace',
      '[INFO] Checked out documents: 1 on this Vemra instance',
      '[DEBUG] Checked out document: Budget 2026',
      `[DEBUG] Document checked out: ${ID_A}`,
      '[INFO] Completed 0 trash operations',
      '[INFO] Filestore clean up finished',
    ]);
    expect(fs.readdirSync(f.settings.printFolder)).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);

    // The first run comes one full interval after start-up, not at once: nothing at one
    // millisecond short of five minutes, one run at the mark.
    await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
    expect(f.lines()).not.toContain('[INFO] Event loop running');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.lines().filter((l) => l === '[INFO] Event loop running')).toHaveLength(1);

    bootstrap.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops at a failed step: logged, ready fails with it, no clean-up and no loop', async () => {
    const f = await fixture();
    f.document(ID_A);
    const printed = printFile(f);
    const failure = new Error('Failed to initialize Service: connection.json is not JSON');
    // Rejects at the very first step, so anything done after it would show up in the checks below.
    f.service.initializeResult = () => Promise.reject(failure);
    const bootstrap = await f.build();

    // Nobody waits on the chain: its failure must not become an unhandled rejection.
    void bootstrap.start();
    // The chain is not awaited here, so its first log line is the sign that the failure has been
    // handled.
    await until(() => f.lines().length > 0);
    expect(f.lines()).toEqual(['[ERROR] Error: Failed to initialize Service: connection.json is not JSON']);
    // The ready promise rejects with the same error object, not with a wrapped copy.
    await expect(bootstrap.ready).rejects.toBe(failure);
    expect(f.service.calls).toEqual(['initialize']);
    expect(f.localIds()).toEqual([ID_A]);
    expect(fs.existsSync(printed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no loop once stopped while waiting for the sign-in', async () => {
    const f = await fixture();
    const signIn = deferred<unknown>();
    f.service.connection = signIn.promise;
    const bootstrap = await f.build();
    const ready = bootstrap.start();
    // At this moment there is no timer to clear yet, so the stop has to be remembered until the
    // chain reaches the point of starting the loop.
    bootstrap.stop();
    signIn.resolve(true);
    // A stop does not make the chain fail: ready still resolves, just without a timer.
    await ready;
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the start-up clean-up', () => {
  // Builds a reply in the shape of the server's list; with no ids it is a valid, empty list, which
  // is not the same as a reply without rows.
  const rows = (...ids: string[]) => ({
    data: { rows: ids.map((id) => ({ id, subject: `Doc ${id.slice(0, 4)}` })) },
  });

  // Folders are moved only on the word of a real list. An empty array means nothing is checked out
  // and sends all three away, while a missing or malformed list says nothing about the documents
  // and must leave them where they are.
  it.each([
    ['a checked-out document stays, the others go to the trash', rows(ID_A), [ID_A], [ID_B, ID_C]],
    ['an empty list sends every folder to the trash', rows(), [], [ID_A, ID_B, ID_C]],
    [
      'ids compare without regard to case: an id in capitals is checked out',
      rows(ID_A.toUpperCase(), ID_B),
      [ID_A, ID_B],
      [ID_C],
    ],
    ['a reply without data moves nothing', {}, [ID_A, ID_B, ID_C], []],
    ['a reply without rows moves nothing', { data: {} }, [ID_A, ID_B, ID_C], []],
    ['rows that are no list move nothing', { data: { rows: 'none' } }, [ID_A, ID_B, ID_C], []],
    ['no reply at all moves nothing', undefined, [ID_A, ID_B, ID_C], []],
  ] as [string, BootstrapDataSet | undefined, string[], string[]][])(
    '%s',
    async (_name, reply, kept, trashed) => {
      const f = await fixture();
      for (const id of [ID_A, ID_B, ID_C]) f.document(id);
      f.service.checkedOut = async () => reply;
      const bootstrap = await f.build();
      await bootstrap.start();

      // Both sides are sorted, so the order in which folders are listed or moved does not matter.
      expect(f.localIds()).toEqual([...kept].sort());
      const inTrash = f.trashed();
      expect([...inTrash.keys()].sort()).toEqual([...trashed].sort());
      // Each folder moved by the clean-up carries the same record in the trash.
      for (const info of inTrash.values()) expect(info).toEqual(CLEANUP_RECORD);
      const lines = f.lines();
      for (const id of trashed) expect(lines).toContain(`[INFO] Document not checked out: ${id}`);
      if (Array.isArray(reply?.data?.rows)) {
        // With ID_A alone in the list, ID_B and ID_C are moved and the line reads 2.
        expect(lines).toContain(`[INFO] Completed ${trashed.length} trash operations`);
      } else {
        expect(lines).toContain(
          '[ERROR] The checked out documents came without a list of rows, no folder is moved',
        );
        expect(lines.some((l) => l.includes('trash operations'))).toBe(false);
      }
      // A bad reply does not break the chain: the closing line still comes last and the loop timer
      // is set.
      expect(lines.at(-1)).toBe('[INFO] Filestore clean up finished');
      expect(vi.getTimerCount()).toBe(1);
      bootstrap.stop();
    },
  );

  it('writes no line per document at info level, only the count and the moves', async () => {
    const f = await fixture();
    for (const id of [ID_A, ID_B]) f.document(id);
    f.service.checkedOut = async () => rows(ID_A);
    const bootstrap = await f.build();
    // Set after the build and before the start, so the level already holds for the lines of the
    // clean-up.
    f.setup.logger.setLogLevel('INFO');
    await bootstrap.start();

    const lines = f.lines();
    expect(lines).toContain('[INFO] Checked out documents: 1 on this Vemra instance');
    expect(lines).toContain(`[INFO] Document not checked out: ${ID_B}`);
    expect(
      lines.filter((l) => l.includes('Checked out document:') || l.includes('Document checked out:')),
    ).toEqual([]);
    bootstrap.stop();
  });

  it('leaves the folder of a document an editor still holds, checked out or not', async () => {
    const f = await fixture();
    for (const id of [ID_A, ID_B]) f.document(id);
    // Office editors keep an owner file with this prefix beside a document while it is open; here
    // it marks ID_B as in use.
    fs.writeFileSync(path.join(f.settings.filesFolder, ID_B, '~$a.docx'), 'owner');
    f.service.checkedOut = async () => rows();
    const bootstrap = await f.build();
    await bootstrap.start();
    // The list is empty, so both folders would go; the owner file alone keeps ID_B back.
    expect(f.localIds()).toEqual([ID_B]);
    expect([...f.trashed().keys()]).toEqual([ID_A]);
    expect(f.lines()).toContain(
      `[INFO] Document not checked out but open in an editor, folder kept: ${ID_B}`,
    );
  });

  it('asks the server nothing when the file store is empty', async () => {
    const f = await fixture();
    const bootstrap = await f.build();
    await bootstrap.start();
    // Neither the login nor the list request follows the sign-in, as there is no folder to compare
    // with a list.
    expect(f.service.calls).toEqual(['initialize', 'waitForConnection']);
    expect(f.lines()).toContain('[INFO] Filestore is empty');
    expect(vi.getTimerCount()).toBe(1);
    bootstrap.stop();
  });

  it.each([
    [
      'a sign-in without a user',
      (f: BootstrapFixture) => (f.service.context = {}),
      '[ERROR] Failed to authenticate user',
    ],
    [
      'a failed list request',
      (f: BootstrapFixture) =>
        (f.service.checkedOut = () => Promise.reject(new Error('net::ERR_CONNECTION_REFUSED'))),
      '[ERROR] Error during filestore cleanup: net::ERR_CONNECTION_REFUSED',
    ],
  ])('after %s moves nothing and the chain goes on', async (_name, script, line) => {
    const f = await fixture();
    f.document(ID_A);
    const printed = printFile(f);
    // Changes the service before the bootstrap is built, so the fault is in place when the
    // clean-up asks for the user or the list.
    script(f);
    const bootstrap = await f.build();
    await bootstrap.start();
    expect(f.lines()).toContain(line);
    expect(f.localIds()).toEqual([ID_A]);
    expect(f.trashed().size).toBe(0);
    expect(f.lines().at(-1)).toBe('[INFO] Filestore clean up finished');
    // The print folder is emptied even though the clean-up gave up, and the loop starts as well.
    expect(fs.existsSync(printed)).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    bootstrap.stop();
  });

  it('lets the other moves complete when one is refused and one fails', async () => {
    const f = await fixture();
    for (const id of [ID_A, ID_B, ID_C]) f.document(id);
    const bootstrap = await f.build({
      trashcan: {
        // One folder is refused with false, one fails with a rejection and one goes to the real
        // trash, so the three outcomes meet in one clean-up.
        put: (folder, info) => {
          if (folder.endsWith(ID_B)) return Promise.resolve(false);
          if (folder.endsWith(ID_C)) return Promise.reject(new Error('disk full'));
          return f.trashcan.put(folder, info);
        },
        empty: () => f.trashcan.empty(),
      },
    });
    await bootstrap.start();
    expect([...f.trashed().keys()]).toEqual([ID_A]);
    const lines = f.lines();
    expect(lines).toContain(`[ERROR] Failed to move document to trash: ${ID_B}`);
    expect(lines).toContain(`[ERROR] Error moving document ${ID_C} to trash: disk full`);
    // The number counts attempts, not successes: 3 were made and a single folder arrived in the
    // trash.
    expect(lines).toContain('[INFO] Completed 3 trash operations');
    bootstrap.stop();
  });
});
