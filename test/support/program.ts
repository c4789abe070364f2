import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..', '..');
// The TypeScript loader, found from here so that the program can run with any working folder.
const loader = pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/** The program's command line from its source: what `npm start` runs, without the build. */
export const sourceProgram = ['--import', loader, path.join(repo, 'app', 'launch.ts')];

/** A user account in a temporary folder: home, configuration and runtime folders of its own. */
export interface Account {
  root: string;
  env: NodeJS.ProcessEnv;
  /** The base folder. */
  base: string;
  log(): string;
}

export function makeAccount(root: string, loaderTmp: string, withRuntime = true): Account {
  fs.mkdirSync(path.join(root, 'home'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: path.join(root, 'home'),
    XDG_CONFIG_HOME: path.join(root, 'home', '.config'),
    // The loader keeps its cache in the temporary folder: one of its own, outside the account.
    TMPDIR: loaderTmp,
  };
  if (withRuntime) {
    fs.mkdirSync(path.join(root, 'run'), { mode: 0o700 });
    env.XDG_RUNTIME_DIR = path.join(root, 'run');
  }
  const base = path.join(root, 'home', '.config', 'vemra-local');
  return {
    root,
    env,
    base,
    log: () => {
      try {
        return fs.readFileSync(path.join(base, 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
  };
}

export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface Running {
  child: ChildProcess;
  ended: Promise<Ended>;
  /** What it wrote to standard output and error so far, in the order it came. */
  output(): string;
  /**
   * Sends the signal and waits for the end; with `graceMs`, SIGKILL follows when it has not ended
   * by then. A program that has ended already is left alone.
   */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<Ended>;
}

/**
 * The connection file of a user who has signed in with a web key (kept in the clear: the program
 * enciphers it when it saves the record), notifications and updates off.
 */
export function writeWebKeyConnection(
  account: Account,
  endpoint: string,
  apikey: string,
  loggerLevel = 'debug',
): void {
  fs.mkdirSync(account.base, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(account.base, 'connection.json'),
    JSON.stringify({
      endpoint,
      auth: 'WebKey',
      apikey,
      lng: 'en',
      notify: false,
      autoUpdate: false,
      saveLocalVersion: true,
      loggerLevel,
    }),
  );
}

/** Where the program runs: its working folder and its environment. */
export interface ProgramPlace {
  root: string;
  env: NodeJS.ProcessEnv;
}

const running = new Set<ChildProcess>();

/** Ends whatever a test left running, each by its own process. */
export function useProgramCleanup(): void {
  afterEach(() => {
    for (const child of running) child.kill('SIGKILL');
    running.clear();
  });
}

/**
 * Starts the program from its source, as `npm start` would start the built one; `entry` "hand-over"
 * starts it by the front the build makes its entry.
 */
export function startProgram(
  place: ProgramPlace,
  args: string[] = [],
  entry: 'launch' | 'hand-over' = 'launch',
): Running {
  const program =
    entry === 'launch' ? sourceProgram : ['--import', loader, path.join(repo, 'app', 'hand-over.ts')];
  const child = spawn(process.execPath, [...program, ...args], {
    cwd: place.root,
    env: place.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    output += chunk;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    output += chunk;
  });
  const ended = new Promise<Ended>((resolve) => {
    child.on('close', (code, signal) => {
      running.delete(child);
      resolve({ code, signal, stdout, stderr });
    });
    child.on('error', () => {
      running.delete(child);
      resolve({ code: null, signal: null, stdout, stderr });
    });
  });
  return {
    child,
    ended,
    output: () => output,
    stop: async (signal = 'SIGTERM', graceMs) => {
      if (child.exitCode !== null || child.signalCode !== null) return ended;
      child.kill(signal);
      if (graceMs === undefined) return ended;
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      try {
        return await ended;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** A folder of the trash with the record of who put it there. */
export interface TrashedFolder {
  name: string;
  folder: string;
  /** The record's fields ("caller", "reason", ...); empty when it has none. */
  info: Record<string, unknown>;
  /** The names of the files it holds besides the record. */
  files: string[];
}

/**
 * The folders in the trash with their records ("info.txt"); with `documentId`, only that
 * document's: its removed folder and the snapshots of its saves.
 */
export function trashedFolders(trashFolder: string, documentId?: string): TrashedFolder[] {
  let names: string[];
  try {
    names = fs.readdirSync(trashFolder);
  } catch {
    return [];
  }
  return names
    .filter((name) => documentId === undefined || name.startsWith(`${documentId}.`))
    .map((name) => {
      const folder = path.join(trashFolder, name);
      let info: Record<string, unknown> = {};
      try {
        info = JSON.parse(fs.readFileSync(path.join(folder, 'info.txt'), 'utf8')) as Record<string, unknown>;
      } catch {
        // A folder whose record could not be written still counts.
      }
      const files = fs.readdirSync(folder).filter((f) => !/^info(-\d+)?\.txt$/.test(f));
      return { name, folder, info, files };
    });
}

/** Every process but this one whose command line names `folder` (an account's, say). */
export function processesOf(folder: string): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** Waits until `test` holds; fails with `what` after `limitMs`. A limit on waiting, not a speed goal. */
export async function until(test: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
