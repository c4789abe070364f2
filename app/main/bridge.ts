import { webAddress } from '../platform/opener.js';
import { CheckInError, errorText, InvalidArgumentError, LocalError } from './errors.js';
import type { PrintReportItemType } from './local-printer.js';
import { cutLocalPaths, trimDocument } from './net/socket-frames.js';
import type { CalendarRequestType, EmailRequestType, OutlookResultType } from './outlook.js';
import { ProgramRunError } from './program-run.js';
import { withoutSecrets } from './redact.js';
import { authTypes } from './settings.js';
import { isList } from './type-guards.js';
import type { TopicBus } from './topics.js';
import { PRODUCT_NAME } from './product.js';
import { parseRequest, type BridgeNotice, type BridgeRequestData } from './bridge-requests.js';
import type { Texts } from './texts.js';
import type { Log } from '../../lib/log.js';
import type { Notices } from './notices.js';

const TAG = 'Bridge';

export const FOCUS_TOPIC = '/view/focus';
export const SHOW_TOPIC = '/view/show';

/** The screen of the main window that each tab number of "app.focus" shows. */
export const focusScreens: Readonly<Record<number, string>> = Object.freeze({
  1: 'events',
  2: 'locked',
  3: 'config',
});

export const NOT_A_WEB_ADDRESS = 'URL link is not a web address';
export const COMPARE_WINDOWS_ONLY = 'Comparison is only supported on Windows';

/** What goes back for a request: the reply's `data`, or nothing at all. */
export type BridgeAnswer = { reply: true; data: unknown } | { reply: false };

export interface BridgeReply {
  status: 'success';
}

export interface ConfigReply extends BridgeReply {
  sso: boolean;
  user: unknown;
  endpoint: unknown;
  connected?: true;
  profile?: unknown;
}

export interface IdReply<T = unknown> extends BridgeReply {
  id: T;
}

export interface EditReply extends IdReply {
  type?: unknown;
}

export interface PrintReply extends BridgeReply {
  ids: unknown[];
  report: PrintReportReplyItem[];
}

export interface CheckedOutReply extends BridgeReply {
  list: unknown[];
}

export interface FocusReply extends BridgeReply {
  tab: unknown;
}

// ---- what the dispatcher asks of the rest of the program ----

/** The fields of the connection record that "config.read" reports. */
export interface BridgeConnectionRecord {
  auth?: string;
  user?: string;
  endpoint?: string;
}

export interface BridgeConfiguration {
  /** The connection record as it stands now. */
  get(): Promise<BridgeConnectionRecord>;
}

/** The sign-in context as far as "config.read" reads it. */
export interface BridgeLoginContext {
  currentuser?: { loginName?: string } | null;
}

export interface BridgeService {
  /** Signs in, reusing a sign-in that is still valid; answers the sign-in context. */
  login(forceNewInstance?: boolean): Promise<BridgeLoginContext | null | undefined>;
}

/** A server record as the replies read it: its id. */
export interface BridgeRecord {
  id?: unknown;
}

/** The document actions of the protocol-URL dispatcher (`RouterService`). */
export interface BridgeRouter {
  /** Opens a read-only copy; answers the server document. */
  openDocument(documentId: unknown): Promise<BridgeRecord>;
  /** Checks out when needed, downloads and opens; answers the server document. */
  editDocument(documentId: unknown, documentType?: string): Promise<BridgeRecord>;
  /** Opens an external reference; answers the reference record. */
  openReference(referenceId: string): Promise<BridgeRecord>;
  /** Uploads as needed and checks in; false when the server could not be reached. */
  checkInDocument(documentId: string): Promise<boolean>;
  /** Downloads both versions and compares them; answers what the helper program wrote. */
  compareDocuments(documentId: string, firstVersionId: string, secondVersionId: string): Promise<string>;
  /** The view rows of the user's checked-out documents that are held locally. */
  getCheckedOutDocuments(): Promise<readonly unknown[]>;
}

/** Printing (`LocalPrinter`). */
export interface BridgePrinter {
  /** One report entry per id; single failures stand in the report, a failure as a whole fails. */
  printDocuments(ids: readonly unknown[]): Promise<readonly PrintReportItemType[]>;
}

/** E-mails and calendar entries (`Outlook`); both report their failures inside their result item. */
export interface BridgeOutlook {
  createEmail(request: EmailRequestType): Promise<readonly OutlookResultType[]>;
  createCalendarEntry(request: CalendarRequestType): Promise<readonly OutlookResultType[]>;
}

export type BridgePublisher = Pick<TopicBus, 'publish'>;

export interface BridgeOpener {
  /** Opens an http: or https: address in the default browser. */
  openExternal(url: string): Promise<void>;
}

export interface BridgeOptions {
  /** The folders whose paths never go back to the server in an error reply. */
  settings: {
    readonly platform: NodeJS.Platform;
    readonly homeFolder?: string;
    readonly baseFolder?: string;
  };
  logger: Log;
  configuration: BridgeConfiguration;
  service: BridgeService;
  router: BridgeRouter;
  printer: BridgePrinter;
  outlook: BridgeOutlook;
  util: Notices;
  publisher: BridgePublisher;
  translator: Texts;
  opener: BridgeOpener;
}

/** A failed step of printing as the server's page reads it: the error's fields, not its message. */
export type PrintErrorRecord =
  | { name: string; statusCode: number; data: Record<string, unknown> }
  | Pick<ProgramRunError, 'code' | 'killed' | 'signal' | 'cmd'>;

/** A report entry on the wire: its `error` a text or the failed step's record. */
export type PrintReportReplyItem = Omit<PrintReportItemType, 'error'> & { error?: string | PrintErrorRecord };

function errorRecord(error: LocalError): PrintErrorRecord {
  if (error instanceof ProgramRunError)
    return {
      code: error.code,
      killed: error.killed,
      signal: error.signal,
      cmd: cutLocalPaths(error.cmd),
    };
  return { name: error.name, statusCode: error.statusCode, data: withoutSecrets(error.data) };
}

// The command lines name the user's print folder; the server learns the file's name only.
function reportCopy(item: PrintReportItemType): PrintReportReplyItem {
  const { error, ...rest } = item;
  if (typeof rest.command === 'string') rest.command = cutLocalPaths(rest.command);
  if (error === undefined) return rest;
  return { ...rest, error: typeof error === 'string' ? error : errorRecord(error) };
}

function noType(type: unknown): boolean {
  return type === undefined || type === null || type === '';
}

/**
 * Carries out the server's requests that arrive over the WebSocket and shapes their replies. Holds no
 * state: each operation hands the work on and answers fresh records, never the shared ones it got.
 */
export class Bridge {
  readonly #settings: BridgeOptions['settings'];
  readonly #logger: Log;
  readonly #configuration: BridgeConfiguration;
  readonly #service: BridgeService;
  readonly #router: BridgeRouter;
  readonly #printer: BridgePrinter;
  readonly #outlook: BridgeOutlook;
  readonly #util: Notices;
  readonly #publisher: BridgePublisher;
  readonly #t: Texts;
  readonly #opener: BridgeOpener;

  constructor(options: BridgeOptions) {
    this.#settings = options.settings;
    this.#logger = options.logger;
    this.#configuration = options.configuration;
    this.#service = options.service;
    this.#router = options.router;
    this.#printer = options.printer;
    this.#outlook = options.outlook;
    this.#util = options.util;
    this.#publisher = options.publisher;
    this.#t = options.translator;
    this.#opener = options.opener;
  }

  /**
   * One server request, from its event and data to what goes back: the reply's `data`, or no reply
   * ("user.notify" and events that are not requests). A refusal or a failed operation rejects with its
   * error, which becomes the error reply.
   */
  async handleRequest(event: unknown, data: unknown): Promise<BridgeAnswer> {
    const request = parseRequest(event, data);
    switch (request.kind) {
      case 'config.read':
        return { reply: true, data: await this.getConfig() };
      case 'open':
        return { reply: true, data: await this.openDocument(request.documentId) };
      case 'edit':
        return { reply: true, data: await this.editDocument(request.documentId, request.type) };
      case 'print':
        return { reply: true, data: await this.print(request.documentIds) };
      case 'filelist': {
        // The socket sends the rows alone, without the reply's status around them.
        const { list } = await this.getCheckedOutDocuments();
        return { reply: true, data: list.map((row) => trimDocument(row)) };
      }
      case 'checkin':
        return { reply: true, data: await this.checkInDocument(request.documentId) };
      case 'reference.open':
        return { reply: true, data: await this.openReference(request.documentId) };
      case 'compare':
        return {
          reply: true,
          data: await this.compare(request.documentId, request.firstVersionId, request.secondVersionId),
        };
      case 'app.focus':
        return { reply: true, data: await this.focus(request.tabIndex) };
      case 'user.notify':
        this.notify(request.data);
        return { reply: false };
      case 'email':
        return { reply: true, data: await this.newOutlookEmail(request.request) };
      case 'calendar':
        return { reply: true, data: await this.newOutlookCalendarEntry(request.request) };
      case 'browser':
        return { reply: true, data: await this.openDefaultBrowser(request.urlLink) };
      case 'invalid':
        throw request.error;
      case 'unknown':
        return { reply: false };
    }
  }

  /** The connection as the server's pages see it, after a sign-in; a failed sign-in fails the request. */
  async getConfig(): Promise<ConfigReply> {
    try {
      const record = await this.#configuration.get();
      const reply: ConfigReply = {
        status: 'success',
        sso: record.auth === authTypes.SingleSignOn,
        user: record.user,
        endpoint: record.endpoint,
      };
      const context = await this.#service.login();
      reply.connected = true;
      const profile = context?.currentuser;
      if (profile !== undefined && profile !== null) {
        reply.profile = structuredClone(profile);
        reply.user = profile.loginName;
      }
      return reply;
    } catch (err) {
      throw this.#failed('GetConfig error: ', err);
    }
  }

  async openReference(referenceId: string): Promise<IdReply> {
    try {
      const reference = await this.#router.openReference(referenceId);
      return { status: 'success', id: reference?.id };
    } catch (err) {
      throw this.#failed('OpenReference error: ', err);
    }
  }

  /** The reply names the document type only when one came. */
  async editDocument(documentId: unknown, documentType?: unknown): Promise<EditReply> {
    try {
      const type = typeof documentType === 'string' && documentType !== '' ? documentType : undefined;
      const doc = await this.#router.editDocument(documentId, type);
      this.#logger.info(TAG, `Document edit started successfully: ${String(doc?.id)}`);
      const reply: EditReply = { status: 'success', id: doc?.id };
      if (!noType(documentType)) reply.type = documentType;
      return reply;
    } catch (err) {
      throw this.#failed('EditDocument error: ', err);
    }
  }

  async openDocument(documentId: unknown): Promise<IdReply> {
    try {
      const doc = await this.#router.openDocument(documentId);
      return { status: 'success', id: doc?.id };
    } catch (err) {
      throw this.#failed('OpenDocument error: ', err);
    }
  }

  async checkInDocument(documentId: string): Promise<IdReply<string>> {
    try {
      const done = await this.#router.checkInDocument(documentId);
      if (done !== true) throw new CheckInError(`Could not check in document ${documentId}`);
      return { status: 'success', id: documentId };
    } catch (err) {
      throw this.#failed('CheckInDocument error: ', err);
    }
  }

  /** Failures of single documents stand in the report; a failure of printing as a whole is also shown. */
  async print(documentIds: readonly unknown[]): Promise<PrintReply> {
    const ids = [...documentIds];
    try {
      const report = await this.#printer.printDocuments([...ids]);
      return { status: 'success', ids, report: report.map(reportCopy) };
    } catch (err) {
      this.#util.notify(PRODUCT_NAME, errorText(err));
      throw this.#failed('Print error: ', err);
    }
  }

  /** Only where the helper program runs; elsewhere it fails before anything is shown or fetched. */
  async compare(documentId: string, firstVersionId: string, secondVersionId: string): Promise<IdReply> {
    try {
      if (this.#settings.platform !== 'win32') throw new LocalError(COMPARE_WINDOWS_ONLY);
      this.#util.notify(this.#t.t('message.compareTitle'), this.#t.t('message.compareText'));
      const output = await this.#router.compareDocuments(documentId, firstVersionId, secondVersionId);
      return { status: 'success', id: output };
    } catch (err) {
      throw this.#failed('Comparison error: ', err);
    }
  }

  async getCheckedOutDocuments(): Promise<CheckedOutReply> {
    try {
      const rows = await this.#router.getCheckedOutDocuments();
      return { status: 'success', list: isList(rows) ? [...rows] : [] };
    } catch (err) {
      throw this.#failed('GetCheckedOutDocuments error: ', err);
    }
  }

  /**
   * Shows or minimises the main window, then moves it to the screen of the tab (1 when none, 0 or an
   * empty one came). A tab without a screen, a text such as "2" included, only toggles the window.
   */
  focus(tabIndex: unknown): Promise<FocusReply> {
    const tab =
      tabIndex === undefined || tabIndex === null || tabIndex === 0 || tabIndex === '' ? 1 : tabIndex;
    this.#publisher.publish(FOCUS_TOPIC, '');
    const screen =
      typeof tab === 'number' && Object.hasOwn(focusScreens, tab) ? focusScreens[tab] : undefined;
    if (screen !== undefined) this.#publisher.publish(SHOW_TOPIC, screen);
    return Promise.resolve({ status: 'success', tab });
  }

  /** A notification from the server's page; nothing goes back. */
  notify(data: BridgeNotice): void {
    // Nothing goes back, so a failure can only be logged.
    try {
      this.#util.notify(data?.subject, data?.body);
    } catch (err) {
      this.#logger.error(TAG, `Notify error: ${errorText(err)}`);
    }
  }

  /** Succeeds also when no e-mail was made: the result item says why. */
  async newOutlookEmail(
    request: EmailRequestType & BridgeRequestData,
  ): Promise<IdReply<OutlookResultType[]>> {
    try {
      const result = await this.#outlook.createEmail(request);
      this.#logger.info(TAG, 'New Outlook email created.');
      return { status: 'success', id: result.map((item) => ({ ...item })) };
    } catch (err) {
      throw this.#failed('NewOutlookEmail Error: ', err);
    }
  }

  /** Succeeds also when no entry was made: the result item says why. */
  async newOutlookCalendarEntry(
    request: CalendarRequestType & BridgeRequestData,
  ): Promise<IdReply<OutlookResultType[]>> {
    try {
      const result = await this.#outlook.createCalendarEntry(request);
      return { status: 'success', id: result.map((item) => ({ ...item })) };
    } catch (err) {
      throw this.#failed('NewOutlookCalendarEntry Error: ', err);
    }
  }

  /**
   * Opens a web address in the default browser. Only http: and https: ones: the desktop's opener would
   * start the program of a file address, and the address comes from outside.
   */
  async openDefaultBrowser(urlLink: string): Promise<BridgeReply> {
    try {
      let address: string;
      try {
        address = webAddress(urlLink);
      } catch {
        throw new InvalidArgumentError(NOT_A_WEB_ADDRESS);
      }
      await this.#opener.openExternal(address);
      return { status: 'success' };
    } catch (err) {
      throw this.#failed('OpenDefaultBrowser Error: ', err);
    }
  }

  // The error goes on, so that the error reply carries its message and kind; the log line has the
  // message only (an error's data may hold a token). A path of this computer stays in the log.
  #failed(prefix: string, err: unknown): unknown {
    this.#logger.error(TAG, `${prefix}${errorText(err)}`);
    const folders = [this.#settings.baseFolder, this.#settings.homeFolder].filter(
      (f): f is string => typeof f === 'string' && f.length > 1,
    );
    return withoutLocalPaths(err, folders);
  }
}

/** The error with every path under the given folders replaced; the same error when it names none. */
export function withoutLocalPaths(err: unknown, folders: readonly string[]): unknown {
  if (!(err instanceof Error) || folders.length === 0) return err;
  let message = err.message;
  for (const folder of folders) {
    const escaped = folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    message = message.replace(new RegExp(`${escaped}(?:[\\\\/][^\\\\/\\s:"'\`]*)*`, 'g'), '(local file)');
  }
  if (message === err.message) return err;
  const copy = new LocalError(message, (err as { statusCode?: number }).statusCode);
  copy.name = err.name;
  return copy;
}
