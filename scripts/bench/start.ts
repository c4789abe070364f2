/**
 * Starts of the built program (no TypeScript loader), each against a bare Node process in the same
 * run: the second start's hand-over, a link to the open document, the cold start, idle memory, and
 * the same with 1,000 and 10,000 folders of the user's checked-out documents in the files folder.
 *
 * One fake server serves every start. Its user holds 10,000 checked-out documents (the most folders
 * asked for), so the start without folders, the baseline of those with folders, carries the same
 * list as they do; a second user, who holds none, gives the link its baseline without the list.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Filestore } from '../../app/main/services/filestore.js';
import { SystemWatcherFactory } from '../../app/platform/file-watcher.js';
import { makeDemoHome, writeConnection, type DemoHome } from '../../test/support/demo-home.js';
import {
  buildProgram,
  median,
  printFigure,
  rssOf,
  sleep,
  startServerChild,
  type ServedChild,
} from './kit.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/** The log line of a start that has its window ready. */
export const READY_LINE = '[Main] Ready to show';
// Idle is once the start's work is over: the sign-in, the scan and the clean-up, and the heap given
// back a few quiet seconds after them.
const SETTLE_MS = 12_000;
/** What each folder of a checked-out document holds. */
export const HELD_LOCALLY = 'A checked-out document of an earlier day.\n'.repeat(4);

export interface Served {
  url: string;
  webKey: string;
  /** The web key of the user who holds nothing. */
  webKeyNone: string;
  ids: string[];
  /** Documents checked out to the user, one per folder a start with many folders finds. */
  checkedOut: string[];
}

/** Milliseconds from spawn to exit of a command. */
function timeToExit(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { env, stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - started));
  });
}

export async function waitFor<T>(
  what: string,
  test: () => T | undefined,
  limitMs = 60_000,
  everyMs = 2,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = test();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await sleep(everyMs);
  }
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

let nextDocument = 0;

export class Account {
  readonly home: DemoHome;
  readonly marks: string;
  readonly #entry: string;

  constructor(
    entry: string,
    readonly served: Served,
    readonly webKey: string = served.webKey,
  ) {
    this.#entry = entry;
    this.home = makeDemoHome(fs.mkdtempSync(path.join(os.tmpdir(), 'vemra-bench-start-')));
    this.marks = path.join(this.home.root, 'opened');
    // The desktop's opener: notes the time it was called, in nanoseconds since 1970.
    fs.writeFileSync(path.join(this.home.bin, 'xdg-open'), `#!/bin/sh\ndate +%s%N >> '${this.marks}'\n`, {
      mode: 0o755,
    });
  }

  async prepare(folders: number, content = HELD_LOCALLY): Promise<void> {
    await writeConnection(this.home, {
      auth: 'WebKey',
      endpoint: this.served.url,
      apikey: this.webKey,
      loggerLevel: 'info',
    });
    fs.mkdirSync(this.home.files, { recursive: true, mode: 0o700 });
    if (folders > this.served.checkedOut.length)
      throw new Error('The fake server holds too few checked-out documents');
    for (let i = 0; i < folders; i++) {
      const folder = path.join(this.home.files, this.served.checkedOut[i]!);
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, `Document ${i}.txt`), content);
    }
  }

  spawn(args: string[] = []): ChildProcess {
    return spawn(process.execPath, [this.#entry, ...args], {
      env: this.home.env,
      stdio: 'ignore',
      cwd: this.home.root,
    });
  }

  log(): string {
    return this.home.log();
  }

  /** Spawn of a second start with a link to the moment the opener was called, in ms. */
  async linkToOpen(): Promise<number> {
    // Each link takes a document no account has checked out yet.
    const id = this.served.ids[nextDocument++];
    if (!id) throw new Error('The fake server has no more documents for links');
    const count = this.#opened().length;
    const started = Date.now();
    const child = this.spawn([`vedoraravu://EditDocument/${id}`]);
    const mark = await waitFor('the opener', () => this.#opened()[count], 30_000);
    await new Promise<void>((resolve) =>
      child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
    );
    return mark / 1e6 - started;
  }

  #opened(): number[] {
    try {
      return fs.readFileSync(this.marks, 'utf8').trim().split('\n').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  }

  remove(): void {
    this.home.remove();
  }
}

interface FirstStart {
  child: ChildProcess;
  readyMs: number;
  idleRss: number;
}

async function firstStart(account: Account, settleMs = SETTLE_MS): Promise<FirstStart> {
  const before = account.log().length;
  const started = performance.now();
  const child = account.spawn();
  const readyMs = await waitFor('"Ready to show"', () =>
    account.log().indexOf(READY_LINE, before) >= 0 ? performance.now() - started : undefined,
  );
  // The files folder's scan and watchers finish after the window; memory is taken once they have.
  await sleep(settleMs);
  return { child, readyMs, idleRss: rssOf(child.pid!) };
}

/** Milliseconds from the file store's start to its `ready`: the scan and both watchers, in this process. */
async function scanAndWatch(filesFolder: string): Promise<number> {
  const store = new Filestore({
    settings: { filesFolder, platform: 'linux', initialized: () => Promise.resolve(undefined) },
    logger: {
      debug: () => undefined,
      info: () => undefined,
      warn: () => undefined,
      error: (_t, m) => console.error(m),
      fatal: (_t, m) => console.error(m),
      trace: () => undefined,
      isEnabled: () => false,
    },
    bus: { publishInProcess: () => undefined },
    server: {
      login: () => Promise.resolve(undefined),
      document: { getAttachmentDetails: () => Promise.resolve(undefined) },
      getMyCheckedOutDocuments: () => Promise.resolve(undefined),
      query: () => Promise.resolve(undefined),
    },
    watchers: new SystemWatcherFactory(),
  });
  const started = performance.now();
  await store.start();
  const took = performance.now() - started;
  await store.stop();
  return took;
}

async function bareIdleRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await sleep(1500);
  const rss = rssOf(child.pid!);
  child.kill('SIGKILL');
  return rss;
}

export async function run(): Promise<void> {
  const entry = buildProgram();
  const rounds = ROUNDS;
  const documents = rounds * 6 + 10;
  const counts = (process.env.BENCH_FOLDERS ?? '1000,10000').split(',').map(Number);
  const server: ServedChild<Served> = await startServerChild('program', {
    documents,
    checkedOut: Math.max(0, ...counts),
  });
  const accounts: Account[] = [];
  const children: ChildProcess[] = [];
  try {
    const env = { PATH: process.env.PATH };
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) bare.push(await timeToExit(process.execPath, ['-e', ''], env));
    const bareStart = median(bare);
    const fetches: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await (await fetch(`${server.served.url}/bench/file`)).arrayBuffer();
      fetches.push(performance.now() - t);
    }
    const plainFetch = median(fetches);
    const bareRss = await bareIdleRss();

    // Cold starts: each in a fresh account, so none finds another's instance.
    const cold: FirstStart[] = [];
    for (let i = 0; i < Math.min(rounds, 3); i++) {
      const account = new Account(entry, server.served);
      accounts.push(account);
      await account.prepare(0);
      const first = await firstStart(account);
      cold.push(first);
      if (i < Math.min(rounds, 3) - 1) await stopChild(first.child);
      else children.push(first.child);
    }
    const running = accounts.at(-1)!;
    const second: number[] = [];
    for (let i = 0; i < rounds; i++) {
      second.push(await timeToExit(process.execPath, [entry], running.home.env));
    }
    const links: number[] = [];
    for (let i = 0; i < rounds; i++) links.push(await running.linkToOpen());
    const linkNoFolders = median(links);
    // The same link by the user who holds nothing checked out.
    const empty = new Account(entry, server.served, server.served.webKeyNone);
    accounts.push(empty);
    await empty.prepare(0);
    const emptyStart = await firstStart(empty, 3000);
    const emptyLinks: number[] = [];
    for (let i = 0; i < rounds; i++) emptyLinks.push(await empty.linkToOpen());
    await stopChild(emptyStart.child);

    console.log(`Starts of the built program, median of ${rounds} (cold starts: ${cold.length}):`);
    printFigure({
      name: 'second start, spawn to exit',
      ours: median(second),
      baseline: bareStart,
      unit: 'ms',
      baselineName: 'bare `node -e ""`, spawn to exit',
      better: 'lower',
      goal: '<= 1.6',
    });
    printFigure({
      name: 'link to open, 10 kB document',
      ours: median(emptyLinks),
      baseline: bareStart + plainFetch,
      unit: 'ms',
      baselineName: `bare start + plain fetch (${plainFetch.toFixed(1)} ms)`,
      better: 'lower',
      goal: '<= 2',
    });
    printFigure({
      name: 'link to open, 10,000 documents checked out',
      ours: linkNoFolders,
      baseline: median(emptyLinks),
      unit: 'ms',
      baselineName: 'the same link, nothing checked out',
      better: 'lower',
      goal: '<= 1.2',
    });
    printFigure({
      name: 'cold start to "Ready to show"',
      ours: median(cold.map((c) => c.readyMs)),
      baseline: bareStart,
      unit: 'ms',
      baselineName: 'bare `node -e ""`, spawn to exit',
      better: 'lower',
      goal: '<= 2.5',
    });
    printFigure({
      name: 'idle resident memory, no window',
      ours: median(cold.map((c) => c.idleRss)) / 1024 / 1024,
      baseline: bareRss / 1024 / 1024,
      unit: 'MB',
      baselineName: 'bare idle Node process',
      better: 'lower',
      goal: '<= 1.5',
    });
    await stopChild(children.pop()!);

    // Many document folders: the start with none is the baseline.
    const none = cold[cold.length - 1]!;
    const noneStore = await scanAndWatch(running.home.files);
    console.log('Document folders in the files folder (baseline: the start with none above):');
    for (const folders of counts) {
      const account = new Account(entry, server.served);
      accounts.push(account);
      await account.prepare(folders);
      const storeMs = await scanAndWatch(account.home.files);
      const first = await firstStart(account, storeMs + SETTLE_MS);
      children.push(first.child);
      const linked: number[] = [];
      for (let i = 0; i < 3; i++) linked.push(await account.linkToOpen());
      printFigure({
        name: `${folders} folders: resident memory`,
        ours: first.idleRss / 1024 / 1024,
        baseline: none.idleRss / 1024 / 1024,
        unit: 'MB',
        baselineName: 'no folders',
        better: 'lower',
        goal: '<= 1.5',
      });
      printFigure({
        name: `${folders} folders: scan and watch ready`,
        ours: storeMs,
        baseline: noneStore,
        unit: 'ms',
        baselineName: 'no folders (goal: <= 3000 ms)',
        better: 'lower',
      });
      printFigure({
        name: `${folders} folders: link to open`,
        ours: median(linked),
        baseline: linkNoFolders,
        unit: 'ms',
        baselineName: 'no folders',
        better: 'lower',
        goal: '<= 1.1',
      });
      await stopChild(children.pop()!);
    }
  } finally {
    await Promise.all(children.map(stopChild));
    for (const account of accounts) account.remove();
    server.stop();
  }
}
