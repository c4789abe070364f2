/**
 * The one contract between the main process and the window's pages: every channel a page may call,
 * what it carries and what it answers, and the topics the main window hears. Declarations and plain
 * names only, so the pages build against the same file.
 */

/** What the connection screen shows of the stored web key, read by the main process; never the key. */
export interface WindowKeyClaims {
  iss?: string;
  /** The server address the key names, after the issuer's rule: the record's endpoint. */
  aud?: string;
  sub?: string;
  systemName?: string;
  /** Seconds since 1970 UTC. */
  nbf?: number;
  exp?: number;
  iat?: number;
}

/** The connection record as a window sees it: never `password`, `token` or `apikey`. */
export interface WindowConfig {
  auth?: string;
  user?: string;
  /** Only on the way in, from the connection screen; a record the main process sends has none. */
  password?: string;
  endpoint?: string;
  /** Only on the way in, as `password`. */
  apikey?: string;
  /** The stored web key's claims, in a record the main process sends. */
  keyClaims?: WindowKeyClaims;
  lng?: string;
  notify?: boolean;
  autoUpdate?: boolean;
  saveLocalVersion?: boolean;
  loggerLevel?: string;
  otherAutoCheckFiles?: string;
  entra?: { clientId?: string; authority?: string; account?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** The sign-in context; the pages read the user and the user's language. */
export interface WindowContext {
  currentuser?: { language?: { name?: string; [field: string]: unknown }; [field: string]: unknown };
  [field: string]: unknown;
}

/** One checked-out document row; it goes back whole. */
export interface WindowLockedDocument {
  id: string;
  [field: string]: unknown;
}

/** The kinds of activity entry: the document actions, and the network's outages and restores. */
export type ActivityKind =
  | 'checkout'
  | 'upload'
  | 'checkin'
  | 'open'
  | 'print'
  | 'email'
  | 'calendar'
  | 'error'
  | 'network-outage'
  | 'network-restored';

/** One activity entry; `stamp` arrives as ISO text over the bridge. */
export interface WindowEventItem {
  /** The main process's number of the entry, counting up: a page tells an entry it has by it. */
  id?: number;
  type?: string;
  action?: string;
  filename?: string;
  stamp?: string | Date;
  filesize?: number;
  message?: string;
  doc?: Record<string, unknown>;
  crc?: string;
  data?: unknown;
  status?: string;
  [field: string]: unknown;
}

/**
 * The question of the connection-override window: what a "Launch" link would change. "first": the
 * program has no server yet; "server": another server; "account": another user of the same server.
 */
export interface WindowConnectionRequest {
  kind: 'first' | 'server' | 'account';
  currentEndpoint: string;
  currentUser: string;
  /** The server address the key names, as it names it. */
  requestedEndpoint: string;
  /** That address's host as a browser reads it; empty for one a browser would not open. */
  requestedHost: string;
  requestedUser: string;
  /** The language of the stored record, for the window's texts. */
  lng: string;
}

export interface WindowUpdateStatus {
  enabled: boolean;
  channel: string;
  currentVersion: string;
  feedURL: string;
  /** "feed" (the program updates itself), "system" (the package manager does), "development" or "none". */
  source: 'feed' | 'system' | 'development' | 'none';
}

/** Requests that wait for an answer (`invoke`). */
export interface RequestChannels {
  'auth:authenticate': { args: [config: WindowConfig]; answer: WindowContext };
  'auth:login': { args: [forceNewInstance: boolean]; answer: WindowContext | null };
  'auth:logout': { args: []; answer: WindowConfig };
  'auth:isEntra': { args: [restBase: string]; answer: boolean };
  'filestore:lockedDocuments': { args: []; answer: WindowLockedDocument[] };
  'filestore:openDocuments': { args: []; answer: string[] };
  /** The ids of the documents the local store holds, without asking the server. */
  'filestore:localDocuments': { args: []; answer: string[] };
  /** The ids of the documents whose save or check-in failed and waits to be tried again. */
  'filestore:waitingDocuments': { args: []; answer: string[] };
  /** The activity list the main process keeps, oldest first. */
  'events:list': { args: []; answer: WindowEventItem[] };
  'config:get': { args: []; answer: WindowConfig | null };
  'service:check-in': { args: [doc: WindowLockedDocument, checkIn?: boolean]; answer: boolean };
  'vemra:resolve': { args: [typed: string]; answer: string | null };
  'app:version': { args: []; answer: string };
  'app:theme': { args: []; answer: boolean };
  'app:updates': { args: []; answer: WindowUpdateStatus };
  /** The waiting connection request; none when nothing waits. */
  'override:request': { args: []; answer: WindowConnectionRequest | null };
  /** Switches to the waiting request's key once a sign-in with it worked; fails with why it did not. */
  'override:allow': { args: []; answer: WindowContext };
}

/** One-way messages (`send`). */
export interface SendChannels {
  'socket:post': [entry: WindowEventItem];
  'socket:disconnect': [reason: string];
  'util:notify': [title: string, text: string];
  'log:open': [];
  'shell:openExternal': [address: string];
  'events:clear': [];
  'document:open': [doc: WindowLockedDocument];
  'ui:icons': [connected: boolean];
  'override:deny': [];
  /** Shows the folder of a kept file (an activity entry's `folder`) in the file manager. */
  'document:showFolder': [folder: string];
}

/** What the main process sends the main window, one value each; no other window hears topics. */
export interface MainWindowTopics {
  '/auth/success': { context: WindowContext; config: WindowConfig };
  /**
   * A sign-in after a time without a connection (the start, an outage, a sign-out), whoever made it:
   * a sign-in the main process makes by itself reaches the window as one the window asked for.
   */
  '/auth/connected': { context: WindowContext; config: WindowConfig };
  '/document/event': WindowEventItem;
  '/events/clear': Record<string, never>;
  '/documentlist/update': unknown;
  '/ui/update-edit-list': Record<string, never>;
  '/view/show': 'events' | 'locked' | 'config';
  '/ui/language-change': string;
  '/ui/theme-updated': boolean;
  '/socket/open': Record<string, never>;
  '/network/outage': boolean;
  '/network/restored': boolean;
  '/ui/icons': boolean;
  '/ui/update/tray': WindowConfig;
  '/view/focus': string;
}

export type RequestChannel = keyof RequestChannels;
export type SendChannel = keyof SendChannels;
export type Topic = keyof MainWindowTopics;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];
export type SendArgs<C extends SendChannel> = SendChannels[C];
export type TopicValue<T extends Topic> = MainWindowTopics[T];

/** What every page sees of the host, as `window.vemraBridge`; nothing else reaches the main process. */
export interface VemraBridge {
  /**
   * A refusal rejects with an Error whose message is the host's whole text (naming the channel)
   * and whose `failure`, when a handler failed, holds that error's `name` and `message`.
   */
  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
  send<C extends SendChannel>(channel: C, ...args: SendArgs<C>): void;
  /** Gives back a function that ends the subscription. */
  on<T extends Topic>(topic: T, listener: (value: TopicValue<T>) => void): () => void;
  /** The page's start arguments. */
  readonly argv: readonly string[];
  /** Closes the page's own window. */
  close(): void;
  /** Says that the page has drawn what it shows first: a window that waits for it appears now. */
  ready(): void;
}

export const BRIDGE_NAME = 'vemraBridge';

/** The most activity entries kept, in the main process and in a page alike; the oldest go first. */
export const ACTIVITY_LIMIT = 500;

type Exhaustive<All extends string, Listed extends readonly string[]> = [All] extends [Listed[number]]
  ? Listed
  : never;

const requestNames = [
  'auth:authenticate',
  'auth:login',
  'auth:logout',
  'auth:isEntra',
  'filestore:lockedDocuments',
  'filestore:openDocuments',
  'filestore:localDocuments',
  'filestore:waitingDocuments',
  'events:list',
  'config:get',
  'service:check-in',
  'vemra:resolve',
  'app:version',
  'app:theme',
  'app:updates',
  'override:request',
  'override:allow',
] as const satisfies readonly RequestChannel[];

const sendNames = [
  'socket:post',
  'socket:disconnect',
  'util:notify',
  'log:open',
  'shell:openExternal',
  'events:clear',
  'document:open',
  'ui:icons',
  'override:deny',
  'document:showFolder',
] as const satisfies readonly SendChannel[];

/** Every request channel; a channel missing here fails to compile. */
export const REQUEST_CHANNELS: Exhaustive<RequestChannel, typeof requestNames> = requestNames;
/** Every one-way channel; a channel missing here fails to compile. */
export const SEND_CHANNELS: Exhaustive<SendChannel, typeof sendNames> = sendNames;
