/** What the socket dispatcher asks of the rest of the program, and the shapes of its replies. */
import type { PrintReportItemType } from '../printing/local-printer.js';
import type { CalendarRequestType, EmailRequestType, OutlookResultType } from '../desktop/outlook.js';
import type { TopicBus } from '../core/topics.js';
import type { Texts } from '../core/texts.js';
import type { Log } from '../../../lib/log.js';
import type { Notices } from '../core/notices.js';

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
