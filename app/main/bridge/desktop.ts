/**
 * The requests that reach this computer's desktop rather than the server's documents: the main
 * window ("app.focus"), a notification ("user.notify") and the default browser ("browser").
 */
import { webAddress } from '../../platform/opener.js';
import type { BridgeOptions, BridgeOpener, BridgePublisher, BridgeReply, FocusReply } from './ports.js';
import type { BridgeNotice } from './requests.js';
import { BRIDGE_TAG, type FailedRequest } from './failure.js';
import { errorText, InvalidArgumentError } from '../core/errors.js';
import type { Log } from '../../../lib/log.js';
import type { Notices } from '../core/notices.js';

export const FOCUS_TOPIC = '/view/focus';
export const SHOW_TOPIC = '/view/show';

/** The screen of the main window that each tab number of "app.focus" shows. */
export const focusScreens: Readonly<Record<number, string>> = Object.freeze({
  1: 'events',
  2: 'locked',
  3: 'config',
});

export const NOT_A_WEB_ADDRESS = 'URL link is not a web address';

export class DesktopRequests {
  readonly #publisher: BridgePublisher;
  readonly #util: Notices;
  readonly #opener: BridgeOpener;
  readonly #logger: Log;
  readonly #failed: FailedRequest;

  constructor(
    options: Pick<BridgeOptions, 'publisher' | 'util' | 'opener' | 'logger'>,
    failed: FailedRequest,
  ) {
    this.#publisher = options.publisher;
    this.#util = options.util;
    this.#opener = options.opener;
    this.#logger = options.logger;
    this.#failed = failed;
  }

  /**
   * Shows or minimises the main window, then moves it to the screen of the tab (1 when none, 0 or an
   * empty one came). A tab without a screen, a text such as "2" included, only toggles the window.
   */
  focus(tabIndex: unknown): Promise<FocusReply> {
    const tab =
      tabIndex === undefined || tabIndex === null || tabIndex === 0 || tabIndex === '' ? 1 : tabIndex;
    this.#publisher.publish(FOCUS_TOPIC, '');
    const screen =
      typeof tab === 'number' && Object.hasOwn(focusScreens, tab) ? focusScreens[tab] : undefined;
    if (screen !== undefined) this.#publisher.publish(SHOW_TOPIC, screen);
    return Promise.resolve({ status: 'success', tab });
  }

  /** A notification from the server's page; nothing goes back. */
  notify(data: BridgeNotice): void {
    // Nothing goes back, so a failure can only be logged.
    try {
      this.#util.notify(data?.subject, data?.body);
    } catch (err) {
      this.#logger.error(BRIDGE_TAG, `Notify error: ${errorText(err)}`);
    }
  }

  /**
   * Opens a web address in the default browser. Only http: and https: ones: the desktop's opener would
   * start the program of a file address, and the address comes from outside.
   */
  async openDefaultBrowser(urlLink: string): Promise<BridgeReply> {
    try {
      let address: string;
      try {
        address = webAddress(urlLink);
      } catch {
        throw new InvalidArgumentError(NOT_A_WEB_ADDRESS);
      }
      await this.#opener.openExternal(address);
      return { status: 'success' };
    } catch (err) {
      throw this.#failed('OpenDefaultBrowser Error: ', err);
    }
  }
}
