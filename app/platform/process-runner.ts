export interface RunOptions {
  /** Working folder; it must exist. */
  cwd?: string;
  /** Ends the program after this many milliseconds; none or 0: no limit. */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** Null when the program was ended by a signal. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs a program directly, never through a shell, so no argument can change the command. */
export interface ProcessRunner {
  /**
   * `program` is a path, or a bare name looked up in the PATH's absolute folders (never the working
   * folder). Settles when the program has ended, whatever its exit code; fails (`FileSystemError`,
   * `InvalidArgumentError`) only when it could not be started.
   */
  run(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}
