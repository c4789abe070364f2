import type { Release, TopicBus as TransportBus, TransportTopics } from '../../../lib/transport/deps.js';
import type { ConfigurationType } from './configuration.js';
import type { ExtraFileType, FileStoreItemType } from '../services/filestore-types.js';
import type { EventLogType } from '../services/event-log.js';

export type { Release, TokenUpdateType } from '../../../lib/transport/deps.js';

/** An empty record: the topic itself is the news. */
export type Signal = Record<string, never>;

/**
 * Every topic of the main process's bus, each with its value. A topic that is not here, or a value of
 * another type, does not compile.
 */
export interface TopicMap extends TransportTopics {
  '/network/outage': boolean;
  '/network/restored': boolean;
  '/socket/open': Signal;
  /** The document whose row changed: its id, or its record. */
  '/documentlist/update': string | object;
  '/document/event': EventLogType;
  '/auth/success': { context: unknown; config: ConfigurationType };
  /** Connected again, after the start, an outage or a sign-out, by whatever sign-in. */
  '/auth/connected': { context: unknown; config: ConfigurationType };
  '/events/clear': Signal;
  '/view/focus': string;
  /** The screen to show ("events"). */
  '/view/show': string;
  '/ui/icons': boolean;
  /** The new language's code; none when the user's record names none. */
  '/ui/language-change': string | undefined;
  '/ui/theme-updated': boolean;
  /** The connection record, credentials in clear: in process only. */
  '/ui/update/tray': ConfigurationType;
  '/ui/update-edit-list': Signal;
  '/auto-checkin/temp-file-deleted': string;
  '/filestore/file-added': FileStoreItemType;
  '/filestore/file-changed': FileStoreItemType;
  '/filestore/file-removed': FileStoreItemType;
  /** The document id. */
  '/filestore/temp-file-added': string;
  /** The full path of the lock file. */
  '/filestore/temp-file-deleted': string;
  '/filestore/extra-file-found': ExtraFileType;
}

export type TopicName = keyof TopicMap;

export type TopicCallback<K extends TopicName = TopicName> = (topic: K, value: TopicMap[K]) => unknown;

/** The bus of `Publisher`, as the services see it. */
export interface TopicBus extends TransportBus<TopicMap> {
  /** To the main-process subscribers only: for topics the window has no business seeing. */
  publishInProcess<K extends TopicName>(topic: K, value: TopicMap[K]): void;
}

/** Topics of the store; they go on the in-process bus only and never reach a window. */
export const FilestoreTopics = Object.freeze({
  fileAdded: '/filestore/file-added',
  fileChanged: '/filestore/file-changed',
  fileRemoved: '/filestore/file-removed',
  tempFileAdded: '/filestore/temp-file-added',
  tempFileDeleted: '/filestore/temp-file-deleted',
  extraFileFound: '/filestore/extra-file-found',
} as const satisfies Record<string, TopicName>);

/** Topics the file monitor publishes. */
export const FileMonitorTopics = Object.freeze({
  /** In process only. */
  autoCheckinTempFileDeleted: '/auto-checkin/temp-file-deleted',
  /** Bus and main window. */
  updateEditList: '/ui/update-edit-list',
} as const satisfies Record<string, TopicName>);

/** Releases every subscription in `releases` and empties it. */
export function releaseAll(releases: Release[]): void {
  for (const release of releases.splice(0)) release();
}
