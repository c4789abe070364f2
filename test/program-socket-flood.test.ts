import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVemra } from './support/fake-vemra/index.js';
import { FakeVemraSocket } from './support/fake-vemra/socket.js';
import {
  makeAccount,
  startProgram,
  until,
  useProgramCleanup,
  writeWebKeyConnection,
} from './support/program.js';
import { useTempFolders } from './support/temp-folders.js';
import { issueWebKey } from './support/web-key.js';

const MIB = 1024 * 1024;

const vemra = new FakeVemra();
const anna = vemra.records.addUser({ loginName: 'anna', password: 'pass of anna' });
let socket: FakeVemraSocket;

beforeAll(async () => {
  await vemra.start();
  socket = new FakeVemraSocket({ server: vemra.httpServer });
  await socket.start();
});

afterAll(async () => {
  await socket.stop();
  await vemra.stop();
});

/** The log files of the base folder and their sizes. */
function logFiles(base: string): { name: string; size: number }[] {
  return fs
    .readdirSync(base)
    .filter((name) => /^main(-.*)?\.log$/.test(name))
    .map((name) => ({ name, size: fs.statSync(path.join(base, name)).size }));
}

describe('a server that floods the socket with frames it cannot read', () => {
  const tempFolder = useTempFolders();
  useProgramCleanup();

  it('leaves the log folder under its ceiling, the program answering, and the repeat count in the log', async () => {
    const account = makeAccount(tempFolder(), tempFolder());
    writeWebKeyConnection(account, vemra.url, issueWebKey(vemra, anna), 'warning');
    const before = socket.connections.length;
    const running = startProgram(account);
    const connection = await socket.connection(before + 1);
    await connection.waitForMessage((m) => m.event === 'local.handshake');

    // Bad frames that all differ as fast as the link takes them, then the same bad frame.
    const distinct = await connection.flood(3_000, (n) => `{not json ${n} ${'y'.repeat(480)}`);
    const junk = `{not json ${'x'.repeat(480)}`;
    const same = await connection.flood(3_000, () => junk);
    expect(distinct).toBeGreaterThan(10_000);
    expect(same).toBeGreaterThan(10_000);

    // Still answering on the same connection.
    connection.send({ id: 'after-the-flood', event: 'app.focus', data: { tabIndex: 1 } });
    const reply = await connection.waitForMessage((m) => m.id === 'after-the-flood');
    expect(reply).toMatchObject({ status: 'success', data: { tab: 1 } });
    expect(running.child.exitCode).toBeNull();

    // The repeated frame is one line and its count, once its window has ended.
    const repeated =
      /\[Socket\] Invalid message received: \{not json x{480} \(repeated ([\d,]+) times in the last \d+ s\)/;
    await until(() => repeated.test(account.log()), 'the repeat count', 20_000);
    expect(account.log().split(junk).length - 1).toBeLessThanOrEqual(4);

    const files = logFiles(account.base);
    // main.log and at most five older ones, none much past the limit of 1 MiB.
    expect(files.length).toBeLessThanOrEqual(6);
    for (const file of files) expect(file.size).toBeLessThan(MIB + 16 * 1024);
    expect(files.reduce((sum, file) => sum + file.size, 0)).toBeLessThan(6 * MIB + 96 * 1024);
    expect((await running.stop('SIGTERM')).code).toBe(0);
  }, 60_000);
});
