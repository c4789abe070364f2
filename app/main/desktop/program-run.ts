import { errorText, LocalError } from '../core/errors.js';

/** How one program runs: its working folder, a time-out after which it is ended, its environment. */
export interface ProgramRunOptions {
  /** Working folder; it must exist. */
  cwd?: string;
  /** Ends the program after this many milliseconds; none or 0: no limit. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** How a program ended. */
export interface ProgramRunResult {
  /** Null when the program was ended by a signal (its time-out included). */
  exitCode: number | null;
  signal?: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** True when the time-out ended the program. */
  timedOut: boolean;
}

/** Runs a program directly with an argument list, never through a command interpreter. */
export interface ProgramRunner {
  /** Settles when the program has ended, whatever its exit code; fails only when it could not be started. */
  run(program: string, args: readonly string[], options?: ProgramRunOptions): Promise<ProgramRunResult>;
}

/** Finds a program the way a shell would, without ever taking it from the working folder. */
export interface ProgramLocator {
  /** The absolute path of `program`, else undefined. */
  find(program: string): Promise<string | undefined>;
}

/** What a failed run tells its caller; it also travels in the error's `data`. */
export interface ProgramRunDetails {
  /** The exit code, or the system's error code when the program could not be started. */
  code: number | string | null;
  /** True when the program was ended by force (its time-out). */
  killed: boolean;
  signal: string | null;
  /** The command as a display text. */
  cmd: string;
  /** The program's own words on what went wrong, when it said any. */
  detail?: string;
}

/** A program that could not be started, ended with a code other than 0, or was ended by force. */
export class ProgramRunError extends LocalError {
  readonly code: number | string | null;
  readonly killed: boolean;
  readonly signal: string | null;
  readonly cmd: string;
  readonly detail: string | undefined;

  constructor(message: string, details: ProgramRunDetails) {
    super(message, undefined, { ...details });
    this.code = details.code;
    this.killed = details.killed;
    this.signal = details.signal;
    this.cmd = details.cmd;
    this.detail = details.detail;
  }

  /** The same failure with the program's own words added; itself when it said nothing. */
  withDetail(detail: string): ProgramRunError {
    if (detail === '') return this;
    const { code, killed, signal, cmd } = this;
    return new ProgramRunError(`${this.message}: ${detail}`, { code, killed, signal, cmd, detail });
  }
}

/**
 * The command for log lines and reports: the program in double quotes, then the arguments joined by
 * blanks, those at the `quoted` positions (the file paths) in double quotes. Never run as it is.
 */
export function commandText(
  program: string,
  args: readonly string[],
  quoted: readonly number[] = [],
): string {
  const shown = args.map((arg, index) => (quoted.includes(index) ? `"${arg}"` : arg));
  return [`"${program}"`, ...shown].join(' ');
}

/** The failure of an ended run, or undefined for exit code 0 within the time. */
export function runFailure(
  result: ProgramRunResult,
  cmd: string,
  describeCode: (code: number) => string = (code) => `exit code ${code}`,
): ProgramRunError | undefined {
  if (result.timedOut) {
    return new ProgramRunError(`Command timed out and was ended: ${cmd}`, {
      code: result.exitCode,
      killed: true,
      signal: result.signal ?? null,
      cmd,
    });
  }
  if (result.exitCode === 0) return undefined;
  const how =
    result.exitCode === null
      ? `was ended by signal ${result.signal ?? 'unknown'}`
      : describeCode(result.exitCode);
  return new ProgramRunError(`Command failed (${how}): ${cmd}`, {
    code: result.exitCode,
    killed: false,
    signal: result.signal ?? null,
    cmd,
  });
}

/** A program that could not be started, as a run failure carrying the system's error code. */
export function startFailure(err: unknown, cmd: string): ProgramRunError {
  if (err instanceof ProgramRunError) return err;
  const data = err instanceof LocalError ? err.data : undefined;
  const raw = data?.code ?? (err as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' || typeof raw === 'number' ? raw : null;
  return new ProgramRunError(`Command could not be started (${errorText(err)}): ${cmd}`, {
    code,
    killed: false,
    signal: null,
    cmd,
  });
}
