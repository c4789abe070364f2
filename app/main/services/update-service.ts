import { CheckInError, errorText, FilestoreError, InvalidArgumentError, LocalError } from '../core/errors.js';
import type { TrashInfoType } from '../documents/trashcan.js';
import type { CheckInServer, EventLog, NetworkStatus, ServerDocument } from './document-workflow-ports.js';
import type { CompareOptions, FileStoreItemType } from './filestore.js';
import type { PendingRetries } from './pending-retries.js';
import { userReason } from '../core/user-message.js';
import type { UploadLane } from './upload-lane.js';
import { sizeOf } from '../documents/file-size.js';
import type { Texts } from '../core/texts.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'UpdateService';
export const MANUAL_CHECKIN_COMMENT = 'Manual check-in from Vemra Local';
// A file saved again after each of these uploads is still open in some program; the check-in gives up.
const MAX_UPLOADS_BEFORE_REMOVAL = 3;

/** What the service asks of the file store. */
export interface UpdateServiceStore {
  get(id: string): FileStoreItemType | undefined;
  hasTempFile(id: string): Promise<boolean>;
  isLocked(id: string): Promise<boolean>;
  compareWithServer(id: string, options?: CompareOptions): Promise<boolean>;
}

/** What the service asks of the file service. */
export interface UpdateServiceFiles {
  remove(doc: { id: string }, moveToTrash: boolean, info: TrashInfoType): Promise<boolean>;
}

export interface UpdateServiceOptions {
  logger: Log;
  server: CheckInServer;
  filestore: UpdateServiceStore;
  fileService: UpdateServiceFiles;
  events: EventLog;
  network: NetworkStatus;
  texts: Texts;
  lane: UploadLane;
  /** Check-ins the server did not take, tried again until they go through. */
  checkIns?: PendingRetries<DocumentRef>;
}

/** Any record that names a document: a store record, a server document, a row of a list. */
export interface DocumentRef {
  id: string;
}

/**
 * Brings the server's copy of a locally edited document up to date and, when asked, checks it in.
 * A folder is taken away only after the file as it is on disk now was found equal to the server's.
 */
export class UpdateService {
  readonly #log: Log;
  readonly #server: CheckInServer;
  readonly #store: UpdateServiceStore;
  readonly #files: UpdateServiceFiles;
  readonly #events: EventLog;
  readonly #network: NetworkStatus;
  readonly #texts: Texts;
  readonly #lane: UploadLane;
  readonly #checkIns: PendingRetries<DocumentRef> | undefined;
  // The failures of the server's check-in itself, the only ones worth trying again.
  readonly #refused = new WeakSet<object>();

  constructor(options: UpdateServiceOptions) {
    this.#log = options.logger;
    this.#server = options.server;
    this.#store = options.filestore;
    this.#files = options.fileService;
    this.#events = options.events;
    this.#network = options.network;
    this.#texts = options.texts;
    this.#lane = options.lane;
    this.#checkIns = options.checkIns;
  }

  /** Starts trying failed check-ins again. */
  start(): void {
    this.#checkIns?.start((id) => this.#retryCheckIn(id));
  }

  async stop(): Promise<void> {
    await this.#checkIns?.stop();
  }

  /**
   * True when the server's file equals the local file (uploaded now or equal already) and, with
   * `checkIn`, the folder was taken away and the document checked in; false when the server is not
   * reachable. Fails in every other case. Each upload adds an activity entry; a caller that makes
   * its own gives `uploaded`, which is told of each upload instead.
   */
  async updateFileOnServer(
    doc: DocumentRef,
    checkIn: boolean,
    uploaded?: (record: FileStoreItemType) => Promise<void> | void,
  ): Promise<boolean> {
    const id = documentId(doc);
    if (!this.#network.isVemraReachable()) {
      this.#log.debug(TAG, `Vemra is not reachable, skipping update: ${id}`);
      return false;
    }
    try {
      const record = await this.#lane.run(id, async () => {
        const status = await this.#uploadIfChanged(id, uploaded);
        this.#log.debug(TAG, `Update status: ${status}`);
        if (!status) throw new LocalError(`Error updating file: ${id} on server`);
        return checkIn ? this.#checkInAndRemove(id) : undefined;
      });
      if (record) {
        this.#checkIns?.drop(id);
        this.#events.publishToEventLog({
          type: 'checkin',
          action: this.#texts.t('log.checkin'),
          doc: record,
        });
      }
      return true;
    } catch (err) {
      this.#network.handleNetworkError(err);
      this.#log.error(TAG, `Error updating file: ${id} with server: ${errorText(err)}`);
      throw err;
    }
  }

  /** True while the document's check-in failed at the server and waits to be tried again. */
  isWaiting(id: string): boolean {
    return this.#checkIns?.has(id) ?? false;
  }

  // The document stays checked out until a retry gets through: the activity list says so, once.
  #tellKept(record: FileStoreItemType, err: unknown): void {
    this.#events.publishToEventLog({
      type: 'error',
      action: this.#texts.t('log.error'),
      message: this.#texts.t('message.checkinKept', record.name, userReason(err, this.#texts)),
      doc: record,
    });
  }

  async #retryCheckIn(id: string): Promise<boolean> {
    try {
      // Not reachable yet: the network's return tries again.
      return await this.updateFileOnServer({ id }, true);
    } catch (err) {
      // Anything but the server's check-in (opened again, checked in elsewhere) ends the retries.
      return !(err instanceof Object && this.#refused.has(err));
    }
  }

  /** Uploads the file when the document is checked out by the user and differs from the server's. */
  async #uploadIfChanged(id: string, uploaded: Uploaded): Promise<boolean> {
    if (!this.#network.isVemraReachable()) {
      this.#log.debug(TAG, `Vemra is not reachable, skipping update: ${id}`);
      return false;
    }
    const checkedOut = await this.#server.getMyCheckedOutDocumentIds();
    if (!checkedOut.some((held) => typeof held === 'string' && held.toLowerCase() === id.toLowerCase())) {
      this.#log.debug(TAG, `File is not checked out: ${id} update aborted.`);
      throw new LocalError(`File is not checked out: ${id}`, 404);
    }
    const record = this.#store.get(id);
    if (!record) {
      this.#log.debug(TAG, `File was not found in filestore: ${id} update aborted.`);
      return false;
    }
    if (await this.#store.compareWithServer(id, { fresh: true })) {
      this.#log.debug(TAG, `File is up to date: ${id}`);
      return true;
    }
    this.#log.debug(TAG, `File is not up to date: ${id}`);
    await this.#upload(id, record, uploaded);
    return true;
  }

  /**
   * Checks the document in once no program holds it and the file as it is now equals the server's
   * (a save since the upload is uploaded first), then takes its folder away. A check-in the server
   * does not take leaves the folder where it is. Answers the store's record as it was.
   */
  async #checkInAndRemove(id: string): Promise<FileStoreItemType> {
    for (let uploads = 0; ; uploads++) {
      if (await this.#store.hasTempFile(id)) {
        this.#log.error(TAG, `File ${id} is still open, cannot check-in`);
        throw new CheckInError(this.#texts.t('message.documentLockedError'));
      }
      if (await this.#store.isLocked(id)) {
        this.#log.error(TAG, `File ${id} is still locked, cannot check-in`);
        throw new CheckInError(this.#texts.t('message.documentLockedError'));
      }
      if (await this.#store.compareWithServer(id, { fresh: true })) break;
      if (uploads === MAX_UPLOADS_BEFORE_REMOVAL) {
        throw new LocalError(this.#texts.t('message.updateErrorKeepsChanging', id));
      }
      this.#log.debug(TAG, `File changed since its upload, uploading again: ${id}`);
      const current = this.#store.get(id);
      if (!current) throw new FilestoreError(`Document "${id}" was not found in file store`);
      await this.#upload(id, current);
    }
    const record = this.#store.get(id);
    if (!record) throw new FilestoreError(`Document "${id}" was not found in file store`);
    try {
      await this.#server.document.checkIn(id, MANUAL_CHECKIN_COMMENT);
    } catch (err) {
      if (err instanceof Object) this.#refused.add(err);
      if (this.#checkIns && !this.#checkIns.has(id)) this.#tellKept(record, err);
      this.#checkIns?.keep(id, { id });
      throw err;
    }
    const info: TrashInfoType = {
      caller: 'UpdateService',
      method: 'updateFileOnServer',
      reason: 'Manual check-in',
      details: `Document ${id}`,
    };
    try {
      // A save made during the check-in stays where the user can see it; the next start trashes it.
      if (!(await this.#store.compareWithServer(id, { fresh: true }))) {
        this.#log.warn(TAG, `File ${id} was saved during its check-in, its folder is kept`);
      } else if (!(await this.#files.remove(record, true, info))) {
        this.#log.error(TAG, `Error removing file: ${id} from filestore`);
      }
    } catch (err) {
      // Checked in all the same; the next start's clean-up moves the folder to the trash.
      this.#log.error(TAG, `Error removing file: ${id} from filestore: ${errorText(err)}`);
    }
    return record;
  }

  async #upload(id: string, record: FileStoreItemType, uploaded?: Uploaded): Promise<void> {
    let serverDocument: ServerDocument;
    try {
      serverDocument = await this.#server.document.get(id);
    } catch (err) {
      this.#log.error(TAG, `Error getting document: ${id} from server: ${errorText(err)}`);
      throw err;
    }
    const size = await sizeOf(record.path);
    try {
      // Any identifier means the upload and the document's update went through: on the two-step
      // road it names the new content, not the document.
      await this.#server.file.updateStream(serverDocument, record.path);
    } catch (err) {
      this.#log.error(TAG, `Error updating file: ${id} with server: ${errorText(err)}`);
      throw err;
    }
    if (uploaded) {
      await uploaded(record);
      return;
    }
    this.#events.publishToEventLog({
      type: 'upload',
      action: this.#texts.t('log.upload'),
      filename: serverDocument.subject,
      filesize: size ?? record.size,
      doc: serverDocument,
    });
  }
}

type Uploaded = ((record: FileStoreItemType) => Promise<void> | void) | undefined;

function documentId(doc: DocumentRef | null | undefined): string {
  const id: unknown = doc?.id;
  if (typeof id !== 'string' || id === '') throw new InvalidArgumentError('Document id missing');
  return id;
}
