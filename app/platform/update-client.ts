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
  /** The download the check started, which ends in 'update-downloaded' or 'error'. */
  download?: Promise<void>;
}

/**
 * Where an installation's updates come from: the program's own feed (a per-user install), the
 * system's package manager, or nowhere (a checkout's run, a release run from where it was unpacked).
 */
export type UpdateSource = 'feed' | 'system' | 'development' | 'none';

/** A version that could not start, replaced by the running one. */
export interface RollbackNotice {
  version: string;
  runs: string;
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
  /** Only a client of the source "feed" checks anything. */
  readonly source: UpdateSource;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Has a downloaded update installed, and the program started again, once the program quits now. */
  quitAndInstall(): void;
  /**
   * The running program has shown its window: a version on trial is kept and the ones before the
   * version before go. Answers, once, a rollback the user has not been told of.
   */
  started(): Promise<RollbackNotice | undefined>;
  on<K extends keyof UpdateClientEvents>(event: K, listener: Listener<UpdateClientEvents[K]>): Unsubscribe;
}
