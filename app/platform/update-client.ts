import type { Listener, Unsubscribe } from './events.js';

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
  releaseName?: string;
}

export interface UpdateCheckResult {
  updateAvailable: boolean;
  updateInfo: UpdateInfo;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  error: [error: Error];
  'update-downloaded': [info: UpdateInfo];
}

/**
 * The automatic update of the installed program: checks, downloads by itself, installs at quit. A
 * client that downloads passes every release through `ReleaseCheck` (update/release-check.ts)
 * before it may be installed.
 */
export interface UpdateClient {
  readonly currentVersion: string;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Has a downloaded update installed, and the program started again, once the program quits now. */
  quitAndInstall(): void;
  on<K extends keyof UpdateClientEvents>(event: K, listener: Listener<UpdateClientEvents[K]>): Unsubscribe;
}
