/**
 * The window's cost, each figure of the program with its Chromium windows on a display (Xvfb with
 * openbox) beside the same program with in-memory windows (`VEMRA_WINDOW=memory`), both signed in
 * to the fake server: memory of the program and every process under it (total PSS from
 * /proc/<pid>/smaps_rollup) hidden at start, after a show and a while after a hide; the cold start
 * to "Ready to show"; and how long a second start takes to get the main window painted, with the
 * browser to start (cold) and running (warm). The time every window must be hidden before the
 * browser ends is shortened to BENCH_WINDOW_IDLE_MS (default 4 s) instead of its two minutes.
 */
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { findChromium } from '../../app/platform/chromium/choice.js';
import { displayMissing, startDisplay, type Display } from '../../test/support/display.js';
import { MB, buildProgram, median, printFigure, printValue, repo, sleep, startServerChild } from './kit.js';
import { Account, READY_LINE, stopChild, waitFor, type Served } from './start.js';

const exec = promisify(execFile);
const ROUNDS = Number(process.env.BENCH_WINDOW_ROUNDS ?? 3);
const IDLE_MS = Number(process.env.BENCH_WINDOW_IDLE_MS ?? 4000);
// The files folder's scan, the socket and the pages settle within this after "Ready to show".
const SETTLE_MS = 3000;
const ENDED_LINE = '[Chromium] Chromium has ended';
const PAGES = path.join(repo, 'web', 'dist', 'browser');
// The main window's line: "<title>" painted <n> ms after it was asked to show.
const PAINTED = /\[Window\] "([^"]+)" painted (\d+) ms/g;

/** Total PSS of a process and everything under it, and of any process that names its home. */
function footprint(pid: number, home: string): { pss: number; processes: number } {
  const parents = new Map<number, number[]>();
  const named: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
      // A helper the browser starts detached (its crash handler) is no child of it, but names its profile.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(home)) named.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  const all = new Set<number>([pid]);
  for (const p of all) for (const child of parents.get(p) ?? []) all.add(child);
  for (const p of named) all.add(p);
  let pss = 0;
  for (const p of all) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      pss += Number(m?.[1] ?? 0) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return { pss, processes: all.size };
}

interface Started {
  account: Account;
  child: ChildProcess;
  readyMs: number;
}

async function startProgram(entry: string, served: Served, env: NodeJS.ProcessEnv): Promise<Started> {
  const account = new Account(entry, served);
  await account.prepare(0);
  Object.assign(account.home.env, env);
  const started = performance.now();
  const child = account.spawn();
  const readyMs = await waitFor('"Ready to show"', () =>
    account.log().includes(READY_LINE) ? performance.now() - started : undefined,
  );
  return { account, child, readyMs };
}

interface Painted {
  /** The log's time of the line, in ms since 1970. */
  at: number;
  title: string;
  ms: number;
}

/** The first painted line after `from`. */
function paintedAfter(log: string, from: number): Painted | undefined {
  PAINTED.lastIndex = from;
  const m = PAINTED.exec(log);
  if (!m) return undefined;
  const start = log.lastIndexOf('\n', m.index) + 1;
  return { at: Date.parse(log.slice(start, log.indexOf(': [', start))), title: m[1]!, ms: Number(m[2]) };
}

interface Show {
  /** From the second start's spawn to the painted main window. */
  fromStartMs: number;
  /** From the program's show to painted, as the program logs it. */
  ownMs: number;
  /** The browser had to start for it. */
  cold: boolean;
}

/** A second start, as from the desktop's menu, until the main window is painted. */
async function showBySecondStart(account: Account): Promise<Show> {
  const from = account.log().length;
  const spawned = Date.now();
  const second = account.spawn();
  const painted = await waitFor(
    'the painted main window',
    () => paintedAfter(account.log(), from),
    20_000,
  ).catch((err: unknown) => {
    if (process.env.BENCH_LOG) console.log(account.log().slice(from));
    throw err;
  });
  await new Promise((resolve) => (second.exitCode !== null ? resolve(0) : second.once('exit', resolve)));
  title = painted.title;
  return {
    fromStartMs: painted.at - spawned,
    ownMs: painted.ms,
    cold: account.log().indexOf('[Chromium] Chromium started', from) >= 0,
  };
}

// The main window's title, as the painted lines give it.
let title = '';

/** Minimises the main window as the desktop's own button would. */
async function minimise(display: Display): Promise<void> {
  const { stdout } = await exec('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
    env: display.env,
  }).catch(() => ({ stdout: '' }));
  for (const id of stdout.trim().split('\n').filter(Boolean)) {
    await exec('xdotool', ['windowminimize', id], { env: display.env });
  }
  // The program looks at its window's state every two seconds, if the page does not tell it first.
  await sleep(2500);
}

/** Waits for the browser's end after every window was hidden (or the idle time and a margin). */
async function idleEnd(account: Account, from: number): Promise<boolean> {
  const deadline = Date.now() + IDLE_MS + 5000;
  while (Date.now() < deadline) {
    if (account.log().indexOf(ENDED_LINE, from) >= 0) return true;
    await sleep(50);
  }
  return false;
}

export async function run(): Promise<void> {
  const missing = findChromium(process.env) ? displayMissing() : 'chromium is not on the PATH';
  if (missing) {
    console.log(`The window: skipped (${missing})`);
    return;
  }
  const entry = buildProgram();
  execFileSync(
    process.execPath,
    [path.join(repo, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'],
    {
      cwd: repo,
      stdio: 'ignore',
    },
  );
  const display = await startDisplay();
  const server = await startServerChild<Served>('program', { documents: 2 });
  const children: ChildProcess[] = [];
  const accounts: Account[] = [];
  const env = (windows: string): NodeJS.ProcessEnv => ({
    DISPLAY: display.env.DISPLAY,
    VEMRA_WINDOW: windows,
    VEMRA_PAGES: PAGES,
    VEMRA_WINDOW_IDLE_MS: String(IDLE_MS),
  });
  try {
    // Cold starts of each, in fresh accounts; the last of each stays for what follows.
    const starts = async (
      windows: string,
    ): Promise<{ readyMs: number[]; hidden: number[]; last: Started }> => {
      const readyMs: number[] = [];
      const hidden: number[] = [];
      let last: Started | undefined;
      for (let i = 0; i < ROUNDS; i++) {
        const started = await startProgram(entry, server.served, env(windows));
        accounts.push(started.account);
        children.push(started.child);
        await sleep(SETTLE_MS);
        readyMs.push(started.readyMs);
        hidden.push(footprint(started.child.pid!, started.account.home.root).pss);
        if (i < ROUNDS - 1) await stopChild(started.child);
        last = started;
      }
      return { readyMs, hidden, last: last! };
    };
    const memory = await starts('memory');
    // The same steps for the in-memory windows: a second start shows, nothing draws.
    await showBySecondStartQuietly(memory.last.account);
    await sleep(SETTLE_MS);
    const memoryShown = footprint(memory.last.child.pid!, memory.last.account.home.root).pss;
    await stopChild(memory.last.child);

    const chromium = await starts('chromium');
    const { account, child } = chromium.last;
    const hiddenProcesses = footprint(child.pid!, account.home.root).processes;
    const first = await showBySecondStart(account);
    await sleep(SETTLE_MS);
    const shown = footprint(child.pid!, account.home.root);
    let from = account.log().length;
    await minimise(display);
    const ended = await idleEnd(account, from);
    await sleep(1000);
    const afterHide = footprint(child.pid!, account.home.root);

    const cold: Show[] = [];
    const warm: Show[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      (ended ? cold : warm).push(await showBySecondStart(account));
      await minimise(display);
      warm.push(await showBySecondStart(account));
      from = account.log().length;
      await minimise(display);
      if (ended) await idleEnd(account, from);
    }

    const pssMB = (values: number[]) => median(values) / MB;
    console.log(
      `The window on a display (Xvfb, openbox), signed in; median of ${ROUNDS}; browser ends ${IDLE_MS} ms after the last hide:`,
    );
    printFigure({
      name: 'cold start to "Ready to show"',
      ours: median(chromium.readyMs),
      baseline: median(memory.readyMs),
      unit: 'ms',
      baselineName: 'in-memory windows',
      better: 'lower',
      goal: '<= 1.2',
    });
    printFigure({
      name: `hidden at start: total PSS (${hiddenProcesses} proc.)`,
      ours: pssMB(chromium.hidden),
      baseline: pssMB(memory.hidden),
      unit: 'MB',
      baselineName: 'in-memory windows',
      better: 'lower',
      goal: '<= 1.2',
    });
    printFigure({
      name: `main window shown: total PSS (${shown.processes} proc.)`,
      ours: shown.pss / MB,
      baseline: memoryShown / MB,
      unit: 'MB',
      baselineName: 'in-memory windows, shown',
      better: 'lower',
    });
    printFigure({
      name: `hidden ${IDLE_MS / 1000} s: total PSS (${afterHide.processes} proc.)`,
      ours: afterHide.pss / MB,
      baseline: memoryShown / MB,
      unit: 'MB',
      baselineName: 'in-memory windows, shown',
      better: 'lower',
    });
    const shows = (name: string, list: Show[], goal: string) => {
      if (list.length === 0) return;
      printValue(
        name,
        `${median(list.map((s) => s.fromStartMs)).toFixed(0)} ms (the program's own show to painted: ${median(list.map((s) => s.ownMs)).toFixed(0)} ms)`,
        goal,
      );
    };
    shows(
      `first show, second start to painted${first.cold ? ' (browser started)' : ''}`,
      [first],
      '<= 1500 ms',
    );
    shows('cold show, second start to painted (browser started)', cold, '<= 1500 ms');
    shows('warm show, second start to painted (browser running)', warm, '<= 200 ms');
    if (!ended) printValue('browser after every window was hidden', 'still running');
  } finally {
    await Promise.all(children.map(stopChild));
    for (const account of accounts) account.remove();
    server.stop();
    await display.stop();
  }
}

/** A second start of a program whose windows draw nothing: until it has handed over. */
async function showBySecondStartQuietly(account: Account): Promise<void> {
  const second = account.spawn();
  await new Promise((resolve) => second.once('exit', resolve));
}
