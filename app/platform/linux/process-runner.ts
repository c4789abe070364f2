import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import { FileSystemError, InvalidArgumentError, errorText } from '../../../lib/errors.js';
import type { ProcessRunner, RunOptions, RunResult } from '../process-runner.js';
import { PathProgramLocator } from './program-locator.js';

export interface ChildProcessRunnerOptions {
  /** How long a program may take to end after SIGTERM before SIGKILL follows. Default 2,000 ms. */
  killGraceMs?: number;
  /** Output kept per stream; the rest is dropped. Default 4 MiB. */
  maxOutputBytes?: number;
}

/** Collects a stream up to a limit, so a chatty program cannot fill the memory. */
class Capped {
  readonly #chunks: Buffer[] = [];
  #size = 0;

  constructor(private readonly limit: number) {}

  add(chunk: Buffer): void {
    const room = this.limit - this.#size;
    if (room <= 0) return;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.#chunks.push(kept);
    this.#size += kept.length;
  }

  text(): string {
    return Buffer.concat(this.#chunks).toString('utf8');
  }
}

/** Runs programs as child processes with an argument list and no shell. */
export class ChildProcessRunner implements ProcessRunner {
  readonly #killGraceMs: number;
  readonly #maxOutputBytes: number;

  constructor(options: ChildProcessRunnerOptions = {}) {
    this.#killGraceMs = options.killGraceMs ?? 2000;
    this.#maxOutputBytes = options.maxOutputBytes ?? 4 * 1024 * 1024;
  }

  async run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    if (typeof program !== 'string' || program === '') throw new InvalidArgumentError('No program to run');
    for (const arg of [program, ...args]) {
      if (typeof arg !== 'string' || arg.includes('\0')) {
        throw new InvalidArgumentError('A program argument must be a text without NUL characters');
      }
    }
    if (options.cwd !== undefined) {
      // Checked first: spawn would report a missing folder as a missing program.
      const stat = await fs.stat(options.cwd).catch(() => undefined);
      if (!stat?.isDirectory()) throw new FileSystemError(`Working folder not found: ${options.cwd}`);
    }
    const env = options.env ?? process.env;
    // A bare name is looked up here, on the PATH's absolute folders only: the system's own search
    // would also try the working folder when the PATH has an empty entry.
    const file = program.includes('/') ? program : await new PathProgramLocator(env).find(program);
    if (!file) throw new FileSystemError(`Program not found: ${program}`, undefined, { code: 'ENOENT' });
    return new Promise<RunResult>((resolve, reject) => {
      let child: ChildProcess;
      try {
        // Read at the first run, not with the program.
        child = process.getBuiltinModule('node:child_process').spawn(file, [...args], {
          cwd: options.cwd,
          env,
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (err) {
        reject(new InvalidArgumentError(`Cannot run ${program}: ${errorText(err)}`));
        return;
      }
      const stdout = new Capped(this.#maxOutputBytes);
      const stderr = new Capped(this.#maxOutputBytes);
      child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));
      let settled = false;
      let timedOut = false;
      let killTimer: NodeJS.Timeout | undefined;
      const timer =
        options.timeoutMs && options.timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              child.kill('SIGTERM');
              killTimer = setTimeout(() => child.kill('SIGKILL'), this.#killGraceMs);
            }, options.timeoutMs)
          : undefined;
      const finish = (exitCode: number | null, signal: NodeJS.Signals | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(killTimer);
        resolve({ exitCode, signal, stdout: stdout.text(), stderr: stderr.text(), timedOut });
      };
      child.on('error', (err: NodeJS.ErrnoException) => {
        if (settled || child.pid !== undefined) return;
        settled = true;
        clearTimeout(timer);
        const message =
          err.code === 'ENOENT' ? `Program not found: ${program}` : `Cannot run ${program}: ${err.message}`;
        reject(new FileSystemError(message, undefined, { code: err.code }));
      });
      child.on('exit', (code, signal) => {
        // A program that was ended may leave children holding its output open: stop waiting for them.
        if (timedOut) {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(code, signal);
        }
      });
      child.on('close', (code, signal) => finish(code, signal));
    });
  }
}
