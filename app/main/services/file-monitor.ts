import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../core/errors.js';
import { userMessage, userReason } from '../core/user-message.js';
import { holdsUuid, joinInside } from '../../../lib/safe-path.js';
import { realTrashFolder, trashedName, writeInfoFile, type TrashInfoType } from '../documents/trashcan.js';
import {
  type EventLog,
  type LocalSaveSwitch,
  type NetworkStatus,
  type ServerDocument,
  type UploadServer,
} from './document-workflow-ports.js';
import type { ExtraFileType, FileStoreItemType } from './filestore.js';
import {
  FileMonitorTopics,
  FilestoreTopics,
  type TopicBus,
  type TopicMap,
  type TopicName,
} from '../core/topics.js';
import type { PendingRetries } from './pending-retries.js';
import type { UploadLane } from './upload-lane.js';
import { PRODUCT_NAME } from '../core/product.js';
import { sizeOf } from '../documents/file-size.js';
import type { Texts } from '../core/texts.js';
import type { Log } from '../../../lib/log.js';
import type { Notices } from '../core/notices.js';
import type { SaveCopies, SaveCopy } from '../documents/save-copies.js';

const TAG = 'FileMonitor';
// Everything the program keeps for the user is the user's alone.
const FOLDER_MODE = 0o700;
// Far more than same-millisecond saves can ever need; a bound keeps a broken trash from spinning.
const MAX_NAME_TRIES = 100;

export const EDIT_LIST_DELAY_ADDED_MS = 2000;
export const EDIT_LIST_DELAY_REMOVED_MS = 4000;

export interface FileMonitorSettings {
  readonly trashFolder: string;
}

export interface FileMonitorOptions {
  settings: FileMonitorSettings;
  logger: Log;
  bus: TopicBus;
  events: EventLog;
  server: UploadServer;
  network: Pick<NetworkStatus, 'handleNetworkError'>;
  util: Notices & LocalSaveSwitch;
  texts: Texts;
  lane: UploadLane;
  /** Uploads that failed, tried again until they reach the server. */
  pending: PendingRetries<FileStoreItemType>;
  /** Where the content last shared with the server is noted. */
  names?: { setChecksum(id: string, checksum: string): Promise<void> };
  /** The copies the file store's read of a save left for its snapshot; without them a snapshot is a copy. */
  copies?: Pick<SaveCopies, 'claim'>;
}

/** The upload road of one document: the record of its latest save, and whether one came during an upload. */
interface Road {
  latest: FileStoreItemType;
  again: boolean;
  /** Why the last upload failed. */
  failure?: unknown;
}

function isNotModified(err: unknown): boolean {
  return err instanceof Error && err.name === 'FileNotModifiedError';
}

/** How one upload ended: on the server (or nothing to send), or to be tried again. */
type Sent = 'done' | 'failed';

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Turns what the file store's watchers see into work: every save is uploaded (one upload of a
 * document at a time, saves made meanwhile folded into one follow-up of the file as it then is),
 * a snapshot of each save is kept in the trash while local backup is on, and a lock file that goes
 * is handed to the automatic check-in.
 */
export class FileMonitor {
  readonly #settings: FileMonitorSettings;
  readonly #log: Log;
  readonly #bus: TopicBus;
  readonly #events: EventLog;
  readonly #server: UploadServer;
  readonly #network: Pick<NetworkStatus, 'handleNetworkError'>;
  readonly #util: Notices & LocalSaveSwitch;
  readonly #texts: Texts;
  readonly #lane: UploadLane;
  readonly #pending: PendingRetries<FileStoreItemType>;
  readonly #names: FileMonitorOptions['names'];
  readonly #copies: FileMonitorOptions['copies'];
  readonly #roads = new Map<string, Road>();
  readonly #work = new Set<Promise<void>>();
  #unsubscribe: (() => void)[] = [];
  #running = false;

  constructor(options: FileMonitorOptions) {
    this.#settings = options.settings;
    this.#log = options.logger;
    this.#bus = options.bus;
    this.#events = options.events;
    this.#server = options.server;
    this.#network = options.network;
    this.#util = options.util;
    this.#texts = options.texts;
    this.#lane = options.lane;
    this.#pending = options.pending;
    this.#names = options.names;
    this.#copies = options.copies;
  }

  /** Subscribes to the file store's topics. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#log.info(TAG, 'FileMonitor initialized');
    this.#on(FilestoreTopics.fileChanged, (topic, value) => this.#onFileChanged(topic, value));
    this.#on(FilestoreTopics.tempFileDeleted, (topic, value) => this.#onTempFileDeleted(topic, value));
    this.#on(FilestoreTopics.tempFileAdded, () => this.#onTempFileAdded());
    this.#on(FilestoreTopics.fileRemoved, (_topic, value) => this.#onFolderRemoved(value));
    this.#on(FilestoreTopics.extraFileFound, (_topic, value) => this.#onExtraFile(value));
    this.#pending.start((_id, record) => this.#retry(record));
  }

  /** Settles once no upload and no snapshot is under way. */
  async settled(): Promise<void> {
    while (this.#work.size > 0) await Promise.all(this.#work);
  }

  /** Drops the subscriptions and waits for the uploads and snapshots under way. */
  async stop(): Promise<void> {
    this.#running = false;
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    await this.#pending.stop();
    await this.settled();
  }

  #on<K extends TopicName>(topic: K, handler: (topic: K, value: TopicMap[K]) => void): void {
    const off = this.#bus.subscribe(topic, (t, value) => {
      if (!this.#running) return;
      try {
        handler(t, value);
      } catch (err) {
        this.#log.error(TAG, `Error handling ${t}: ${errorText(err)}`);
      }
    });
    this.#unsubscribe.push(off);
  }

  #track(work: Promise<void>, what: string): void {
    const tracked = work.catch((err: unknown) => this.#log.error(TAG, `Error in ${what}: ${errorText(err)}`));
    this.#work.add(tracked);
    void tracked.finally(() => this.#work.delete(tracked));
  }

  #onFileChanged(topic: string, value: unknown): void {
    const record = value as FileStoreItemType | undefined;
    if (!record || typeof record.id !== 'string' || typeof record.path !== 'string') return;
    this.#log.debug(TAG, `File changed event: ${topic} File HAS changed: ${recordJson(record)}`);
    // Every save gets its snapshot, also one whose upload is folded into a follow-up. The copy is
    // claimed at once: the next save's read would replace it.
    const copy = this.#copies?.claim(record.path, record.checksum);
    if (this.#util.isLocalSaveEnabled()) this.#track(this.saveSnapshot(record, copy), 'snapshot');
    else if (copy) this.#track(copy.discard(), 'snapshot');
    const road = this.#roads.get(record.id);
    if (road) {
      road.latest = record;
      road.again = true;
      return;
    }
    const fresh: Road = { latest: record, again: false };
    this.#roads.set(record.id, fresh);
    this.#track(
      this.#drive(fresh).then(() => undefined),
      'upload',
    );
  }

  /** A kept upload's next try; one under way for the document settles it itself. */
  async #retry(record: FileStoreItemType): Promise<boolean> {
    if (!this.#running || this.#roads.has(record.id)) return false;
    this.#log.info(TAG, `Trying the upload of ${record.id} : ${record.name} again`);
    const road: Road = { latest: record, again: false };
    this.#roads.set(record.id, road);
    return (await this.#drive(road, true)) === 'done';
  }

  async #drive(road: Road, retrying = false): Promise<Sent> {
    const id = road.latest.id;
    let sent: Sent;
    try {
      do {
        sent = await this.#lane.run(id, () => {
          // Saves that came before this upload started are in the file it reads now.
          road.again = false;
          return this.#uploadOnce(road, retrying || this.#pending.has(id));
        });
      } while (road.again && this.#running);
    } finally {
      this.#roads.delete(id);
    }
    // The save is never left behind: a failed one waits for its next try, or for the next start.
    if (sent === 'failed') {
      // The user hears of a failed save once, not at every try.
      const told = retrying || this.#pending.has(id);
      this.#pending.keep(id, road.latest);
      if (!told) this.#tellKept(road.latest, road.failure);
    } else this.#pending.drop(id);
    return sent;
  }

  /** The save waits for the server: an activity entry and a notification say so, in plain words. */
  #tellKept(record: FileStoreItemType, failure: unknown): void {
    const message = this.#texts.t('message.saveKept', record.name, userReason(failure, this.#texts));
    this.#events.publishToEventLog({
      type: 'error',
      action: this.#texts.t('log.error'),
      message,
      doc: record,
    });
    this.#util.notify(PRODUCT_NAME, message);
  }

  async #uploadOnce(road: Road, quiet: boolean): Promise<Sent> {
    const record = road.latest;
    let serverDocument: ServerDocument;
    try {
      serverDocument = await this.#server.document.get(record.id);
    } catch (err) {
      this.#network.handleNetworkError(err);
      this.#log.error(TAG, `Error getting document from server: ${errorText(err)}`);
      road.failure = err;
      return 'failed';
    }
    // A check-in has taken the folder away meanwhile, after making the server's file equal to it.
    if (!(await isFolder(record.folder))) {
      this.#log.debug(TAG, `Folder of ${record.id} is gone, nothing to upload`);
      return 'done';
    }
    const size = await sizeOf(record.path);
    try {
      const identifier = await this.#server.file.updateStream(serverDocument, record.path);
      this.#log.info(TAG, `File Updated in Vemra: ${identifier}`);
      this.#events.publishToEventLog({
        type: 'upload',
        action: this.#texts.t('log.upload'),
        doc: size === undefined ? record : { ...record, size },
      });
      await this.#names?.setChecksum(record.id, record.checksum);
      return 'done';
    } catch (err) {
      if (isNotModified(err)) {
        this.#log.warn(TAG, errorText(err));
        return 'done';
      }
      this.#log.error(TAG, `Error updating file: ${errorText(err)} ${errorSummary(err)}`);
      this.#network.handleNetworkError(err);
      // A file that is gone has nothing left to send; its folder's next save starts a new road.
      if (size !== undefined) {
        road.failure = err;
        return 'failed';
      }
      if (!quiet) {
        this.#events.publishToEventLog({
          type: 'error',
          action: this.#texts.t('log.error'),
          message: errorText(err),
          doc: record,
        });
        this.#util.notify(PRODUCT_NAME, userMessage(err, this.#texts));
      }
      return 'done';
    }
  }

  /** The user must know that a file saved beside the document never reaches the server. */
  #onExtraFile(value: ExtraFileType): void {
    if (typeof value?.id !== 'string') return;
    const message = this.#texts.t('message.extraFile', value.extra, value.name, value.name);
    this.#events.publishToEventLog({
      type: 'error',
      action: this.#texts.t('log.error'),
      filename: value.extra,
      message,
    });
    this.#util.notify(PRODUCT_NAME, message);
  }

  /** A folder that went takes its kept upload with it: its file is on the server or in the trash. */
  #onFolderRemoved(value: unknown): void {
    const id = (value as { id?: unknown } | null | undefined)?.id;
    if (typeof id === 'string') this.#pending.drop(id);
  }

  /**
   * Puts the saved file with its record into a folder of its own in the trash: the copy made while
   * the file store read the save when there is one, else a copy of the file as it is now. Never fails.
   */
  async saveSnapshot(record: FileStoreItemType, copy?: SaveCopy): Promise<void> {
    if (!(await isFolder(record.folder))) {
      await copy?.discard();
      return;
    }
    try {
      const target = await this.#snapshotFolder(path.basename(record.folder));
      await this.#snapshotFile(record, copy, joinInside(target, record.name));
      const info: TrashInfoType = {
        caller: 'FileMonitor',
        method: '#saveSnapshot',
        reason: 'Saving snapshot after file change',
      };
      // A document called "info.txt" keeps its name; the record takes the next free one, as in the trash.
      await writeInfoFile(target, info);
      this.#log.debug(TAG, `Saved snapshot for ${record.name} to ${target}`);
    } catch (err) {
      await copy?.discard();
      this.#log.warn(TAG, `Could not save snapshot for ${record.name}: ${errorText(err)}`);
    }
  }

  async #snapshotFile(record: FileStoreItemType, copy: SaveCopy | undefined, file: string): Promise<void> {
    if (copy) {
      try {
        await copy.place(file);
        return;
      } catch (err) {
        await copy.discard();
        this.#log.debug(TAG, `The copy read with ${record.name} could not be placed: ${errorText(err)}`);
      }
    }
    await fs.copyFile(record.path, file);
  }

  // A name taken already (a save in the same millisecond, a folder trashed then) moves on by one millisecond.
  async #snapshotFolder(baseName: string): Promise<string> {
    const trash = this.#settings.trashFolder;
    await realTrashFolder(trash);
    const now = Date.now();
    for (let i = 0; i < MAX_NAME_TRIES; i++) {
      const target = joinInside(trash, trashedName(baseName, now + i));
      try {
        await fs.mkdir(target, { mode: FOLDER_MODE });
        return target;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    throw new Error(`No free snapshot name for ${baseName}`);
  }

  #onTempFileDeleted(_topic: string, value: unknown): void {
    if (typeof value !== 'string') return;
    this.#log.debug(TAG, `Temp file deleted: ${value}`);
    const name = path.basename(path.dirname(value));
    if (!holdsUuid(name)) return;
    this.#log.debug(TAG, `Deleted temp file for document: ${name}`);
    this.#bus.publishInProcess(FileMonitorTopics.autoCheckinTempFileDeleted, name);
    this.#bus.publish(FileMonitorTopics.updateEditList, {}, EDIT_LIST_DELAY_REMOVED_MS);
  }

  #onTempFileAdded(): void {
    this.#bus.publish(FileMonitorTopics.updateEditList, {}, EDIT_LIST_DELAY_ADDED_MS);
  }
}

function recordJson(record: FileStoreItemType): string {
  try {
    return JSON.stringify(record);
  } catch {
    return record.id;
  }
}

// The kind and status of a failure, never its data: a server's reply may carry a token.
function errorSummary(err: unknown): string {
  if (!(err instanceof Error)) return '';
  const status = (err as { statusCode?: unknown }).statusCode;
  return JSON.stringify({ name: err.name, ...(typeof status === 'number' ? { statusCode: status } : {}) });
}
