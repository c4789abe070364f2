import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, DEFAULT_RECORD, type Booted } from '../support/boot.js';

let b: Booted | undefined;
afterEach(async () => {
  await b?.cleanup();
  b = undefined;
  vi.useRealTimers();
});

async function running(record: Record<string, unknown> = {}): Promise<Booted> {
  vi.useFakeTimers();
  b = boot({ connection: { ...DEFAULT_RECORD, ...record } });
  await b.start();
  await b.ready();
  return b;
}

describe('the program with the services still to come held by stand-ins', () => {
  it.each([true, false])(
    'hands the update switch of the record (%s) on at the ready steps and updates nothing',
    async (autoUpdate) => {
      const s = await running({ autoUpdate });
      expect(s.lines).toContain(
        `[DEBUG] [AppUpdater] Is updater enabled: ${autoUpdate} (automatic update is not available yet)`,
      );
      await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
      expect(s.count('[AppUpdater]')).toBe(1);
    },
  );

  it("takes the pages' one-way messages and keeps the documents they name out of the log", async () => {
    const s = await running();
    const page = s.p.windows.last().page;
    page.send('login:update', true);
    page.send('socket:post', { type: 'checkout', filename: 'Contract of Anna.docx', doc: { id: 'x' } });
    page.send('socket:post', [{ filename: 'Contract of Anna.docx' }]);
    await s.settle();
    expect(s.lines.filter((l) => l.includes('[IPCService]'))).toEqual([
      '[DEBUG] [IPCService] Received on "login:update": true',
      '[DEBUG] [IPCService] Received on "socket:post": an entry of type "checkout"',
      '[DEBUG] [IPCService] Received on "socket:post": a list',
    ]);
    const file = fs.readFileSync(path.join(s.baseFolder, 'main.log'), 'utf8');
    expect(file + s.lines.join('\n')).not.toContain('Contract of Anna');
  });
});
