import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { FileSystemError, errorText } from '../../main/errors.js';
import type { PlatformLog } from '../events.js';
import type { InstanceLock } from '../instance-lock.js';

export interface UnixSocketInstanceLockOptions {
  /** The folder of the socket; made with mode 0700 and refused when another user owns it. */
  folder: string;
  /** Default "instance.sock". */
  socketName?: string;
  log: PlatformLog;
  /** How long a second instance waits for the first one's answer. Default 1,500 ms. */
  answerTimeoutMs?: number;
  /** Largest command line accepted, in bytes of its JSON line. Default 64 KiB. */
  maxPayloadBytes?: number;
  /** Most arguments accepted. Default 1,000. */
  maxArguments?: number;
}

const ACCEPTED = 'ok';
const REFUSED = 'refused';
// The longest socket path Linux keeps whole; a longer one would be cut short without a word.
const MAX_SOCKET_PATH_BYTES = 107;
const TAG = 'InstanceLock';

type Probe = { kind: 'running' } | { kind: 'free' } | { kind: 'stale' };

/**
 * The single-instance lock as a Unix socket of the user's own. The first instance listens; a later
 * one connects, sends its command line as one JSON line and waits for "ok". A socket nobody listens
 * on (a first instance that was killed) is removed and taken over.
 */
export class UnixSocketInstanceLock implements InstanceLock {
  readonly #folder: string;
  readonly #socketPath: string;
  readonly #log: PlatformLog;
  readonly #answerTimeoutMs: number;
  readonly #maxPayloadBytes: number;
  readonly #maxArguments: number;
  #server: net.Server | undefined;
  readonly #connections = new Set<net.Socket>();

  constructor(options: UnixSocketInstanceLockOptions) {
    this.#folder = options.folder;
    this.#socketPath = path.join(options.folder, options.socketName ?? 'instance.sock');
    this.#log = options.log;
    this.#answerTimeoutMs = options.answerTimeoutMs ?? 1500;
    this.#maxPayloadBytes = options.maxPayloadBytes ?? 64 * 1024;
    this.#maxArguments = options.maxArguments ?? 1000;
  }

  get socketPath(): string {
    return this.#socketPath;
  }

  async acquire(argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    if (this.#server) return true;
    if (Buffer.byteLength(this.#socketPath) > MAX_SOCKET_PATH_BYTES) {
      throw new FileSystemError(`The instance socket's path is too long: ${this.#socketPath}`);
    }
    this.#prepareFolder();
    // Two starts at the same moment: the one that loses the race to listen talks to the winner.
    for (let attempt = 0; attempt < 3; attempt++) {
      const probe = await this.#handOver(argv);
      if (probe.kind === 'running') return false;
      if (probe.kind === 'stale') this.#removeStale();
      if (await this.#listen(onSecondInstance)) return true;
    }
    throw new FileSystemError(`Could not take the instance socket ${this.#socketPath}`);
  }

  async release(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    for (const socket of this.#connections) socket.destroy();
    // Closing a listening Unix socket removes its file.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #prepareFolder(): void {
    try {
      fs.mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
      const stat = fs.lstatSync(this.#folder);
      if (!stat.isDirectory()) throw new Error('not a folder');
      if (process.getuid && stat.uid !== process.getuid()) throw new Error('owned by another user');
      if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(this.#folder, 0o700);
    } catch (err) {
      throw new FileSystemError(`Cannot use ${this.#folder} for the instance socket: ${errorText(err)}`);
    }
  }

  /** Offers the command line to a running instance; tells what was found at the socket. */
  #handOver(argv: readonly string[]): Promise<Probe> {
    return new Promise<Probe>((resolve) => {
      const socket = net.connect(this.#socketPath);
      let connected = false;
      let answer = '';
      let done = false;
      const finish = (probe: Probe): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(probe);
      };
      const timer = setTimeout(() => {
        if (connected) this.#log.warn(TAG, 'The running instance did not answer in time');
        // Connected but silent: it still holds the lock.
        finish(connected ? { kind: 'running' } : { kind: 'free' });
      }, this.#answerTimeoutMs);
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        connected = true;
        socket.write(JSON.stringify(argv) + '\n');
      });
      socket.on('data', (chunk: string) => {
        answer += chunk;
        const end = answer.indexOf('\n');
        if (end < 0) return;
        const reply = answer.slice(0, end);
        if (reply === ACCEPTED) this.#log.debug(TAG, 'Command line handed to the running instance');
        else this.#log.warn(TAG, 'The running instance did not accept the command line');
        finish({ kind: 'running' });
      });
      socket.on('close', () => {
        if (connected) this.#log.warn(TAG, 'The running instance closed without an answer');
        finish(connected ? { kind: 'running' } : { kind: 'free' });
      });
      socket.on('error', (err: NodeJS.ErrnoException) => {
        if (connected) return finish({ kind: 'running' });
        if (err.code === 'ECONNREFUSED') return finish({ kind: 'stale' });
        if (err.code === 'ENOENT') return finish({ kind: 'free' });
        this.#log.warn(TAG, `Cannot reach the instance socket: ${errorText(err)}`);
        finish({ kind: 'free' });
      });
    });
  }

  #removeStale(): void {
    try {
      const stat = fs.lstatSync(this.#socketPath);
      // Only a socket is ours to remove; anything else at that name is left for the user to look at.
      if (!stat.isSocket()) throw new FileSystemError(`${this.#socketPath} is not a socket`);
      fs.unlinkSync(this.#socketPath);
      this.#log.info(TAG, 'Removed a stale instance socket');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err instanceof FileSystemError ? err : new FileSystemError(errorText(err));
    }
  }

  /** True once listening; false when another start took the socket first. */
  #listen(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const server = net.createServer((socket) => this.#accept(socket, onSecondInstance));
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve(false);
        else reject(new FileSystemError(`Cannot listen on the instance socket: ${errorText(err)}`));
      });
      server.listen(this.#socketPath, () => {
        server.on('error', (err) => this.#log.error(TAG, `Instance socket failed: ${errorText(err)}`));
        this.#server = server;
        resolve(true);
      });
    });
  }

  #accept(socket: net.Socket, onSecondInstance: (argv: string[]) => void): void {
    this.#connections.add(socket);
    socket.on('close', () => this.#connections.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setTimeout(this.#answerTimeoutMs * 4, () => {
      this.#log.warn(TAG, 'Dropped a second-instance message: no complete line in time');
      socket.destroy();
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let handled = false;
    socket.on('data', (chunk: Buffer) => {
      if (handled) return;
      const end = chunk.indexOf(0x0a);
      const part = end < 0 ? chunk : chunk.subarray(0, end);
      size += part.length;
      if (size > this.#maxPayloadBytes) {
        handled = true;
        this.#log.warn(TAG, `Dropped a second-instance message: more than ${this.#maxPayloadBytes} bytes`);
        socket.end(REFUSED + '\n');
        return;
      }
      chunks.push(part);
      if (end < 0) return;
      handled = true;
      const argv = this.#parse(Buffer.concat(chunks).toString('utf8'));
      if (!argv) {
        socket.end(REFUSED + '\n');
        return;
      }
      socket.end(ACCEPTED + '\n');
      try {
        onSecondInstance(argv);
      } catch (err) {
        this.#log.error(TAG, `Handling a second instance failed: ${errorText(err)}`);
      }
    });
    socket.on('end', () => {
      if (!handled)
        this.#log.warn(TAG, 'Dropped a second-instance message: it ended without a complete line');
    });
  }

  #parse(line: string): string[] | undefined {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.#log.warn(TAG, 'Dropped a second-instance message: not JSON');
      return undefined;
    }
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      this.#log.warn(TAG, 'Dropped a second-instance message: not a list of texts');
      return undefined;
    }
    if (value.length > this.#maxArguments) {
      this.#log.warn(TAG, `Dropped a second-instance message: more than ${this.#maxArguments} arguments`);
      return undefined;
    }
    return value as string[];
  }
}
