import { errorText } from './errors.js';
import { redactUrl } from './redact.js';
import type { TopicBus } from './topics.js';
import { PRODUCT_NAME } from './product.js';
import type { Texts } from './texts.js';
import { networkErrorList } from '../../shared/network-errors.js';
import type { Log } from '../../../lib/log.js';
import type { Notices } from './notices.js';

const TAG = 'Handler';

/** Counted network errors from which on the server counts as out of reach. */
export const networkErrorThreshold = 3;

// Notifications stop after the threshold's error and two more: at most three per outage.
const NOTIFICATION_LIMIT = networkErrorThreshold + 2;

/** The text an error is judged by: an error's message, a text itself; undefined for anything else. */
function errorTextOf(error: unknown): string | undefined {
  if (error instanceof Error) return typeof error.message === 'string' ? error.message : undefined;
  return typeof error === 'string' ? error : undefined;
}

/** True when the error's text holds one of the network-error markers (case-sensitive). */
export function isNetworkError(error: unknown): boolean {
  try {
    const text = errorTextOf(error);
    return text !== undefined && networkErrorList.some((marker) => text.includes(marker));
  } catch {
    return false;
  }
}

export type HandlerPublisher = Pick<TopicBus, 'publish'>;

export interface HandlerClock {
  now(): Date;
}

export interface HandlerOptions {
  logger: Log;
  publisher: HandlerPublisher;
  notifier: Notices;
  translator: Texts;
  clock?: HandlerClock;
}

/** Decides when the server is out of reach from the failures the other services report, and when it is back. */
export class Handler {
  readonly #logger: Log;
  readonly #publisher: HandlerPublisher;
  readonly #notifier: Notices;
  readonly #translator: Texts;
  readonly #clock: HandlerClock;
  #count = 0;
  #reachable = true;
  #offlineSince: Date | undefined;

  constructor(options: HandlerOptions) {
    this.#logger = options.logger;
    this.#publisher = options.publisher;
    this.#notifier = options.notifier;
    this.#translator = options.translator;
    this.#clock = options.clock ?? { now: () => new Date() };
  }

  start(): void {
    this.#logger.info(TAG, 'Network status handler initialized');
  }

  isNetworkError(error: unknown): boolean {
    return isNetworkError(error);
  }

  /** The start of the current outage; undefined while the server is reachable. */
  get offlineSince(): Date | undefined {
    return this.#offlineSince === undefined ? undefined : new Date(this.#offlineSince.getTime());
  }

  isVemraReachable(): boolean {
    return this.#reachable;
  }

  /**
   * Counts a network error and, from the threshold on, announces the outage; other failures are only
   * traced. Answers whether it was a network error, and never fails.
   */
  handleNetworkError(error: unknown, _options?: unknown): boolean {
    let network = false;
    try {
      network = isNetworkError(error);
      if (network) {
        this.#logger.debug(TAG, `Network error detected. Message ${redactUrl(errorTextOf(error) ?? '')} `);
        this.#count += 1;
        this.#logger.debug(TAG, `Network error count: ${this.#count} threshold: ${networkErrorThreshold}`);
        if (this.#count >= networkErrorThreshold) this.#broadcastOutage();
      } else {
        this.#logger.trace(TAG, `Non-network error detected: ${describe(error)}`);
      }
      this.#logger.trace(TAG, `NETWORK OUTAGE COUNTER: ${this.#count}`);
    } catch {
      // Reporting a failure must never become one; the count has been kept.
    }
    return network;
  }

  /** Marks the server reachable again after an outage; while reachable it does nothing at all. */
  setConnectionRestored(): void {
    if (this.#reachable) return;
    this.#logger.info(
      TAG,
      `Network connection to Vemra Server confirmed / re-established - Offline since: ${stamp(this.#offlineSince)} `,
    );
    this.#reachable = true;
    this.#count = 0;
    this.#offlineSince = undefined;
    this.#publisher.publish('/network/restored', true);
  }

  #broadcastOutage(): void {
    if (this.#reachable) {
      this.#logger.warn(TAG, 'Network Outage detected! Going into offline mode');
      this.#logger.debug(TAG, 'Publish icon change and outage broadcast');
      this.#reachable = false;
      this.#offlineSince = this.#clock.now();
    } else {
      this.#logger.warn(
        TAG,
        `Network Outage detected! Already in offline mode since ${stamp(this.#offlineSince)}`,
      );
    }
    this.#publisher.publish('/ui/icons', false);
    this.#publisher.publish('/network/outage', true);
    if (this.#count <= NOTIFICATION_LIMIT) {
      this.#logger.debug(TAG, `Posting notification: error count ${this.#count} `);
      this.#notifier.notify(PRODUCT_NAME, this.#translator.t('message.generalNetworkError'));
    } else {
      this.#logger.info(
        TAG,
        `Notification already sent more than ${NOTIFICATION_LIMIT - networkErrorThreshold} times, more notifications will not be sent.`,
      );
    }
  }
}

function stamp(date: Date | undefined): string {
  return date === undefined ? '' : date.toISOString();
}

function describe(error: unknown): string {
  const text =
    error instanceof Error ? errorText(error) : typeof error === 'string' ? error : safeText(error);
  return redactUrl(text);
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
