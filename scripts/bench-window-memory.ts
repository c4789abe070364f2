/**
 * Idle memory of the running program: with its windows in memory only, with Chromium and the main
 * window hidden (minimised), and with the main window shown. Prints, for each, the resident memory of
 * the program's own process and the proportional set size (PSS) of the program with every browser
 * process under it, after it has sat idle.
 *
 *   npm run bench:window            (BENCH_IDLE_MS=8000 for a longer idle time)
 *
 * Each run gets a throwaway home without a server address. A display comes from Xvfb (with openbox
 * when installed, so that minimising works) when there is none; without Xvfb Chromium runs headless. The shown window is asked for as a second
 * start would: the second instance hands over and the first shows its main window.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../app/platform/chromium/choice.js';

const repo = path.resolve(import.meta.dirname, '..');
const loader = pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
// The built program when there is one (`npm run build`): the loader of the sources costs memory too.
const compiled = path.join(repo, 'dist', 'app', 'launch.js');
const fromBuild = fs.existsSync(compiled);
const program = fromBuild ? [compiled] : ['--import', loader, path.join(repo, 'app', 'launch.ts')];
// Short of the ten seconds after which an unconnected program shows its window by itself.
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 6000);
const built = path.join(repo, 'web', 'dist', 'browser');
const PAGES = fs.existsSync(path.join(built, 'index.html'))
  ? built
  : path.join(repo, 'test', 'fixtures', 'pages');
const MB = 1024 * 1024;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      tree.set(ppid, [...(tree.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  return tree;
}

function field(pid: number, file: string, name: string): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
    const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

function measure(pid: number): { own: number; total: number; processes: number } {
  const tree = children();
  const all = [pid];
  // The loop reaches the children it appends, so the whole tree is walked.
  for (const p of all) all.push(...(tree.get(p) ?? []));
  const total = all.reduce((sum, p) => sum + field(p, 'smaps_rollup', 'Pss'), 0);
  return { own: field(pid, 'status', 'VmRSS'), total, processes: all.length };
}

interface Run {
  child: ChildProcess;
  home: string;
  env: NodeJS.ProcessEnv;
}

function start(windows: string, display: string | undefined): Run {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemra-bench-'));
  fs.mkdirSync(path.join(home, 'run'), { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_RUNTIME_DIR: path.join(home, 'run'),
    TMPDIR: home,
    VEMRA_WINDOW: windows,
    VEMRA_PAGES: PAGES,
    ...(display ? { DISPLAY: display } : {}),
  };
  const child = spawn(process.execPath, program, { env, cwd: home, stdio: 'ignore' });
  return { child, home, env };
}

async function stop(run: Run): Promise<void> {
  if (run.child.exitCode === null) {
    const ended = new Promise((resolve) => run.child.once('exit', resolve));
    run.child.kill('SIGTERM');
    await Promise.race([ended, sleep(5000)]);
    if (run.child.exitCode === null) run.child.kill('SIGKILL');
  }
  fs.rmSync(run.home, { recursive: true, force: true });
}

async function secondStart(run: Run): Promise<void> {
  const second = spawn(process.execPath, program, { env: run.env, cwd: run.home, stdio: 'ignore' });
  await new Promise((resolve) => second.once('exit', resolve));
}

function line(name: string, m: { own: number; total: number; processes: number }): void {
  const own = (m.own / MB).toFixed(0).padStart(5);
  const total = (m.total / MB).toFixed(0).padStart(5);
  console.log(
    `${name.padEnd(40)} program RSS ${own} MB   with browser PSS ${total} MB   (${m.processes} processes)`,
  );
}

async function main(): Promise<void> {
  if (!findChromium(process.env)) {
    console.log('chromium is not on the PATH: only the in-memory windows can be measured');
  }
  let xvfb: ChildProcess | undefined;
  let wm: ChildProcess | undefined;
  let display = process.env.DISPLAY;
  let hosting = 'chromium';
  if (!display && fs.existsSync('/usr/bin/Xvfb')) {
    display = ':97';
    xvfb = spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    await sleep(500);
    // Without a window manager nothing is ever minimised; openbox stands in for the desktop's own.
    if (fs.existsSync('/usr/bin/openbox')) {
      wm = spawn('/usr/bin/openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      await sleep(500);
    }
  } else if (!display) {
    hosting = 'headless';
  }
  console.log(
    `Idle ${IDLE_MS} ms each; pages from ${path.relative(repo, PAGES)}; Chromium ${hosting === 'headless' ? 'headless' : `on display ${display}`}`,
  );
  try {
    const memory = start('memory', undefined);
    await sleep(IDLE_MS);
    line('windows in memory only', measure(memory.child.pid as number));
    await stop(memory);

    if (findChromium(process.env)) {
      const run = start(hosting, display);
      await sleep(IDLE_MS);
      line('Chromium, main window hidden', measure(run.child.pid as number));
      await secondStart(run);
      await sleep(IDLE_MS);
      line('Chromium, main window shown', measure(run.child.pid as number));
      const log = fs.readFileSync(path.join(run.home, '.config', 'vemra-local', 'main.log'), 'utf8');
      if (!log.includes('Show and reload browser window'))
        console.log('(the second start was not seen: the window may not be shown)');
      if (process.env.BENCH_LOG) console.log(log);
      await stop(run);
    }
  } finally {
    wm?.kill('SIGTERM');
    xvfb?.kill('SIGTERM');
  }
}

await main();
