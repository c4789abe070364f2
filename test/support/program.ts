import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..', '..');
// The TypeScript loader, found from here so that the program can run with any working folder.
const loader = pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
export const programArgs = ['--import', loader, path.join(repo, 'app', 'index.ts')];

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
  /** Sends the signal and waits for the end. */
  stop(signal?: NodeJS.Signals): Promise<Ended>;
}

const running = new Set<ChildProcess>();

/** Ends whatever a test left running, each by its own process. */
export function useProgramCleanup(): void {
  afterEach(() => {
    for (const child of running) child.kill('SIGKILL');
    running.clear();
  });
}

/** Starts the program from its source, as `npm start` would start the built one. */
export function startProgram(account: Account, args: string[] = []): Running {
  const child = spawn(process.execPath, [...programArgs, ...args], {
    cwd: account.root,
    env: account.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const ended = new Promise<Ended>((resolve) => {
    child.on('close', (code, signal) => {
      running.delete(child);
      resolve({ code, signal, stdout, stderr });
    });
  });
  return {
    child,
    ended,
    stop: (signal = 'SIGTERM') => {
      child.kill(signal);
      return ended;
    },
  };
}

/** Waits until `test` holds; fails with `what` after `limitMs`. A limit on waiting, not a speed goal. */
export async function until(test: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
