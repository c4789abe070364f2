import { Listeners, type Listener, type Unsubscribe } from '../events.js';
import type {
  RollbackNotice,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvents,
  UpdateSource,
} from '../update-client.js';
import type { Log } from '../../../lib/log.js';

/**
 * The update client of an installation the program does not update itself: every check finds the
 * running version to be the latest, nothing downloads. `source` tells why.
 */
export class NullUpdateClient implements UpdateClient {
  readonly currentVersion: string;
  readonly source: Exclude<UpdateSource, 'feed'>;
  readonly #listeners: Listeners<UpdateClientEvents>;

  constructor(currentVersion: string, log?: Log, source: Exclude<UpdateSource, 'feed'> = 'development') {
    this.currentVersion = currentVersion;
    this.source = source;
    this.#listeners = new Listeners(log, 'UpdateClient');
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    await this.#listeners.emit('checking-for-update');
    const updateInfo = { version: this.currentVersion, releaseDate: '' };
    await this.#listeners.emit('update-not-available', updateInfo);
    return { updateAvailable: false, updateInfo };
  }

  quitAndInstall(): void {
    // Nothing is ever downloaded, so there is nothing to install.
  }

  started(): Promise<RollbackNotice | undefined> {
    return Promise.resolve(undefined);
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: Listener<UpdateClientEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }
}
