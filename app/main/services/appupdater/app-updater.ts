import type { UpdateStatus, UpdateSwitch } from '../../startup/app-ports.js';
import { errorText } from '../../core/errors.js';
import type { Dialog } from '../../../platform/dialog.js';
import type { UpdateClient, UpdateInfo, UpdateSource } from '../../../platform/update-client.js';
import { readFeedSettings, TAG, type FeedSettings } from './feed-settings.js';
import { plainText } from './plain-text.js';
import type { Texts } from '../../core/texts.js';
import type { Log } from '../../../../lib/log.js';

export const CHECK_INTERVAL_MS = 3_600_000;

const RESTART = 0;

export interface AppUpdaterOptions {
  client: UpdateClient;
  dialog: Dialog;
  texts: Texts;
  logger: Log;
  /** The message box shows the release notes on Windows, the release name elsewhere. */
  platform: NodeJS.Platform;
  /** Ends the program, so that the client installs the downloaded update and starts it again. */
  quit: () => void;
  /** The program's package description, read for its first publish entry. */
  packageFile: string;
  /** The update settings that the installer leaves beside the program. */
  updateConfigFile: string;
  /** Tells the user of a version that could not start; the desktop notifications by default none. */
  notifier?: { notify(title: unknown, message: unknown): void };
  /** Between two checks, and before the first; an hour unless a test shortens it. */
  intervalMs?: number;
}

// What the log says instead of checking, where the program does not update itself.
const NOT_CHECKED: Record<Exclude<UpdateSource, 'feed'>, string> = {
  system: "Updates come with the system's packages",
  development: 'Updates are off for a development run',
  none: 'Updates are off: this copy is not installed',
};

/**
 * Hourly checks through the update client, the first an hour after `enable`; the first downloaded
 * update stops them and asks once whether to restart now.
 */
export class AppUpdater implements UpdateSwitch {
  readonly #o: AppUpdaterOptions;
  readonly #feed: FeedSettings;
  #enabled = false;
  #handlersOn = false;
  #dialogOn = true;
  #asking = false;
  #timer: NodeJS.Timeout | undefined;

  constructor(options: AppUpdaterOptions) {
    this.#o = options;
    this.#feed = readFeedSettings(options.packageFile, options.updateConfigFile, options.logger);
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  get channel(): string {
    return this.#feed.channel;
  }

  get feedURL(): string {
    return this.#feed.feedURL;
  }

  enable(flag: boolean): void {
    const log = this.#o.logger;
    const source = this.#o.client.source;
    // Only an installation the program updates itself is ever checked: the About window tells the truth.
    this.#enabled = flag && source === 'feed';
    log.debug(TAG, `Is updater enabled: ${this.#enabled}`);
    this.#registerHandlers();
    if (source !== 'feed') {
      log.info(TAG, NOT_CHECKED[source]);
      this.stop();
      return;
    }
    if (!flag) {
      log.info(TAG, 'Auto update is disabled!');
      this.stop();
      return;
    }
    if (this.#timer) return;
    this.#timer = setInterval(() => void this.#check(), this.#o.intervalMs ?? CHECK_INTERVAL_MS);
    this.#timer.unref?.();
  }

  status(): UpdateStatus {
    return {
      enabled: this.#enabled,
      channel: this.#feed.channel,
      currentVersion: this.#o.client.currentVersion,
      feedURL: this.#feed.feedURL,
      source: this.#o.client.source,
    };
  }

  /** The main window is ready to show: the running version has started. A rollback is told of once. */
  started(): void {
    const { client, logger: log, texts, notifier } = this.#o;
    client.started().then(
      (back) => {
        if (!back) return;
        log.warn(TAG, `Version ${back.version} could not start; version ${back.runs} runs again`);
        notifier?.notify(texts.t('updater.title'), texts.t('updater.rolledBack', back.version, back.runs));
      },
      (err: unknown) => log.error(TAG, `Could not keep the started version: ${errorText(err)}`),
    );
  }

  /** Stops the hourly checks; the program itself never does, a test does to end cleanly. */
  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #registerHandlers(): void {
    if (this.#handlersOn) return;
    this.#handlersOn = true;
    const { client, logger: log } = this.#o;
    client.on('checking-for-update', () => log.info(TAG, 'Checking for update ... '));
    client.on('update-available', () => log.info(TAG, 'Update is available'));
    client.on('update-not-available', () => log.info(TAG, 'No Update is available'));
    client.on('error', (err) =>
      log.error(TAG, `Error occurred during checking the update: ${errorText(err)}`),
    );
    client.on('update-downloaded', (info) => this.#downloaded(info));
  }

  async #check(): Promise<void> {
    const log = this.#o.logger;
    const { channel, feedURL } = this.#feed;
    const version = this.#o.client.currentVersion;
    log.debug(
      TAG,
      `Checking for updates on channel ${channel} current version: ${version} via url: ${feedURL} `,
    );
    try {
      const result = await this.#o.client.checkForUpdates();
      if (!result) return;
      const { updateAvailable, updateInfo } = result;
      if (updateAvailable) {
        log.info(TAG, `Got results: Update available: ${updateInfo.version}`);
      } else {
        log.info(
          TAG,
          `Got results: No update available, latest version: ${updateInfo.version} Released on: ${updateInfo.releaseDate ?? ''}`,
        );
      }
    } catch (err) {
      log.error(TAG, `Update error: ${errorText(err)} `);
    }
  }

  #downloaded(info: UpdateInfo): void {
    const log = this.#o.logger;
    const notes = plainText(info.releaseNotes ?? '');
    const name = info.releaseName ?? '';
    log.info(TAG, 'Update downloaded');
    log.info(TAG, `Notes: ${notes}`);
    log.info(TAG, `Name: ${name}`);
    // One question at a time: a second download while the box is open adds no second box.
    if (this.#dialogOn && !this.#asking) void this.#ask(info, notes, name);
    else if (!this.#dialogOn) log.info(TAG, 'Update notification dismissed by user.');
    log.info(TAG, `Update has been download, stopping interval: ${timerId(this.#timer)}`);
    this.stop();
  }

  async #ask(info: UpdateInfo, notes: string, name: string): Promise<void> {
    const { dialog, texts, logger: log, platform } = this.#o;
    this.#asking = true;
    try {
      const { response } = await dialog.showMessageBox({
        type: 'info',
        title: texts.t('updater.title'),
        message: (platform === 'win32' ? notes : name) || info.version,
        detail: texts.t('updater.message'),
        buttons: [texts.t('updater.restart'), texts.t('updater.restartLater')],
        defaultId: RESTART,
        // Nobody to ask, or the box closed: the update waits for the next quit.
        cancelId: 1,
      });
      if (response === RESTART) {
        this.#o.client.quitAndInstall();
        this.#o.quit();
        return;
      }
      log.info(TAG, 'Update notification dismissed by user.');
      this.#dialogOn = false;
    } catch (err) {
      log.error(TAG, `Update dialog failed: ${errorText(err)}`);
    } finally {
      this.#asking = false;
    }
  }
}

function timerId(timer: NodeJS.Timeout | undefined): string {
  if (timer === undefined) return 'none';
  const id = Number(timer);
  return Number.isFinite(id) ? String(id) : 'timer';
}
