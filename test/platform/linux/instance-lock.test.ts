import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../../app/main/errors.js';
import { UnixSocketInstanceLock } from '../../../app/platform/linux/instance-lock.js';
import { captureLog } from '../../support/log-capture.js';
import { tempFolder } from '../temp.js';

let temp: ReturnType<typeof tempFolder>;
const locks: UnixSocketInstanceLock[] = [];

function lockIn(
  folder: string,
  extra: Partial<ConstructorParameters<typeof UnixSocketInstanceLock>[0]> = {},
) {
  const log = captureLog();
  const lock = new UnixSocketInstanceLock({ folder, log: log.logger, answerTimeoutMs: 1000, ...extra });
  locks.push(lock);
  return { lock, log };
}

/** Sends raw bytes to the socket and answers what came back before it closed. */
function sendRaw(socketPath: string, data: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(data));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err),
    );
  });
}

/** A socket file left behind by a process that was killed while it listened. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
  ]);
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

beforeEach(() => {
  temp = tempFolder();
});

afterEach(async () => {
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  temp.cleanup();
});

describe('single-instance lock on a Unix socket', () => {
  it('hands a later start’s command line to the first instance, which keeps the lock', async () => {
    const folder = path.join(temp.dir, 'run', 'vemra-local');
    const first = lockIn(folder);
    const received: string[][] = [];
    expect(await first.lock.acquire(['/opt/vemra'], (argv) => received.push(argv))).toBe(true);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.lstatSync(first.lock.socketPath).isSocket()).toBe(true);

    const second = lockIn(folder);
    const argv = [
      '/opt/vemra',
      'vedoraravu://GetDocument/0f8fad5b-d9cb-469f-a165-70867728950e',
      'a "quoted" arg',
    ];
    expect(
      await second.lock.acquire(argv, () => expect.fail('the second start must not get hand-overs')),
    ).toBe(false);
    expect(received).toEqual([argv]);
    expect(second.log.has('Command line handed to the running instance')).toBe(true);
  });

  it('takes a command line from a start in another process, which then ends', async () => {
    const { lock } = lockIn(temp.dir);
    const received: string[][] = [];
    await lock.acquire(['/opt/vemra'], (argv) => received.push(argv));

    const fixture = fileURLToPath(new URL('./fixtures/second-instance.ts', import.meta.url));
    const child = spawn(process.execPath, [
      '--import',
      'tsx',
      fixture,
      temp.dir,
      'vedoraravu://x',
      'two words',
    ]);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));

    expect(code).toBe(0);
    expect(out).toBe('not the first');
    expect(received).toEqual([['vedoraravu://x', 'two words']]);
  });

  it('removes a socket left by a killed first instance and takes the lock', async () => {
    const { lock, log } = lockIn(temp.dir);
    await leaveStaleSocket(lock.socketPath);
    expect(fs.existsSync(lock.socketPath)).toBe(true);

    expect(await lock.acquire(['/opt/vemra'], () => {})).toBe(true);
    expect(log.has('Removed a stale instance socket')).toBe(true);
    // Now it answers like any first instance.
    expect(await sendRaw(lock.socketPath, '["x"]\n')).toBe('ok\n');
  });

  it.each([
    ['not JSON', '{"argv":\n', 'not JSON'],
    ['an object', '{"argv":["a"]}\n', 'not a list of texts'],
    ['a list with a number', '["a", 1]\n', 'not a list of texts'],
    ['too many arguments', JSON.stringify(Array(6).fill('a')) + '\n', 'more than 5 arguments'],
  ])('drops a message that is %s, with a log line', async (_case, payload, reason) => {
    const { lock, log } = lockIn(temp.dir, { maxArguments: 5 });
    const received: string[][] = [];
    await lock.acquire(['/opt/vemra'], (argv) => received.push(argv));

    expect(await sendRaw(lock.socketPath, payload)).toBe('refused\n');
    expect(received).toEqual([]);
    expect(log.has(`Dropped a second-instance message: ${reason}`)).toBe(true);
  });

  it('drops a message larger than the limit without reading it all', async () => {
    const { lock, log } = lockIn(temp.dir, { maxPayloadBytes: 1024 });
    const received: string[][] = [];
    await lock.acquire(['/opt/vemra'], (argv) => received.push(argv));

    const answer = await sendRaw(lock.socketPath, JSON.stringify(['x'.repeat(200_000)]) + '\n');
    expect(answer).toBe('refused\n');
    expect(received).toEqual([]);
    expect(log.has('Dropped a second-instance message: more than 1024 bytes')).toBe(true);
    // The lock still serves the next start.
    expect(await sendRaw(lock.socketPath, '["ok"]\n')).toBe('ok\n');
    expect(received).toEqual([['ok']]);
  });

  it('counts a first instance that never answers as running', async () => {
    const socketPath = path.join(temp.dir, 'instance.sock');
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
    try {
      const { lock, log } = lockIn(temp.dir, { answerTimeoutMs: 200 });
      expect(await lock.acquire(['/opt/vemra'], () => {})).toBe(false);
      expect(log.has('did not answer in time')).toBe(true);
    } finally {
      silent.close();
    }
  });

  it('survives a failing hand-over handler', async () => {
    const { lock, log } = lockIn(temp.dir);
    await lock.acquire(['/opt/vemra'], () => {
      throw new Error('boom');
    });
    expect(await sendRaw(lock.socketPath, '["a"]\n')).toBe('ok\n');
    expect(log.has('Handling a second instance failed: boom')).toBe(true);
    expect(await sendRaw(lock.socketPath, '["b"]\n')).toBe('ok\n');
  });

  it('gives the socket back on release, so the next start is first', async () => {
    const { lock } = lockIn(temp.dir);
    await lock.acquire(['/opt/vemra'], () => {});
    await lock.release();
    expect(fs.existsSync(lock.socketPath)).toBe(false);
    expect(await lockIn(temp.dir).lock.acquire(['/opt/vemra'], () => {})).toBe(true);
  });

  it('tightens a folder of its own to 0700', async () => {
    fs.chmodSync(temp.dir, 0o755);
    await lockIn(temp.dir).lock.acquire([], () => {});
    expect(fs.statSync(temp.dir).mode & 0o777).toBe(0o700);
  });

  it('leaves a file that is not a socket alone and fails', async () => {
    const { lock } = lockIn(temp.dir);
    fs.writeFileSync(lock.socketPath, 'keep me');
    await expect(lock.acquire([], () => {})).rejects.toBeInstanceOf(FileSystemError);
    expect(fs.readFileSync(lock.socketPath, 'utf8')).toBe('keep me');
  });

  it('refuses a socket path the system would cut short', async () => {
    const { lock } = lockIn(path.join(temp.dir, 'x'.repeat(100)));
    await expect(lock.acquire([], () => {})).rejects.toThrow(/too long/);
  });
});
