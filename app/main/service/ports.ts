/** What `Service` needs of its neighbours, and the record shapes it hands out. */
import type { DocumentBaseType } from '../../../lib/types.d/vemra.types.js';
import type { IntegratedAuthAllowList } from '../../platform/integrated-auth.js';
import type { ConfigurationType, EntraType } from '../core/configuration.js';
import type { JwtClaims } from '../helper/jwt.js';
import type { Server } from '../net/server.js';
import type { TopicBus } from '../core/topics.js';
import type { Clock, TopicBus as TransportBus, TransportTopics } from '../../../lib/transport/deps.js';
import type { Texts } from '../core/texts.js';
import type { Log } from '../../../lib/log.js';
import type { Notices } from '../core/notices.js';

/**
 * The Microsoft Entra ID sign-in as the server access uses it. Both sign-ins answer an id token, or
 * nothing when none was obtained, and never fail; `tryAutoLogin` may show the sign-in window.
 */
export interface EntraSignIn {
  /** A renewed id token for the record's account, without any window. */
  getTokenSilent(conf: ConfigurationType): Promise<string | null | undefined>;
  /** An id token, silently when possible; nothing unless the record's `auth` is "JWT". */
  tryAutoLogin(conf: ConfigurationType): Promise<string | null | undefined>;
  /** Client id, authority and account of the last Entra sign-in. */
  readonly currentConfig: { readonly entra: EntraType };
}

/** Where the connection record lives (the configuration store). */
export interface ServiceConfiguration {
  /** The store's record in memory itself. */
  get(): Promise<ConfigurationType>;
  update(config: ConfigurationType, reason: string): Promise<unknown>;
}

/** Builds a started server facade with a transport of its own for a record. */
export interface ServerMaker {
  /** `topics`: the bus the server announces its tokens on and hears renewals from. */
  create(record: ConfigurationType, topics?: ServerTopicBus): Server;
}

export type ServerTopicBus = TransportBus<TransportTopics>;

/** The network status handler. */
export interface ServiceNetwork {
  /** False from an outage until the connection is restored. */
  isVemraReachable(): boolean;
  setConnectionRestored(): void;
  /** Counts a failure towards an outage when it is the network's. */
  handleNetworkError?(err: unknown): unknown;
}

export type ServicePublisher = Pick<TopicBus, 'publish' | 'subscribe'>;

export interface ServiceJwt {
  decode(token: unknown): Promise<JwtClaims>;
}

export interface ServiceChecksum {
  /** MD5 of the file in lower-case hexadecimal; fails with `FileSystemError` for a missing file. */
  fileChecksum(file: string): Promise<string>;
}

export interface ServiceOptions {
  configuration: ServiceConfiguration;
  servers: ServerMaker;
  network: ServiceNetwork;
  publisher: ServicePublisher;
  entra: EntraSignIn;
  jwt: ServiceJwt;
  /** The hosts that get integrated Windows credentials without a question. */
  integratedAuth: IntegratedAuthAllowList;
  util: ServiceChecksum;
  logger: Log;
  clock?: Clock;
  /** Tells the user once when the server refuses the session even after a new sign-in. */
  notifier?: Notices;
  texts?: Texts;
}

/** A server document as an upload reads it; the record goes back to the server with all its fields. */
export interface UploadDocument {
  id: string;
  subject?: string;
  body?: unknown;
  saveCount?: number;
  historyEntries?: unknown;
  currentVersion?: { attachment?: { checksum?: string | null } | null } | null;
}

/** A record of the generic read, with every field it came with (a deadline, a body, ...). */
export type ServerRecord = DocumentBaseType & { [field: string]: unknown };

/** "quality" and "contract" name their own areas; any other text, or none, the ordinary documents. */
export type ServerDocumentKind = string | undefined;
