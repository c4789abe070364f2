import { errorText } from '../../lib/errors.js';
import type { Log } from '../../lib/log.js';

/** Gives back what `on` took. */
export type Unsubscribe = () => void;

/** A listener may be asynchronous: `emit` waits for its promise and logs its failure. */
export type Listener<A extends unknown[]> = (...args: A) => unknown;

/** An event whose default action a listener may cancel (a window's close, the quit). */
export class CancellableEvent {
  #prevented = false;

  preventDefault(): void {
    this.#prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.#prevented;
  }
}

/**
 * Typed listeners of one object. Listeners run synchronously in subscription order, so a cancellable
 * event is decided when `emit` returns; a listener's failure, thrown or rejected, is logged and
 * reaches neither the other listeners nor the emitter.
 */
export class Listeners<E extends { [K in keyof E]: unknown[] }> {
  readonly #map = new Map<keyof E, Listener<unknown[]>[]>();
  readonly #log: Log | undefined;
  readonly #tag: string;

  constructor(log: Log | undefined, tag: string) {
    this.#log = log;
    this.#tag = tag;
  }

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): Unsubscribe {
    const stored = listener as unknown as Listener<unknown[]>;
    const list = this.#map.get(event) ?? [];
    list.push(stored);
    this.#map.set(event, list);
    return () => {
      const current = this.#map.get(event);
      const at = current?.indexOf(stored) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): Unsubscribe {
    const off = this.on(event, (...args: E[K]) => {
      off();
      return listener(...args);
    });
    return off;
  }

  count<K extends keyof E>(event: K): number {
    return this.#map.get(event)?.length ?? 0;
  }

  /** Calls every listener now; the promise settles once the asynchronous ones have (it never rejects). */
  emit<K extends keyof E>(event: K, ...args: E[K]): Promise<void> {
    const pending: Promise<void>[] = [];
    for (const listener of [...(this.#map.get(event) ?? [])]) {
      try {
        const result = listener(...(args as unknown[]));
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          pending.push(
            Promise.resolve(result).then(
              () => undefined,
              (err: unknown) => this.#failed(event, err),
            ),
          );
        }
      } catch (err) {
        this.#failed(event, err);
      }
    }
    return Promise.all(pending).then(() => undefined);
  }

  #failed(event: keyof E, err: unknown): void {
    const line = `Listener of "${String(event)}" failed: ${errorText(err)}`;
    if (this.#log) this.#log.error(this.#tag, line);
    else console.error(`[${this.#tag}] ${line}`);
  }
}
