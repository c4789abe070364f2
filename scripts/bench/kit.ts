/** What every benchmark shares: the fake server in a child process, medians and the printed table. */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TopicBus } from '../../lib/transport/deps.js';
import type { Log } from '../../lib/log.js';

export const MB = 1024 * 1024;
export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const quiet: Log = {
  fatal: (tag, message) => console.error(`[${tag}] ${String(message)}`),
  error: (tag, message) => console.error(`[${tag}] ${String(message)}`),
  warn: (tag, message) => console.error(`[${tag}] ${String(message)}`),
  info: () => undefined,
  debug: () => undefined,
  trace: () => undefined,
  isEnabled: () => false,
};

export const noBus: TopicBus = { publish: () => undefined, subscribe: () => () => undefined };

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One printed figure: ours against its baseline in the same run. */
export interface Figure {
  name: string;
  ours: number;
  baseline: number;
  unit: string;
  baselineName: string;
  /** "higher" when a larger figure is better (throughput). */
  better: 'lower' | 'higher';
  goal?: string;
}

export function printFigure(f: Figure): void {
  const ratio = f.ours / f.baseline;
  const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
  console.log(
    `  ${f.name.padEnd(44)} ${fmt(f.ours).padStart(8)} ${f.unit.padEnd(5)}  vs ${f.baselineName.padEnd(34)} ${fmt(f.baseline).padStart(8)} ${f.unit.padEnd(5)}  ratio ${ratio.toFixed(2)}${f.goal ? `  (goal ${f.goal})` : ''}`,
  );
}

export function printValue(name: string, value: string, goal?: string): void {
  console.log(`  ${name.padEnd(60)} ${value}${goal ? `  (goal ${goal})` : ''}`);
}

/** The fake server of a benchmark, in a child process so that its work and memory do not count. */
export interface ServedChild<T> {
  child: ChildProcess;
  served: T;
  ask(message: unknown): Promise<unknown>;
  stop(): void;
}

export function startServerChild<T>(mode: string, params: unknown): Promise<ServedChild<T>> {
  const script = path.join(repo, 'scripts', 'bench', 'serve.ts');
  const child = fork(script, [mode, JSON.stringify(params)], {
    execArgv: ['--import', 'tsx'],
    cwd: repo,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 0;
  const waiting = new Map<number, (value: unknown) => void>();
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The fake server ended early (${code})`)));
    child.on('message', (message: { ready?: T; answer?: number; value?: unknown }) => {
      if (message.ready !== undefined) {
        resolve({
          child,
          served: message.ready,
          ask: (question) =>
            new Promise((done) => {
              const id = next++;
              waiting.set(id, done);
              child.send({ id, question });
            }),
          stop: () => {
            child.removeAllListeners('exit');
            child.disconnect();
          },
        });
      } else if (message.answer !== undefined) {
        waiting.get(message.answer)?.(message.value);
        waiting.delete(message.answer);
      }
    });
  });
}

/** The program as `npm run build` bundles it (without the window's pages), for starts without a loader. */
export function buildProgram(): string {
  for (const script of ['bundle.mjs', 'copy-assets.mjs']) {
    execFileSync(process.execPath, [path.join(repo, 'scripts', script)], { cwd: repo, stdio: 'inherit' });
  }
  const entry = path.join(repo, 'dist', 'app', 'launch.cjs');
  if (!fs.existsSync(entry)) throw new Error(`The build gave no ${entry}`);
  return entry;
}

/** Resident memory of a process in bytes, from /proc. */
export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return Number(kb ?? 0) * 1024;
}

/** Bytes this process has read through system calls so far (files and sockets alike). */
export function bytesRead(): number {
  const io = fs.readFileSync('/proc/self/io', 'utf8');
  return Number(/rchar:\s+(\d+)/.exec(io)?.[1] ?? 0);
}
