/*
 * Tries the tree watcher on real folders and compares the events it tells with those expected.
 * `start` builds a tree, waits until the watcher is ready and collects each event as a line such
 * as `add a/doc.txt`; the test then changes the tree, and `settled` writes a sentinel file to
 * learn when earlier changes have been told. Most situations are rows of one table. The last two
 * suites put in their own folder-watching function or clock, to reach the handle limit and waits
 * of minutes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EntryStatus, FileWatcher, WatchOptions } from '../../../app/platform/file-watcher.js';
import {
  TreeWatcherFactory,
  type TreeWatcherOptions,
} from '../../../app/platform/tree-watcher/tree-watcher.js';
import type { WatchClock } from '../../../app/platform/tree-watcher/write-finish.js';
import { useTempFolders } from '../../support/temp-folders.js';

/**
 * A condition is looked at every 10 ms and passes as soon as it holds, so the long limit costs
 * time only when a test fails.
 */
const WAIT = { timeout: 10_000, interval: 10 };
/**
 * `settled` drops each event that ends with this name, so no case may use it for a file of its
 * own. It must not begin with `ignored` either, or it would not be told.
 */
const SENTINEL = 'zz-sentinel';

interface Run {
  root: string;
  outside: string;
  events: string[];
  errors: unknown[];
  statuses: Map<string, EntryStatus>;
  watcher: FileWatcher;
}

// Made before the watcher's clean-up is registered, so each folder outlives its watcher.
const tempFolder = useTempFolders({ prefix: 'vemra-tree-watcher-' });
let temp: { dir: string } | undefined;
let running: FileWatcher | undefined;

afterEach(async () => {
  // A test may have closed its watcher already and left it here, as the one with the vanishing
  // folder does, so closing twice must do no harm.
  await running?.close();
  running = undefined;
  vi.useRealTimers();
  temp = undefined;
});

/**
 * Missing parent folders are made on the way. A write to `b/doc.txt` thus makes the folder and its
 * file in one go, and the file can be there before the watcher has begun to watch `b`.
 */
function write(file: string, content = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * `prepare` fills the tree before the watcher exists, so its entries count as present from the
 * start. `outside` is a sibling of the tree in the same temporary folder, which lets the cases
 * move folders in and out with a plain rename.
 */
async function start(
  prepare: (root: string, outside: string) => void,
  options: Partial<WatchOptions> = {},
  clock?: WatchClock,
  factory: TreeWatcherOptions = {},
): Promise<Run> {
  temp = { dir: tempFolder() };
  const root = path.join(temp.dir, 'tree');
  const outside = path.join(temp.dir, 'outside');
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
  prepare(root, outside);
  const events: string[] = [];
  const errors: unknown[] = [];
  const statuses = new Map<string, EntryStatus>();
  const note = (what: string) => (p: string) => events.push(`${what} ${path.relative(root, p)}`);
  // The clock is added only when given, so that an undefined one does not take the place of the
  // factory's default.
  const watcher = new TreeWatcherFactory({ ...factory, ...(clock ? { clock } : {}) }).watch(
    root,
    {
      usePolling: false,
      depth: 2,
      stabilityThreshold: 80,
      pollInterval: 10,
      // The test can come without a status, so just those that come with one are kept, the latest
      // for each path. It looks at the last name alone: `ignored-folder/doc.txt` does not match by
      // itself and stays silent because its folder is not entered. A case that passes its own
      // `ignored` replaces all this.
      ignored: (p, status) => {
        if (status) statuses.set(path.relative(root, p), status);
        return path.basename(p).startsWith('ignored');
      },
      ...options,
    },
    {
      fileAdded: note('add'),
      folderAdded: note('addDir'),
      fileChanged: note('change'),
      fileRemoved: note('unlink'),
      folderRemoved: note('unlinkDir'),
      error: (err) => errors.push(err),
    },
  );
  // Set before the wait, so that the watcher is closed even if it does not become ready.
  running = watcher;
  await watcher.ready;
  return { root, outside, events, errors, statuses, watcher };
}

/** Waits until a file written now is reported: what was done before it has been reported by then. */
async function settled(run: Run): Promise<string[]> {
  // Without this, a case that expects no events would also pass with a watcher that is slow or
  // deaf.
  write(path.join(run.root, SENTINEL));
  await vi.waitFor(() => expect(run.events).toContain(`add ${SENTINEL}`), WAIT);
  // One more round of the write-finish wait for anything that came in just before the sentinel.
  await new Promise((resolve) => setTimeout(resolve, 150));
  return run.events.filter((e) => !e.endsWith(SENTINEL));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `prepare` runs before the watcher starts and `act` once it is ready. The order within `expected`
 * carries no meaning, as both lists are sorted before they are compared.
 */
type Case = [
  name: string,
  prepare: (root: string, outside: string) => void,
  act: (root: string, outside: string) => Promise<void> | void,
  expected: string[],
  options?: Partial<WatchOptions>,
];

const cases: Case[] = [
  [
    'what exists at start raises nothing',
    (root) => {
      write(path.join(root, 'a', 'doc.txt'));
      write(path.join(root, 'a', 'sub', 'deep.txt'));
    },
    () => undefined,
    [],
  ],
  ['a new file is added once', () => undefined, (root) => write(path.join(root, 'new.txt')), ['add new.txt']],
  [
    'a file written many times is reported once',
    (root) => write(path.join(root, 'a', 'doc.txt'), 'first'),
    async (root) => {
      const file = path.join(root, 'a', 'doc.txt');
      // Each pause of 20 ms is shorter than the threshold of 80 ms, so each append starts the wait
      // again. The six together take about 120 ms, so a fixed delay counted from the first write
      // would report too early and then once more.
      for (let i = 0; i < 6; i++) {
        fs.appendFileSync(file, ` part ${i}`);
        await sleep(20);
      }
    },
    ['change a/doc.txt'],
  ],
  [
    'a new file still being written is one add',
    () => undefined,
    async (root) => {
      const file = path.join(root, 'a.txt');
      write(file, 'start');
      // The appends fall into the wait of the new file, so they belong to its add and must not
      // follow it as a change.
      for (let i = 0; i < 4; i++) {
        await sleep(20);
        fs.appendFileSync(file, ' more');
      }
    },
    ['add a.txt'],
  ],
  [
    'a file gone before it held still raises nothing',
    () => undefined,
    (root) => {
      write(path.join(root, 'brief.txt'));
      // Removed at once, well within the 80 ms. As the add was not told, no removal may be told
      // either.
      fs.rmSync(path.join(root, 'brief.txt'));
    },
    [],
  ],
  [
    'a removed file',
    (root) => write(path.join(root, 'a', 'doc.txt')),
    (root) => fs.rmSync(path.join(root, 'a', 'doc.txt')),
    ['unlink a/doc.txt'],
  ],
  [
    'a save by write and rename over the file is one change',
    (root) => write(path.join(root, 'a', 'doc.txt')),
    (root) => {
      // The file is known already, so the rename over it has to come out as a change, not as a
      // removal and an add. The row's own `ignored` keeps the temporary name out of the events.
      write(path.join(root, 'a', 'doc.txt.new'), 'saved');
      fs.renameSync(path.join(root, 'a', 'doc.txt.new'), path.join(root, 'a', 'doc.txt'));
    },
    ['change a/doc.txt'],
    { ignored: (p) => p.endsWith('.new') },
  ],
  [
    'a new folder and its file',
    () => undefined,
    (root) => write(path.join(root, 'b', 'doc.txt')),
    ['addDir b', 'add b/doc.txt'],
  ],
  [
    'a folder moved into the tree brings its files',
    (_root, outside) => {
      // The whole folder arrives by one rename, for which the system names just `c`; the files
      // must be found by looking into it. `c/sub/deep.txt` lies two folders down, just within the
      // depth of 2.
      write(path.join(outside, 'c', 'doc.txt'));
      write(path.join(outside, 'c', 'sub', 'deep.txt'));
    },
    (root, outside) => fs.renameSync(path.join(outside, 'c'), path.join(root, 'c')),
    ['addDir c', 'add c/doc.txt', 'addDir c/sub', 'add c/sub/deep.txt'],
  ],
  [
    'a folder moved out of the tree is removed with its files, and is deaf afterwards',
    (root) => {
      write(path.join(root, 'a', 'doc.txt'));
      write(path.join(root, 'a', 'sub', 'deep.txt'));
    },
    async (root, outside) => {
      fs.renameSync(path.join(root, 'a'), path.join(outside, 'a'));
      // Gives the watcher time to notice the move. On Linux a watch stays with the folder and not
      // with its path, so one left open would still hear of `later.txt`.
      await sleep(50);
      write(path.join(outside, 'a', 'later.txt'));
    },
    ['unlink a/doc.txt', 'unlink a/sub/deep.txt', 'unlinkDir a/sub', 'unlinkDir a'],
  ],
  [
    'a deleted folder is removed with its files',
    (root) => write(path.join(root, 'a', 'doc.txt')),
    (root) => fs.rmSync(path.join(root, 'a'), { recursive: true }),
    ['unlink a/doc.txt', 'unlinkDir a'],
  ],
  [
    'a folder deleted and made again at once is watched afresh',
    (root) => write(path.join(root, 'a', 'doc.txt')),
    async (root) => {
      fs.rmSync(path.join(root, 'a'), { recursive: true });
      // With no pause after the removal, a look at the path can find a folder there and miss that
      // it is a new one. The old watch is dead by then, so `again.txt` would go unheard.
      fs.mkdirSync(path.join(root, 'a'));
      await sleep(100);
      write(path.join(root, 'a', 'again.txt'));
    },
    ['unlink a/doc.txt', 'unlinkDir a', 'addDir a', 'add a/again.txt'],
  ],
  [
    'ignored entries, and what lies in an ignored folder, raise nothing',
    (root) => fs.mkdirSync(path.join(root, 'ignored-folder')),
    (root) => {
      // Covers an ignored file, a folder ignored since the start and a folder ignored when it
      // appears later.
      write(path.join(root, 'ignored.txt'));
      write(path.join(root, 'ignored-folder', 'doc.txt'));
      write(path.join(root, 'ignored-new', 'doc.txt'));
    },
    [],
  ],
  [
    'below the depth a folder is named but not looked into',
    (root) => write(path.join(root, 'a', 'deep', 'doc.txt')),
    (root) => {
      // At depth 0 just the entries of the root are told: `a` was there before and `b` is new. The
      // files in both stay silent, whether changed or added.
      write(path.join(root, 'a', 'deep', 'doc.txt'), 'changed');
      write(path.join(root, 'a', 'new.txt'));
      write(path.join(root, 'b', 'doc.txt'));
    },
    ['addDir b'],
    { depth: 0 },
  ],
  [
    'a link is reported as a link and never followed',
    (_root, outside) => write(path.join(outside, 'target', 'doc.txt')),
    async (root, outside) => {
      fs.symlinkSync(path.join(outside, 'target'), path.join(root, 'link'));
      // Lets the add of the link be told before its target changes. A watcher that followed the
      // link would then tell of `link/doc.txt` or `link/new.txt`.
      await sleep(150);
      write(path.join(outside, 'target', 'doc.txt'), 'changed');
      write(path.join(outside, 'target', 'new.txt'));
    },
    ['add link'],
  ],
];

describe('the tree watcher on a real folder', () => {
  it.each(cases)('%s', async (_name, prepare, act, expected, options) => {
    const run = await start(prepare, options);
    await act(run.root, run.outside);
    // Waits for the expected number before the sentinel is written. Surplus events that are there
    // already make this run out of time; later ones are caught by the comparison below.
    if (expected.length > 0) await vi.waitFor(() => expect(run.events).toHaveLength(expected.length), WAIT);
    // Folders are told of at once, files once they hold still: the order between them is not kept.
    const events = await settled(run);
    expect(events.sort()).toEqual([...expected].sort());
    expect(run.errors).toEqual([]);
  });

  it('tells the ignore test a link as a link, from the listing and from a later look alike', async () => {
    const run = await start((root, outside) => {
      fs.mkdirSync(path.join(outside, 'target'));
      fs.symlinkSync(path.join(outside, 'target'), path.join(root, 'old-link'));
    });
    fs.symlinkSync(path.join(run.outside, 'target'), path.join(run.root, 'new-link'));
    // The exact list also shows that `old-link`, present from the start, raised nothing.
    await vi.waitFor(() => expect(run.events).toEqual(['add new-link']), WAIT);
    for (const name of ['old-link', 'new-link']) {
      const status = run.statuses.get(name)!;
      // Both links point at a folder, so a look that followed them would give the opposite pair,
      // false and true.
      expect([status.isSymbolicLink(), status.isDirectory()]).toEqual([true, false]);
    }
  });

  it('lets the watched folder vanish quietly, and closes afterwards', async () => {
    const run = await start((root) => write(path.join(root, 'a', 'doc.txt')));
    fs.rmSync(run.root, { recursive: true });
    await sleep(150);
    expect(run.errors).toEqual([]);
    await run.watcher.close();
  });

  it('is ready on a folder that is not there, and tells nothing', async () => {
    temp = { dir: tempFolder() };
    const watcher = new TreeWatcherFactory().watch(
      path.join(temp.dir, 'missing'),
      { usePolling: false, depth: 2, stabilityThreshold: 50, pollInterval: 10, ignored: () => false },
      { error: (err) => expect.fail(String(err)) },
    );
    running = watcher;
    await watcher.ready;
    await watcher.close();
  });

  it('close releases every folder handle and stops waiting writes', async () => {
    // Node lists one `FSEventWrap` for each open `fs.watch`, so the count shows handles that were
    // not released.
    const handles = () => process.getActiveResourcesInfo().filter((r) => r === 'FSEventWrap').length;
    // A handle closed by an earlier test goes at the next turn of the loop.
    await sleep(20);
    const before = handles();
    const run = await start((root) => {
      for (let i = 0; i < 20; i++) write(path.join(root, `f${i}`, 'sub', 'doc.txt'));
    });
    // One for the root, 20 for the `f` folders and 20 for their `sub` folders: 1 + 20 + 20 = 41.
    expect(handles() - before).toBe(41);
    write(path.join(run.root, 'f0', 'pending.txt'));
    // Long enough for the write to be noticed, but short of the 80 ms it must hold still, so the
    // close comes while it waits. The 150 ms further down would be enough for the add to slip out.
    await sleep(20);
    await run.watcher.close();
    running = undefined;
    await sleep(20);
    expect(handles()).toBe(before);
    await sleep(150);
    expect(run.events).toEqual([]);
  });
});

/** Timers moved by hand; a sample that has finished leaves its next one scheduled here. */
class HandClock implements WatchClock {
  #now = 0;
  #timers = new Map<number, { at: number; run: () => void }>();
  #next = 0;
  now(): number {
    return this.#now;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this.#next;
    // Keeps the moment a timer is due, not its delay: set at 2000 for 1000 ms, it is due at 3000.
    this.#timers.set(id, { at: this.#now + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  get scheduled(): number {
    return this.#timers.size;
  }
  /** Moves time on to the next timer and runs it. */
  step(): void {
    // Sorts a copy by due time. Timers due at the same moment keep the order in which they were
    // set. There must be at least one timer, so callers check `scheduled` first.
    const [id, timer] = [...this.#timers].sort((a, b) => a[1].at - b[1].at)[0]!;
    // Taken out before it runs, so that `scheduled` counts just what is still to come, including a
    // timer set by this very run.
    this.#timers.delete(id);
    this.#now = Math.max(this.#now, timer.at);
    timer.run();
  }
}

describe('past the limit of notification handles', () => {
  it('looks at the folders it could not watch in turns, so their saves are still told', async () => {
    const noHandleLeft: TreeWatcherOptions['watchFolder'] = (folder, changed) => {
      // Plays the Linux limit for folders whose name begins with `full`, with the error code the
      // system gives. The others get a real watch, so both ways of noticing changes work side by
      // side in one run.
      if (path.basename(folder).startsWith('full')) {
        throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), {
          code: 'ENOSPC',
        });
      }
      return fs.watch(folder, (_event, name) => changed(name));
    };
    const run = await start(
      (root) => {
        write(path.join(root, 'full-a', 'a.txt'), 'first');
        write(path.join(root, 'full-b', 'b.txt'), 'first');
        write(path.join(root, 'watched', 'c.txt'), 'first');
      },
      {},
      undefined,
      { watchFolder: noHandleLeft, pollEvery: 30 },
    );
    // The new text also differs in length, 14 characters against 5, so the change does not hang on
    // the time stamp alone.
    fs.writeFileSync(path.join(run.root, 'full-a', 'a.txt'), 'second, longer');
    write(path.join(run.root, 'full-b', 'new.txt'));
    fs.rmSync(path.join(run.root, 'full-b', 'b.txt'));
    fs.writeFileSync(path.join(run.root, 'watched', 'c.txt'), 'second, longer');
    const expected = [
      'change full-a/a.txt',
      'add full-b/new.txt',
      'unlink full-b/b.txt',
      'change watched/c.txt',
    ];
    await vi.waitFor(() => expect([...run.events].sort()).toEqual([...expected].sort()), WAIT);
    // Told once, not once per folder it could not watch.
    expect(run.errors.map((err) => (err as NodeJS.ErrnoException).code)).toEqual(['ENOSPC']);
    await run.watcher.close();
  });
});

describe('the write-finish wait over minutes', () => {
  it('reports a file only once it has held still for the whole threshold', async () => {
    const clock = new HandClock();
    const run = await start(() => undefined, { stabilityThreshold: 4 * 60_000, pollInterval: 1000 }, clock);
    const file = path.join(run.root, 'slow.txt');
    write(file, 'begun');
    const stepped = async (until: number) => {
      // Time is moved by hand, but the looks at the file are real and end when they end. Each step
      // therefore waits until a next timer is set or the event has come; stepping sooner could
      // find no timer to run.
      while (clock.now() < until) {
        await vi.waitFor(() => expect(clock.scheduled + run.events.length).toBeGreaterThan(0), WAIT);
        if (run.events.length > 0) return;
        clock.step();
      }
    };
    await stepped(2 * 60_000);
    // Two minutes on, the writer adds more: the wait starts again from this write.
    fs.appendFileSync(file, ' and more');
    // Now three minutes after the second write and five after the first. A wait that had not
    // started again would have reported at four minutes, so the empty list proves the restart.
    await stepped(2 * 60_000 + 3 * 60_000);
    expect(run.events).toEqual([]);
    // The report is due about four minutes after the second write, at 360000 ms on this clock; the
    // limit of 420000 leaves a minute to spare.
    await stepped(2 * 60_000 + 5 * 60_000);
    await vi.waitFor(() => expect(run.events).toEqual(['add slow.txt']), WAIT);
    expect(clock.now()).toBeGreaterThanOrEqual(2 * 60_000 + 4 * 60_000);
    // Once the file is told, no look at it may stay scheduled.
    expect(clock.scheduled).toBe(0);
  });
});
