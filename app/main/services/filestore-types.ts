/**
 * The file store's records and what its parts share: a file of its own, so that the topic map, the
 * store and its scanner and watchers all read it and none of them reads the store for a type.
 */

/** One indexed local document; fields in the order the store fills them. */
export interface FileStoreItemType {
  id: string;
  name: string;
  path: string;
  folder: string;
  size: number;
  modified: Date;
  created: Date;
  checksum: string;
  _type: 'FileStoreItemType';
}

/** A second document file found beside a document's own one. */
export interface ExtraFileType {
  id: string;
  /** The document's own file, which stays the one watched and uploaded. */
  name: string;
  extra: string;
}

/** The server's file name of each document folder the program made. */
export interface DocumentNameLookup {
  load(): Promise<void>;
  nameOf(id: string): string | undefined;
}

export interface FilestoreTimings {
  /** Quiet period before an add or change is reported (ms). */
  stabilityThreshold?: number;
  /** Sampling of the file size during that period (ms). */
  pollInterval?: number;
  /** The main watcher's polling interval for binary files (ms). */
  binaryInterval?: number;
}
