import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { FileSystemError, errorText } from '../../../lib/errors.js';
import type { InstanceLock } from '../instance-lock.js';
import type { Log } from '../../../lib/log.js';

export interface UnixSocketInstanceLockOptions {
  /** The folder of the socket; made with mode 0700 and refused when another user owns it. */
  folder: string;
  /** Default "instance.sock". */
  socketName?: string;
  log: Log;
  /** How long a second instance waits for the first one's answer. Default 1,500 ms. */
  answerTimeoutMs?: number;
  /** Largest command line accepted, in bytes of its JSON line. Default 64 KiB. */
  maxPayloadBytes?: number;
  /** Most arguments accepted. Default 1,000. */
  maxArguments?: number;
  /**
   * Age after which a take-over lock whose owner still seems alive counts as left behind (a reused
   * process id, a hung start). Default 10,000 ms.
   */
  staleTakeOverMs?: number;
  /** How long a start keeps trying before it gives up on the socket. Default 30,000 ms. */
  acquireTimeoutMs?: number;
  /** Most later starts served at once; more are closed at once and try again. Default 16. */
  maxConnections?: number;
}

const ACCEPTED = 'ok';
const REFUSED = 'refused';
// The longest socket path Linux keeps whole; a longer one would be cut short without a word.
const MAX_SOCKET_PATH_BYTES = 107;
const TAG = 'InstanceLock';
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** The instance socket's folder: the runtime folder when the desktop gives one, else the base folder. */
export function instanceSocketFolder(
  env: NodeJS.ProcessEnv,
  baseFolder: string,
  appFolderName: string,
): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && path.isAbsolute(runtime) ? path.join(runtime, appFolderName) : baseFolder;
}

// "unanswered": an instance took the command line and closed without a word (it ended meanwhile, or
// it serves as many starts as it may): asked again, the socket tells which.
type Probe = { kind: 'running' } | { kind: 'free' } | { kind: 'stale' } | { kind: 'unanswered' };

// Names and tokens need only differ between starts, not be secret: a second start that hands over
// at once must not pay for loading the crypto module.
function uniqueText(): string {
  const random = () =>
    Math.floor(Math.random() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
  return `${random()}${random()}${process.hrtime.bigint().toString(16)}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether a process of that id exists (one of another user's counts). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The single-instance lock as a Unix socket of the user's own. The first instance listens; a later
 * one connects, sends its command line as one JSON line and waits for "ok". A socket nobody listens
 * on (a first instance that was killed) is removed and taken over, only by the start that holds the
 * take-over lock: two starts that both found it stale would otherwise each remove the other's new
 * socket and both run.
 */
export class UnixSocketInstanceLock implements InstanceLock {
  readonly #folder: string;
  readonly #socketPath: string;
  readonly #log: Log;
  readonly #answerTimeoutMs: number;
  readonly #maxPayloadBytes: number;
  readonly #maxArguments: number;
  readonly #takeOverPath: string;
  readonly #staleTakeOverMs: number;
  readonly #acquireTimeoutMs: number;
  readonly #maxConnections: number;
  #server: net.Server | undefined;
  readonly #connections = new Set<net.Socket>();

  constructor(options: UnixSocketInstanceLockOptions) {
    this.#folder = options.folder;
    this.#socketPath = path.join(options.folder, options.socketName ?? 'instance.sock');
    this.#log = options.log;
    this.#answerTimeoutMs = options.answerTimeoutMs ?? 1500;
    this.#maxPayloadBytes = options.maxPayloadBytes ?? 64 * 1024;
    this.#maxArguments = options.maxArguments ?? 1000;
    this.#takeOverPath = `${this.#socketPath}.takeover`;
    this.#staleTakeOverMs = options.staleTakeOverMs ?? 10_000;
    this.#acquireTimeoutMs = options.acquireTimeoutMs ?? 30_000;
    this.#maxConnections = options.maxConnections ?? 16;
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
    const deadline = Date.now() + this.#acquireTimeoutMs;
    for (;;) {
      const probe = await this.#handOver(argv);
      if (probe.kind === 'running') return false;
      const taken =
        probe.kind === 'unanswered'
          ? undefined
          : probe.kind === 'free'
            ? // Listening never replaces a file, so a start that finds no socket needs no take-over lock.
              (await this.#listen(onSecondInstance)) || undefined
            : await this.#takeOver(argv, onSecondInstance);
      if (taken !== undefined) return taken;
      if (Date.now() > deadline) {
        if (probe.kind !== 'unanswered')
          throw new FileSystemError(`Could not take the instance socket ${this.#socketPath}`);
        // An instance that keeps closing without a word still runs: this start must not be a second one.
        this.#log.warn(TAG, 'The running instance never took the command line; it is dropped');
        return false;
      }
      // Another start is taking over or just took the socket: ask again in a moment.
      await delay(probe.kind === 'unanswered' ? 100 : 10 + Math.floor(Math.random() * 30));
    }
  }

  /**
   * Hands the command line to an instance listening on the socket, changing nothing on disk: true
   * when one holds the lock (as `acquire` would have found), false when none answered or the folder
   * is not yet fit to trust, which `acquire` then sees to.
   */
  async offer(argv: readonly string[]): Promise<boolean> {
    if (Buffer.byteLength(this.#socketPath) > MAX_SOCKET_PATH_BYTES) return false;
    try {
      const stat = fs.lstatSync(this.#folder);
      if (!stat.isDirectory() || (stat.mode & 0o777) !== 0o700) return false;
      if (process.getuid && stat.uid !== process.getuid()) return false;
    } catch {
      return false;
    }
    return (await this.#handOver(argv)).kind === 'running';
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
        finish(connected ? { kind: 'unanswered' } : { kind: 'free' });
      });
      socket.on('error', (err: NodeJS.ErrnoException) => {
        if (connected) return finish({ kind: 'unanswered' });
        if (err.code === 'ECONNREFUSED') return finish({ kind: 'stale' });
        if (err.code === 'ENOENT') return finish({ kind: 'free' });
        this.#log.warn(TAG, `Cannot reach the instance socket: ${errorText(err)}`);
        finish({ kind: 'free' });
      });
    });
  }

  /**
   * Replaces a stale socket while holding the take-over lock. True or false when decided; undefined
   * when another start holds the lock or took the socket first.
   */
  async #takeOver(
    argv: readonly string[],
    onSecondInstance: (argv: string[]) => void,
  ): Promise<boolean | undefined> {
    const token = this.#lockTakeOver();
    if (token === undefined) return undefined;
    try {
      // Asked again under the lock: another start may have taken over since the first probe.
      const probe = await this.#handOver(argv);
      if (probe.kind === 'running') return false;
      if (probe.kind === 'stale') this.#removeStale();
      return (await this.#listen(onSecondInstance)) || undefined;
    } finally {
      this.#unlockTakeOver(token);
    }
  }

  /** The token of the take-over lock when this start now holds it. */
  #lockTakeOver(): string | undefined {
    const token = `${process.pid} ${uniqueText()}`;
    // Made whole under another name and linked into place, so the lock never exists without its owner.
    const draft = `${this.#takeOverPath}.${uniqueText()}`;
    try {
      fs.writeFileSync(draft, token, { flag: 'wx', mode: 0o600 });
      try {
        fs.linkSync(draft, this.#takeOverPath);
      } catch (err) {
        if (!NO_HARD_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
        // A file system without hard links: an exclusive create, written at once.
        fs.writeFileSync(this.#takeOverPath, token, { flag: 'wx', mode: 0o600 });
      }
      return token;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
        throw new FileSystemError(`Cannot make the instance take-over lock: ${errorText(err)}`);
      this.#breakStaleTakeOver();
      return undefined;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }

  #unlockTakeOver(token: string): void {
    try {
      if (readText(this.#takeOverPath) === token) fs.unlinkSync(this.#takeOverPath);
    } catch (err) {
      this.#log.warn(TAG, `Could not remove the instance take-over lock: ${errorText(err)}`);
    }
  }

  /** Removes a take-over lock whose owner died while holding it (or holds it for far too long). */
  #breakStaleTakeOver(): void {
    let age: number;
    try {
      age = Date.now() - fs.lstatSync(this.#takeOverPath).mtimeMs;
    } catch {
      return;
    }
    const seen = readText(this.#takeOverPath);
    if (seen === undefined) return;
    const owner = Number.parseInt(seen, 10);
    // A lock without a readable owner may be one being written: only its age can tell.
    const ownerGone = Number.isInteger(owner) && owner > 0 && !isAlive(owner);
    if (!ownerGone && age < this.#staleTakeOverMs) return;
    // Moved aside first, so that only the lock that was judged is removed, never a new one in its place.
    const aside = `${this.#takeOverPath}.${uniqueText()}.stale`;
    try {
      fs.renameSync(this.#takeOverPath, aside);
    } catch {
      return;
    }
    if (readText(aside) !== seen) {
      // Another start's fresh lock: give it back unless yet another start has made one meanwhile.
      try {
        fs.linkSync(aside, this.#takeOverPath);
      } catch {
        // Its owner still finishes under its own re-probe.
      }
    } else {
      this.#log.info(TAG, 'Removed a stale instance take-over lock');
    }
    fs.rmSync(aside, { force: true });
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
      // Each start served holds a descriptor: a flood of idle connections must not take them all.
      server.maxConnections = this.#maxConnections;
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
    return value;
  }
}
