import { Listeners, type Listener, type Unsubscribe } from '../events.js';
import type { UpdateCheckResult, UpdateClient, UpdateClientEvents } from '../update-client.js';
import type { Log } from '../../../lib/log.js';

/** An update client with no feed: every check finds the running version to be the latest, nothing downloads. */
export class NullUpdateClient implements UpdateClient {
  readonly currentVersion: string;
  readonly #listeners: Listeners<UpdateClientEvents>;

  constructor(currentVersion: string, log?: Log) {
    this.currentVersion = currentVersion;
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

  on<K extends keyof UpdateClientEvents>(event: K, listener: Listener<UpdateClientEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }
}
