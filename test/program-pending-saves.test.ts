/*
 * Makes the server refuse a save or a check-in and checks that the program keeps it and tries
 * again by itself, either on a back-off timer or once the network is back. Each test begins with
 * `editing`, which leaves a checked-out document open and the upload lane idle. Retries become due
 * by advancing the fake clock, while waiting for the lane or for a condition lets file and network
 * work finish. A scripted failure stays in force until clearScripts, which marks the moment the
 * server accepts requests again.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { replies } from './support/fake-vemra/index.js';
import { useClockFakeTimers, useVemra, WAIT, type OnVemra } from './support/program-on-vemra.js';

const SCAN = 20_000;

const on = useVemra();
const { vemra, anna, webKey } = on;

/** The program signed in over the fake, with one checked-out document open in its folder. */
async function editing(content: string): Promise<{ s: OnVemra; id: string; file: string }> {
  // A failure scripted by an earlier test would otherwise answer the requests of this start.
  vemra.clearScripts();
  useClockFakeTimers();
  const doc = vemra.records.addDocument({ subject: 'Plan', fileName: 'plan.docx', content });
  vemra.records.checkOut(doc.id, anna.id);
  const s = on.boot({ record: { apikey: webKey } });
  // Disk and server begin with the same content, so any later difference comes from the test's own
  // write.
  const file = s.write(doc.id, 'plan.docx', content);
  // Office programs keep such an owner file beside a document while it is open; the check-in test
  // deletes it to have the document closed.
  s.write(doc.id, '~$plan.docx', 'owner');
  await s.run();
  await s.app.service.initialize();
  await s.app.service.login();
  // One scan interval passes and the lane drains, so the tests begin with no work under way.
  await vi.advanceTimersByTimeAsync(SCAN);
  await s.app.uploadLane.idle();
  return { s, id: doc.id, file };
}

function onServer(id: string): string | undefined {
  return vemra.records.fileOf(id, 'latest')?.bytes.toString();
}

describe('a save the server did not take', () => {
  it('reaches the server on the back-off timer, without a restart, and the user is told once', async () => {
    const { s, id, file } = await editing('as checked out');
    vemra.always('POST /Data/File/Upload', replies.problem(500, 'Internal Server Error', 'Disk full'));
    fs.writeFileSync(file, 'the save that failed');
    await vi.waitFor(() => expect(s.entries('error')).toHaveLength(1), WAIT);
    await s.app.uploadLane.idle();
    expect(onServer(id)).toBe('as checked out');
    // Counts the failed attempts in the log, because the error entries stay at one however often
    // the upload fails.
    const tries = (): number => s.lines.filter((l) => l.includes('Error updating file: Disk full')).length;
    expect(tries()).toBe(1);

    // The first retry 30 s later fails too, quietly; the next waits twice as long and gets through.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(tries()).toBe(2), WAIT);
    await s.app.uploadLane.idle();
    // The server would take the save from here on, so what still holds it back below is the wait
    // alone.
    vemra.clearScripts();
    // After 45 s the doubled wait of 60 s is not over and the server still has the old content.
    // The 20 s added below make 65 s, and the retry runs.
    await vi.advanceTimersByTimeAsync(45_000);
    await s.app.uploadLane.idle();
    expect(onServer(id)).toBe('as checked out');
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.waitFor(() => expect(onServer(id)).toBe('the save that failed'), WAIT);
    await vi.waitFor(() => expect(s.entries('upload')).toHaveLength(1), WAIT);
    expect(s.entries('error')).toHaveLength(1);
    expect(s.p.notifier.shown.filter((n) => n.body.includes('Disk full'))).toHaveLength(1);

    // Done: nothing more is sent.
    const sent = vemra.requestsTo('POST /Data/File/Upload').length;
    // Twenty minutes are far longer than both waits above, so a retry left behind would show as
    // another upload.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    await s.app.uploadLane.idle();
    expect(vemra.requestsTo('POST /Data/File/Upload')).toHaveLength(sent);
  });

  it('reaches the server as soon as the network is back, the newest save in place of the older', async () => {
    const { s, id, file } = await editing('as checked out');
    // The connection breaks while the program fetches the document's record, so neither save gets
    // as far as an upload.
    vemra.always('GET /Data/Document/:id/:withStream', { fault: 'destroy-before-head' });
    fs.writeFileSync(file, 'first save, offline');
    await vi.waitFor(
      () => expect(s.lines.some((l) => l.includes('Error getting document from server'))).toBe(true),
      WAIT,
    );
    fs.writeFileSync(file, 'second save, offline');
    // Waiting for the second error line tells the failure of this save from that of the first.
    await vi.waitFor(
      () => expect(s.lines.filter((l) => l.includes('Error getting document from server'))).toHaveLength(2),
      WAIT,
    );
    await s.app.uploadLane.idle();
    // The waiting save does not occupy the lane, so other work on the document is not blocked by
    // it.
    expect(s.app.uploadLane.isBusy(id)).toBe(false);
    expect(onServer(id)).toBe('as checked out');

    vemra.clearScripts();
    // The outage and its end are reported to the handler directly. No back-off wait is stepped
    // through, so the upload follows from the restored connection.
    for (let i = 0; i < 3; i++) s.app.handler.handleNetworkError(new Error('net::ERR_INTERNET_DISCONNECTED'));
    s.app.handler.setConnectionRestored();
    await vi.waitFor(() => expect(onServer(id)).toBe('second save, offline'), WAIT);
    const sent = vemra.records.uploads.map((u) => vemra.records.files.get(u.containerId)!.bytes.toString());
    expect(sent).not.toContain('first save, offline');
  });
});

describe('a check-in the server did not take', () => {
  it('keeps the folder and the check-out, and is done on the back-off timer', async () => {
    const { s, id, file } = await editing('as checked out');
    fs.rmSync(s.file(id, '~$plan.docx'));
    vemra.always('POST /Data/Document/CheckIn', replies.problem(503, 'Service Unavailable', 'Try later'));
    // The caller learns of the failure at once, although the check-in is also kept for a later
    // try.
    await expect(s.app.router.checkInDocument(id)).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('as checked out');
    expect(vemra.records.checkOuts.get(id)?.userId).toBe(anna.id);
    // The folder may go to the trash only after the server accepted the check-in; until then it
    // holds the user's copy.
    expect(s.trashed().filter((t) => t.info.caller === 'UpdateService')).toEqual([]);

    // Still refused 30 s later; the folder stays through every try.
    await vi.advanceTimersByTimeAsync(30_000);
    // Two requests: the manual check-in and its first retry.
    await vi.waitFor(() => expect(vemra.requestsTo('POST /Data/Document/CheckIn')).toHaveLength(2), WAIT);
    expect(fs.existsSync(file)).toBe(true);
    vemra.clearScripts();
    // The wait after the second refusal is again doubled, from 30 s to 60 s.
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(vemra.records.checkOuts.has(id)).toBe(false), WAIT);
    await vi.waitFor(() => expect(fs.existsSync(s.folder(id))).toBe(false), WAIT);
    await s.app.uploadLane.idle();
    // Exactly one check-in is recorded, and the retry still carries the comment of the manual one.
    expect(vemra.records.checkIns.filter((c) => c.documentId === id).map((c) => c.comment)).toEqual([
      'Manual check-in from Vemra Local',
    ]);
    const trashed = s.trashed().find((t) => t.info.caller === 'UpdateService')!;
    expect(fs.readFileSync(`${trashed.folder}/plan.docx`, 'utf8')).toBe('as checked out');
  });
});
