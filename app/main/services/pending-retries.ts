import { errorText } from '../core/errors.js';
import type { TopicBus } from '../core/topics.js';
import type { Log } from '../../../lib/log.js';

export const NETWORK_RESTORED_TOPIC = '/network/restored';
/** The main window marks the documents whose work waits: it hears of each one kept and let go. */
const EDIT_LIST_TOPIC = '/ui/update-edit-list';
export const FIRST_RETRY_MS = 30_000;
export const MAX_RETRY_MS = 600_000;

export interface PendingRetriesOptions {
  /** Names the work in the log ("upload", "check-in"). */
  what: string;
  logger: Log;
  bus: Pick<TopicBus, 'subscribe'> & Partial<Pick<TopicBus, 'publish'>>;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

/** The work kept for one document: the latest value, the back-off reached and the timer waiting. */
interface Entry<T> {
  value: T;
  attempts: number;
  timer: NodeJS.Timeout | undefined;
  running: boolean;
}

/**
 * Work that failed and must not be left behind, one piece per document: tried again on a back-off
 * timer (doubling up to a ceiling) and at once when the network comes back. A newer piece for the
 * same document replaces the waiting one. What is still kept when the program ends is found again by
 * the next start's scan.
 */
export class PendingRetries<T> {
  readonly #what: string;
  readonly #log: PendingRetriesOptions['logger'];
  readonly #bus: PendingRetriesOptions['bus'];
  readonly #firstMs: number;
  readonly #maxMs: number;
  readonly #entries = new Map<string, Entry<T>>();
  readonly #work = new Set<Promise<void>>();
  #run: ((id: string, value: T) => Promise<boolean>) | undefined;
  #unsubscribe: (() => void) | undefined;

  constructor(options: PendingRetriesOptions) {
    this.#what = options.what;
    this.#log = options.logger;
    this.#bus = options.bus;
    this.#firstMs = options.firstDelayMs ?? FIRST_RETRY_MS;
    this.#maxMs = options.maxDelayMs ?? MAX_RETRY_MS;
  }

  /** Starts retrying with `run`, which answers true once the work is done; listens for the network's return. */
  start(run: (id: string, value: T) => Promise<boolean>): void {
    if (this.#run) return;
    this.#run = run;
    this.#unsubscribe = this.#bus.subscribe(NETWORK_RESTORED_TOPIC, () => this.retryNow());
    for (const [id, entry] of this.#entries) this.#schedule(id, entry);
  }

  /** Cancels the timers and waits for retries under way; what is kept stays kept. */
  async stop(): Promise<void> {
    this.#run = undefined;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    for (const entry of this.#entries.values()) {
      clearTimeout(entry.timer);
      entry.timer = undefined;
    }
    while (this.#work.size > 0) await Promise.all(this.#work);
  }

  /** Keeps the document's work for a later try, in place of any waiting one. */
  keep(id: string, value: T): void {
    const entry = this.#entries.get(id);
    if (entry) {
      entry.value = value;
      this.#schedule(id, entry);
      return;
    }
    const fresh: Entry<T> = { value, attempts: 0, timer: undefined, running: false };
    this.#entries.set(id, fresh);
    this.#log.info(TAG, `${this.#what} of ${id} kept for a retry`);
    this.#schedule(id, fresh);
    this.#changed();
  }

  /** The document's work is done, or has nothing left to do. */
  drop(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.#entries.delete(id);
    this.#changed();
  }

  has(id: string): boolean {
    return this.#entries.has(id);
  }

  /** The ids kept, in the order they were first kept. */
  ids(): string[] {
    return [...this.#entries.keys()];
  }

  /** Tries everything kept at once, its back-off started again (the network is back). */
  retryNow(): void {
    for (const [id, entry] of this.#entries) {
      if (entry.running) continue;
      clearTimeout(entry.timer);
      entry.timer = undefined;
      entry.attempts = 0;
      this.#fire(id, entry);
    }
  }

  /** Settles once no retry is under way. */
  async settled(): Promise<void> {
    while (this.#work.size > 0) await Promise.all(this.#work);
  }

  #changed(): void {
    this.#bus.publish?.(EDIT_LIST_TOPIC, {});
  }

  #delay(attempts: number): number {
    return Math.min(this.#maxMs, this.#firstMs * 2 ** Math.min(attempts, 30));
  }

  #schedule(id: string, entry: Entry<T>): void {
    if (!this.#run || entry.running || entry.timer) return;
    const delay = this.#delay(entry.attempts);
    this.#log.debug(TAG, `Next try of the ${this.#what} of ${id} in ${delay} ms`);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      this.#fire(id, entry);
    }, delay);
  }

  #fire(id: string, entry: Entry<T>): void {
    const run = this.#run;
    if (!run || this.#entries.get(id) !== entry) return;
    entry.running = true;
    entry.attempts += 1;
    const value = entry.value;
    const work = (async () => {
      try {
        // A newer piece that came during the try is still to be done.
        if ((await run(id, value)) && entry.value === value) this.drop(id);
      } catch (err) {
        this.#log.error(TAG, `Retry of the ${this.#what} of ${id} failed: ${errorText(err)}`);
      } finally {
        entry.running = false;
      }
      // Still kept: the try failed, or a newer piece came meanwhile.
      if (this.#entries.get(id) === entry) this.#schedule(id, entry);
    })();
    this.#work.add(work);
    void work.finally(() => this.#work.delete(work));
  }
}

const TAG = 'PendingRetries';
