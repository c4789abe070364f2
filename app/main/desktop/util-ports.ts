/**
 * What the desktop utilities need of the desktop: a notifier and a program runner. Narrow on purpose,
 * so that any backend of the desktop layer (or a recording fake) fits.
 */

/** One desktop notification. Titles and texts may come from the server: a backend shows them, never interprets them. */
export interface UtilNotification {
  title: string;
  body: string;
  appName?: string;
  appId?: string;
  /** Path of an image file. */
  icon?: string;
  /** Linux: the program's own name beside the notification's application name. */
  name?: string;
  /** Linux: the notification's category. */
  category?: string;
  /** Windows: play the notification sound. */
  sound?: boolean;
  /** Windows: wait for the user's response. */
  wait?: boolean;
  /** macOS: a picture shown with the text. */
  contentImage?: string;
}

export interface UtilNotifier {
  /** Fails (or rejects) when the desktop refused the notification. */
  notify(options: UtilNotification): Promise<void> | void;
}

export interface UtilRunOptions {
  /** Working folder. */
  cwd?: string;
  /** Ends the program after this many milliseconds; none: no limit. */
  timeoutMs?: number;
}

export interface UtilRunResult {
  /** Null when the program was ended by a signal or its time-out. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs a program directly with an argument list, never through a shell. */
export interface UtilProcessRunner {
  /** Settles when the program has ended, whatever its exit code; fails only when it could not be started. */
  run(program: string, args: readonly string[], options?: UtilRunOptions): Promise<UtilRunResult>;
}
