import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  CheckoutError,
  errorForm,
  errorText,
  FileSystemError,
  InvalidArgumentError,
  LocalError,
} from '../core/errors.js';
import { escapeControls, redactArg, redactUrl } from '../core/redact.js';
import { isPlainName, isUuid, joinInside, plainName, unkeepableName } from '../../../lib/safe-path.js';
import { userMessage, userText } from '../core/user-message.js';
import type { TrashInfoType } from '../documents/trashcan.js';
import { parseProtocolUrl, type ProtocolRequest } from './protocol-url.js';
import type { EventLogKind, EventLogType } from './publisher.js';
import type { DownloadedFile } from './file-service.js';
import type { FileStoreItemType } from './filestore.js';
import type {
  DocumentType,
  RouterDocument,
  RouterFileService,
  RouterNames,
  RouterPublisher,
  RouterReference,
  RouterServer,
  RouterSettings,
  RouterStore,
  RouterTranslator,
  RouterUpdater,
  RouterUtil,
} from './router-ports.js';
import { PRODUCT_NAME } from '../core/product.js';
import { DocumentQueue } from './document-queue.js';
import { heldByUser } from './record-holder.js';
import { BURST_LIMIT, LinkBurst } from './link-burst.js';
import type { DocumentOpener, Opened } from './document-opener.js';
import type { OwnFolders } from '../documents/own-folders.js';
import { sweepDownloadLeftovers } from './download-leftovers.js';
import type { Clock } from '../../../lib/transport/deps.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Router';
const ERROR_TITLE = 'Vemra Local Error';
// The file store's own change refreshes the list too; this one covers a folder that was there already.
const LIST_UPDATE_DELAY_MS = 0;
const FOLDER_MODE = 0o700;
const BROWSER_PROTOCOLS = new Set(['http:', 'https:', 'ftp:', 'ftps:']);
// Distinct copy folders are found by counting the millisecond part up; this bounds the search.
const COPY_FOLDER_TRIES = 1000;
export const RELEASE_COMMENT = 'Check-out undone by Vemra Local after a failed opening';

export const Topics = Object.freeze({
  documentEvent: '/document/event',
  documentListUpdate: '/documentlist/update',
  languageChange: '/ui/language-change',
  authSuccess: '/auth/success',
} as const);

export interface RouterServiceOptions {
  settings: RouterSettings;
  logger: Log;
  server: RouterServer;
  filestore: RouterStore;
  fileService: RouterFileService;
  updater: RouterUpdater;
  /** Decides what a "Launch" link may change of the connection, asking the user where it must. */
  connections: { launch(webKey: string): Promise<Outcome> };
  translator: RouterTranslator;
  publisher: RouterPublisher;
  util: RouterUtil;
  opener: {
    openPath(path: string): Promise<void>;
    openUrl(url: string): Promise<void>;
  };
  /** Opens documents' files, keeping those that would run code unopened. */
  documents: Pick<DocumentOpener, 'open' | 'refusesAddress'>;
  /** Takes the Entra sign-in's redirect links, which only the waiting sign-in may see. */
  signInLinks?: { isSignInLink(url: string): boolean; offer(url: string): boolean };
  clock?: Clock;
  /** Tells whether a local copy holds saves the server never got. */
  names?: RouterNames;
  /** Keeps the folders of read-only copies and comparisons real folders, never links leading elsewhere. */
  folders: Pick<OwnFolders, 'ensure'>;
}

export type Outcome = 'next' | 'stop';

/**
 * Ids come from links and socket requests: only a UUID may reach a folder name or a REST path. Ids
 * are compared without regard to case, so they go on in lower case.
 */
function documentIdOf(id: unknown): string {
  if (!isUuid(id)) throw new InvalidArgumentError('Invalid document Id');
  return id.toLowerCase();
}

/** The server's answer must be the document asked for: its file is never written under another id. */
function requireSameDocument(
  document: RouterDocument | null | undefined,
  documentId: string,
): RouterDocument {
  const id: unknown = document?.id;
  if (!document || typeof id !== 'string' || id.toLowerCase() !== documentId) {
    throw new LocalError(`The server answered with another record than the document ${documentId}`);
  }
  return document;
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Where a reference's address is opened: in the browser, by its scheme's handler, or as a path. */
export type ReferenceTarget =
  { kind: 'browser'; address: string } | { kind: 'url'; address: string } | { kind: 'path'; path: string };

export function referenceTarget(text: string, platform: NodeJS.Platform): ReferenceTarget {
  const url = parsedUrl(text);
  if (url && BROWSER_PROTOCOLS.has(url.protocol)) return { kind: 'browser', address: text };
  if (url?.protocol === 'smb:') return { kind: 'url', address: text };
  if (url?.protocol === 'file:') {
    if (platform === 'win32') return { kind: 'url', address: text };
    // A file address without a host names a file of this machine, which has no share to reach.
    if (url.host === '' || url.host === 'localhost') return { kind: 'path', path: fileURLToPath(url) };
    // Elsewhere than on Windows a network share is reached through the file manager's smb: scheme.
    return { kind: 'url', address: text.replace(/file:\/\//i, 'smb://') };
  }
  return { kind: 'path', path: text };
}

function requestId(request: Exclude<ProtocolRequest, { kind: 'unknown' }>): string | undefined {
  switch (request.kind) {
    case 'launch':
      return undefined;
    case 'openLocalFile':
      return request.referenceId;
    default:
      return request.documentId;
  }
}

function paramForLog(param: unknown): unknown {
  return typeof param === 'string' ? redactArg(param) : `<${typeof param}>`;
}

function serverFileName(document: RouterDocument): string {
  const name = plainName(document.currentVersion?.attachment?.fileName);
  if (name === undefined) throw new InvalidArgumentError(`Document ${document.id} has no usable file name`);
  return name;
}

function inside(folder: string, name: string): string {
  try {
    return joinInside(folder, name);
  } catch (err) {
    throw new InvalidArgumentError(errorText(err));
  }
}

/**
 * The door of the server's web pages to the desktop: takes the links of the system's scheme and the
 * socket requests' document actions (edit, read-only copy, check-in, comparison, references).
 */
export class RouterService {
  readonly #settings: RouterSettings;
  readonly #log: Log;
  readonly #server: RouterServer;
  readonly #store: RouterStore;
  readonly #files: RouterFileService;
  readonly #updater: RouterUpdater;
  readonly #connections: RouterServiceOptions['connections'];
  readonly #translator: RouterTranslator;
  readonly #publisher: RouterPublisher;
  readonly #util: RouterUtil;
  readonly #opener: RouterServiceOptions['opener'];
  readonly #documents: RouterServiceOptions['documents'];
  readonly #signInLinks: RouterServiceOptions['signInLinks'];
  readonly #clock: Clock;
  readonly #names: RouterNames | undefined;
  readonly #folders: Pick<OwnFolders, 'ensure'>;
  #swept: Promise<void> | undefined;
  // Requests for one document run one after another.
  readonly #requests = new DocumentQueue();
  // An edit still running, which a second edit of the same document joins.
  readonly #edits = new Map<string, Promise<RouterDocument>>();
  // Failures the user has been told of already, so that a link's failure is not shown twice.
  readonly #shown = new WeakSet<object>();
  readonly #burst: LinkBurst;

  constructor(options: RouterServiceOptions) {
    this.#settings = options.settings;
    this.#log = options.logger;
    this.#server = options.server;
    this.#store = options.filestore;
    this.#files = options.fileService;
    this.#updater = options.updater;
    this.#connections = options.connections;
    this.#translator = options.translator;
    this.#publisher = options.publisher;
    this.#util = options.util;
    this.#opener = options.opener;
    this.#documents = options.documents;
    this.#signInLinks = options.signInLinks;
    this.#clock = options.clock ?? { now: () => Date.now() };
    this.#names = options.names;
    this.#folders = options.folders;
    this.#burst = new LinkBurst(this.#clock, (count) =>
      this.#util.notify(ERROR_TITLE, this.#translator.t('message.linkBurst', count)),
    );
  }

  /** Takes back a burst notice still waiting. */
  stop(): void {
    this.#burst.stop();
  }

  /** Removes what downloads of read-only copies an earlier run did not finish left behind. */
  start(): Promise<void> {
    // Files keep the real clock's times, whatever clock names the copies.
    this.#swept ??= sweepDownloadLeftovers(this.#settings.tempFolder, Date.now(), this.#log, TAG, true);
    return this.#swept;
  }

  /**
   * Handles every link of the list, one after another; everything else in it is skipped. Links
   * refused for their id and links that failed are each shown as one notification for the whole
   * list, with their count, once the list is done. Never fails.
   */
  async processParams(params: unknown): Promise<void> {
    if (!Array.isArray(params)) return;
    const refused: LocalError[] = [];
    const failed: unknown[] = [];
    // The subjects of the read-only copies opened: told of in one notification for the list.
    const readOnly: string[] = [];
    let overBurst = 0;
    try {
      this.#log.debug(TAG, `Processing parameters: ${JSON.stringify(params.map(paramForLog))}`);
      for (const entry of params) {
        if (typeof entry !== 'string') throw new InvalidArgumentError('A parameter is not a text');
        if (this.#signInLinks?.isSignInLink(entry)) {
          this.#signInLinks.offer(entry);
          continue;
        }
        const request = parseProtocolUrl(entry, this.#settings.urlHandler);
        if (request.kind === 'unknown') {
          if (request.reason !== 'not-protocol-url')
            this.#log.debug(
              TAG,
              `Ignored link: ${request.reason}${request.action ? ` (${request.action})` : ''}`,
            );
          continue;
        }
        this.#log.info(TAG, `Got param action: ${request.action}`);
        // Ids are checked before any work, so that a list of forged links costs nothing but this.
        const id = requestId(request);
        if (id !== undefined && !isUuid(id)) {
          this.#log.warn(TAG, `Refused link: ${request.action} with an id that is no UUID`);
          refused.push(new InvalidArgumentError('Invalid document Id'));
          continue;
        }
        if (request.kind !== 'launch' && !this.#burst.take()) {
          overBurst += 1;
          continue;
        }
        let outcome: Outcome;
        try {
          outcome = await this.#run(request, readOnly);
        } catch (err) {
          this.#log.error(TAG, `Error processing action ${request.action}: ${errorText(err)}`);
          this.#log.error(TAG, `Error: ${errorText(err)}`);
          if (!(err instanceof Error && this.#shown.has(err))) {
            failed.push(err);
            this.#failureEntry(err);
          }
          continue;
        }
        if (outcome === 'stop') return;
      }
    } catch (err) {
      this.#log.error(TAG, `Error in processParams: ${errorText(err)}`);
      failed.push(err);
    } finally {
      if (overBurst > 0)
        this.#log.warn(TAG, `Refused ${overBurst} links: more than ${BURST_LIMIT} documents within a minute`);
      this.#notifyReadOnly(readOnly);
      this.#notifyBatch(refused, 'refused');
      this.#notifyBatch(failed, 'failed');
    }
  }

  #notifyReadOnly(subjects: readonly string[]): void {
    if (subjects.length === 0) return;
    const text =
      subjects.length === 1
        ? this.#translator.t('message.readonly', subjects[0])
        : this.#translator.t('message.readonlyMany', subjects.length);
    this.#util.notify(PRODUCT_NAME, text);
  }

  // A link that failed stays on record in the activity list, in the words of its notification.
  #failureEntry(err: unknown): void {
    this.#publisher.publishToEventLog({
      type: 'error',
      action: this.#translator.t('log.error'),
      message: userText(err, this.#translator),
    });
  }

  #notifyBatch(errors: readonly unknown[], what: 'refused' | 'failed'): void {
    if (errors.length === 0) return;
    const form = userMessage(errors[0], this.#translator);
    const text =
      errors.length === 1
        ? `Message: ${form}`
        : this.#translator.t(
            what === 'refused' ? 'message.linksRefused' : 'message.linksFailed',
            errors.length,
            form,
          );
    this.#util.notify(ERROR_TITLE, text);
  }

  /**
   * Checks the document out when needed, brings its file into its document folder and opens it.
   * A second edit of a document while one runs joins that one.
   */
  editDocument(requestedId: string, documentType?: DocumentType): Promise<RouterDocument> {
    let documentId: string;
    try {
      documentId = documentIdOf(requestedId);
    } catch (err) {
      return Promise.reject(err);
    }
    const running = this.#edits.get(documentId);
    if (running) {
      this.#log.info(TAG, `Document ${documentId} is already being opened for editing, joining that request`);
      return running;
    }
    const edit = this.#requests.run(documentId, () => this.#edit(documentId, documentType));
    this.#edits.set(documentId, edit);
    const done = (): void => {
      if (this.#edits.get(documentId) === edit) this.#edits.delete(documentId);
    };
    edit.then(done, done);
    return edit;
  }

  /** A read-only copy of the current version in a folder of its own under the temp folder, opened. */
  async openDocument(requestedId: string): Promise<RouterDocument> {
    const documentId = documentIdOf(requestedId);
    const copy = await this.#requests.run(documentId, () => this.#openReadOnly(documentId, true));
    return copy.document;
  }

  /**
   * Opens an external reference where it lies: web and file-transfer addresses in the browser,
   * network shares and file addresses through the desktop's handler of their scheme, paths with
   * their program.
   */
  async openReference(requestedId: string): Promise<RouterReference> {
    const referenceId = documentIdOf(requestedId);
    try {
      await this.#server.login();
      const reference = await this.#server.getReference(referenceId);
      if (reference?.isExternal !== true) throw new LocalError('Reference is not an external file!');
      const text = reference.externalReferencePath;
      if (typeof text !== 'string' || text === '')
        throw new LocalError('Reference does not name an external file');
      const target = referenceTarget(text, this.#settings.platform);
      const shown = redactUrl(target.kind === 'path' ? target.path : target.address);
      this.#log.debug(TAG, `Opening reference (${target.kind}): ${shown}`);
      const failure = (text: string): Error =>
        new LocalError(`Could not open file: ${shown}. Error: ${text}`);
      let opened: Opened = 'opened';
      if (target.kind === 'path') {
        opened = await this.#openFile(target.path, reference, failure);
      } else if (target.kind === 'url' && this.#documents.refusesAddress(target.address, reference)) {
        opened = 'kept';
      } else {
        await this.#openWith(() => this.#opener.openUrl(target.address), failure);
      }
      if (target.kind !== 'browser' && opened === 'opened')
        this.#util.notify(PRODUCT_NAME, this.#translator.t('message.readonly', reference.subject));
      return reference;
    } catch (err) {
      const text = errorForm(err);
      this.#log.error(TAG, `Error opening reference: ${errorText(err)}`);
      this.#publishEntry('error', this.#translator.t('log.error'), { subject: text }, 0);
      throw err;
    }
  }

  /** Uploads what changed and checks the document in; false when the server was not reachable. */
  async checkInDocument(requestedId: string): Promise<boolean> {
    const documentId = documentIdOf(requestedId);
    return this.#requests.run(documentId, async () => {
      try {
        await this.#server.login(false);
        const record = this.#store.has(documentId) ? this.#store.get(documentId) : undefined;
        if (!record) throw new LocalError('Document was not found in filestore.', 400);
        return await this.#updater.updateFileOnServer(record, true);
      } catch (err) {
        this.#log.error(TAG, `Error: ${errorText(err)}`);
        throw err;
      }
    });
  }

  /** Downloads two versions into the print folder and compares them in Word (Windows only). */
  async compareDocuments(
    requestedId: string,
    firstVersionId?: string,
    secondVersionId?: string,
  ): Promise<string> {
    const documentId = documentIdOf(requestedId);
    if (this.#settings.platform !== 'win32')
      throw new LocalError('Word compare is only available on Windows');
    return this.#requests.run(documentId, async () => {
      try {
        await this.#server.login(false);
        const document = requireSameDocument(await this.#server.document.get(documentId), documentId);
        const fileName = serverFileName(document);
        const names: string[] = [];
        await this.#folders.ensure(this.#settings.printFolder, { caller: TAG, method: 'compareDocuments' });
        for (const versionId of [firstVersionId, secondVersionId]) {
          const version =
            versionId === undefined ? undefined : document.versions?.find((v) => v?.id === versionId);
          if (!version) throw new InvalidArgumentError(`Invalid versionId: ${versionId}`);
          const name = `v${String(version.documentNumber)}-${fileName}`;
          if (!isPlainName(name))
            throw new InvalidArgumentError(`Not a plain file name: ${JSON.stringify(name)}`);
          // The version's file record (the current version's when it is the one) tells its size and
          // MD5; a download that differs is not compared.
          const record =
            version.attachment ??
            (document.currentVersion?.id === versionId ? document.currentVersion?.attachment : undefined);
          await this.#server.file.getStream(documentId, inside(this.#settings.printFolder, name), versionId, {
            size: record?.fileSize,
            checksum: record?.checksum,
          });
          names.push(name);
        }
        return await this.#util.wordCompare(names);
      } catch (err) {
        this.#log.error(TAG, `Error comparing documents: ${errorText(err)}`);
        throw err;
      }
    });
  }

  /** The server's view rows of the user's checked-out documents that are held locally. */
  async getCheckedOutDocuments(): Promise<Record<string, unknown>[]> {
    try {
      await this.#server.login(false);
      return await this.#store.getCheckedOutDocuments();
    } catch (err) {
      this.#log.error(TAG, `Error getting checked out documents: ${errorText(err)}`);
      throw err;
    }
  }

  async #run(request: Exclude<ProtocolRequest, { kind: 'unknown' }>, readOnly: string[]): Promise<Outcome> {
    switch (request.kind) {
      case 'launch':
        return this.#connections.launch(request.webKey);
      case 'getDocument': {
        const documentId = documentIdOf(request.documentId);
        const copy = await this.#requests.run(documentId, () => this.#openReadOnly(documentId, false));
        if (copy.opened === 'opened') readOnly.push(copy.document.subject ?? '');
        return 'next';
      }
      case 'editDocument':
        await this.editDocument(request.documentId);
        return 'next';
      case 'compareWordVersions':
        await this.compareDocuments(request.documentId, request.firstVersionId, request.secondVersionId);
        return 'next';
      case 'openLocalFile':
        await this.openReference(request.referenceId);
        return 'next';
    }
  }

  async #edit(documentId: string, documentType: DocumentType): Promise<RouterDocument> {
    try {
      const context = await this.#server.login(false);
      // Everything that can refuse the document is asked before it is checked out. Its record says
      // who holds it; the user's whole list of check-outs is read only where the record cannot tell.
      const document = requireSameDocument(
        await this.#server.document.get(documentId, documentType),
        documentId,
      );
      this.#requireKeepableName(document);
      let isCheckedOut = heldByUser(document, context, this.#store.has(documentId));
      if (isCheckedOut === undefined) {
        const checkedOut = await this.#server.getMyCheckedOutDocumentIds();
        isCheckedOut =
          Array.isArray(checkedOut) &&
          checkedOut.some((id) => typeof id === 'string' && id.toLowerCase() === documentId);
      }
      if (!isCheckedOut) {
        const answer = await this.#server.document.checkOut(documentId);
        if (answer !== true) throw new CheckoutError(`Could not checkout document: ${documentId}`);
        const written = await this.#undoCheckOutOnFailure(document, () => this.#bringHome(document));
        return await this.#openWritten(document, written);
      }
      const held = this.#store.has(documentId) ? this.#store.get(documentId) : undefined;
      if (!held) return await this.#openWritten(document, await this.#files.writeFile(document));
      this.#log.info(TAG, 'Document is already checked out');
      const opened = await this.#openFile(
        held.path,
        document,
        (text) => new LocalError(`Could not open document: ${text}`, 400, { id: held.id, name: held.name }),
      );
      if (opened === 'opened') this.#log.info(TAG, `Document opened: ${held.name}`);
      this.#publisher.publish(Topics.documentListUpdate, document, LIST_UPDATE_DELAY_MS);
      return document;
    } catch (err) {
      this.#log.error(TAG, `Error: ${errorText(err)}`);
      throw err;
    }
  }

  /** A name this system cannot keep is refused before anything is checked out or written. */
  #requireKeepableName(document: RouterDocument): void {
    const name = serverFileName(document);
    const refused = unkeepableName(name, this.#settings.platform);
    if (refused !== undefined) {
      throw new InvalidArgumentError(
        this.#translator.t(
          'message.unkeepableName',
          // Shown escaped: the name's own controls would turn the notification's text around.
          escapeControls(JSON.stringify(name)),
          this.#translator.t(`message.unkeepable.${refused}`),
        ),
      );
    }
  }

  /**
   * A step after the check-out that fails checks the document in again, so it is not left checked
   * out and unseen; the user hears of it once.
   */
  async #undoCheckOutOnFailure<T>(document: RouterDocument, step: () => Promise<T>): Promise<T> {
    const documentId = documentIdOf(document.id);
    try {
      return await step();
    } catch (err) {
      await this.#undoCheckOut(documentId, err);
      this.#util.notify(
        this.#translator.t('message.checkoutErrorTitle'),
        this.#translator.t('message.checkoutErrorText', document.subject ?? documentId),
      );
      if (err instanceof Error) this.#shown.add(err);
      throw err;
    }
  }

  /**
   * The file of a document just checked out: downloaded, or the local copy when it equals the
   * server's current version. A local copy that differs is never used: it goes to the trash and the
   * server's version is downloaded; when it holds saves the server never got, the user is told.
   */
  async #bringHome(document: RouterDocument): Promise<FileStoreItemType | DownloadedFile> {
    const id = documentIdOf(document.id);
    const held = this.#store.has(id) ? this.#store.get(id) : undefined;
    if (!held) return this.#files.writeFile(document);
    const local = await this.#store.freshChecksum(id);
    if (await this.#sameAsServer(id)) return held;
    const shared = this.#names?.checksumOf(id);
    const unsent = shared === undefined || shared.toLowerCase() !== local.toLowerCase();
    const info: TrashInfoType = unsent
      ? {
          caller: 'Router',
          method: 'editDocument',
          reason: 'Local copy with unsent saves kept on check-out',
          details: `Document ${id} : ${held.name}, the server holds another version`,
        }
      : {
          caller: 'Router',
          method: 'editDocument',
          reason: 'Stale local copy replaced on check-out',
          details: `Document ${id} : ${held.name}`,
        };
    this.#log.warn(TAG, `Local copy of ${id} differs from the server's version: ${info.reason}`);
    const written = await this.#files.replaceLocalCopy(document, info);
    if (unsent) {
      this.#util.notify(
        PRODUCT_NAME,
        this.#translator.t('message.unsentLocalCopy', document.subject ?? held.name),
      );
    }
    return written;
  }

  /** A server that gives no checksum cannot vouch for the local copy: the copy counts as different. */
  async #sameAsServer(id: string): Promise<boolean> {
    try {
      return await this.#store.compareWithServer(id, { fresh: true });
    } catch (err) {
      this.#log.warn(TAG, `Cannot compare the local copy of ${id} with the server: ${errorText(err)}`);
      return false;
    }
  }

  async #openWritten(
    document: RouterDocument,
    written: FileStoreItemType | DownloadedFile,
  ): Promise<RouterDocument> {
    const target = 'path' in written ? written.path : written.fileName;
    const opened = await this.#openFile(
      target,
      document,
      (text) => new LocalError(`Could not open document: ${text}`),
    );
    // Checked out and brought home either way; a file kept unopened has its own entry.
    this.#publishEntry('checkout', this.#translator.t('log.checkout'), document);
    if (opened === 'opened') this.#log.info(TAG, `Document opened: ${target}`);
    this.#publisher.publish(Topics.documentListUpdate, document, LIST_UPDATE_DELAY_MS);
    return document;
  }

  async #undoCheckOut(documentId: string, cause: unknown): Promise<void> {
    try {
      const done = await this.#server.document.checkIn(documentId, RELEASE_COMMENT);
      if (done === true) this.#log.info(TAG, `Check-out of ${documentId} undone after: ${errorText(cause)}`);
      else this.#log.error(TAG, `Document ${documentId} stays checked out: the server refused the check-in`);
    } catch (err) {
      this.#log.error(TAG, `Document ${documentId} stays checked out: ${errorText(err)}`);
    }
  }

  /** The copy's document and whether its file was opened or kept; `notify` tells of the opening. */
  async #openReadOnly(
    documentId: string,
    notify: boolean,
  ): Promise<{ document: RouterDocument; opened: Opened }> {
    try {
      await this.#server.login();
      const document = requireSameDocument(await this.#server.document.get(documentId), documentId);
      this.#requireKeepableName(document);
      const name = serverFileName(document);
      const subject = document.subject ?? '';
      await this.#folders.ensure(this.#settings.tempFolder, { caller: TAG, method: 'openDocument' });
      const folder = await this.#makeCopyFolder(documentId);
      const target = inside(folder, name);
      try {
        const attachment = document.currentVersion?.attachment;
        await this.#server.file.getStream(documentId, target, undefined, {
          size: attachment?.fileSize,
          checksum: attachment?.checksum,
        });
        await this.#makeReadOnly(target, subject);
        const opened = await this.#openFile(
          target,
          document,
          (text) => new LocalError(`Could not open file: ${subject}. Error: ${text}`),
        );
        if (opened === 'kept') return { document, opened };
        this.#publishEntry('open', this.#translator.t('log.readonly'), document);
        if (notify) this.#util.notify(PRODUCT_NAME, this.#translator.t('message.readonly', subject));
        return { document, opened };
      } catch (err) {
        this.#log.debug(TAG, `Error getting stream, cleaning up folder: ${folder}`);
        await this.#removeCopy(folder, target);
        throw err;
      }
    } catch (err) {
      const message = errorText(err);
      this.#log.error(TAG, `Error opening document: ${message}`);
      this.#publisher.publishToEventLog({
        type: 'error',
        action: this.#translator.t('log.error'),
        message: `Open document failed: ${message}`,
      });
      throw err;
    }
  }

  /** A new folder "<id>-<milliseconds>"; when that is taken, the next millisecond's name. */
  async #makeCopyFolder(documentId: string): Promise<string> {
    const stamp = this.#clock.now();
    for (let i = 0; i < COPY_FOLDER_TRIES; i++) {
      const folder = inside(this.#settings.tempFolder, `${documentId}-${stamp + i}`);
      try {
        await fs.mkdir(folder, { mode: FOLDER_MODE });
        return folder;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw new FileSystemError(`Cannot create folder ${folder}: ${errorText(err)}`);
      }
    }
    throw new FileSystemError(`No free copy folder for document ${documentId}`);
  }

  async #makeReadOnly(target: string, subject: string): Promise<void> {
    if (this.#settings.platform === 'win32') {
      try {
        // On Windows the write bit is the read-only attribute.
        await fs.chmod(target, 0o444);
      } catch (err) {
        this.#log.error(TAG, `Could not set READ ONLY flag: ${errorText(err)}`);
        throw new FileSystemError(`Could not set READ ONLY flag: ${errorText(err)}`);
      }
      return;
    }
    try {
      await fs.chmod(target, 0o400);
    } catch (err) {
      this.#log.error(TAG, `Could not set read only for file: ${JSON.stringify(err)}`);
      throw new FileSystemError(`Could not set read only for file: ${subject}`);
    }
  }

  async #removeCopy(folder: string, target: string): Promise<void> {
    // A read-only file cannot be deleted on Windows.
    await fs.chmod(target, 0o600).catch(() => undefined);
    try {
      this.#util.deleteFolderRecursive(folder);
    } catch (err) {
      this.#log.error(TAG, `Could not remove copy folder ${folder}: ${errorText(err)}`);
    }
  }

  async #openFile(
    file: string,
    doc: { subject?: string },
    failure: (text: string) => Error,
  ): Promise<Opened> {
    try {
      return await this.#documents.open(file, doc);
    } catch (err) {
      throw failure(errorText(err));
    }
  }

  async #openWith(open: () => Promise<void>, failure: (text: string) => Error): Promise<void> {
    try {
      await open();
    } catch (err) {
      throw failure(errorText(err));
    }
  }

  #publishEntry(
    type: EventLogKind,
    action: string,
    document: { subject?: string; currentVersion?: RouterDocument['currentVersion'] },
    filesize?: number,
  ): void {
    const entry: EventLogType = {
      type,
      action,
      filename: document.subject,
      filesize: filesize ?? document.currentVersion?.attachment?.fileSize,
      stamp: new Date(this.#clock.now()),
      doc: document,
    };
    this.#publisher.publish(Topics.documentEvent, entry);
  }
}
