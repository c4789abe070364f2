import fs from 'node:fs';
import path from 'node:path';
import type {
  EntryStatus,
  FileWatcher,
  WatchHandlers,
  WatchOptions,
  WatcherFactory,
} from '../file-watcher-types.js';
import { forEachBounded } from '../../../lib/bounded.js';
import { systemClock, WriteFinish, type WatchClock } from './write-finish.js';

/** A folder the watcher knows: watched when it lies no deeper than the depth, else only named. */
interface Folder {
  readonly path: string;
  /** 0 for the watched folder itself. */
  readonly level: number;
  /** What the folder holds that is not ignored: null for a file or link, the node for a folder. */
  readonly entries: Map<string, Folder | null>;
  readonly parent: Folder | undefined;
  handle: fs.FSWatcher | undefined;
  /** Removed from the tree: its late events are stale (a folder moved away keeps its watch). */
  gone: boolean;
  /** Its watch told of its own end while a folder of that name may stand there again. */
  stale: boolean;
  /** Looked at in turns instead (no notification handle was left): each entry's last seen state. */
  polled: Map<string, string> | undefined;
}

/** Folders listed at once while the tree is read. */
const LISTING_CONCURRENCY = 16;
/** The folder (or a folder on its path) is no longer there, or may no longer be read. */
const VANISHED = new Set(['ENOENT', 'ENOTDIR', 'EPERM', 'EACCES']);
const GONE = new Set(['ENOENT', 'ENOTDIR']);

function codeOf(err: unknown): string {
  return (err as NodeJS.ErrnoException | undefined)?.code ?? '';
}

function folderNode(at: string, parent?: Folder): Folder {
  const level = parent ? parent.level + 1 : 0;
  return {
    path: at,
    level,
    entries: new Map(),
    parent,
    handle: undefined,
    gone: false,
    stale: false,
    polled: undefined,
  };
}

async function statusOf(entry: string): Promise<fs.Stats | undefined> {
  try {
    return await fs.promises.lstat(entry);
  } catch (err) {
    if (GONE.has(codeOf(err))) return undefined;
    throw err;
  }
}

/**
 * Watches a folder tree with the system's change notifications, one per folder down to the depth.
 * What exists at start is only listed, never stat'ed (a listing tells each entry's kind), so a
 * tree of many small folders costs a name per entry and a handle per folder.
 */
class TreeWatcher implements FileWatcher {
  readonly ready: Promise<void>;
  readonly #options: WatchOptions;
  readonly #handlers: WatchHandlers;
  readonly #root: Folder;
  readonly #finish: WriteFinish;
  /** Paths being looked at now, and whether another event came for them meanwhile. */
  readonly #checking = new Map<string, boolean>();
  readonly #clock: WatchClock;
  readonly #watchFolder: FolderWatch;
  readonly #pollEvery: number;
  /** Folders beyond the system's limit of notification handles, looked at every `#pollEvery` ms. */
  readonly #polled = new Set<Folder>();
  #pollTimer: unknown;
  #closed = false;
  #limitTold = false;

  constructor(
    folder: string,
    options: WatchOptions,
    handlers: WatchHandlers,
    clock: WatchClock,
    watchFolder: FolderWatch,
    pollEvery: number,
  ) {
    this.#options = options;
    this.#handlers = handlers;
    this.#clock = clock;
    this.#watchFolder = watchFolder;
    this.#pollEvery = pollEvery;
    this.#root = folderNode(path.resolve(folder));
    this.#finish = new WriteFinish({
      stabilityThreshold: options.stabilityThreshold,
      pollInterval: options.pollInterval,
      clock,
      failed: (err) => this.#failed(err),
    });
    this.ready = this.#openTree(this.#root, false).catch((err: unknown) => this.#failed(err));
  }

  close(): Promise<void> {
    this.#closed = true;
    if (this.#pollTimer !== undefined) this.#clock.clearTimeout(this.#pollTimer);
    this.#pollTimer = undefined;
    this.#polled.clear();
    this.#finish.close();
    this.#release(this.#root);
    return Promise.resolve();
  }

  /** Watches and lists the folder and its sub-folders, level by level; `tell`: report what is found. */
  async #openTree(top: Folder, tell: boolean): Promise<void> {
    let level = [top];
    while (level.length > 0 && !this.#closed) {
      const below: Folder[] = [];
      await forEachBounded(level, LISTING_CONCURRENCY, async (folder) => {
        below.push(...(await this.#open(folder, tell)));
      });
      level = below;
    }
  }

  /** Answers the sub-folders found that are to be watched too. */
  async #open(folder: Folder, tell: boolean): Promise<Folder[]> {
    if (this.#closed || folder.gone || folder.level > this.#options.depth) return [];
    // Watching before listing: an entry made meanwhile is seen by one or the other, or both.
    try {
      const handle = this.#watchFolder(folder.path, (name) => this.#onEvent(folder, name));
      handle.on('error', (err: unknown) => this.#watchFailed(folder, err));
      folder.handle = handle;
    } catch (err) {
      if (codeOf(err) !== 'ENOSPC') {
        this.#watchFailed(folder, err);
        return [];
      }
      // A save in a folder nobody watches would never reach the server: look at it in turns, from
      // a first reading taken before the listing, so nothing made in between goes unseen.
      this.#limitReached(err);
      folder.polled = await this.#states(folder);
      this.#poll(folder);
    }
    let listing: fs.Dirent[];
    try {
      listing = await fs.promises.readdir(folder.path, { withFileTypes: true });
    } catch (err) {
      this.#watchFailed(folder, err);
      return [];
    }
    const below: Folder[] = [];
    for (const entry of listing) {
      if (this.#closed || folder.gone) return [];
      if (folder.entries.has(entry.name)) continue;
      const at = path.join(folder.path, entry.name);
      if (this.#options.ignored(at)) continue;
      const known = entry.isFile() || entry.isDirectory() || entry.isSymbolicLink();
      const status: EntryStatus | undefined = known ? entry : await statusOf(at);
      if (!status || this.#options.ignored(at, status)) continue;
      if (folder.gone || folder.entries.has(entry.name)) continue;
      if (status.isDirectory()) {
        const sub = folderNode(at, folder);
        folder.entries.set(entry.name, sub);
        if (tell) this.#tell('folderAdded', at);
        below.push(sub);
      } else if (tell) {
        this.#awaitFile(folder, entry.name);
      } else {
        folder.entries.set(entry.name, null);
      }
    }
    return below;
  }

  /** `folder.polled` holds its first reading, or is about to. */
  #poll(folder: Folder): void {
    this.#polled.add(folder);
    this.#schedulePoll();
  }

  #schedulePoll(): void {
    if (this.#closed || this.#pollTimer !== undefined || this.#polled.size === 0) return;
    this.#pollTimer = this.#clock.setTimeout(() => {
      this.#pollTimer = undefined;
      this.#pollRound()
        .catch((err: unknown) => this.#failed(err))
        .finally(() => this.#schedulePoll());
    }, this.#pollEvery);
  }

  /** Each polled folder's entries whose state changed since the last round get a look, as an event would. */
  async #pollRound(): Promise<void> {
    for (const folder of [...this.#polled]) {
      if (this.#closed) return;
      if (folder.gone) {
        this.#polled.delete(folder);
        continue;
      }
      const before = folder.polled;
      if (!before) continue;
      const now = await this.#states(folder);
      if (this.#closed || folder.gone) continue;
      folder.polled = now;
      for (const name of new Set([...before.keys(), ...now.keys()])) {
        if (before.get(name) !== now.get(name)) this.#check(folder, name);
      }
    }
  }

  /** Kind, size and modification time of what the folder holds; empty when it cannot be read. */
  async #states(folder: Folder): Promise<Map<string, string>> {
    const states = new Map<string, string>();
    let names: string[];
    try {
      names = await fs.promises.readdir(folder.path);
    } catch (err) {
      if (!VANISHED.has(codeOf(err))) this.#failed(err);
      return states;
    }
    for (const name of names) {
      const status = await statusOf(path.join(folder.path, name)).catch(() => undefined);
      if (!status) continue;
      const kind = status.isDirectory() ? 'd' : status.isSymbolicLink() ? 'l' : 'f';
      states.set(name, kind === 'd' ? kind : `${kind}:${status.size}:${status.mtimeMs}`);
    }
    return states;
  }

  #onEvent(folder: Folder, name: string | Buffer | null): void {
    if (this.#closed || folder.gone) return;
    if (name === null) {
      // No name given: look at everything the folder holds or held.
      void this.#relist(folder);
      return;
    }
    this.#check(folder, name.toString());
  }

  async #relist(folder: Folder): Promise<void> {
    const names = new Set(folder.entries.keys());
    try {
      for (const name of await fs.promises.readdir(folder.path)) names.add(name);
    } catch (err) {
      if (!VANISHED.has(codeOf(err))) this.#failed(err);
    }
    for (const name of names) this.#check(folder, name);
  }

  /** One look at a time per path; events during a look bring one more look after it. */
  #check(folder: Folder, name: string): void {
    const at = path.join(folder.path, name);
    if (this.#checking.has(at)) {
      this.#checking.set(at, true);
      return;
    }
    this.#checking.set(at, false);
    this.#look(folder, name, at)
      .catch((err: unknown) => this.#failed(err))
      .finally(() => {
        const again = this.#checking.get(at) === true;
        this.#checking.delete(at);
        if (again) this.#check(folder, name);
      });
  }

  async #look(folder: Folder, name: string, at: string): Promise<void> {
    if (this.#closed || folder.gone || this.#options.ignored(at)) return;
    const status = await statusOf(at);
    if (this.#closed || folder.gone) return;
    const known = folder.entries.get(name);
    if (!status || this.#options.ignored(at, status)) {
      this.#finish.cancel(at);
      if (known !== undefined) this.#remove(folder, name, known);
      else if (name === path.basename(folder.path)) this.#renew(folder);
      return;
    }
    if (status.isDirectory()) {
      if (known && !known.stale) return;
      if (known !== undefined) this.#remove(folder, name, known);
      const sub = folderNode(at, folder);
      folder.entries.set(name, sub);
      this.#tell('folderAdded', at);
      await this.#openTree(sub, true);
      return;
    }
    if (known) this.#remove(folder, name, known);
    this.#awaitFile(folder, name);
  }

  /**
   * A watch names its own folder when that folder is deleted or moved: the parent looks again, and
   * a folder standing there by then is another one, to be watched afresh.
   */
  #renew(folder: Folder): void {
    const parent = folder.parent;
    const name = path.basename(folder.path);
    if (!parent || parent.entries.get(name) !== folder) return;
    folder.stale = true;
    this.#check(parent, name);
  }

  /** Reports the file once its writer is done: a change when it was known, else an add. */
  #awaitFile(folder: Folder, name: string): void {
    const at = path.join(folder.path, name);
    this.#finish.wait(at, () => {
      if (this.#closed || folder.gone) return;
      const known = folder.entries.get(name);
      if (known === null) {
        this.#tell('fileChanged', at);
      } else if (known === undefined) {
        folder.entries.set(name, null);
        this.#tell('fileAdded', at);
      }
    });
  }

  /** Forgets an entry; a folder's contents are reported removed before the folder itself. */
  #remove(folder: Folder, name: string, known: Folder | null): void {
    folder.entries.delete(name);
    const at = path.join(folder.path, name);
    if (known === null) {
      this.#finish.cancel(at);
      this.#tell('fileRemoved', at);
      return;
    }
    for (const [inner, entry] of [...known.entries]) this.#remove(known, inner, entry);
    this.#finish.cancel(at, true);
    this.#release(known);
    this.#tell('folderRemoved', at);
  }

  /** Closes the folder's handle and those of the folders below it. */
  #release(folder: Folder): void {
    folder.gone = true;
    this.#polled.delete(folder);
    folder.handle?.close();
    folder.handle = undefined;
    for (const entry of folder.entries.values()) if (entry) this.#release(entry);
  }

  /** A folder that vanished or was shut is let go quietly; its parent's listing tells of its removal. */
  #watchFailed(folder: Folder, err: unknown): void {
    folder.handle?.close();
    folder.handle = undefined;
    const code = codeOf(err);
    if (VANISHED.has(code)) return;
    if (code === 'ENOSPC') {
      this.#limitReached(err);
      void this.#states(folder).then((states) => {
        folder.polled = states;
        this.#poll(folder);
      });
      return;
    }
    this.#failed(err);
  }

  // Out of notification handles: every further folder would say so too.
  #limitReached(err: unknown): void {
    if (this.#limitTold) return;
    this.#limitTold = true;
    this.#failed(err);
  }

  #tell(
    what: 'fileAdded' | 'folderAdded' | 'fileChanged' | 'fileRemoved' | 'folderRemoved',
    at: string,
  ): void {
    if (this.#closed) return;
    try {
      this.#handlers[what]?.(at);
    } catch (err) {
      this.#failed(err);
    }
  }

  #failed(err: unknown): void {
    if (this.#closed) return;
    try {
      this.#handlers.error?.(err);
    } catch {
      // The error handler itself failed; there is nowhere further to tell.
    }
  }
}

/** Starts the system's change notifications on one folder; `fs.watch` unless a test passes another. */
export type FolderWatch = (folder: string, changed: (name: string | Buffer | null) => void) => fs.FSWatcher;

const systemWatch: FolderWatch = (folder, changed) =>
  fs.watch(folder, { persistent: true }, (_event, name) => changed(name));

export interface TreeWatcherOptions {
  clock?: WatchClock;
  watchFolder?: FolderWatch;
  /** How often folders beyond the limit of notification handles are looked at (ms). Default 2,000. */
  pollEvery?: number;
}

/** The watcher over the system's change notifications; no polling (see `ChokidarWatcherFactory`). */
export class TreeWatcherFactory implements WatcherFactory {
  readonly #clock: WatchClock;

  readonly #watchFolder: FolderWatch;
  readonly #pollEvery: number;

  constructor(options: TreeWatcherOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#watchFolder = options.watchFolder ?? systemWatch;
    this.#pollEvery = options.pollEvery ?? 2000;
  }

  watch(folder: string, options: WatchOptions, handlers: WatchHandlers): FileWatcher {
    return new TreeWatcher(folder, options, handlers, this.#clock, this.#watchFolder, this.#pollEvery);
  }
}
