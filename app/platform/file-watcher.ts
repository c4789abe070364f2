import type { Stats } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Chokidar from 'chokidar';
import { TreeWatcherFactory } from './tree-watcher/tree-watcher.js';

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

// Read when a watcher polls, never on a system with change notifications.
const load = createRequire(import.meta.url);

/** The real watcher: chokidar, persistent, no events for what exists at start, links not followed. */
export class ChokidarWatcherFactory implements WatcherFactory {
  watch(folder: string, options: WatchOptions, handlers: WatchHandlers): FileWatcher {
    const { watch } = load('chokidar') as typeof Chokidar;
    const watcher = watch(folder, {
      persistent: true,
      ignoreInitial: true,
      // A link is reported as a link, so the ignore test can refuse it instead of reading its target.
      followSymlinks: false,
      usePolling: options.usePolling,
      ...(options.binaryInterval === undefined ? {} : { binaryInterval: options.binaryInterval }),
      depth: options.depth,
      awaitWriteFinish: {
        stabilityThreshold: options.stabilityThreshold,
        pollInterval: options.pollInterval,
      },
      ignored: (path: string, stats?: Stats) => options.ignored(path, stats),
    });
    const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
    type PathHandler = 'fileAdded' | 'folderAdded' | 'fileChanged' | 'fileRemoved' | 'folderRemoved';
    const on = (event: 'add' | 'addDir' | 'change' | 'unlink' | 'unlinkDir', handler: PathHandler) => {
      if (handlers[handler]) watcher.on(event, (path: string) => handlers[handler]?.(path));
    };
    on('add', 'fileAdded');
    on('addDir', 'folderAdded');
    on('change', 'fileChanged');
    on('unlink', 'fileRemoved');
    on('unlinkDir', 'folderRemoved');
    watcher.on('error', (err: unknown) => handlers.error?.(err));
    return { ready, close: () => watcher.close() };
  }
}

/**
 * The program's watcher: our own over the system's change notifications, which holds a handle per
 * folder and nothing per file; chokidar where polling is asked for.
 */
export class SystemWatcherFactory implements WatcherFactory {
  readonly #notified: WatcherFactory;
  readonly #polled: WatcherFactory;

  constructor(
    notified: WatcherFactory = new TreeWatcherFactory(),
    polled: WatcherFactory = new ChokidarWatcherFactory(),
  ) {
    this.#notified = notified;
    this.#polled = polled;
  }

  watch(folder: string, options: WatchOptions, handlers: WatchHandlers): FileWatcher {
    return (options.usePolling ? this.#polled : this.#notified).watch(folder, options, handlers);
  }
}
