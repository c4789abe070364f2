import type { ConfigurationType } from '../core/configuration.js';
import type { DesktopNotifications } from './notifications.js';
import { errorText } from '../core/errors.js';
import type { Texts } from '../core/texts.js';
import type { UtilConfiguration, UtilPublisher } from './util-settings.js';
import type { Log } from '../../../lib/log.js';

// Its lines keep the desktop utilities' tag.
const TAG = 'Util';

const TRAY_TOPIC = '/ui/update/tray';

export interface TraySwitchesOptions {
  logger: Log;
  notifications: DesktopNotifications;
  configuration: UtilConfiguration;
  publisher: UtilPublisher;
  translator: Texts;
}

/** The tray menu's two switches, notifications and local backup, each saved in the connection record. */
export class TraySwitches {
  readonly #logger: Log;
  readonly #notifications: DesktopNotifications;
  readonly #configuration: UtilConfiguration;
  readonly #publisher: UtilPublisher;
  readonly #translator: Texts;
  #saveLocal = true;

  constructor(options: TraySwitchesOptions) {
    this.#logger = options.logger;
    this.#notifications = options.notifications;
    this.#configuration = options.configuration;
    this.#publisher = options.publisher;
    this.#translator = options.translator;
  }

  setSaveLocal(enable: boolean): void {
    this.#saveLocal = enable;
  }

  /** While on, the document workflow keeps backup copies of saved documents in the trash. */
  isLocalSaveEnabled(): boolean {
    return this.#saveLocal;
  }

  /** Flips notifications, says so (even when now off), and saves the choice in the connection record. */
  async toggleNotifications(): Promise<void> {
    const notifications = this.#notifications;
    const enabled = !notifications.isEnabled();
    notifications.setEnabled(enabled);
    this.#logger.debug(TAG, `Notifications set to: ${enabled} `);
    const t = this.#translator;
    notifications.show(t.t('message.notifyChanged'), t.t(enabled ? 'message.notifyOn' : 'message.notifyOff'));
    try {
      const record = await this.#configuration.get();
      record.notify = enabled;
      this.#logger.debug(TAG, 'Config update requested by notification changes');
      const saved = await this.#configuration.update(record, 'App [toggleNotifications]');
      this.#logger.info(TAG, `Notification toggle updated in config to: ${enabled}`);
      this.#publishTray(saved);
    } catch (err) {
      this.#logger.error(TAG, `Could not update config after notification toggle: ${errorText(err)}`);
    }
  }

  /** Flips local backup, says so while notifications are on, and saves the choice in the connection record. */
  async toggleSaveLocal(): Promise<void> {
    const enabled = !this.#saveLocal;
    this.#saveLocal = enabled;
    this.#logger.debug(TAG, `SaveLocal set to: ${enabled} `);
    const t = this.#translator;
    this.#notifications.notify(
      t.t('message.saveLocalChanged'),
      t.t(enabled ? 'message.saveLocalOn' : 'message.saveLocalOff'),
    );
    try {
      const record = await this.#configuration.get();
      record.saveLocalVersion = enabled;
      this.#logger.debug(TAG, 'Config update requested by toggle save local');
      const saved = await this.#configuration.update(record, 'Main [toggleSaveLocal]');
      this.#logger.info(TAG, `LocalVersion toggle updated in config to: ${enabled}`);
      this.#publishTray(saved);
    } catch (err) {
      this.#logger.error(TAG, `Could not update config after LocalVersion toggle: ${errorText(err)}`);
    }
  }

  // The record holds the credentials in clear: it goes to the tray in this process, never to a window.
  #publishTray(record: ConfigurationType): void {
    this.#publisher.publishInProcess(TRAY_TOPIC, record);
  }
}
