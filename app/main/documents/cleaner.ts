import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../core/errors.js';
import { isUuid } from '../../../lib/safe-path.js';
import { entryExists } from '../services/file-service.js';
import { creationTime, isLockFile } from '../services/filestore.js';
import { expiryTime, isExpired, parseLifetime, type TrashInfoType } from './trashcan.js';
import type { TopicBus } from '../core/topics.js';
import { PRODUCT_NAME } from '../core/product.js';
import { readyAndConnected, type FirstConnection, type ReadySettings } from '../core/ready-wait.js';
import type { Clock } from '../../../lib/transport/deps.js';
import type { Texts } from '../core/texts.js';
import type { Log } from '../../../lib/log.js';
import type { Notices } from '../core/notices.js';

const TAG = 'Cleaner';
const MINUTE = 60 * 1000;
export const CLEANUP_SETTING = 'Local.CleanUpInterval';
/** Minutes between two clean runs. */
export const CLEANER_RUN_INTERVAL = 30;
/** Minutes between two reads of the server setting. */
export const CONFIG_RUN_INTERVAL = 60;
export const DOCUMENT_LIST_UPDATE = '/documentlist/update';

export interface CleanerSettings extends ReadySettings {
  readonly filesFolder: string;
}

/** The few fields of a server document the cleaner reads. */
export interface CleanerDocument {
  id: string;
  subject?: string;
}

/** What the cleaner asks of the server access. */
export interface CleanerServer extends FirstConnection {
  /** Signs in when needed, reusing a sign-in that is still valid. */
  login(): Promise<unknown>;
  /** The value text of a server setting. */
  getConfiguration(key: string): Promise<unknown>;
  /** The ids of the documents the signed-in user has checked out. */
  getMyCheckedOutDocumentIds(): Promise<string[]>;
  document: { get(id: string): Promise<CleanerDocument> };
}

/**
 * The upload service: brings the server's file up to date and, with `checkIn`, removes the
 * document folder and checks the document in. False when the server is not reachable.
 */
export interface CleanerUpdater {
  updateFileOnServer(doc: { id: string }, checkIn: boolean): Promise<boolean>;
}

/** What the cleaner asks of the file store to tell whether an editor still has a document open. */
export interface CleanerStore {
  hasTempFile(id: string): Promise<boolean>;
  isLocked(id: string): Promise<boolean>;
}

export interface CleanerTrash {
  put(folderPath: string, fileInfo?: TrashInfoType | null): Promise<boolean>;
}

export interface CleanerNetwork {
  /** False while an outage is announced. */
  isVemraReachable(): boolean;
  /** Counts a network error towards an outage. */
  handleNetworkError(err: unknown): unknown;
}

export type CleanerPublisher = Pick<TopicBus, 'publish'>;

export interface CleanerOptions {
  settings: CleanerSettings;
  logger: Log;
  server: CleanerServer;
  updater: CleanerUpdater;
  filestore: CleanerStore;
  trashcan: CleanerTrash;
  network: CleanerNetwork;
  notifier: Notices;
  translator: Texts;
  publisher: CleanerPublisher;
  clock: Clock;
}

/**
 * Takes old document folders out of the local files folder: the server setting gives their
 * allowed age in days. A folder is only ever moved once nothing can be lost by it.
 */
export class Cleaner {
  readonly #settings: CleanerSettings;
  readonly #log: Log;
  readonly #server: CleanerServer;
  readonly #updater: CleanerUpdater;
  readonly #store: CleanerStore;
  readonly #trash: CleanerTrash;
  readonly #network: CleanerNetwork;
  readonly #notifier: Notices;
  readonly #translator: Texts;
  readonly #publisher: CleanerPublisher;
  readonly #clock: Clock;
  #lifeTimeInDays = 0;
  #starting: Promise<void> | undefined;
  #stopped = false;
  #running = false;
  #cleanTimer: NodeJS.Timeout | undefined;
  #configTimer: NodeJS.Timeout | undefined;

  constructor(options: CleanerOptions) {
    this.#settings = options.settings;
    this.#log = options.logger;
    this.#server = options.server;
    this.#updater = options.updater;
    this.#store = options.filestore;
    this.#trash = options.trashcan;
    this.#network = options.network;
    this.#notifier = options.notifier;
    this.#translator = options.translator;
    this.#publisher = options.publisher;
    this.#clock = options.clock;
  }

  /** Allowed age of a document folder in days; 0 while the cleaner is off. */
  get lifeTimeInDays(): number {
    return this.#lifeTimeInDays;
  }

  /**
   * After the first sign-in reads the setting once, then starts the clean and setting timers.
   * Completes when the timers run, or when the wait failed (logged); never fails.
   */
  start(): Promise<void> {
    this.#starting ??= this.#begin();
    return this.#starting;
  }

  stop(): void {
    this.#stopped = true;
    if (this.#cleanTimer) clearInterval(this.#cleanTimer);
    if (this.#configTimer) clearInterval(this.#configTimer);
    this.#cleanTimer = this.#configTimer = undefined;
  }

  /** Reads the allowed age from the server; a failed read or an unusable value keeps the old one. Never fails. */
  async refreshConfiguration(): Promise<void> {
    try {
      await this.#server.login();
      const value = await this.#server.getConfiguration(CLEANUP_SETTING);
      this.#log.info(TAG, `Configuration value from backend: ${String(value)}`);
      const days = parseLifetime(value);
      if (days !== undefined) this.#lifeTimeInDays = days;
    } catch (err) {
      this.#log.error(TAG, `Could not refresh configuration, error: ${errorText(err)}`);
    }
  }

  /** One pass over the files folder. A pass still going makes this one skip. Never fails. */
  async clean(): Promise<void> {
    if (this.#running) {
      this.#log.info(TAG, 'The previous clean run has not ended yet, this run is skipped');
      return;
    }
    this.#running = true;
    try {
      await this.#clean();
    } catch (err) {
      this.#log.error(TAG, `Clean run ended early: ${errorText(err)}`);
    } finally {
      this.#running = false;
    }
  }

  async #begin(): Promise<void> {
    try {
      await readyAndConnected(this.#settings, this.#server);
    } catch (err) {
      this.#log.error(TAG, `Error during startup: ${errorText(err)}`);
      return;
    }
    if (this.#stopped) return;
    this.#log.info(TAG, 'Cleaner initialized');
    await this.refreshConfiguration();
    if (this.#stopped) return;
    this.#cleanTimer = setInterval(() => void this.clean(), CLEANER_RUN_INTERVAL * MINUTE);
    this.#configTimer = setInterval(() => void this.refreshConfiguration(), CONFIG_RUN_INTERVAL * MINUTE);
    this.#cleanTimer.unref?.();
    this.#configTimer.unref?.();
  }

  async #clean(): Promise<void> {
    const days = this.#lifeTimeInDays;
    if (days === 0) {
      this.#log.info(TAG, 'Clean up agent disabled. TTL = 0');
      return;
    }
    if (!this.#network.isVemraReachable()) {
      this.#log.warn(TAG, 'Network manager says Vemra is unreachable, clean() cancelled');
      return;
    }
    this.#log.info(TAG, `Cleaning up. Using interval: ${days} days.`);
    const folder = this.#settings.filesFolder;
    if (!folder || !(await entryExists(folder))) return;
    for (const name of await fs.readdir(folder)) {
      const entry = path.join(folder, name);
      const stat = await fs.lstat(entry);
      if (!stat.isDirectory()) continue;
      if (!this.#isExpired(entry, creationTime(stat).getTime(), days)) continue;
      try {
        await this.#remove(entry, name);
      } catch (err) {
        this.#log.error(TAG, `Error removing document ${name}: ${errorText(err)}`);
      }
    }
  }

  #isExpired(folder: string, createdMs: number, days: number): boolean {
    const expiry = expiryTime(createdMs, days);
    const shown = Number.isFinite(expiry) ? new Date(expiry).toISOString() : 'never';
    this.#log.trace(TAG, `Folder ${folder} expires ${shown}`);
    if (isExpired(createdMs, days, this.#clock.now())) return true;
    this.#log.debug(TAG, `Document ${path.basename(folder)} is valid until ${shown}`);
    return false;
  }

  async #remove(folder: string, id: string): Promise<void> {
    let checkedOut: string[];
    try {
      await this.#server.login();
      checkedOut = (await this.#server.getMyCheckedOutDocumentIds()) ?? [];
    } catch (err) {
      this.#log.error(TAG, `Error in remove operation: ${errorText(err)}`);
      this.#network.handleNetworkError(err);
      // Not knowing whether the user still works on it is no reason to take it away.
      this.#log.warn(TAG, `Checked-out state of ${id} unknown, folder kept for the next run: ${folder}`);
      return;
    }
    const inUse = await this.#inUse(folder, id);
    // One document whatever the letter case the server or an older version of the program gave its id.
    const key = id.toLowerCase();
    if (!isUuid(id) || !checkedOut.some((held) => typeof held === 'string' && held.toLowerCase() === key)) {
      if (inUse) {
        this.#log.info(TAG, `Document ${id} is still open, folder kept for the next run: ${folder}`);
        return;
      }
      this.#log.warn(TAG, `Document is not on checkout list: ${id}`);
      await this.#moveToTrash(folder, cleanupRecord('Document is not on the checkout list.'));
      this.#publisher.publish(DOCUMENT_LIST_UPDATE, id);
      return;
    }
    try {
      const document = await this.#server.document.get(id);
      const checkIn = !inUse;
      if (!(await this.#updater.updateFileOnServer(document, checkIn))) {
        this.#log.error(TAG, `Failed to update file on server: ${folder}`);
      } else if (!checkIn) {
        this.#log.info(
          TAG,
          `Document ${id} is up to date but still open, folder kept for the next run: ${folder}`,
        );
      } else {
        // The check-in took the folder away itself; a folder there now was made by a new edit since.
        this.#log.info(TAG, `Document ${id} checked in, its folder was removed: ${folder}`);
        this.#notifier.notify(PRODUCT_NAME, this.#translator.t('message.checkin', document?.subject ?? ''));
      }
    } catch (err) {
      this.#log.error(TAG, `Error processing document ${id}: ${errorText(err)}`);
      this.#log.warn(TAG, `Folder kept for the next run: ${folder}`);
    }
    this.#publisher.publish(DOCUMENT_LIST_UPDATE, id);
  }

  /** An editor's lock file, a working file or a held file: the folder may hold unsaved work. */
  async #inUse(folder: string, id: string): Promise<boolean> {
    try {
      if ((await fs.readdir(folder)).some(isLockFile)) return true;
    } catch (err) {
      this.#log.warn(TAG, `Cannot list folder ${folder}: ${errorText(err)}`);
      return true;
    }
    return (await this.#store.hasTempFile(id)) || (await this.#store.isLocked(id));
  }

  async #moveToTrash(folder: string, record: TrashInfoType): Promise<void> {
    if (await this.#trash.put(folder, record))
      this.#log.info(TAG, `File successfully moved to trash: ${folder}`);
    else this.#log.warn(TAG, `Failed to move file to trash: ${folder}`);
  }
}

function cleanupRecord(reason: string): TrashInfoType {
  return { caller: 'Cleaner', method: 'remove', reason };
}
