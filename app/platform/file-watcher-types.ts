/**
 * What a watcher of a folder tree offers and is told: a file of its own, so that the watchers that
 * implement it and the factory that picks one both read it and neither reads the other.
 */
import type { Stats } from 'node:fs';

/** The entry's status as the watcher knows it; absent while its kind is not yet determined. */
export type EntryStatus = Pick<Stats, 'isFile' | 'isDirectory' | 'isSymbolicLink'>;

export interface WatchOptions {
  /** Poll instead of the system's change notifications. */
  usePolling: boolean;
  /** Polling interval for files of binary formats; the watcher's default when absent. */
  binaryInterval?: number;
  /** Levels of sub-folders followed below the watched folder. */
  depth: number;
  /** An add or change is reported once the file's size and modification time have stayed the same this long (chokidar looks at the size only). */
  stabilityThreshold: number;
  /** How often the size is sampled while waiting for a write to finish. */
  pollInterval: number;
  /** Asked per path, first without a status and again once the status is known. */
  ignored(path: string, status?: EntryStatus): boolean;
}

export interface WatchHandlers {
  fileAdded?(path: string): void;
  folderAdded?(path: string): void;
  fileChanged?(path: string): void;
  fileRemoved?(path: string): void;
  folderRemoved?(path: string): void;
  error?(err: unknown): void;
}

export interface FileWatcher {
  /** Completes once the watcher sees changes; entries present before then raise no events. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface WatcherFactory {
  watch(folder: string, options: WatchOptions, handlers: WatchHandlers): FileWatcher;
}
