import { createHash } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { LocalError } from './errors.js';

/** The MD5 of the bytes an upload sends or a download writes, taken beside the sending or writing. */
export interface SentDigest {
  /** Takes the next piece; settles once the digest has room for more. */
  update(piece: Buffer): Promise<void>;
  /** The digest in lower-case hexadecimal, once every piece is hashed; the digest is then closed. */
  digest(): Promise<string>;
  close(): void;
}

/** What the digests need of a worker thread; a test may give one that fails. */
export type DigestWorker = Pick<Worker, 'postMessage' | 'on' | 'terminate' | 'unref'>;

export interface DigestThreadOptions {
  /** Starts the thread; one running `DIGEST_WORKER_SCRIPT` unless a test gives another. */
  startWorker?: () => DigestWorker;
  /** How long the thread is kept once no upload needs it. */
  idleMs?: number;
}

/** Below this size a file is hashed on the main thread: handing it over would cost more than it saves. */
export const WORKER_THRESHOLD = 4 * 1024 * 1024;
// Pieces handed to the thread and not yet hashed, per upload: with 256 KB pieces at most 4 MB.
const MAX_QUEUED = 16;
const IDLE_MS = 30_000;

// Plain CommonJS, run with `eval`, so that it needs no file beside the compiled program nor a loader.
export const DIGEST_WORKER_SCRIPT = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  let hash = hashes.get(m.id);
  if (m.slot !== undefined) {
    if (hash === undefined) hashes.set(m.id, (hash = createHash('md5')));
    hash.update(new Uint8Array(m.slot, 0, m.length));
    parentPort.postMessage({ id: m.id, hashed: m.slot });
  } else if (m.end) {
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, digest: (hash ?? createHash('md5')).digest('hex') });
  } else {
    hashes.delete(m.id);
  }
});
`;

function startDigestWorker(): DigestWorker {
  // It holds a few digests and messages at a time: a small heap keeps its memory small.
  const { Worker } = process.getBuiltinModule('node:worker_threads');
  return new Worker(DIGEST_WORKER_SCRIPT, {
    eval: true,
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
  });
}

function stopped(reason: string): LocalError {
  return new LocalError(`The MD5 of the bytes sent could not be taken: ${reason}`);
}

interface ThreadMessage {
  id: number;
  hashed?: SharedArrayBuffer;
  digest?: string;
}

/**
 * One thread that hashes the bytes of uploads and checked downloads in parallel with their sending or
 * writing, started with the first large one and ended once idle. A thread that fails fails the uploads it was hashing (they stop
 * before their end, unchecked bytes never pass for a file); the next upload starts a new one.
 */
export class DigestThread {
  readonly #startWorker: () => DigestWorker;
  readonly #idleMs: number;
  readonly #sessions = new Map<number, WorkerDigest>();
  #worker: DigestWorker | undefined;
  #idle: NodeJS.Timeout | undefined;
  #next = 0;

  constructor(options: DigestThreadOptions = {}) {
    this.#startWorker = options.startWorker ?? startDigestWorker;
    this.#idleMs = options.idleMs ?? IDLE_MS;
  }

  /**
   * The digest for a file of `size` bytes (unknown when undefined): a small one, or any when no
   * thread can be started, is hashed on the main thread.
   */
  digestFor(size: number | undefined): SentDigest {
    if (size !== undefined && size < WORKER_THRESHOLD) return new InlineDigest();
    let worker: DigestWorker;
    try {
      worker = this.#worker ?? this.#start();
    } catch {
      return new InlineDigest();
    }
    clearTimeout(this.#idle);
    this.#idle = undefined;
    const id = this.#next++;
    const session = new WorkerDigest(
      id,
      (message) => worker.postMessage(message),
      () => this.#end(id),
    );
    this.#sessions.set(id, session);
    return session;
  }

  #start(): DigestWorker {
    const worker = this.#startWorker();
    // A thread left waiting must not keep the program from ending.
    worker.unref();
    worker.on('message', (message: ThreadMessage) => this.#sessions.get(message.id)?.receive(message));
    worker.on('error', (err: Error) => this.#lost(worker, stopped(err.message)));
    worker.on('exit', (code: number) => this.#lost(worker, stopped(`its thread ended (${code})`)));
    this.#worker = worker;
    return worker;
  }

  #lost(worker: DigestWorker, err: Error): void {
    if (this.#worker !== worker) return;
    this.#worker = undefined;
    clearTimeout(this.#idle);
    this.#idle = undefined;
    const sessions = [...this.#sessions.values()];
    this.#sessions.clear();
    for (const session of sessions) session.fail(err);
  }

  #end(id: number): void {
    if (!this.#sessions.delete(id) || this.#sessions.size > 0 || !this.#worker) return;
    const worker = this.#worker;
    this.#idle = setTimeout(() => {
      this.#worker = undefined;
      this.#idle = undefined;
      void worker.terminate().catch(() => undefined);
    }, this.#idleMs);
    this.#idle.unref();
  }
}

class InlineDigest implements SentDigest {
  readonly #hash = createHash('md5');

  update(piece: Buffer): Promise<void> {
    this.#hash.update(piece);
    return Promise.resolve();
  }

  digest(): Promise<string> {
    return Promise.resolve(this.#hash.digest('hex'));
  }

  close(): void {}
}

type Post = (message: { id: number; slot?: SharedArrayBuffer; length?: number; end?: boolean }) => void;

class WorkerDigest implements SentDigest {
  readonly #id: number;
  readonly #post: Post;
  readonly #ended: () => void;
  // Shared buffers the thread reads from, each reused once hashed, so that memory stays bounded.
  readonly #free: SharedArrayBuffer[] = [];
  #queued = 0;
  #room: { resolve: () => void; reject: (err: Error) => void } | undefined;
  #result: { resolve: (digest: string) => void; reject: (err: Error) => void } | undefined;
  #failure: Error | undefined;
  #closed = false;

  constructor(id: number, post: Post, ended: () => void) {
    this.#id = id;
    this.#post = post;
    this.#ended = ended;
  }

  receive(message: ThreadMessage): void {
    if (message.digest !== undefined) {
      this.#result?.resolve(message.digest);
      this.#result = undefined;
      this.close();
      return;
    }
    if (message.hashed === undefined) return;
    this.#free.push(message.hashed);
    this.#queued--;
    if (this.#queued < MAX_QUEUED && this.#room) {
      this.#room.resolve();
      this.#room = undefined;
    }
  }

  async update(piece: Buffer): Promise<void> {
    if (this.#failure) throw this.#failure;
    if (this.#closed) throw stopped('the digest is closed');
    // A copy: the piece itself may still be in the socket's queue when its slot is reused.
    let slot = this.#free.pop();
    if (slot === undefined || slot.byteLength < piece.length) slot = new SharedArrayBuffer(piece.length);
    piece.copy(new Uint8Array(slot));
    this.#post({ id: this.#id, slot, length: piece.length });
    this.#queued++;
    if (this.#queued < MAX_QUEUED) return;
    await new Promise<void>((resolve, reject) => (this.#room = { resolve, reject }));
  }

  digest(): Promise<string> {
    if (this.#failure) return Promise.reject(this.#failure);
    if (this.#closed || this.#result) return Promise.reject(stopped('the digest is closed'));
    return new Promise<string>((resolve, reject) => {
      this.#result = { resolve, reject };
      this.#post({ id: this.#id, end: true });
    });
  }

  /** Ends the upload's hashing; the thread forgets it. Safe to call twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (!this.#failure) this.#post({ id: this.#id });
    // An upload that stops early is waiting for nothing more.
    this.fail(stopped('the digest is closed'));
    this.#ended();
  }

  fail(err: Error): void {
    this.#failure ??= err;
    this.#room?.reject(this.#failure);
    this.#room = undefined;
    this.#result?.reject(this.#failure);
    this.#result = undefined;
  }
}

/** The thread the program's uploads and downloads share. */
export const sharedDigestThread = new DigestThread();
