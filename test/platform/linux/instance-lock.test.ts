/*
 * Tests the lock that lets one process be first and makes later starts send it their command line
 * over a Unix socket. Many tests call `acquire` within this process and then probe the socket with
 * a second lock or with raw bytes; others spawn real processes, since a stale socket or a race
 * needs a process that dies or competes. Locks made through `lockIn` share one list that is
 * emptied and released after each test. A take-over file next to the socket guards the replacement
 * of a stale one.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../../app/main/core/errors.js';
import { UnixSocketInstanceLock } from '../../../app/platform/linux/instance-lock.js';
import { captureLog } from '../../support/log-capture.js';
import { dyingInstance } from '../../support/socket-instance-lock.js';
import { useTempFolder } from '../../support/temp-folders.js';

const temp = useTempFolder({ prefix: 'vemra-platform-' });
const locks: UnixSocketInstanceLock[] = [];

function lockIn(
  folder: string,
  extra: Partial<ConstructorParameters<typeof UnixSocketInstanceLock>[0]> = {},
) {
  const log = captureLog();
  // `extra` is spread last so a test can override the one second answer limit. The lock is
  // recorded for release even if it never becomes first.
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
    // The lock may close while a large message is still being written, which shows up here as
    // EPIPE or ECONNRESET. These are ignored because `close` follows and resolves with whatever
    // answer had arrived.
    socket.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err),
    );
  });
}

/** A socket file left behind by a process that was killed while it listened. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  // SIGKILL gives the child no chance to tidy up, so the socket file stays on disk with nobody
  // listening. Closing a server within this process would not do, as Node removes the file then.
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
  ]);
  // Killing the child before it listens would leave no file at all, so its output is awaited
  // first.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;
}

interface RacingStart {
  mark: string;
  output(): string;
  ended: Promise<number | null>;
  go(): void;
  kill(): Promise<void>;
}

// Told whenever a racing start writes to its output.
const written = new EventEmitter();

const racingFixture = fileURLToPath(new URL('./fixtures/racing-start.ts', import.meta.url));

/** A start in a process of its own, loaded and waiting for `go` before it asks for the lock. */
async function racingStart(folder: string, mark: string): Promise<RacingStart> {
  const child = spawn(process.execPath, ['--import', 'tsx', racingFixture, folder, mark]);
  let out = '';
  // Text is gathered across chunks before anyone is told, because a line may arrive in pieces;
  // `until` then tests the whole output so far.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    written.emit('data');
  });
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Loading takes a varying time per process. Waiting for it here keeps it out of the race, so
  // that `go` can release all starts at nearly the same moment.
  await until(() => out.includes('loaded\n'));
  return {
    mark,
    output: () => out,
    ended,
    go: () => child.stdin.write('go\n'),
    kill: async () => {
      child.kill('SIGKILL');
      await ended;
    },
  };
}

/** Waits until `test`, over what the starts wrote, holds: checked each time one writes. */
async function until(test: () => boolean, limitMs = 10_000): Promise<void> {
  // Tested once up front: if the output is already there, no further write might come to wake the
  // check.
  if (test()) return;
  await new Promise<void>((resolve, reject) => {
    // Both ways out remove the listener, as the emitter is shared by all waits and would otherwise
    // keep calling finished ones. `timer` is declared further down, but `check` first runs from an
    // event, when it is already set.
    const check = (): void => {
      if (!test()) return;
      clearTimeout(timer);
      written.off('data', check);
      resolve();
    };
    const timer = setTimeout(() => {
      written.off('data', check);
      reject(new Error('Gave up waiting'));
    }, limitMs);
    written.on('data', check);
  });
}

afterEach(async () => {
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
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
    // Checked without a wait, so the first instance must have called its handler by the time the
    // second `acquire` resolves.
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
    // The fixture must end by itself here; a connection it left open would keep its event loop
    // alive, and this await would hang until the test's time limit.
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

  it('of six starts at once over a stale socket exactly one takes it and gets every other’s command line, ten times over', async () => {
    await leaveStaleSocket(path.join(temp.dir, 'instance.sock'));
    for (let round = 1; round <= 10; round++) {
      const starts = await Promise.all(
        [1, 2, 3, 4, 5, 6].map((n) => racingStart(temp.dir, `round-${round}-start-${n}`)),
      );
      for (const start of starts) start.go();
      // This pattern also matches a line that merely ends in `first`, so it counts starts with
      // either result. The stricter test below needs the word alone on its line and so picks out
      // the winner.
      const settled = () => starts.filter((s) => /first\n/.test(s.output())).length === starts.length;
      await until(settled);

      const survivors = starts.filter((s) => s.output().includes('\nfirst\n'));
      expect(
        survivors.map((s) => s.mark),
        `round ${round}`,
      ).toHaveLength(1);
      const others = starts.filter((s) => s !== survivors[0]);
      expect(await Promise.all(others.map((s) => s.ended))).toEqual([0, 0, 0, 0, 0]);
      const handedOver = (start: RacingStart) =>
        survivors[0]!.output().includes(`handed over ${JSON.stringify([start.mark])}\n`);
      // Waits because the winner's output travels through a pipe and may arrive after the other
      // starts have already exited.
      await until(() => others.every(handedOver));
      expect(handedOver(survivors[0]!)).toBe(false);
      // Killed, it leaves the stale socket for the next round.
      await survivors[0]!.kill();
    }
  });

  it('breaks a take-over lock its owner left when it died, and takes the stale socket', async () => {
    const { lock, log } = lockIn(temp.dir);
    await leaveStaleSocket(lock.socketPath);
    // A process that has run and exited supplies a pid that was real but is no longer alive.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => dead.once('exit', resolve));
    fs.writeFileSync(`${lock.socketPath}.takeover`, `${dead.pid} left-behind`);

    expect(await lock.acquire(['/opt/vemra'], () => {})).toBe(true);
    expect(log.has('Removed a stale instance take-over lock')).toBe(true);
    expect(fs.existsSync(`${lock.socketPath}.takeover`)).toBe(false);
    // Apart from the new socket nothing may remain, neither the take-over file nor any temporary
    // name used on the way.
    expect(fs.readdirSync(temp.dir)).toEqual(['instance.sock']);
  });

  it.each([
    ['a live start', `${process.pid} held`],
    ['no readable owner', ''],
  ])(
    'waits for a take-over lock of %s, and breaks it only once it is far too old',
    async (_case, content) => {
      // Neither owner can be shown to be dead: one pid is this very test process, and the other
      // file is empty. Only age can free the lock, so the limit is cut to 600 ms.
      const { lock, log } = lockIn(temp.dir, { staleTakeOverMs: 600 });
      await leaveStaleSocket(lock.socketPath);
      fs.writeFileSync(`${lock.socketPath}.takeover`, content);
      const started = Date.now();

      expect(await lock.acquire(['/opt/vemra'], () => {})).toBe(true);
      // The bound sits below 600 because the file was written shortly before `started` was taken,
      // so part of its age may already have passed.
      expect(Date.now() - started).toBeGreaterThanOrEqual(500);
      expect(log.has('Removed a stale instance take-over lock')).toBe(true);
    },
  );

  it.each([
    ['not JSON', '{"argv":\n', 'not JSON'],
    ['an object', '{"argv":["a"]}\n', 'not a list of texts'],
    ['a list with a number', '["a", 1]\n', 'not a list of texts'],
    ['too many arguments', JSON.stringify(Array(6).fill('a')) + '\n', 'more than 5 arguments'],
  ])('drops a message that is %s, with a log line', async (_case, payload, reason) => {
    // The last row sends six arguments against this limit of five, the smallest excess.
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

    // About 200,000 bytes against a limit of 1024, so the refusal may come while the sender is
    // still writing, which `sendRaw` tolerates.
    const answer = await sendRaw(lock.socketPath, JSON.stringify(['x'.repeat(200_000)]) + '\n');
    expect(answer).toBe('refused\n');
    expect(received).toEqual([]);
    expect(log.has('Dropped a second-instance message: more than 1024 bytes')).toBe(true);
    // The lock still serves the next start.
    expect(await sendRaw(lock.socketPath, '["ok"]\n')).toBe('ok\n');
    expect(received).toEqual([['ok']]);
  });

  it('takes over from a first instance that dies before it answers, keeping its own command line', async () => {
    const { lock, log } = lockIn(temp.dir);
    const dying = await dyingInstance(lock.socketPath);
    const died = new Promise((resolve) => dying.once('exit', resolve));

    const argv = ['/opt/vemra', 'vedoraravu://EditDocument/0f8fad5b-d9cb-469f-a165-70867728950e'];
    // True tells the caller to handle its own command line. A false here would lose it, as the
    // dying instance never confirmed it.
    expect(await lock.acquire(argv, () => {})).toBe(true);
    await died;
    expect(log.has('The running instance closed without an answer')).toBe(true);
    expect(log.has('Removed a stale instance socket')).toBe(true);
    // It is the first instance now: a later start hands over to it.
    expect(await sendRaw(lock.socketPath, '["x"]\n')).toBe('ok\n');
  });

  it('serves a bounded number of starts at once; a start beyond them waits its turn', async () => {
    const { lock } = lockIn(temp.dir, { maxConnections: 3, answerTimeoutMs: 100 });
    const received: string[][] = [];
    await lock.acquire(['/opt/vemra'], (argv) => received.push(argv));
    // Idle connections that never send a line.
    const idle = Array.from({ length: 20 }, () => net.connect(lock.socketPath).on('error', () => undefined));
    const allClosed = Promise.all(
      idle.map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()))),
    );
    // 200 ms is twice the answer limit, so even the connections being served may have timed out by
    // now. The check below is therefore an upper bound and not an exact count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // All but the three it serves were closed at once; the three are closed once their time is up.
    const open = idle.filter((socket) => !socket.destroyed && socket.readyState === 'open');
    expect(open.length).toBeLessThanOrEqual(3);
    const later = lockIn(temp.dir, { answerTimeoutMs: 100 });
    expect(await later.lock.acquire(['/opt/vemra', 'wait'], () => {})).toBe(false);
    expect(received).toEqual([['/opt/vemra', 'wait']]);
    await allClosed;
  });

  it('counts a first instance that never answers as running', async () => {
    const socketPath = path.join(temp.dir, 'instance.sock');
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(socketPath, resolve));
    try {
      const { lock, log } = lockIn(temp.dir, { answerTimeoutMs: 200 });
      // Unlike an instance that closes without an answer, an open but silent connection means a
      // live process. Its socket must not be taken, even though the command line was not
      // confirmed.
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
    // The sender still gets `ok`, since the message itself was valid. The second message below
    // shows that the server kept running after the throw.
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
    // Only a stale socket may be removed; an ordinary file at that path could be someone's data.
    fs.writeFileSync(lock.socketPath, 'keep me');
    await expect(lock.acquire([], () => {})).rejects.toBeInstanceOf(FileSystemError);
    expect(fs.readFileSync(lock.socketPath, 'utf8')).toBe('keep me');
  });

  it('offers a command line to a listening instance only, and changes nothing on disk', async () => {
    const first = lockIn(temp.dir);
    const received: string[][] = [];
    await first.lock.acquire(['/opt/vemra'], (argv) => received.push(argv));
    expect(await lockIn(temp.dir).lock.offer(['/opt/vemra', 'vedoraravu://x'])).toBe(true);
    expect(received).toEqual([['/opt/vemra', 'vedoraravu://x']]);
    await first.lock.release();

    const stale = lockIn(temp.dir);
    await leaveStaleSocket(stale.lock.socketPath);
    // `acquire` would remove this stale socket; `offer` merely reports that nobody listens and
    // leaves the file as it was.
    expect(await stale.lock.offer(['/opt/vemra'])).toBe(false);
    expect(fs.lstatSync(stale.lock.socketPath).isSocket()).toBe(true);
    // A folder not yet fit to trust is left to `acquire`, which tightens or refuses it.
    fs.chmodSync(temp.dir, 0o755);
    expect(await stale.lock.offer(['/opt/vemra'])).toBe(false);
    expect(fs.statSync(temp.dir).mode & 0o777).toBe(0o755);
    const missing = path.join(temp.dir, 'none');
    expect(await lockIn(missing).lock.offer(['/opt/vemra'])).toBe(false);
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('refuses a socket path the system would cut short', async () => {
    // Linux holds a socket path in 108 bytes. The folder name of 100 characters plus the 14 of
    // `/instance.sock` already makes 114 before the temporary folder is added.
    const { lock } = lockIn(path.join(temp.dir, 'x'.repeat(100)));
    await expect(lock.acquire([], () => {})).rejects.toThrow(/too long/);
  });
});
