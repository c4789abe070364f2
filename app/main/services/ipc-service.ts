/*
 * Registers the handlers for the requests and messages of the window's pages and passes each on to
 * the services given in the options. Argument readers first turn the raw arguments into typed
 * values, then a private method does the work and its result becomes the answer. A sign-in runs in
 * a fixed order: fill in the record, authenticate, settle the language, save, then publish.
 * Failures meet in one method that logs them and shows at most one notification; the request
 * methods that use it throw the error on to the window afterwards. The class holds little state of
 * its own, just its options and a started flag.
 */
import type { UpdateSwitch } from '../startup/app-ports.js';
import type { ConfigurationType } from '../core/configuration.js';
import { errorText, LocalError } from '../core/errors.js';
import { recordForLog } from '../core/redact.js';
import { authTypes } from '../core/settings.js';
import { isRecord } from '../core/type-guards.js';
import type { Opener } from '../../platform/opener.js';
import { webAddress } from '../../platform/opener.js';
import type { IpcMain } from '../../platform/ipc.js';
import type {
  SendArgs,
  SendChannel,
  WindowConfig,
  WindowContext,
  WindowEventItem,
  WindowLockedDocument,
} from '../../shared/window-channels.js';
import {
  documentRow,
  handleRequest,
  noArgs,
  oneFlag,
  oneRecord,
  oneText,
  onMessage,
  type ArgumentReader,
} from './window-channel.js';
import { windowRecord } from './window-records.js';
import { userText } from '../core/user-message.js';
import { textOf } from '../../../lib/text.js';
import type { TopicBus } from '../core/topics.js';
import { PRODUCT_NAME } from '../core/product.js';
import type { Texts } from '../core/texts.js';
import type { Log } from '../../../lib/log.js';
import type { Notices } from '../core/notices.js';

const TAG = 'IPCService';
/** The pause before "auth:login" answers an unconfigured program, and before the checked-out list. */
export const IPC_WAIT_MS = 2_000;

export interface IPCSignIn {
  readonly isInitialized: boolean;
  /**
   * May be absent. The checked-out list skips its pause just for an exact true, so a service
   * without this flag waits as an unconnected one does.
   */
  readonly isConnected?: boolean;
  authenticate(config: ConfigurationType): Promise<unknown>;
  login(forceNewInstance?: boolean): Promise<unknown>;
  logout(resetRecord: ConfigurationType): void;
  waitForConnection(): Promise<void>;
}

export interface IPCConfiguration {
  get(): Promise<ConfigurationType>;
  update(config: Partial<ConfigurationType>, reason?: string): Promise<ConfigurationType>;
  reset(): Promise<ConfigurationType>;
}

export interface IPCSocket {
  postEvent(entry: Record<string, unknown>): void;
  disconnect(reason?: string): void;
}

export interface IPCFilestore {
  getCheckedOutDocuments(): Promise<Record<string, unknown>[]>;
  getAll(): { id: string }[];
  hasTempFile(id: string): Promise<boolean>;
  has(id: string): boolean;
  get(id: string): { path: string } | undefined;
}

export interface IPCUpdateService {
  updateFileOnServer(doc: WindowLockedDocument, checkIn: boolean): Promise<boolean>;
  /** True while the document's check-in waits for a retry; its service has told the user already. */
  isWaiting?(id: string): boolean;
}

export interface IPCEndpoints {
  resolve(url: string): Promise<string | null>;
  isEntraAvailable(baseUrl: string): Promise<boolean>;
}

export interface IPCTranslator extends Texts {
  setLng(lng: string): Promise<boolean>;
  getAvailableLanguages(): readonly string[];
}

export interface IPCPublisher extends Pick<TopicBus, 'publish'> {
  publishToEventLog(data: Record<string, unknown>): void;
}

export interface IPCServiceOptions {
  ipc: IpcMain;
  logger: Log;
  settings: { readonly version: string; readonly defaultLanguage: string };
  service: IPCSignIn;
  configuration: IPCConfiguration;
  socket: IPCSocket;
  filestore: IPCFilestore;
  updateService: IPCUpdateService;
  endpoints: IPCEndpoints;
  updates: Pick<UpdateSwitch, 'status'>;
  notifier: Notices;
  /**
   * Decides at a failed sign-in whether the login method shows its own notification or leaves the
   * choice to the common failure handling.
   */
  network: { isNetworkError(error: unknown): boolean };
  translator: IPCTranslator;
  publisher: IPCPublisher;
  opener: Pick<Opener, 'openPath' | 'openExternal'>;
  /** Opens a document's file, or keeps one that would run code unopened. */
  documents: { open(path: string, doc?: { subject?: string }): Promise<unknown> };
  theme: { shouldUseDarkColors(): boolean };
  /**
   * A function, asked at each request to open the log, so the path is the one in use at that
   * moment.
   */
  logFile: () => string;
  /** The main window's activity list, kept by the main process. */
  activity?: { list(): WindowEventItem[] };
  /** The ids of the documents whose save or check-in waits to be tried again. */
  waiting?: () => string[];
}

// The switches a window never sends: without them `update` would turn notifications and
// automatic updates back on and empty the extra check-in patterns at every sign-in from a window.
const KEPT_SWITCHES = ['notify', 'autoUpdate', 'otherAutoCheckFiles', 'entra'] as const;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Both the class and the name must match: another kind of error that merely bears the name takes
 * the general path.
 */
function isAccessDenied(err: unknown): boolean {
  return err instanceof LocalError && err.name === 'AccessDeniedError';
}

/**
 * Takes the part before the first underscore of the user's language name: "fr_FR" gives "fr", and
 * "fr" stays "fr". Any level that is missing or of the wrong type gives an empty string, which the
 * language step reads as "leave the language alone".
 */
function languageOf(context: unknown): string {
  if (!isRecord(context) || !isRecord(context.currentuser)) return '';
  const language = context.currentuser.language;
  const name = isRecord(language) ? language.name : undefined;
  return typeof name === 'string' ? (name.split('_')[0] ?? '') : '';
}

/** A check-in flag that is not a boolean (a missing one arrives as null) counts as absent. */
const checkInArgs: ArgumentReader<[WindowLockedDocument, boolean]> = (args) => [
  documentRow<WindowLockedDocument>(args[0]),
  typeof args[1] === 'boolean' ? args[1] : true,
];

/**
 * Null or missing parts become an empty string before they are turned into text, so a message with
 * a title alone still goes through.
 */
const notifyArgs: ArgumentReader<[string, string]> = (args) => [
  typeof args[0] === 'string' ? args[0] : textOf(args[0] ?? ''),
  typeof args[1] === 'string' ? args[1] : textOf(args[1] ?? ''),
];

const reasonArgs: ArgumentReader<[string]> = (args) => [
  typeof args[0] === 'string' ? args[0] : 'Reason not specified',
];

/** The main process's side of every request of the window's pages. */
export class IPCService {
  readonly #o: IPCServiceOptions;
  #started = false;

  constructor(options: IPCServiceOptions) {
    this.#o = options;
  }

  /** Registers every channel once; before any window exists. */
  start(): void {
    if (this.#started) return;
    // Set before the channels are registered, so a start that throws half-way is not repeated over
    // channels that are already taken.
    this.#started = true;
    this.#requests();
    this.#messages();
  }

  #requests(): void {
    const { ipc, settings } = this.#o;
    // The record read here is handed on as the same object through the whole sign-in, and its
    // missing switches and language are filled in on it.
    handleRequest(ipc, 'auth:authenticate', oneRecord<WindowConfig>('The connection record'), (config) =>
      this.#authenticate(config as unknown as ConfigurationType),
    );
    // The reader is a constant declared below the class. That works because this line runs when
    // start is called, after the module has been evaluated.
    handleRequest(ipc, 'auth:login', loginArgs, (force) => this.#login(force));
    handleRequest(ipc, 'auth:logout', noArgs, () => this.#logout());
    handleRequest(ipc, 'auth:isEntra', oneText('The address'), (address) => this.#isEntra(address));
    handleRequest(ipc, 'filestore:lockedDocuments', noArgs, () => this.#lockedDocuments());
    handleRequest(ipc, 'filestore:openDocuments', noArgs, () => this.#openDocuments());
    handleRequest(ipc, 'filestore:localDocuments', noArgs, () =>
      this.#o.filestore.getAll().map((item) => item.id),
    );
    // The set drops repeated ids and keeps first-seen order: a, b, a becomes a, b. Without a
    // source of waiting ids the answer is an empty list.
    handleRequest(ipc, 'filestore:waitingDocuments', noArgs, () => [...new Set(this.#o.waiting?.() ?? [])]);
    handleRequest(ipc, 'events:list', noArgs, () => this.#o.activity?.list() ?? []);
    handleRequest(ipc, 'config:get', noArgs, () => this.#config());
    handleRequest(ipc, 'service:check-in', checkInArgs, (doc, flag) => this.#checkIn(doc, flag ?? true));
    handleRequest(ipc, 'vemra:resolve', oneText('The address'), (typed) => this.#resolve(typed));
    handleRequest(ipc, 'app:version', noArgs, () => settings.version);
    handleRequest(ipc, 'app:theme', noArgs, () => this.#o.theme.shouldUseDarkColors());
    handleRequest(ipc, 'app:updates', noArgs, () => this.#o.updates.status());
  }

  #messages(): void {
    const { ipc, logger, socket, publisher } = this.#o;
    // Ties the channel name to its argument types, so a reader or listener that does not fit the
    // channel fails to compile. It also supplies the logger and tag that every message shares.
    const on = <C extends SendChannel>(
      channel: C,
      read: ArgumentReader<SendArgs<C>>,
      listener: (...args: SendArgs<C>) => unknown,
    ): void => onMessage(ipc, channel, read, listener, logger, TAG);
    on('socket:post', oneRecord<WindowEventItem>('The entry'), (entry) => {
      logger.info(TAG, 'Post event to socket');
      socket.postEvent(entry);
    });
    on('socket:disconnect', reasonArgs, (reason) => {
      logger.info(TAG, `Disconnect from socket: ${reason}`);
      socket.disconnect(reason);
    });
    on('util:notify', notifyArgs, (title, text) => {
      logger.info(TAG, `Notify: ${title} body: ${text}`);
      this.#o.notifier.notify(title, text);
    });
    on('log:open', noArgs, () => this.#openLog());
    on('shell:openExternal', oneText('The address'), (address) => this.#openExternal(address));
    // Clears nothing itself: it publishes the topic and leaves the clearing to the subscribers.
    on('events:clear', noArgs, () => {
      logger.info(TAG, 'Clear events requested');
      publisher.publish('/events/clear', {});
    });
    on(
      'document:open',
      (args) => [documentRow<WindowLockedDocument>(args[0])],
      (doc) => this.#openDocument(doc),
    );
  }

  // ---- sign-in ----

  async #authenticate(config: ConfigurationType): Promise<WindowContext> {
    const { logger, service, configuration, publisher } = this.#o;
    // The level is checked first so that the copy for the log is built just when tracing is on.
    if (logger.isEnabled('TRACE'))
      logger.trace(TAG, `IPC authenticate requested using conf: ${recordForLog(config)}`);
    try {
      // Comes before the sign-in, so the record given to the service already carries the stored
      // switches, as does the one saved later.
      await this.#keepSwitches(config);
      const context = await service.authenticate(config);
      // The record saved next takes the user's language, so the window does not switch back to the
      // language of the connection before.
      await this.#syncLanguage(context, config, false);
      // Reached only when the sign-in and the language step did not throw, so this method does not
      // save a record that was refused.
      await configuration.update(config, 'Authentication successful from IPC');
      logger.info(TAG, 'Configuration updated after successful authentication');
      // Read back after the update, so subscribers get the record as stored and not the one the
      // window sent.
      const stored = await configuration.get();
      publisher.publish('/auth/success', { context, config: stored });
      return context as WindowContext;
    } catch (err) {
      // Logged without a notification; the error thrown on is what tells the window.
      await this.#failed(err, false);
      throw err;
    }
  }

  /** Fills what the window's record leaves out from the stored record; an Entra sign-in writes its own. */
  async #keepSwitches(config: ConfigurationType): Promise<void> {
    const stored = await this.#o.configuration.get();
    const target = config as unknown as Record<string, unknown>;
    for (const field of KEPT_SWITCHES) {
      // Null counts as left out, just like undefined, but false is a choice: a record with notify
      // false keeps it even when the stored value is true.
      if (target[field] !== undefined && target[field] !== null) continue;
      const value: unknown = stored[field];
      if (value === undefined) continue;
      // A record value is copied one level deep, so setting a field on the new record's value does
      // not change the stored one.
      target[field] = isRecord(value) ? { ...value } : value;
    }
  }

  async #login(force: boolean): Promise<WindowContext | null> {
    const { logger, service, network, notifier, translator } = this.#o;
    // An unconfigured program is not a failure here: the window gets null after the pause, with no
    // notification and no error.
    if (!service.isInitialized) {
      logger.warn(TAG, 'Service is not initialized, empty config most likely');
      await wait(IPC_WAIT_MS);
      return null;
    }
    try {
      const context = await service.login(force);
      // No record is given, so the language step reads the stored one and saves it itself if the
      // language changes.
      await this.#syncLanguage(context, undefined, true);
      return context as WindowContext;
    } catch (err) {
      if (network.isNetworkError(err)) {
        // The network case shows its own title, so the call after it asks for no notification;
        // otherwise the user would be told twice.
        notifier.notify(translator.t('message.loginFailedTitle'), userText(err, translator));
        await this.#failed(err, false);
      } else {
        if (isAccessDenied(err)) logger.warn(TAG, `Access denied exception: ${errorText(err)}`);
        await this.#failed(err, true);
      }
      throw err;
    }
  }

  /** Keeps the main process's texts in the signed-in user's language. */
  async #syncLanguage(context: unknown, given: ConfigurationType | undefined, save: boolean): Promise<void> {
    const { logger, configuration, translator, settings, publisher } = this.#o;
    const userLanguage = languageOf(context);
    logger.debug(TAG, `User language: ${userLanguage}`);
    // A given record is changed in place and left for the caller to save; without one the stored
    // record is read, and the save flag decides whether it is written back.
    const record = given ?? (await configuration.get());
    if (userLanguage === '' || userLanguage === record.lng) return;
    let language = userLanguage;
    // The match is exact, so the available names must have the short form, such as "fr" and not
    // "fr_FR".
    if (!translator.getAvailableLanguages().includes(language)) {
      logger.warn(
        TAG,
        `User language: ${language} is not supported, falling back to default language: ${settings.defaultLanguage}`,
      );
      language = settings.defaultLanguage;
    }
    // Needed again after the fallback. With the record at "en", the default "en" and an
    // unsupported "fr", the first check sees a difference, the fallback gives "en", and this one
    // ends the step with nothing saved or published.
    if (language === record.lng) return;
    logger.debug(TAG, `Language changed from ${record.lng} to ${language}`);
    record.lng = language;
    if (save) await configuration.update(record, 'Language change after user login');
    // Follows the save, so if that fails the texts stay in the old language. The topic is
    // published last, once the translator has been switched.
    await translator.setLng(language);
    publisher.publish('/ui/language-change', language);
  }

  async #logout(): Promise<WindowConfig> {
    const { configuration, service, socket } = this.#o;
    try {
      // The reset comes first because the service needs its result; if it fails, the service is
      // not signed out and the socket is not disconnected.
      const reset = await configuration.reset();
      service.logout(reset);
      socket.disconnect('Logout');
      return windowRecord(reset) as unknown as WindowConfig;
    } catch (err) {
      await this.#failed(err, true);
      throw err;
    }
  }

  async #isEntra(address: string): Promise<boolean> {
    try {
      return await this.#o.endpoints.isEntraAvailable(address);
    } catch (err) {
      // Something thrown as undefined or null is logged without a notification, as it holds
      // nothing to show.
      await this.#failed(err, err !== undefined && err !== null);
      // The window's request is rejected with a real Error in each case, so a thrown string or
      // null is replaced by a general message.
      throw err instanceof Error ? err : new LocalError('The access configuration could not be read');
    }
  }

  async #config(): Promise<WindowConfig | null> {
    try {
      const record = await this.#o.configuration.get();
      return record ? (windowRecord(record) as unknown as WindowConfig) : null;
    } catch (err) {
      await this.#failed(err, true);
      throw err;
    }
  }

  // ---- documents ----

  async #lockedDocuments(): Promise<WindowLockedDocument[]> {
    const { logger, service, filestore } = this.#o;
    logger.info(TAG, 'Get Locked Documents list!');
    try {
      // The pause lets a sign-in that only just came settle; a connected program answers at once, so
      // a list refreshed after a check-out or check-in shows the change when it happens.
      if (service.isConnected !== true) {
        await service.waitForConnection();
        await wait(IPC_WAIT_MS);
      }
      return (await filestore.getCheckedOutDocuments()) as WindowLockedDocument[];
    } catch (err) {
      await this.#failed(err, true);
      throw err;
    }
  }

  async #openDocuments(): Promise<string[]> {
    const { filestore } = this.#o;
    const items = filestore.getAll();
    // The folders are checked side by side. The flags keep the order of the items, so the filter
    // can pair them by index: for a, b, c with true, false, true the answer is a, c. The file
    // store answers false for a folder it cannot read, so one such folder does not fail the list.
    const flags = await Promise.all(items.map((item) => filestore.hasTempFile(item.id)));
    return items.filter((_item, i) => flags[i]).map((item) => item.id);
  }

  async #checkIn(doc: WindowLockedDocument, checkIn: boolean): Promise<boolean> {
    const { logger, updateService, publisher, translator } = this.#o;
    logger.info(TAG, `Updating document ${doc.id} and checking in: ${checkIn}`);
    try {
      return await updateService.updateFileOnServer(doc, checkIn);
    } catch (err) {
      // A document waiting for a retry gets no second entry in the event log. The error is still
      // logged and thrown on, and a service without this check counts as not waiting.
      if (!updateService.isWaiting?.(doc.id)) {
        publisher.publishToEventLog({
          type: 'error',
          action: translator.t('log.error'),
          message: userText(err, translator),
          doc,
        });
      }
      await this.#failed(err, false);
      throw err;
    }
  }

  async #resolve(typed: string): Promise<string | null> {
    try {
      return await this.#o.endpoints.resolve(typed);
    } catch (err) {
      // Unlike the other requests, a failure here is not thrown: the window gets null, the same
      // answer as for an address that did not resolve.
      this.#o.logger.error(TAG, `Resolving the address failed: ${errorText(err)}`);
      return null;
    }
  }

  #openDocument(doc: WindowLockedDocument): Promise<unknown> | undefined {
    const { filestore, logger, documents } = this.#o;
    // A document that is not held locally is passed over silently. Only the id is used from the
    // window's row; the path to open comes from the store's own record.
    if (!filestore.has(doc.id)) return undefined;
    const item = filestore.get(doc.id);
    if (!item) return undefined;
    logger.info(TAG, `Opening document: ${item.path}`);
    return documents.open(item.path);
  }

  async #openLog(): Promise<void> {
    const { logger, opener } = this.#o;
    const file = this.#o.logFile();
    logger.debug(TAG, `Open log file: ${file}`);
    try {
      await opener.openPath(file);
      logger.debug(TAG, 'Log file opened');
    } catch (err) {
      // The failure ends here in the log, with no notification.
      logger.error(TAG, `Error opening file: ${errorText(err)}`);
    }
  }

  // The connection screen hands over addresses built from an unchecked web key: only web addresses go.
  async #openExternal(address: string): Promise<void> {
    // Declared outside the first try so that an address webAddress refuses returns before the
    // opener is called. Both failures are logged and not thrown.
    let url: string;
    try {
      url = webAddress(address);
    } catch (err) {
      this.#o.logger.error(TAG, `Error opening external URL: ${errorText(err)}`);
      return;
    }
    try {
      await this.#o.opener.openExternal(url);
    } catch (err) {
      this.#o.logger.error(TAG, `Error opening external URL: ${errorText(err)}`);
    }
  }

  // ---- failures ----

  /** Logs the failure and, unless the channel shows its own, one notification picked by its kind. */
  async #failed(err: unknown, notify: boolean): Promise<void> {
    const { logger, notifier, translator } = this.#o;
    // Comes before the notify check, so callers that show their own message still leave a trace in
    // the log.
    logger.error(TAG, errorText(err));
    if (!notify) return;
    // Showing the message can fail too, for example when the stored record cannot be read. That
    // second failure is caught here, so callers still throw the original error.
    try {
      if (isAccessDenied(err)) {
        // The stored record tells how the user signs in: a web key gets a message about the key,
        // while other kinds, or no stored record, get the one about credentials.
        const stored = await this.#o.configuration.get();
        if (stored?.auth === authTypes.WebKey) {
          notifier.notify(
            translator.t('message.apiKeyInvalidTitle'),
            translator.t('message.apiKeyInvalidText'),
          );
        } else {
          notifier.notify(PRODUCT_NAME, translator.t('message.credentialsError'));
        }
        return;
      }
      const data = err instanceof LocalError ? err.data : isRecord(err) ? err.data : undefined;
      // Both parts must be present for the error's own words to be shown; with a title alone it
      // falls through to the general text below.
      if (isRecord(data) && data.title !== undefined && data.detail !== undefined) {
        notifier.notify(textOf(data.title), textOf(data.detail));
        return;
      }
      notifier.notify('Error', userText(err, translator));
    } catch (failure) {
      logger.error(TAG, `The failure could not be shown: ${errorText(failure)}`);
    }
  }
}

/** "auth:login" takes its flag as sent; a missing one is the plain sign-in. */
const loginArgs: ArgumentReader<[boolean]> = (args) =>
  args[0] === undefined || args[0] === null ? [false] : oneFlag('The flag')(args);
