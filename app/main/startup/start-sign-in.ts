import { errorText, LocalError } from '../core/errors.js';
import { releaseAll, type Release, type TopicBus } from '../core/topics.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'StartSignIn';
const FIRST_RETRY_MS = 15_000;
// A server back after a long outage is found within a minute; one sign-in a minute costs it nothing.
const LONGEST_RETRY_MS = 60_000;

/**
 * Worth another try: the network or the server failed. A refused sign-in, or a record the login
 * cannot even be sent with, stays so; trying a refused password again and again may lock the account.
 */
function passing(err: unknown): boolean {
  if (errorText(err).includes('net::')) return true;
  return err instanceof LocalError && err.statusCode >= 500;
}

export interface StartSignInService {
  initialize(): Promise<unknown>;
  readonly isInitialized: boolean;
  readonly isConnected: boolean;
  /** The one sign-in, shared with any other caller while it runs. */
  login(): Promise<unknown>;
}

export type StartSignInTopics = Pick<TopicBus, 'subscribe'>;

export interface StartSignInOptions {
  settings: { initialized(): Promise<unknown> };
  service: StartSignInService;
  publisher: StartSignInTopics;
  logger: Log;
  /** True when a window's pages sign in at their own start; then the main process leaves it to them. */
  pagesSignIn?: () => boolean;
  /** The wait before the first retry, doubled after each failure up to the longest. */
  retry?: { firstMs: number; longestMs: number };
}

/**
 * Signs in from the stored connection when the program starts and no window will, so the socket
 * opens and the background work runs without a link; a failed sign-in, and one lost in an outage,
 * is tried again with growing pauses until one works.
 */
export class StartSignIn {
  readonly #o: StartSignInOptions;
  readonly #firstMs: number;
  readonly #longestMs: number;
  #waitMs: number;
  #timer: NodeJS.Timeout | undefined;
  #running = false;
  readonly #releases: Release[] = [];

  constructor(options: StartSignInOptions) {
    this.#o = options;
    this.#firstMs = options.retry?.firstMs ?? FIRST_RETRY_MS;
    this.#longestMs = options.retry?.longestMs ?? LONGEST_RETRY_MS;
    this.#waitMs = this.#firstMs;
  }

  /** Signs in once the settings are ready; nothing waits for it and it never fails. */
  async start(): Promise<void> {
    this.#running = true;
    if (this.#releases.length === 0) {
      this.#releases.push(
        this.#o.publisher.subscribe('/network/outage', (_topic, value) => {
          if (value === true) this.#later();
        }),
        this.#o.publisher.subscribe('/network/restored', () => void this.#attempt()),
      );
    }
    const { settings, service, logger } = this.#o;
    try {
      await settings.initialized();
      await service.initialize();
    } catch (err) {
      logger.warn(TAG, `No sign-in at start: ${errorText(err)}`);
      return;
    }
    if (!service.isInitialized) {
      logger.info(TAG, 'No stored connection, no sign-in at start');
      return;
    }
    if (this.#o.pagesSignIn?.()) {
      logger.debug(TAG, 'The window signs in at its start');
      return;
    }
    await this.#attempt();
  }

  stop(): void {
    this.#running = false;
    releaseAll(this.#releases);
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  async #attempt(): Promise<void> {
    const { service, logger } = this.#o;
    if (!this.#running || !service.isInitialized || service.isConnected) return;
    try {
      await service.login();
      this.#waitMs = this.#firstMs;
      logger.info(TAG, 'Signed in with the stored connection');
    } catch (err) {
      if (!passing(err)) {
        logger.warn(TAG, `Sign-in with the stored connection refused, not tried again: ${errorText(err)}`);
        return;
      }
      logger.warn(
        TAG,
        `Sign-in with the stored connection failed, next try in ${Math.round(this.#waitMs / 1000)} s: ${errorText(err)}`,
      );
      this.#later();
    }
  }

  #later(): void {
    if (!this.#running || this.#timer) return;
    const wait = this.#waitMs;
    this.#waitMs = Math.min(wait * 2, this.#longestMs);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#attempt().catch((err: unknown) =>
        this.#o.logger.warn(TAG, `Sign-in retry failed: ${errorText(err)}`),
      );
    }, wait);
    this.#timer.unref?.();
  }
}
