import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useClockFakeTimers, useVemra } from '../support/program-on-vemra.js';

const on = useVemra();
const { vemra, anna } = on;

describe('the program with the services still to come held by stand-ins', () => {
  it('cannot renew an Entra token that nears its end: the sign-in says so and the token is kept', async () => {
    useClockFakeTimers();
    const token = vemra.tokens.mint(anna.id, 8 * 60);
    const s = on.boot({ record: { auth: 'JWT', token } });
    await s.run();
    await s.app.service.initialize();

    await expect(s.app.service.login()).rejects.toThrow('Failed to renew JWT token');
    expect(s.has('[WARNING] [Entra] Entra sign-in is not available yet, no token renewed')).toBe(true);
    expect(s.app.service.isConnected).toBe(false);
    expect(s.connectionFile()).toMatchObject({ auth: 'JWT', token });
  });

  it("takes the pages' one-way messages and keeps the documents they name out of the log", async () => {
    useClockFakeTimers();
    const s = on.boot();
    await s.run();
    const page = s.p.windows.withRoute(undefined)[0]!.page;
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
