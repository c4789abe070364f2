import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ID_A } from '../../support/filestore-fixture.js';
import { makeWorkflow, type Workflow } from '../../support/document-workflow.js';

// Each check of vi.waitFor moves the fake clock on by its interval, so the watchers' write-finish
// wait and the bus's deliveries go on while real file-system work completes.
const WAIT = { timeout: 15000, interval: 10 };
const SCAN = 20_000;
const GRACE = 30_000;
const CYCLE = 60_000;

let w: Workflow | undefined;

afterEach(async () => {
  await w?.stop();
  w = undefined;
  vi.useRealTimers();
});

describe('the document workflow over the real watchers', () => {
  it('uploads every save and checks the document in once its editor has closed it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const s = (w = await makeWorkflow({
      prepare: (fx, server) => {
        fx.write(ID_A, 'a.docx', 'as checked out');
        fx.write(ID_A, '~$a.docx', 'owner');
        server.seed(ID_A, 'as checked out');
      },
    }));
    const file = s.fx.file(ID_A, 'a.docx');
    await vi.advanceTimersByTimeAsync(SCAN);
    await vi.waitFor(
      () => expect(s.lines.some((l) => l.includes('might have been edited offline'))).toBe(true),
      WAIT,
    );

    // A save: one upload, one entry, the server's bytes equal to the file.
    fs.writeFileSync(file, 'new bytes of the first save');
    await vi.waitFor(() => expect(s.window.entries('upload')).toHaveLength(1), WAIT);
    await s.lane.idle();
    expect(s.server.uploads).toHaveLength(1);
    expect(s.server.stored.get(ID_A)).toEqual(fs.readFileSync(file));
    expect(s.window.entries('upload')[0]!.filesize).toBe(fs.statSync(file).size);

    // Two quick saves: at most two uploads, in order, the last with the last content.
    fs.writeFileSync(file, 'quick one');
    fs.writeFileSync(file, 'quick two, the last');
    await vi.waitFor(() => expect(s.server.text(ID_A)).toBe('quick two, the last'), WAIT);
    await vi.advanceTimersByTimeAsync(1000);
    await s.lane.idle();
    const later = s.server.uploads.slice(1).map((u) => u.bytes.toString());
    expect(later.length).toBeLessThanOrEqual(2);
    expect(later.at(-1)).toBe('quick two, the last');
    expect(s.window.entries('error')).toEqual([]);

    // The editor closes the document: after the grace and the next cycle it is checked in.
    fs.rmSync(s.fx.file(ID_A, '~$a.docx'));
    await vi.waitFor(
      () => expect(s.lines.some((l) => l.includes('Deleted temp file for document'))).toBe(true),
      WAIT,
    );
    await vi.advanceTimersByTimeAsync(GRACE + CYCLE);
    await vi.waitFor(() => expect(s.server.checkIns).toHaveLength(1), WAIT);
    expect(s.server.checkIns[0]).toEqual({ id: ID_A, comment: 'Auto Checkin from Vemra Local' });
    expect(s.server.text(ID_A)).toBe('quick two, the last');
    await vi.waitFor(() => expect(s.store.has(ID_A)).toBe(false), WAIT);
    expect(fs.existsSync(s.fx.folder(ID_A))).toBe(false);
    // The folder goes after the check-in, its record written once it is in the trash.
    await s.lane.idle();

    const trashed = s
      .trash()
      .map((name) => path.join(s.trashFolder, name))
      .find(
        (folder) =>
          (JSON.parse(fs.readFileSync(path.join(folder, 'info.txt'), 'utf8')) as { caller?: unknown })
            .caller === 'AutoChecker',
      );
    expect(trashed).toBeDefined();
    expect(fs.readFileSync(path.join(trashed!, 'a.docx'), 'utf8')).toBe('quick two, the last');
    expect(JSON.parse(fs.readFileSync(path.join(trashed!, 'info.txt'), 'utf8'))).toEqual({
      caller: 'AutoChecker',
      method: '#processQueue',
      reason: 'Auto check-in',
      details: `Document ${ID_A} : a.docx`,
    });
    expect(s.window.entries('checkin')).toHaveLength(1);
  });
});
