/*
 * Builds one desktop notification from a title and message of unknown type and hands it to the
 * notifier given in the options. `notify` checks the in-memory switch and then goes through
 * `show`, which fills in the common fields, adds those for the platform and makes the call. Thrown
 * errors and rejected promises both end in the same log line.
 */
import { errorText } from '../core/errors.js';
import { PRODUCT_NAME } from '../core/product.js';
import { textOf } from '../../../lib/text.js';
import type { UtilSettings } from './util-settings.js';
import type { Log } from '../../../lib/log.js';
import type { UtilNotification, UtilNotifier } from './util-ports.js';

// Its lines keep the desktop utilities' tag.
const TAG = 'Util';

export interface DesktopNotificationsOptions {
  settings: UtilSettings;
  logger: Log;
  /** Without one a notification is only logged. */
  notifier?: UtilNotifier;
}

/** The desktop's notifications, shown while they are switched on. */
export class DesktopNotifications {
  readonly #settings: UtilSettings;
  readonly #logger: Log;
  readonly #notifier: UtilNotifier | undefined;
  #enabled = true;

  constructor(options: DesktopNotificationsOptions) {
    this.#settings = options.settings;
    this.#logger = options.logger;
    this.#notifier = options.notifier;
  }

  setEnabled(enable: boolean): void {
    this.#enabled = enable;
  }

  isEnabled(): boolean {
    return this.#enabled;
  }

  /** One desktop notification while notifications are on. */
  notify(title: unknown, message: unknown): void {
    if (this.#enabled) this.show(title, message);
  }

  /** One desktop notification, on or off; a notifier's failure is logged, never passed on. */
  show(title: unknown, message: unknown): void {
    const s = this.#settings;
    // A missing title ends as an empty text, which the record below replaces: null gives '' and
    // then PRODUCT_NAME.
    const titleText = title === undefined || title === null ? '' : textOf(title, '');
    // `HomeFolder` writes this file without waiting for it, so the path may name an icon that is
    // not there yet.
    const icon = s.path.join(s.baseFolder, 'resources', 'notify.png');
    const notification: UtilNotification = {
      title: titleText === '' ? PRODUCT_NAME : titleText,
      body: textOf(message, ''),
      appName: PRODUCT_NAME,
      appId: s.appId,
      icon,
    };
    if (s.platform === 'win32') {
      notification.sound = true;
      notification.wait = true;
    } else if (s.platform === 'darwin') {
      notification.contentImage = icon;
    } else {
      notification.name = s.appName;
      notification.category = 'Office';
    }
    const notifier = this.#notifier;
    // Checked only after the record is built, because the log line shows the final title.
    if (!notifier) {
      this.#logger.debug(TAG, `No desktop notifier, not shown: ${notification.title}`);
      return;
    }
    try {
      const pending = notifier.notify(notification);
      // The try block catches only what is thrown during the call; a later rejection needs its own
      // handler or it would go unhandled.
      if (pending instanceof Promise) pending.catch((err: unknown) => this.#notifierFailed(err));
    } catch (err) {
      this.#notifierFailed(err);
    }
  }

  #notifierFailed(err: unknown): void {
    this.#logger.error(TAG, `Error from notifier: ${errorText(err)}`);
  }
}
