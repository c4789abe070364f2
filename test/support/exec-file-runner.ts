import { execFile } from 'node:child_process';
import { FileSystemError } from '../../app/main/errors.js';
import type { ProgramRunner, ProgramRunOptions, ProgramRunResult } from '../../app/main/program-run.js';

/** Runs real child processes with `execFile`: an argument list, no shell, the time-out by the system. */
export class ExecFileRunner implements ProgramRunner {
  run(program: string, args: readonly string[], options: ProgramRunOptions = {}): Promise<ProgramRunResult> {
    return new Promise((resolve, reject) => {
      execFile(
        program,
        [...args],
        {
          cwd: options.cwd,
          env: options.env ?? process.env,
          timeout: options.timeoutMs ?? 0,
          shell: false,
          windowsHide: true,
        },
        (err, stdout, stderr) => {
          if (!err) {
            resolve({ exitCode: 0, signal: null, stdout, stderr, timedOut: false });
            return;
          }
          const failure = err as NodeJS.ErrnoException & { killed?: boolean; signal?: NodeJS.Signals | null };
          const code: unknown = failure.code;
          if (typeof code === 'number') {
            resolve({ exitCode: code, signal: null, stdout, stderr, timedOut: false });
          } else if (failure.signal) {
            const timedOut = failure.killed === true && (options.timeoutMs ?? 0) > 0;
            resolve({ exitCode: null, signal: failure.signal, stdout, stderr, timedOut });
          } else {
            reject(new FileSystemError(`Program not found: ${program}`, undefined, { code: failure.code }));
          }
        },
      );
    });
  }
}
