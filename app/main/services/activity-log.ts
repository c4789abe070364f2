import { errorText } from '../core/errors.js';
import { isRecord } from '../core/type-guards.js';
import { releaseAll, type Release, type TopicBus } from '../core/topics.js';
import type { Texts } from '../core/texts.js';
import { ACTIVITY_LIMIT, type WindowEventItem } from '../../shared/window-channels.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'ActivityLog';
const EVENT_TOPIC = '/document/event';

export interface ActivityLogOptions {
  bus: Pick<TopicBus, 'subscribe' | 'publish'>;
  texts: Texts;
  logger: Log;
  /** The most entries kept; the oldest go first. */
  limit?: number;
}

/**
 * The activity list of the main window, kept here for as long as the program runs (in memory only),
 * so that a page that starts later, or again, shows what happened before it. Every entry on its way to
 * the window passes through `record`, which numbers it: a page tells an entry it already has by that.
 */
export class ActivityLog {
  readonly #o: ActivityLogOptions;
  readonly #limit: number;
  readonly #entries: WindowEventItem[] = [];
  readonly #releases: Release[] = [];
  #next = 1;
  #offline = false;

  constructor(options: ActivityLogOptions) {
    this.#o = options;
    this.#limit = options.limit ?? ACTIVITY_LIMIT;
  }

  /** Follows the network's state and the clearings of the list. */
  start(): void {
    if (this.#releases.length > 0) return;
    const { bus } = this.#o;
    this.#releases.push(
      bus.subscribe('/network/outage', (_topic, value) => {
        if (value === true) this.#network(true);
      }),
      bus.subscribe('/network/restored', (_topic, value) => {
        if (value === true) this.#network(false);
      }),
      bus.subscribe('/events/clear', () => this.clear()),
      // A new connection starts with an empty list, as the window's does.
      bus.subscribe('/auth/success', () => this.clear()),
    );
  }

  stop(): void {
    releaseAll(this.#releases);
  }

  /**
   * Keeps an entry that goes to the main window and answers it as the window gets it, numbered; an
   * entry without a kind is not kept, and the window does not list it either.
   */
  record(value: unknown): WindowEventItem | undefined {
    if (!isRecord(value) || typeof value.type !== 'string' || value.type === '') return undefined;
    const entry: WindowEventItem = { ...value, id: this.#next++ };
    this.#entries.push(entry);
    if (this.#entries.length > this.#limit) this.#entries.splice(0, this.#entries.length - this.#limit);
    return entry;
  }

  /** The entries kept, oldest first, each a copy. */
  list(): WindowEventItem[] {
    return this.#entries.map((entry) => structuredClone(entry));
  }

  clear(): void {
    this.#entries.length = 0;
  }

  // One entry when the server goes out of reach, however often that is said, and one when it is back.
  #network(outage: boolean): void {
    if (outage && this.#offline) return;
    this.#offline = outage;
    const { texts, bus, logger } = this.#o;
    try {
      bus.publish(EVENT_TOPIC, {
        type: outage ? 'network-outage' : 'network-restored',
        action: texts.t('log.network'),
        message: texts.t(outage ? 'message.networkOutage' : 'message.networkRestored'),
        filename: '',
        stamp: new Date(),
      });
    } catch (err) {
      logger.error(TAG, `The network entry could not be made: ${errorText(err)}`);
    }
  }
}
