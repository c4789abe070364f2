import type { Stats } from 'node:fs';
import { createRequire } from 'node:module';
import type * as Chokidar from 'chokidar';
import type { FileWatcher, WatcherFactory, WatchHandlers, WatchOptions } from './file-watcher-types.js';
import { TreeWatcherFactory } from './tree-watcher/tree-watcher.js';

export type {
  EntryStatus,
  FileWatcher,
  WatcherFactory,
  WatchHandlers,
  WatchOptions,
} from './file-watcher-types.js';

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
