import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useClockFakeTimers, useVemra, WAIT } from './support/program-on-vemra.js';

const SCAN = 20_000;
const GRACE = 30_000;
const CYCLE = 60_000;

const on = useVemra();
const { vemra, anna, webKey } = on;

function has(line: string): boolean {
  return on.current!.lines.some((l) => l.includes(line));
}

describe('the program keeps the server up to date with every save', () => {
  it('cleans up at start, uploads each save and checks a closed Office document in', async () => {
    useClockFakeTimers();
    const held = vemra.records.addDocument({
      subject: 'Budget',
      fileName: 'a.docx',
      content: 'as checked out',
    });
    vemra.records.checkOut(held.id, anna.id);
    const returned = vemra.records.addDocument({ subject: 'Old', fileName: 'b.docx', content: 'old' });
    const s = on.boot({ record: { apikey: webKey } });
    // What the last run left: a document still checked out and open, and one checked in since.
    const file = s.write(held.id, 'a.docx', 'as checked out');
    s.write(held.id, '~$a.docx', 'owner');
    s.write(returned.id, 'b.docx', 'old');

    await s.run();
    await s.app.service.initialize();
    await s.app.service.login();

    // The start-up chain: the folder of the document no longer checked out goes to the trash.
    await vi.waitFor(() => expect(has('Filestore clean up finished')).toBe(true), WAIT);
    await vi.waitFor(() => expect(fs.existsSync(s.folder(returned.id))).toBe(false), WAIT);
    expect(fs.existsSync(s.folder(held.id))).toBe(true);
    const cleaned = s.trashed().find((t) => t.name.startsWith(returned.id))!;
    expect(cleaned.info).toEqual({
      caller: 'Bootstrap',
      method: 'fileStoreCleanUp',
      reason: 'Document not checked out',
    });
    expect(fs.readFileSync(path.join(cleaned.folder, 'b.docx'), 'utf8')).toBe('old');
    await vi.advanceTimersByTimeAsync(SCAN);

    // A save: one multipart upload, one entry, the server's bytes equal to the file.
    fs.writeFileSync(file, 'new bytes of the first save');
    await vi.waitFor(() => expect(s.entries('upload')).toHaveLength(1), WAIT);
    await s.app.uploadLane.idle();
    const uploads = vemra.requestsTo('POST /Data/File/Upload');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.header('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(vemra.records.fileOf(held.id, 'latest')!.bytes).toEqual(fs.readFileSync(file));
    expect(s.entries('upload')[0]!.filesize).toBe(fs.statSync(file).size);

    // Two quick saves: at most two more uploads, in order, the last with the last content.
    fs.writeFileSync(file, 'quick one');
    fs.writeFileSync(file, 'quick two, the last');
    await vi.waitFor(
      () => expect(vemra.records.fileOf(held.id, 'latest')!.bytes.toString()).toBe('quick two, the last'),
      WAIT,
    );
    await vi.advanceTimersByTimeAsync(1000);
    await s.app.uploadLane.idle();
    const later = vemra.records.uploads.slice(1).map((u) => vemra.records.files.get(u.containerId)!.bytes);
    expect(later.length).toBeLessThanOrEqual(2);
    expect(later.at(-1)!.toString()).toBe('quick two, the last');
    expect(s.entries('error')).toEqual([]);

    // The editor closes the document: after the grace and the next cycle it is checked in.
    fs.rmSync(s.file(held.id, '~$a.docx'));
    await vi.waitFor(() => expect(has('Deleted temp file for document')).toBe(true), WAIT);
    await vi.advanceTimersByTimeAsync(GRACE + CYCLE);
    await vi.waitFor(() => expect(vemra.records.checkIns).toHaveLength(1), WAIT);
    expect(vemra.records.checkIns[0]).toEqual({
      documentId: held.id,
      userId: anna.id,
      comment: 'Auto Checkin from Vemra Local',
    });
    expect(vemra.records.fileOf(held.id, 'latest')!.bytes.toString()).toBe('quick two, the last');
    await vi.waitFor(() => expect(fs.existsSync(s.folder(held.id))).toBe(false), WAIT);
    // The folder goes after the check-in, its record written once it is in the trash.
    await s.app.uploadLane.idle();
    const checkedIn = s.trashed().find((t) => t.info.caller === 'AutoChecker')!;
    expect(checkedIn.info).toEqual({
      caller: 'AutoChecker',
      method: '#processQueue',
      reason: 'Auto check-in',
      details: `Document ${held.id} : a.docx`,
    });
    expect(fs.readFileSync(path.join(checkedIn.folder, 'a.docx'), 'utf8')).toBe('quick two, the last');
  });
});
