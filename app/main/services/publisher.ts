import { errorText } from '../core/errors.js';
import type { Release, TopicBus, TopicCallback, TopicMap, TopicName } from '../core/topics.js';
import type { Log } from '../../../lib/log.js';
import type { EventLogType } from './event-log.js';

export type { EventLogDocument, EventLogKind, EventLogType } from './event-log.js';

const TAG = 'Publisher';
const EVENT_CHANNEL = '/document/event';

// The session token and a web key stay in the main process; the pages do not listen to them anyway.
const MAIN_PROCESS_ONLY = new Set(['/token/updated']);

/** The main window's pages, reached by one-way messages on named channels. */
export interface WindowChannel {
  send(channel: string, value: unknown): void;
}

type Subscriber = (topic: string, value: unknown) => unknown;

export interface PublisherOptions {
  logger: Log;
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

function isName(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The topic bus of the main process, mirrored to the main window's pages, and the activity list's door. */
export class Publisher implements TopicBus {
  readonly #logger: Log;
  readonly #subscribers = new Map<string, Subscriber[]>();
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #deliveries = new Set<NodeJS.Timeout>();
  #answering = 0;
  #idleWaiters: (() => void)[] = [];
  #window: WindowChannel | undefined;

  constructor(options: PublisherOptions) {
    this.#logger = options.logger;
  }

  start(): void {
    this.#logger.debug(TAG, 'Publisher initialized');
  }

  /** Drops publications still waiting for their timer. */
  stop(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#deliveries.clear();
    this.#checkIdle();
  }

  /**
   * Resolves once the deliveries under way have reached their subscribers and the promises those
   * answered have settled, deliveries published meanwhile included; a `delay` not yet run is not waited for.
   */
  idle(): Promise<void> {
    if (this.#deliveries.size === 0 && this.#answering === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** Sets, replaces or (with undefined) clears the main window's page. */
  setRenderer(renderer: WindowChannel | undefined): void {
    this.#window = renderer ?? undefined;
  }

  /** To the main-process subscribers and the main window; a positive `delay` (ms) holds both back. Never fails. */
  publish<K extends TopicName>(topic: K, data: TopicMap[K], delay = 0): void {
    try {
      if (typeof delay === 'number' && delay > 0) this.#later(delay, () => this.#publishNow(topic, data));
      else this.#publishNow(topic, data);
    } catch (err) {
      this.#logger.error(TAG, `Publishing topic ${topic} failed: ${errorText(err)}`);
    }
  }

  /** To the main-process subscribers only: for topics the window has no business seeing. */
  publishInProcess<K extends TopicName>(topic: K, data: TopicMap[K]): void {
    try {
      this.#deliver(topic, data);
    } catch (err) {
      this.#logger.error(TAG, `Publishing topic ${topic} failed: ${errorText(err)}`);
    }
  }

  /** `callback` gets (topic, value) of every later publication of `topic` until the release is called. */
  subscribe<K extends TopicName>(topic: K, callback: TopicCallback<K>): Release {
    const subscriber = callback as Subscriber;
    const list = this.#subscribers.get(topic);
    if (list) list.push(subscriber);
    else this.#subscribers.set(topic, [subscriber]);
    return () => {
      const current = this.#subscribers.get(topic);
      const at = current?.indexOf(subscriber) ?? -1;
      if (current && at >= 0) current.splice(at, 1);
    };
  }

  /** Completes `data` in place and sends it to the main window only; without a window it is dropped. */
  publishToEventLog(data: EventLogType): void {
    try {
      if (typeof data !== 'object' || data === null) return;
      data.stamp = new Date();
      const doc = data.doc;
      if (typeof doc === 'object' && doc !== null) {
        if (isSize(doc.filesize)) data.filesize = doc.filesize;
        if (isSize(doc.size)) data.filesize = doc.size;
        if (isName(doc.subject)) data.filename = doc.subject;
        if (isName(doc.name)) data.filename = doc.name;
      }
      const window = this.#window;
      if (!window) return;
      if (this.#logger.isEnabled('TRACE'))
        this.#logger.trace(TAG, `Publishing event to Renderer: ${entryJson(data)}`);
      this.#toWindow(window, EVENT_CHANNEL, data);
    } catch (err) {
      this.#logger.error(TAG, `Publishing an activity entry failed: ${errorText(err)}`);
    }
  }

  #publishNow(topic: string, data: unknown): void {
    this.#logger.trace(TAG, `Publishing topic: ${topic}`);
    this.#deliver(topic, data);
    const window = this.#window;
    if (window && !MAIN_PROCESS_ONLY.has(topic)) this.#toWindow(window, topic, data);
  }

  // The subscriber list is taken now; delivery runs in a task of its own after the publisher's.
  #deliver(topic: string, data: unknown): void {
    const list = this.#subscribers.get(topic);
    if (!list || list.length === 0) return;
    const subscribers = [...list];
    const timer = this.#later(0, () => {
      try {
        for (const subscriber of subscribers) this.#call(subscriber, topic, data);
      } finally {
        this.#deliveries.delete(timer);
        this.#checkIdle();
      }
    });
    this.#deliveries.add(timer);
  }

  #call(subscriber: Subscriber, topic: string, data: unknown): void {
    try {
      const result = subscriber(topic, data);
      if (result instanceof Promise) {
        this.#answering++;
        result
          .catch((err: unknown) => this.#subscriberFailed(topic, err))
          .finally(() => {
            this.#answering--;
            this.#checkIdle();
          })
          .catch(() => undefined);
      }
    } catch (err) {
      this.#subscriberFailed(topic, err);
    }
  }

  #checkIdle(): void {
    if (this.#deliveries.size > 0 || this.#answering > 0) return;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  #subscriberFailed(topic: string, err: unknown): void {
    this.#logger.error(TAG, `A subscriber of ${topic} failed: ${errorText(err)}`);
  }

  #later(delay: number, task: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      try {
        task();
      } catch (err) {
        this.#logger.error(TAG, `Delivery failed: ${errorText(err)}`);
      }
    }, delay);
    this.#timers.add(timer);
    return timer;
  }

  // The window gets its own copy; a value that cannot be copied, or a page that is gone, is only logged,
  // by topic and error kind: the error's text would quote the value.
  #toWindow(window: WindowChannel, channel: string, data: unknown): void {
    let copy: unknown;
    try {
      copy = structuredClone(data);
    } catch (err) {
      this.#logger.warn(TAG, `Topic ${channel} could not be copied for the window (${errorName(err)})`);
      return;
    }
    try {
      window.send(channel, copy);
    } catch (err) {
      this.#logger.warn(TAG, `Topic ${channel} could not be sent to the window (${errorName(err)})`);
    }
  }
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

function entryJson(entry: EventLogType): string {
  try {
    return JSON.stringify(entry);
  } catch {
    return '(not representable as JSON)';
  }
}
