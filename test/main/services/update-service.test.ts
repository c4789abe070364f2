/*
 * Runs updateFileOnServer of the update service against real files in a document folder and a test
 * server that records its calls. The second argument chooses between bringing the server up to
 * date (false) and a manual check-in that also removes the local folder (true). Each test builds
 * its own workflow through setup, changes the file, the server or one method of it, then makes the
 * call and looks at the server, folder, trash, log and window entries. Window entries travel over
 * the bus, so delivered, or a polling wait, has to come before they are read.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CheckInError, LocalError } from '../../../app/main/core/errors.js';
import { FakeWatcherFactory, ID_A, ID_B } from '../../support/filestore-fixture.js';
import { makeWorkflow, type Workflow } from '../../support/document-workflow.js';

/**
 * For steps with no promise to await: vi.waitFor repeats the check every 10 ms and fails the test
 * once 5 seconds have passed.
 */
const WAIT = { timeout: 5000, interval: 10 };

/**
 * Held outside the tests so that afterEach can stop the workflow even when an assertion threw
 * halfway through.
 */
let w: Workflow | undefined;

afterEach(async () => {
  // Spies go first, so that stopping the workflow runs with the real fsp.mkdir again.
  vi.restoreAllMocks();
  await w?.stop();
  // Cleared so that a setup that fails in the next test does not lead to a second stop of this
  // workflow.
  w = undefined;
});

/**
 * What a test wants to differ from the default, which is a closed, checked-out document whose file
 * and server copy both read 'saved'.
 */
interface Doc {
  content?: string;
  server?: string;
  open?: boolean;
  checkedOut?: boolean;
}

/** A signed-in workflow with document A in its folder (the file monitor and automatic check-in idle). */
async function setup(doc: Doc = {}): Promise<Workflow> {
  w = await makeWorkflow({
    watchers: new FakeWatcherFactory(),
    startServices: false,
    prepare: (fx, server) => {
      fx.write(ID_A, 'a.docx', doc.content ?? 'saved');
      // Office programs keep an owner file with this prefix beside a document while it is open, so
      // its presence is what makes the document count as open.
      if (doc.open) fx.write(ID_A, '~$a.docx', 'owner');
      // The server copy follows the local content unless it is given: { content: 'changed',
      // server: 'old' } yields a file that needs an upload, while {} yields 'saved' on both sides.
      server.seed(ID_A, doc.server ?? doc.content ?? 'saved', doc.checkedOut ?? true);
    },
  });
  return w;
}

/** Deliveries of the bus run in later tasks. */
async function delivered(): Promise<void> {
  await w!.publisher.idle();
}

/**
 * Reads the note stored beside the first trashed document. The trash must hold a folder by then,
 * because path.join throws on an undefined name.
 */
function trashedInfo(s: Workflow): unknown {
  const [name] = s.trash();
  return JSON.parse(fs.readFileSync(path.join(s.trashFolder, name!, 'info.txt'), 'utf8'));
}

describe('updateFileOnServer without check-in', () => {
  it('answers false at once while the server is not reachable', async () => {
    const s = await setup({ content: 'changed', server: 'old' });
    s.network.reachable = false;
    // Being offline is an ordinary answer here, not a rejection, even though a check-in was asked
    // for.
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).resolves.toBe(false);
    // Not even a question about the check-out state has gone to the server.
    expect(s.server.calls).toEqual([]);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(true);
  });

  it('answers true for a file equal to the server, uploading nothing and adding no entry', async () => {
    const s = await setup();
    await expect(s.updates.updateFileOnServer({ id: ID_A }, false)).resolves.toBe(true);
    // Without this wait the empty entry list below would prove little, as an entry could still be
    // on its way over the bus.
    await delivered();
    expect(s.server.uploads).toEqual([]);
    expect(s.window.entries()).toEqual([]);
  });

  it.each([
    ['the document id', false],
    ['the new content identifier', true],
  ])('uploads a changed file and counts an answer of %s as done', async (_answer, twoStep) => {
    const s = await setup({ content: 'changed content', server: 'old' });
    // Switches which of the two answers from the table the server gives to an upload; both must
    // count as success.
    s.server.twoStep = twoStep;
    await expect(s.updates.updateFileOnServer({ id: ID_A }, false)).resolves.toBe(true);
    await delivered();
    expect(s.server.text(ID_A)).toBe('changed content');
    const entries = s.window.entries();
    expect(entries).toHaveLength(1);
    // The size tells the two versions apart: 'changed content' has 15 bytes, the replaced 'old'
    // only 3.
    expect(entries[0]).toMatchObject({
      type: 'upload',
      action: 'Saved to server',
      filename: `Subject of ${ID_A}`,
      // The uploaded file's size, not the size of the version it replaced.
      filesize: Buffer.byteLength('changed content'),
      doc: { id: ID_A },
    });
  });

  it('tells a caller that makes its own entry of each upload in place of its own entry, and of nothing else', async () => {
    const s = await setup({ content: 'changed content', server: 'old' });
    const told: string[] = [];
    // The void operator drops the number push returns, so the callback gives back nothing.
    const uploaded = (record: { id: string }): void => void told.push(record.id);
    await expect(s.updates.updateFileOnServer({ id: ID_A }, false, uploaded)).resolves.toBe(true);
    // The first call made the server equal to the file, so this one uploads nothing and must not
    // reach the callback; told keeps a single id.
    await expect(s.updates.updateFileOnServer({ id: ID_A }, false, uploaded)).resolves.toBe(true);
    await delivered();
    expect(told).toEqual([ID_A]);
    expect(s.window.entries()).toEqual([]);
  });

  it('compares the file as it is now, not as the store last scanned it', async () => {
    const s = await setup({ content: 'scanned', server: 'scanned' });
    // Saved since the scan; the watcher has not reported it yet.
    fs.writeFileSync(s.fx.file(ID_A, 'a.docx'), 'saved since');
    await expect(s.updates.updateFileOnServer({ id: ID_A }, false)).resolves.toBe(true);
    // Record and server both stood at 'scanned', so a comparison based on the record would have
    // found nothing to upload.
    expect(s.server.text(ID_A)).toBe('saved since');
  });

  it('answers true without an upload when the record is older than a file already equal to the server', async () => {
    // The reverse of the previous case: the record differs from the server ('old' against 'new')
    // while the file on disk no longer does.
    const s = await setup({ content: 'old', server: 'new' });
    fs.writeFileSync(s.fx.file(ID_A, 'a.docx'), 'new');
    await expect(s.updates.updateFileOnServer({ id: ID_A }, false)).resolves.toBe(true);
    expect(s.server.count('updateStream')).toBe(0);
  });

  it('fails with status 404 for a document not checked out by the user, leaving its folder', async () => {
    const s = await setup({ content: 'changed', server: 'old', checkedOut: false });
    // Catching the rejection as a value lets the same error be compared with what the network
    // handler received. If the call succeeded, failure would be true and the next check would
    // fail.
    const failure = await s.updates.updateFileOnServer({ id: ID_A }, true).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(LocalError);
    expect(failure).toMatchObject({ message: `File is not checked out: ${ID_A}`, statusCode: 404 });
    expect(s.server.uploads).toEqual([]);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(true);
    expect(s.network.errors).toEqual([failure]);
  });

  it('fails for a document the file store does not hold', async () => {
    const s = await setup();
    // The server knows this document, so the failure can come only from the file store having no
    // record of it.
    s.server.seed(ID_B, 'other');
    await expect(s.updates.updateFileOnServer({ id: ID_B }, false)).rejects.toThrow(
      `Error updating file: ${ID_B} on server`,
    );
  });

  it('passes a failed upload on and tells the network handler', async () => {
    const s = await setup({ content: 'changed', server: 'old' });
    const failure = new Error('net::ERR_CONNECTION_TIMED_OUT');
    s.server.failures.set('updateStream', failure);
    // toBe demands the very same error object: the service may log context around it but must not
    // wrap it.
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).rejects.toBe(failure);
    expect(s.network.errors).toEqual([failure]);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(true);
    expect(s.lines).toContain(
      `[ERROR] [UpdateService] Error updating file: ${ID_A} with server: net::ERR_CONNECTION_TIMED_OUT`,
    );
  });
});

describe('manual check-in', () => {
  it('of an unchanged document checks it in, then trashes the folder with its record', async () => {
    const s = await setup();
    // The real method is kept and called from the replacement, which only notes whether the folder
    // still exists at that moment. Removing the folder before the server has accepted the check-in
    // would leave the user without a local copy if the server refused.
    const checkIn = s.server.document.checkIn;
    let folderAtCheckIn: boolean | undefined;
    s.server.document.checkIn = async (id, comment) => {
      folderAtCheckIn = fs.existsSync(s.fx.folder(ID_A));
      return checkIn(id, comment);
    };
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).resolves.toBe(true);
    await delivered();
    expect(folderAtCheckIn).toBe(true);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(false);
    expect(s.server.checkIns).toEqual([{ id: ID_A, comment: 'Manual check-in from Vemra Local' }]);
    expect(s.server.uploads).toEqual([]);
    // The trashed folder carries a note of who removed it and why, so a user or maintainer can
    // trace it later.
    expect(trashedInfo(s)).toEqual({
      caller: 'UpdateService',
      method: 'updateFileOnServer',
      reason: 'Manual check-in',
      details: `Document ${ID_A}`,
    });
    // A check-in entry shows the file's own name, where the upload entry above shows the
    // document's subject.
    expect(s.window.entries().map((e) => [e.type, e.action, e.filename, e.filesize])).toEqual([
      ['checkin', 'Check in', 'a.docx', Buffer.byteLength('saved')],
    ]);
  });

  it('of a changed document uploads it first, so the server holds the file', async () => {
    const s = await setup({ content: 'changed', server: 'old' });
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).resolves.toBe(true);
    await delivered();
    expect(s.server.text(ID_A)).toBe('changed');
    expect(s.server.checkIns).toHaveLength(1);
    // The order matters: the content has to be on the server before the check-in gives up the
    // document.
    expect(s.window.entries().map((e) => e.type)).toEqual(['upload', 'checkin']);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(false);
  });

  it('deletes the folder instead while local backup is off', async () => {
    const s = await setup();
    s.util.localSave = false;
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).resolves.toBe(true);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(false);
    // The folder is gone and the trash is empty, so it was deleted outright.
    expect(s.trash()).toEqual([]);
  });

  it('of a still open document fails with CheckInError after the upload, leaving the folder', async () => {
    const s = await setup({ content: 'changed', server: 'old', open: true });
    const failure = await s.updates.updateFileOnServer({ id: ID_A }, true).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CheckInError);
    expect((failure as Error).message).toBe(
      'Can not checkin document, The file is still open by another program.',
    );
    // The open check comes after the upload, so the user's changes reach the server although the
    // check-in is refused.
    expect(s.server.text(ID_A)).toBe('changed');
    expect(s.server.checkIns).toEqual([]);
    expect(fs.existsSync(s.fx.file(ID_A, 'a.docx'))).toBe(true);
    expect(s.lines).toContain(`[ERROR] [UpdateService] File ${ID_A} is still open, cannot check-in`);
  });

  it('of a document another program holds fails with CheckInError, leaving the folder', async () => {
    const s = await setup();
    // No owner file lies in the folder here, so the call passes the open check and stops at the
    // lock check, which the log line below confirms.
    s.store.isLocked = async () => true;
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).rejects.toThrow(CheckInError);
    expect(s.lines).toContain(`[ERROR] [UpdateService] File ${ID_A} is still locked, cannot check-in`);
    expect(s.server.checkIns).toEqual([]);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(true);
  });

  it('checks in even when the folder cannot be removed, leaving it for the next start', async () => {
    const s = await setup();
    s.fileService.remove = async () => false;
    // The check-in has already happened on the server by the time the removal fails, so the call
    // still answers true and the failure is only logged.
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).resolves.toBe(true);
    expect(s.server.checkIns).toHaveLength(1);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(true);
    expect(s.lines).toContain(`[ERROR] [UpdateService] Error removing file: ${ID_A} from filestore`);
  });

  it('keeps the folder of a file saved during the check-in', async () => {
    const s = await setup();
    const checkIn = s.server.document.checkIn;
    s.server.document.checkIn = async (id, comment) => {
      // Written after the service's last comparison but before the check-in returns. The server
      // lacks this text, so removing the folder now would drop the user's newest save.
      fs.writeFileSync(s.fx.file(ID_A, 'a.docx'), 'saved during the check-in');
      return checkIn(id, comment);
    };
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).resolves.toBe(true);
    expect(fs.readFileSync(s.fx.file(ID_A, 'a.docx'), 'utf8')).toBe('saved during the check-in');
    expect(s.trash()).toEqual([]);
  });

  it.each([
    ['full', 'ENOSPC', 'the trash is full: no space is left on its disk'],
    ['unwritable', 'EACCES', 'the trash folder cannot be written'],
  ])('says so when the trash is %s, leaving the folder after the check-in', async (_case, code, said) => {
    const s = await setup();
    // Bound before the spy is installed; calling fsp.mkdir from inside the mock would call the
    // mock again.
    const mkdir = fsp.mkdir.bind(fsp);
    vi.spyOn(fsp, 'mkdir').mockImplementation(async (target, options) => {
      // Only folders below the trash are refused, so the rest of the workflow can still create its
      // own.
      if (String(target).startsWith(s.trashFolder))
        throw Object.assign(new Error(`${code}: refused, mkdir '${String(target)}'`), {
          code,
          path: String(target),
        });
      return mkdir(target, options);
    });
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).resolves.toBe(true);
    expect(s.server.checkIns).toHaveLength(1);
    expect(fs.readFileSync(s.fx.file(ID_A, 'a.docx'), 'utf8')).toBe('saved');
    expect(s.lines).toContain(
      `[ERROR] [UpdateService] Error removing file: ${ID_A} from filestore: The trash refused the folder of document ${ID_A}: ${said}`,
    );
    // The trash logs the refusal under its own name as well as the service.
    expect(s.lines.some((l) => l.includes('[Trashcan] The trash refused the folder'))).toBe(true);
  });

  it('uploads a save made after the upload before it removes the folder', async () => {
    const s = await setup({ content: 'first', server: 'old' });
    // This store method is used as a hook because the service calls it after the upload and before
    // the removal.
    const hasTempFile = s.store.hasTempFile.bind(s.store);
    let saved = false;
    // The user saves between the upload and the removal.
    s.store.hasTempFile = async (id) => {
      // The save happens once, so the second round finds a quiet file: 'first' is uploaded,
      // 'second' appears, is uploaded in turn, and then a single check-in follows.
      if (!saved) {
        saved = true;
        fs.writeFileSync(s.fx.file(ID_A, 'a.docx'), 'second');
      }
      return hasTempFile(id);
    };
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).resolves.toBe(true);
    expect(s.server.uploads.map((u) => u.bytes.toString())).toEqual(['first', 'second']);
    expect(s.server.checkIns).toHaveLength(1);
    const [trashed] = s.trash();
    expect(fs.readFileSync(path.join(s.trashFolder, trashed!, 'a.docx'), 'utf8')).toBe('second');
  });

  it('gives up when the file keeps changing, leaving the folder and the check-out', async () => {
    const s = await setup({ content: 'v0', server: 'old' });
    const hasTempFile = s.store.hasTempFile.bind(s.store);
    let version = 0;
    s.store.hasTempFile = async (id) => {
      // Each look at the folder leaves a new version behind (v1, v2 and so on), so the file never
      // matches what was just uploaded and the service must stop trying.
      fs.writeFileSync(s.fx.file(ID_A, 'a.docx'), `v${++version}`);
      return hasTempFile(id);
    };
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).rejects.toThrow('the file keeps changing');
    expect(s.server.checkIns).toEqual([]);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(true);
  });

  it('waits for an upload of the file monitor under way and then finds the server equal', async () => {
    const s = await setup();
    s.monitor.start();
    // Uploads now hang until release is called; the promise settles when the first one has begun.
    const started = s.server.holdUploads();
    fs.writeFileSync(s.fx.file(ID_A, 'a.docx'), 'saved by the editor');
    // The fake watcher reports nothing by itself, so the change is announced by hand with a copy
    // of the store's record.
    s.publisher.publishInProcess('/filestore/file-changed', { ...s.store.get(ID_A)! });
    await started;
    // Not awaited yet: the check-in waits for the held upload, which is released only further
    // down, so awaiting here would hang.
    const checkIn = s.updates.updateFileOnServer({ id: ID_A }, true);
    await delivered();
    // Nothing of the check-in runs while the upload is under way.
    expect(s.server.count('checkedOut')).toBe(0);
    s.server.release();
    await expect(checkIn).resolves.toBe(true);
    // One upload in all: after the wait the check-in compares again and finds the monitor's
    // content already there.
    expect(s.server.uploads.map((u) => u.bytes.toString())).toEqual(['saved by the editor']);
    expect(s.server.checkIns).toHaveLength(1);
    await s.monitor.stop();
    await vi.waitFor(() => expect(s.window.entries('upload')).toHaveLength(1), WAIT);
  });

  it('fails when the server refuses the check-in, keeps the folder and tries again once the network is back', async () => {
    const s = await setup();
    // setup leaves the services stopped, and the second half of this test needs the service to
    // react to the network event.
    s.updates.start();
    const failure = new LocalError('refused', 409);
    s.server.failures.set('checkIn', failure);
    await expect(s.updates.updateFileOnServer({ id: ID_A }, true)).rejects.toBe(failure);
    expect(fs.existsSync(s.fx.file(ID_A, 'a.docx'))).toBe(true);
    expect(s.server.text(ID_A)).toBe('saved');
    expect(s.window.entries('checkin')).toEqual([]);

    // Taken away before the event, so that the repeated check-in does not meet the same refusal.
    s.server.failures.delete('checkIn');
    s.publisher.publish('/network/restored', true);
    // The retry starts from the event and gives the test no promise, so its three effects are
    // polled for.
    await vi.waitFor(() => expect(s.server.checkIns).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(fs.existsSync(s.fx.folder(ID_A))).toBe(false), WAIT);
    await vi.waitFor(() => expect(s.window.entries('checkin')).toHaveLength(1), WAIT);
  });
});
