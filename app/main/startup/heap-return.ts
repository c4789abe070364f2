import { errorText } from '../../../lib/errors.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Main';
// V8 shrinks its young generation at a collection only when little was allocated over the seconds
// before it: a collection sooner keeps it at the size the start's burst grew it to.
const QUIET_MS = 6_000;
const TRIES = 3;
// A start that never gets as far as the scan (no connection yet) is quiet by then all the same.
const LONGEST_WAIT_MS = 60_000;
const MB = 1024 * 1024;

/** A full collection, as `--expose-gc` gives it; none where V8 refuses the flag. */
export type Collect = () => void;

export interface HeapReturnOptions {
  log: Log;
  /** The collection; by default V8's own, reached without exposing it to the program's code. */
  collect?: () => Collect | undefined;
  /** The young generation's reserved bytes, which the collection should bring down. */
  youngBytes?: () => number;
  quietMs?: number;
}

// Both read when the heap is collected, not with the program.
function v8Collect(): Collect | undefined {
  const v8 = process.getBuiltinModule('node:v8');
  const vm = process.getBuiltinModule('node:vm');
  try {
    v8.setFlagsFromString('--expose-gc');
    // A new context gets the function; the program's own global never does.
    const gc: unknown = vm.runInNewContext('gc');
    v8.setFlagsFromString('--no-expose-gc');
    return typeof gc === 'function' ? (gc as Collect) : undefined;
  } catch {
    return undefined;
  }
}

function youngGeneration(): number {
  return (
    process
      .getBuiltinModule('node:v8')
      .getHeapSpaceStatistics()
      .find((space) => space.space_name === 'new_space')?.space_size ?? 0
  );
}

/**
 * Gives back what the start's burst (the sign-in, the files folder's scan, the clean-up) left in the
 * heap: once the program has been quiet a few seconds after it, one full collection frees its garbage
 * and shrinks the young generation, which otherwise stays at its grown size for as long as the
 * program idles, since an idle program hardly ever collects.
 */
export class HeapReturn {
  readonly #o: HeapReturnOptions;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(options: HeapReturnOptions) {
    this.#o = options;
  }

  /** Collects once the program has been quiet after `settled` (or after a minute at the latest). */
  start(settled: Promise<unknown>): void {
    let waited: NodeJS.Timeout | undefined;
    const longest = new Promise<void>((resolve) => {
      waited = setTimeout(resolve, LONGEST_WAIT_MS);
      waited.unref();
    });
    void Promise.race([settled.catch(() => undefined), longest]).then(() => {
      clearTimeout(waited);
      this.#later(TRIES);
    });
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #later(tries: number): void {
    if (this.#stopped || tries === 0) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      try {
        if (!this.#collect()) this.#later(tries - 1);
      } catch (err) {
        this.#o.log.warn(TAG, `The heap could not be collected: ${errorText(err)}`);
      }
    }, this.#o.quietMs ?? QUIET_MS);
    this.#timer.unref();
  }

  /** True when done: collected with the young generation back, or no collection to be had. */
  #collect(): boolean {
    const collect = (this.#o.collect ?? v8Collect)();
    if (!collect) return true;
    const young = this.#o.youngBytes ?? youngGeneration;
    const before = young();
    const usedBefore = process.memoryUsage().heapUsed;
    collect();
    const after = young();
    this.#o.log.debug(
      TAG,
      `Heap collected after the start: ${(usedBefore / MB).toFixed(1)} MB in use before, ${(process.memoryUsage().heapUsed / MB).toFixed(1)} MB after`,
    );
    // Still at its grown size: something was allocating meanwhile; a later, quieter moment may do.
    return after < before || before <= 2 * MB;
  }
}
