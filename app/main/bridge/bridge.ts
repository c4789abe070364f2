/**
 * bridge/: the server's requests over the WebSocket. This file dispatches each request to its family
 * (connection, documents, printing, comparison, desktop, Outlook) and shapes the reply; ports.ts names
 * what the families need of the rest of the program.
 */
import { ConnectionRequests } from './connection.js';
import { CompareRequests } from './compare.js';
import { DesktopRequests } from './desktop.js';
import { DocumentRequests } from './documents.js';
import { failedRequest } from './failure.js';
import { OutlookRequests } from './outlook.js';
import type {
  BridgeOptions,
  BridgeReply,
  CheckedOutReply,
  ConfigReply,
  EditReply,
  FocusReply,
  IdReply,
} from './ports.js';
import { PrintRequests, type PrintReply } from './printing.js';
import { parseRequest, type BridgeNotice, type BridgeRequestData } from './requests.js';
import type { CalendarRequestType, EmailRequestType, OutlookResultType } from '../desktop/outlook.js';
import { trimDocument } from '../net/socket-frames.js';

/** What goes back for a request: the reply's `data`, or nothing at all. */
export type BridgeAnswer = { reply: true; data: unknown } | { reply: false };

/**
 * Carries out the server's requests that arrive over the WebSocket and shapes their replies. Holds no
 * state: each operation hands the work on and answers fresh records, never the shared ones it got.
 */
export class Bridge {
  readonly #connection: ConnectionRequests;
  readonly #documents: DocumentRequests;
  readonly #printing: PrintRequests;
  readonly #comparison: CompareRequests;
  readonly #outlook: OutlookRequests;
  readonly #desktop: DesktopRequests;

  constructor(options: BridgeOptions) {
    const failed = failedRequest(options.logger, options.settings);
    this.#connection = new ConnectionRequests(options, failed);
    this.#documents = new DocumentRequests(options, failed);
    this.#printing = new PrintRequests(options, failed);
    this.#comparison = new CompareRequests(options, failed);
    this.#outlook = new OutlookRequests(options, failed);
    this.#desktop = new DesktopRequests(options, failed);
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

  // Each request goes through a method of its own, so that a test can stand in for one operation
  // and still meet the real reading of requests.

  /** The connection as the server's pages see it, after a sign-in; a failed sign-in fails the request. */
  getConfig(): Promise<ConfigReply> {
    return this.#connection.getConfig();
  }

  openReference(referenceId: string): Promise<IdReply> {
    return this.#documents.openReference(referenceId);
  }

  /** The reply names the document type only when one came. */
  editDocument(documentId: unknown, documentType?: unknown): Promise<EditReply> {
    return this.#documents.editDocument(documentId, documentType);
  }

  openDocument(documentId: unknown): Promise<IdReply> {
    return this.#documents.openDocument(documentId);
  }

  checkInDocument(documentId: string): Promise<IdReply<string>> {
    return this.#documents.checkInDocument(documentId);
  }

  /** Failures of single documents stand in the report; a failure of printing as a whole is also shown. */
  print(documentIds: readonly unknown[]): Promise<PrintReply> {
    return this.#printing.print(documentIds);
  }

  /** Only where the helper program runs; elsewhere it fails before anything is shown or fetched. */
  compare(documentId: string, firstVersionId: string, secondVersionId: string): Promise<IdReply> {
    return this.#comparison.compare(documentId, firstVersionId, secondVersionId);
  }

  getCheckedOutDocuments(): Promise<CheckedOutReply> {
    return this.#documents.getCheckedOutDocuments();
  }

  /** Shows or minimises the main window, then moves it to the screen of the tab. */
  focus(tabIndex: unknown): Promise<FocusReply> {
    return this.#desktop.focus(tabIndex);
  }

  /** A notification from the server's page; nothing goes back. */
  notify(data: BridgeNotice): void {
    this.#desktop.notify(data);
  }

  /** Succeeds also when no e-mail was made: the result item says why. */
  newOutlookEmail(request: EmailRequestType & BridgeRequestData): Promise<IdReply<OutlookResultType[]>> {
    return this.#outlook.newOutlookEmail(request);
  }

  /** Succeeds also when no entry was made: the result item says why. */
  newOutlookCalendarEntry(
    request: CalendarRequestType & BridgeRequestData,
  ): Promise<IdReply<OutlookResultType[]>> {
    return this.#outlook.newOutlookCalendarEntry(request);
  }

  /** Opens an http: or https: address in the default browser. */
  openDefaultBrowser(urlLink: string): Promise<BridgeReply> {
    return this.#desktop.openDefaultBrowser(urlLink);
  }
}
