/**
 * documents/: the local side of the document workflow outside the services: checking documents in
 * once closed, the trash and its cleaner, the save copies, the user's own folders, checksums, and
 * the lists of document and file types. This file checks a document in once its editor has closed it.
 */
import fs from 'node:fs/promises';
import { forEachBounded } from '../../../lib/bounded.js';
import { CheckInError, errorForm, errorText } from '../core/errors.js';
import { userReason } from '../core/user-message.js';
import type { TrashInfoType } from './trashcan.js';
import {
  type CheckInServer,
  type ConnectionState,
  type EventLog,
  type NetworkStatus,
} from '../services/document-workflow-ports.js';
import type { CompareOptions, FileStoreItemType } from '../services/filestore.js';
import {
  FileMonitorTopics,
  FilestoreTopics,
  type TopicBus,
  type TopicMap,
  type TopicName,
} from '../core/topics.js';
import type { PendingRetries } from '../services/pending-retries.js';
import type { UploadLane } from '../services/upload-lane.js';
import { PRODUCT_NAME } from '../core/product.js';
import type { Texts } from '../core/texts.js';
import type { Log } from '../../../lib/log.js';
import type { Notices } from '../core/notices.js';

const TAG = 'AutoChecker';
const OFFLINE_SCAN_CONCURRENCY = 8;
export const AUTO_CHECKIN_COMMENT = 'Auto Checkin from Vemra Local';
export const NETWORK_OUTAGE_TOPIC = '/network/outage';
export const DOCUMENT_LIST_UPDATE_TOPIC = '/documentlist/update';

/** The extensions whose documents are checked in by themselves once their editor has closed them. */
export const officeFiles = Object.freeze([
  'docx',
  'docm',
  'dotm',
  'dotx',
  'pptx',
  'pptm',
  'potx',
  'potm',
  'ppsx',
  'ppsm',
  'xlsx',
] as const);

/** The text after the last '.' of the name, lower-cased; empty without one. */
export function getFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function isOfficeFile(name: string): boolean {
  return (officeFiles as readonly string[]).includes(getFileExtension(name));
}

/** What the automatic check-in asks of the file store. */
export interface AutoCheckerStore {
  readonly ready: Promise<unknown>;
  has(id: string): boolean;
  get(id: string): FileStoreItemType | undefined;
  hasTempFile(id: string): Promise<boolean>;
  /** True while another program holds the document's file. */
  isLocked(id: string): Promise<boolean>;
  compareWithServer(id: string, options?: CompareOptions): Promise<boolean>;
  /** The ids of the user's checked-out documents that are present locally. */
  getCheckedOutIds(): Promise<string[]>;
}

export interface AutoCheckerUpdates {
  /** `uploaded` is told of each upload made, in place of the service's own activity entry. */
  updateFileOnServer(
    doc: { id: string },
    checkIn: boolean,
    uploaded?: (record: FileStoreItemType) => Promise<void> | void,
  ): Promise<boolean>;
}

export interface AutoCheckerFiles {
  remove(doc: { id: string }, moveToTrash: boolean, info: TrashInfoType): Promise<boolean>;
}

export interface AutoCheckerTimings {
  /** The cycle that checks queued documents in (ms). */
  cycleMs?: number;
  /** The wait between a lock file's removal and queueing its document (ms). */
  graceMs?: number;
  /** The wait between the first sign-in and the scan for documents edited offline (ms). */
  offlineScanDelayMs?: number;
}

export interface AutoCheckerOptions {
  logger: Log;
  server: Pick<CheckInServer, 'getMyCheckedOutDocumentIds' | 'document'> &
    ConnectionState & {
      /** Signs in when needed, reusing a sign-in that is still valid. */
      login(): Promise<unknown>;
    };
  filestore: AutoCheckerStore;
  updateService: AutoCheckerUpdates;
  fileService: AutoCheckerFiles;
  bus: Pick<TopicBus, 'subscribe' | 'publish'>;
  events: EventLog;
  notifier: Notices;
  network: Pick<NetworkStatus, 'handleNetworkError'>;
  texts: Texts;
  lane: UploadLane;
  /** Check-ins the server refused or never answered, tried again until they go through. */
  checkIns: PendingRetries<FileStoreItemType>;
  timings?: AutoCheckerTimings;
  /** A uniform number in [0, 1); Math.random unless given. */
  random?: () => number;
}

/** Why a queued document was not checked in this cycle; 'kept' waits for its back-off instead. */
type Outcome = 'done' | 'retry' | 'drop' | 'kept';

/** The server did not take the check-in; the folder is still there. */
class CheckInFailed extends Error {}

/**
 * Checks Office documents back in once their editor has closed them: a lock file that goes starts a
 * grace, then a cycle checks the document in when the server still lists it as checked out and the
 * file as it is now equals the server's, and takes its folder away. Once after the first sign-in it
 * also looks for documents edited while the program was not running.
 */
export class AutoChecker {
  readonly #log: Log;
  readonly #server: AutoCheckerOptions['server'];
  readonly #store: AutoCheckerStore;
  readonly #updates: AutoCheckerUpdates;
  readonly #files: AutoCheckerFiles;
  readonly #bus: AutoCheckerOptions['bus'];
  readonly #events: EventLog;
  readonly #notifier: Notices;
  readonly #network: Pick<NetworkStatus, 'handleNetworkError'>;
  readonly #texts: Texts;
  readonly #lane: UploadLane;
  readonly #checkIns: PendingRetries<FileStoreItemType>;
  readonly #cycleMs: number;
  readonly #graceMs: number;
  readonly #scanDelayMs: number;
  readonly #pid: number;
  /** Waiting for the next cycle, in the order they came; at most one record per document. */
  #queue: FileStoreItemType[] = [];
  readonly #pendingTimeouts = new Map<string, NodeJS.Timeout>();
  /** Documents a cycle is working on; a later cycle leaves them alone. */
  readonly #inProcess = new Set<string>();
  readonly #work = new Set<Promise<void>>();
  #unsubscribe: (() => void)[] = [];
  #interval: NodeJS.Timeout | undefined;
  #scanTimer: NodeJS.Timeout | undefined;
  #started = false;
  #stopped = false;

  constructor(options: AutoCheckerOptions) {
    this.#log = options.logger;
    this.#server = options.server;
    this.#store = options.filestore;
    this.#updates = options.updateService;
    this.#files = options.fileService;
    this.#bus = options.bus;
    this.#events = options.events;
    this.#notifier = options.notifier;
    this.#network = options.network;
    this.#texts = options.texts;
    this.#lane = options.lane;
    this.#checkIns = options.checkIns;
    this.#cycleMs = options.timings?.cycleMs ?? 60_000;
    this.#graceMs = options.timings?.graceMs ?? 30_000;
    this.#scanDelayMs = options.timings?.offlineScanDelayMs ?? 20_000;
    this.#pid = Math.floor(99_999 * (options.random ?? Math.random)());
  }

  /** Tells instances apart in the log; no process id. */
  getPid(): number {
    return this.#pid;
  }

  /** Subscribes at once; the cycle and the offline scan start at the first sign-in. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#log.info(TAG, `AutoChecker started with PID: ${this.#pid}`);
    this.#on(FileMonitorTopics.autoCheckinTempFileDeleted, (v) => this.#onTempFileDeleted(v));
    this.#on(FilestoreTopics.tempFileAdded, (v) => this.#forget(typeof v === 'string' ? v : undefined));
    this.#on(FilestoreTopics.fileRemoved, (v) => this.#forget(idOf(v)));
    this.#on(FilestoreTopics.fileChanged, (v) => this.#onFileUpdated(v));
    this.#on(NETWORK_OUTAGE_TOPIC, () => this.#clearQueue());
    this.#checkIns.start((id, record) => this.#retryCheckIn(id, record));
    // Not tracked: before the first sign-in this wait never ends, and stop() must not wait for it.
    void this.#startAfterSignIn().catch((err: unknown) =>
      this.#log.error(TAG, `Error starting the cycle: ${errorText(err)}`),
    );
  }

  /** Settles once no cycle and no offline scan is under way. */
  async settled(): Promise<void> {
    while (this.#work.size > 0) await Promise.all(this.#work);
  }

  /** Cancels every timer and subscription and waits for the work under way. */
  async stop(): Promise<void> {
    this.#stopped = true;
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    await this.#checkIns.stop();
    if (this.#interval) clearInterval(this.#interval);
    if (this.#scanTimer) clearTimeout(this.#scanTimer);
    this.#interval = this.#scanTimer = undefined;
    for (const timer of this.#pendingTimeouts.values()) clearTimeout(timer);
    this.#pendingTimeouts.clear();
    await this.settled();
  }

  #on<K extends TopicName>(topic: K, handler: (value: TopicMap[K]) => void): void {
    const off = this.#bus.subscribe(topic, (t, value) => {
      if (this.#stopped) return;
      try {
        handler(value);
      } catch (err) {
        this.#log.error(TAG, `Error handling ${t}: ${errorText(err)}`);
      }
    });
    this.#unsubscribe.push(off);
  }

  #track(work: Promise<void>, what: string): Promise<void> {
    const tracked = work.catch((err: unknown) => this.#log.error(TAG, `Error in ${what}: ${errorText(err)}`));
    this.#work.add(tracked);
    void tracked.finally(() => this.#work.delete(tracked));
    return tracked;
  }

  async #startAfterSignIn(): Promise<void> {
    await this.#server.waitForConnection();
    if (this.#stopped) return;
    this.#log.info(TAG, 'Service connected, AutoChecker ready');
    this.#interval = setInterval(() => void this.#track(this.#processQueue(), 'cycle'), this.#cycleMs);
    this.#scanTimer = setTimeout(() => {
      this.#scanTimer = undefined;
      void this.#track(this.#checkInitialQueue(), 'offline scan');
    }, this.#scanDelayMs);
  }

  #onTempFileDeleted(value: unknown): void {
    if (typeof value !== 'string') return;
    const id = value;
    if (!this.#store.has(id)) {
      this.#log.debug(TAG, `Document ${id} is not in the file store, no auto check-in`);
      return;
    }
    const record = this.#store.get(id);
    if (!record || !isOfficeFile(record.name)) {
      this.#log.debug(
        TAG,
        `Document ${id} : ${record?.name ?? ''} is not an Office document, no auto check-in`,
      );
      return;
    }
    // A second close restarts the grace: the editor may still be writing its last save.
    const previous = this.#pendingTimeouts.get(id);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => {
      this.#pendingTimeouts.delete(id);
      // The store's record of now, not of the lock file's removal: saves of the grace count.
      this.#enqueue(this.#store.get(id) ?? record);
    }, this.#graceMs);
    this.#pendingTimeouts.set(id, timer);
  }

  /** A lock file created or the folder removed: the document is no longer waiting. */
  #forget(id: string | undefined): void {
    if (id === undefined) return;
    const timer = this.#pendingTimeouts.get(id);
    if (timer) {
      clearTimeout(timer);
      this.#pendingTimeouts.delete(id);
    }
    const at = this.#queue.findIndex((r) => r.id === id);
    if (at >= 0) this.#queue.splice(at, 1);
    // Opened again or gone: a failed check-in waits for the next close, like any other.
    this.#checkIns.drop(id);
  }

  #onFileUpdated(value: unknown): void {
    const record = value as FileStoreItemType | undefined;
    const id = idOf(record);
    if (id === undefined || !record) return;
    const at = this.#queue.findIndex((r) => r.id === id);
    if (at >= 0) this.#queue[at] = record;
  }

  /** Queues the record, replacing a queued one of the same document in its place. */
  #enqueue(record: FileStoreItemType): void {
    const at = this.#queue.findIndex((r) => r.id === record.id);
    if (at >= 0) this.#queue[at] = record;
    else this.#queue.push(record);
  }

  #clearQueue(): void {
    this.#log.info(
      TAG,
      `Clearing queue (size: ${this.#queue.length}) and pending timeouts (count: ${this.#pendingTimeouts.size})`,
    );
    for (const timer of this.#pendingTimeouts.values()) clearTimeout(timer);
    this.#pendingTimeouts.clear();
    this.#queue = [];
  }

  async #processQueue(): Promise<void> {
    if (!this.#server.isConnected) {
      this.#log.debug(TAG, 'Service is not connected, skipping queue processing');
      return;
    }
    const taken = this.#queue.filter((r) => !this.#inProcess.has(r.id));
    this.#queue = this.#queue.filter((r) => this.#inProcess.has(r.id));
    await Promise.all(taken.map((record) => this.#processOne(record)));
  }

  async #processOne(record: FileStoreItemType): Promise<void> {
    this.#inProcess.add(record.id);
    try {
      const outcome = await this.#tryCheckIn(record);
      // A document whose folder went meanwhile has nothing left to check in.
      if (outcome === 'retry' && !this.#stopped && this.#store.has(record.id)) {
        this.#enqueue(this.#store.get(record.id) ?? record);
      }
    } catch (err) {
      this.#log.error(TAG, `Error in auto check-in of ${record.id} : ${record.name}: ${errorText(err)}`);
    } finally {
      this.#inProcess.delete(record.id);
    }
  }

  async #tryCheckIn(record: FileStoreItemType): Promise<Outcome> {
    const { id, name } = record;
    if (await this.#store.hasTempFile(id)) {
      this.#log.debug(TAG, `Document ${id} : ${name} is open again, leaving it checked out`);
      return 'drop';
    }
    let ready: boolean;
    try {
      ready = await this.#checkInReady(record);
    } catch (err) {
      this.#network.handleNetworkError(err);
      this.#log.error(TAG, `Error checking readiness for document ${id} : ${name}: ${errorText(err)}`);
      return 'retry';
    }
    if (!ready) {
      this.#log.debug(
        TAG,
        `Auto check-in for document ${id} : ${name} is not ready. Will retry on next cycle.`,
      );
      return 'retry';
    }
    // The check-in is made while no upload of the document can run, and only then does the folder go:
    // a document the server did not take keeps its folder and stays queued for a retry.
    let done: Outcome | FileStoreItemType;
    try {
      done = await this.#lane.run(id, () => this.#checkInIfUnchanged(record));
    } catch (err) {
      if (!(err instanceof CheckInFailed)) throw err;
      this.#log.error(TAG, `Failed to check-in document ${id} : ${name}: ${err.message}`);
      this.#network.handleNetworkError(err.cause);
      if (!this.#checkIns.has(id)) {
        const message = this.#texts.t('message.checkinKept', name, userReason(err.cause, this.#texts));
        this.#notifier.notify(PRODUCT_NAME, errorForm(new CheckInError(message)));
        this.#events.publishToEventLog({
          type: 'error',
          action: this.#texts.t('log.error'),
          message,
          doc: this.#store.get(id) ?? record,
        });
      }
      this.#checkIns.keep(id, this.#store.get(id) ?? record);
      return 'kept';
    }
    if (typeof done === 'string') return done;
    this.#checkIns.drop(id);
    // The folder has gone, or is left for the next start's clean-up: the window's lists change.
    this.#bus.publish(DOCUMENT_LIST_UPDATE_TOPIC, done);
    return 'done';
  }

  /** A failed check-in's next try; true once it is done or there is nothing left to check in. */
  async #retryCheckIn(id: string, kept: FileStoreItemType): Promise<boolean> {
    if (this.#stopped || !this.#store.has(id)) return true;
    if (this.#inProcess.has(id)) return false;
    const record = this.#store.get(id) ?? kept;
    this.#inProcess.add(id);
    try {
      const outcome = await this.#tryCheckIn(record);
      return outcome === 'done' || outcome === 'drop';
    } finally {
      this.#inProcess.delete(id);
    }
  }

  /**
   * Right before the check-in: no lock file, no program holding the file, and the file as it is now
   * equals the server's. After it the folder goes, unless a save came in between.
   */
  async #checkInIfUnchanged(record: FileStoreItemType): Promise<Outcome | FileStoreItemType> {
    const { id, name } = record;
    if (await this.#store.hasTempFile(id)) {
      this.#log.debug(TAG, `Document ${id} : ${name} was opened again, leaving it checked out`);
      return 'drop';
    }
    if (await this.#store.isLocked(id)) {
      this.#log.debug(TAG, `Document ${id} : ${name} is held by another program. Will retry on next cycle.`);
      return 'retry';
    }
    if (!(await this.#compare(record))) {
      this.#log.debug(TAG, `Document ${id} : ${name} changed before its check-in. Will retry on next cycle.`);
      return 'retry';
    }
    const current = this.#store.get(id) ?? record;
    try {
      await this.#server.document.checkIn(id, AUTO_CHECKIN_COMMENT);
    } catch (err) {
      throw new CheckInFailed(errorText(err), { cause: err });
    }
    this.#log.info(TAG, `Auto check-in for document ${id} : ${name} has been completed.`);
    this.#events.publishToEventLog({ type: 'checkin', action: this.#texts.t('log.checkin'), doc: current });
    this.#notifier.notify(PRODUCT_NAME, this.#texts.t('message.checkin', current.name));
    await this.#removeAfterCheckIn(current);
    return current;
  }

  /** The folder of a checked-in document goes; one saved again meanwhile stays, for the user to see. */
  async #removeAfterCheckIn(record: FileStoreItemType): Promise<void> {
    const { id, name } = record;
    try {
      if (!(await this.#compare(record))) {
        this.#log.warn(TAG, `Document ${id} : ${name} was saved during its check-in, its folder is kept`);
        return;
      }
      const info: TrashInfoType = {
        caller: 'AutoChecker',
        method: '#processQueue',
        reason: 'Auto check-in',
        details: `Document ${id} : ${name}`,
      };
      if (!(await this.#files.remove(record, true, info))) {
        this.#log.error(
          TAG,
          `Failed to remove file from filestore: ${id} : ${name}: the folder is still there`,
        );
      }
    } catch (err) {
      // Checked in; the next start's clean-up moves the folder to the trash.
      this.#log.error(TAG, `Failed to remove file from filestore: ${id} : ${name}: ${errorText(err)}`);
    }
  }

  /** Checked out by the user and equal to the server; uploads a differing file for the next cycle. */
  async #checkInReady(record: FileStoreItemType): Promise<boolean> {
    const checkedOut = await this.#isCheckedOut(record);
    const updated = await this.#isUpdated(record);
    if (!updated && checkedOut) {
      try {
        if (await this.#updates.updateFileOnServer(record, false, (r) => this.#uploadEntry(r))) {
          this.#log.debug(TAG, `Document ${record.id} : ${record.name} is up to date on the server`);
        }
      } catch (err) {
        this.#log.error(TAG, `Error updating file ${record.id}: ${errorText(err)}`);
      }
    }
    return checkedOut && updated;
  }

  // One entry per upload, as the file monitor makes it: the window fills its name and size from the
  // record, with the size of the file as uploaded, which the store may not have seen yet.
  async #uploadEntry(record: FileStoreItemType): Promise<void> {
    const doc = this.#store.get(record.id) ?? record;
    const size = await fs.stat(doc.path).then(
      (stat) => stat.size,
      () => undefined,
    );
    this.#events.publishToEventLog({
      type: 'upload',
      action: this.#texts.t('log.upload'),
      doc: size === undefined ? doc : { ...doc, size },
    });
  }

  async #isCheckedOut(record: FileStoreItemType): Promise<boolean> {
    try {
      const id = record.id.toLowerCase();
      return (await this.#server.getMyCheckedOutDocumentIds()).some((held) => held.toLowerCase() === id);
    } catch (err) {
      this.#log.error(TAG, `Error getting checked out documents: ${errorText(err)}`);
      this.#network.handleNetworkError(err);
      return false;
    }
  }

  async #isUpdated(record: FileStoreItemType): Promise<boolean> {
    try {
      return await this.#compare(record);
    } catch (err) {
      this.#log.error(TAG, `Error comparing file ${record.id} : ${record.name}: ${errorText(err)}`);
      this.#network.handleNetworkError(err);
      return false;
    }
  }

  #compare(record: FileStoreItemType): Promise<boolean> {
    return this.#store.compareWithServer(record.id, { fresh: true });
  }

  async #checkInitialQueue(): Promise<void> {
    this.#log.debug(TAG, 'Checking filestore for documents that might have been edited offline');
    await this.#store.ready;
    try {
      // One sign-in for the whole scan: a refused session is still renewed by the request it meets.
      await this.#server.login();
      // The ids alone: the view's rows of thousands of documents would only be read for them.
      const ids = await this.#store.getCheckedOutIds();
      this.#log.info(TAG, `Found ${ids.length} documents that might have been edited offline`);
      // A few documents at a time: one round trip after another grows with every checked-out document.
      await forEachBounded(
        ids,
        OFFLINE_SCAN_CONCURRENCY,
        async (id) => {
          const record = this.#store.get(id);
          if (!record) return;
          if (!(await this.#store.compareWithServer(record.id, { fresh: true, signedIn: true })))
            await this.#updates.updateFileOnServer(record, false, (r) => this.#uploadEntry(r));
          if (!(await this.#store.hasTempFile(record.id)) && isOfficeFile(record.name)) {
            this.#log.debug(TAG, `Queueing document ${record.id} : ${record.name} for auto check-in`);
            this.#enqueue(this.#store.get(record.id) ?? record);
          }
        },
        () => this.#stopped,
      );
      this.#log.info(TAG, `Offline scan done: ${ids.length} documents looked at`);
    } catch (err) {
      this.#log.error(
        TAG,
        `Error checking filestore for documents that might have been edited offline: ${errorText(err)}`,
      );
      this.#network.handleNetworkError(err);
    }
  }
}

function idOf(value: unknown): string | undefined {
  const id = (value as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' ? id : undefined;
}
