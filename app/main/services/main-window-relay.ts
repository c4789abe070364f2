import { errorText } from '../core/errors.js';
import { isRecord } from '../core/type-guards.js';
import type { WindowChannel } from './publisher.js';
import { windowTopicValue } from './window-records.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'MainWindow';
const EVENT_CHANNEL = '/document/event';
const SHOW_CHANNEL = '/view/show';
const RELAYED = new Set(['checkout', 'upload']);
// The main window's own screens; the pages take any other name for the connection screen.
const SCREENS = new Set(['events', 'locked', 'config']);

/** The main window as the topics see it. */
export interface MainWindowPages extends WindowChannel {
  pagesHear(channel: string): boolean;
  setRoute(route: string): void;
}

export interface MainWindowRelayOptions {
  socket: { postEvent(entry: Record<string, unknown>): void };
  logger: Log;
  /** Keeps every activity entry for pages that start later; an entry it does not keep goes nowhere. */
  activity?: { record(entry: unknown): Record<string, unknown> | undefined };
}

/**
 * Stands between the topic bus and the main window: records go without their secrets, and what the
 * window's pages would pass on to the server's socket goes there from here while no page hears it
 * (no window, no browser, a page not loaded yet). Each entry goes one way only, so it is never sent
 * twice. A screen asked for while no page hears it is the one the next page starts on.
 */
export class MainWindowRelay implements WindowChannel {
  readonly #o: MainWindowRelayOptions;
  #window: MainWindowPages | undefined;

  constructor(options: MainWindowRelayOptions) {
    this.#o = options;
  }

  /** The main window's pages; undefined: none. */
  setRenderer(window: MainWindowPages | undefined): void {
    this.#window = window;
  }

  send(channel: string, value: unknown): void {
    const window = this.#window;
    if (channel === EVENT_CHANNEL && this.#o.activity) {
      const kept = this.#o.activity.record(value);
      if (!kept) return;
      value = kept;
    }
    if (channel === EVENT_CHANNEL && isRelayed(value) && !window?.pagesHear(channel)) {
      this.#relay(value);
      return;
    }
    if (channel === SHOW_CHANNEL && window && !window.pagesHear(channel)) {
      window.setRoute(`/${typeof value === 'string' && SCREENS.has(value) ? value : 'config'}`);
    }
    window?.send(channel, windowTopicValue(channel, value));
  }

  // What the activity screen does with a check-out or upload entry before it posts it.
  #relay(entry: Record<string, unknown>): void {
    try {
      const doc = isRecord(entry.doc) ? entry.doc : undefined;
      const data: Record<string, unknown> =
        entry.type === 'upload'
          ? {
              ...(doc ? { documentId: doc.id } : {}),
              filename: entry.filename,
              filesize: entry.filesize,
              doc: entry.doc,
            }
          : { stamp: entry.stamp, filename: entry.filename, doc: entry.doc };
      this.#o.logger.debug(
        TAG,
        `No page hears "${EVENT_CHANNEL}": the ${String(entry.type)} entry goes to the socket from here`,
      );
      this.#o.socket.postEvent({ ...entry, data, status: 'success' });
    } catch (err) {
      this.#o.logger.warn(TAG, `An activity entry could not be passed to the socket: ${errorText(err)}`);
    }
  }
}

function isRelayed(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && typeof value.type === 'string' && RELAYED.has(value.type);
}
