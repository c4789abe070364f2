import fs from 'node:fs';
import path from 'node:path';

/** The timers the waits run on; tests pass fake ones. */
export interface WatchClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own timers, looked up at each call so that fake timers installed later apply. */
export const systemClock: WatchClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface WriteFinishOptions {
  stabilityThreshold: number;
  pollInterval: number;
  clock: WatchClock;
  failed(err: unknown): void;
}

interface Waiting {
  size: number;
  mtimeMs: number;
  since: number;
  timer: unknown;
  done: () => void;
}

const GONE = new Set(['ENOENT', 'ENOTDIR']);

/**
 * Holds back a file's add or change until a writer has finished with it: until its size and
 * modification time have stayed the same for the threshold. Only files being written are sampled.
 */
export class WriteFinish {
  readonly #options: WriteFinishOptions;
  readonly #waiting = new Map<string, Waiting>();

  constructor(options: WriteFinishOptions) {
    this.#options = options;
  }

  /** Calls `done` once the file holds still; a new event for a file already waited on restarts its wait. */
  wait(file: string, done: () => void): void {
    const now = this.#options.clock.now();
    const waiting = this.#waiting.get(file);
    if (waiting) {
      waiting.since = now;
      waiting.done = done;
      return;
    }
    const fresh: Waiting = { size: -1, mtimeMs: -1, since: now, timer: undefined, done };
    this.#waiting.set(file, fresh);
    void this.#sample(file, fresh);
  }

  /** Drops the wait of the file, or of every file below it when `below` is set. */
  cancel(file: string, below = false): void {
    this.#drop(file);
    if (!below) return;
    const prefix = file.endsWith(path.sep) ? file : file + path.sep;
    for (const waited of [...this.#waiting.keys()]) if (waited.startsWith(prefix)) this.#drop(waited);
  }

  close(): void {
    for (const file of [...this.#waiting.keys()]) this.#drop(file);
  }

  #drop(file: string): void {
    const waiting = this.#waiting.get(file);
    if (!waiting) return;
    this.#waiting.delete(file);
    if (waiting.timer !== undefined) this.#options.clock.clearTimeout(waiting.timer);
  }

  async #sample(file: string, waiting: Waiting): Promise<void> {
    waiting.timer = undefined;
    let status: fs.Stats | undefined;
    try {
      status = await fs.promises.lstat(file);
    } catch (err) {
      if (!GONE.has((err as NodeJS.ErrnoException).code ?? '')) this.#options.failed(err);
    }
    if (this.#waiting.get(file) !== waiting) return;
    // A file gone before it held still is told of by its folder's listing, not here.
    if (!status) {
      this.#waiting.delete(file);
      return;
    }
    const { clock, stabilityThreshold, pollInterval } = this.#options;
    const now = clock.now();
    if (status.size !== waiting.size || status.mtimeMs !== waiting.mtimeMs) {
      waiting.size = status.size;
      waiting.mtimeMs = status.mtimeMs;
      waiting.since = now;
    } else if (now - waiting.since >= stabilityThreshold) {
      this.#waiting.delete(file);
      try {
        waiting.done();
      } catch (err) {
        this.#options.failed(err);
      }
      return;
    }
    waiting.timer = clock.setTimeout(() => void this.#sample(file, waiting), pollInterval);
  }
}
